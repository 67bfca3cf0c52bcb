/*
 * Checks how an exam is scored and how a hand-in is ranked among the others of the same paper. The
 * score is tested directly through estimateScore, the rank by posting to a started service that
 * has one small paper filed. That paper has two light questions, two weighty ones and an essay, so
 * a full score is 0.6 + 0.6 + 1 + 1 = 3.2 points. Hand-ins stay in the service from one test to
 * the next, so the expected taker counts depend on what was sent before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../tests/support/service.ts';
import { estimateScore } from '../../contract/exam.ts';

let svc: RunningService;
const PID = 'exam-rank';

beforeAll(async () => {
  // Registration below sends placeholder captcha values, which need the check switched off.
  svc = await startService({ captcha: false });
  await svc.catalog.file({
    id: PID,
    category: '行测',
    province: '国考',
    title: '2025年国考排名卷',
    source: '示例',
    questions: [
      ...[1, 2].map((no) => ({ no, section: '一、常识判断', stem: `常识${no}`, options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: key })), answer: 'A', explain: '' })),
      ...[3, 4].map((no) => ({ no, section: '二、资料分析', stem: `资料${no}`, options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: key })), answer: 'B', explain: '' })),
      { no: 5, section: '三、写作', qtype: 'essay' as const, stem: '谈谈看法', options: [], answer: '', explain: '' },
    ],
  });
});
afterAll(async () => {
  // If the start failed, svc is still undefined and the first error should be the one reported.
  await svc?.stop();
});

/**
 * The fields in over are spread last, so a test can replace the pid, question numbers or device,
 * or add a part. Question 5, the essay, is sent too but adds nothing to the score: four right
 * picks already give 100.
 */
async function handIn(device: string, picks: Record<string, string>, token?: string, over: Record<string, unknown> = {}) {
  const res = await fetch(`${svc.url}/api/exam/result`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ pid: PID, nos: [1, 2, 3, 4, 5], picks, device, ...over }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

describe('the estimated score', () => {
  it.each([
    ['all right', [true, true, true, true], 100],
    ['none right', [false, false, false, false], 0],
    // 常识 0.6 each, 资料 1 each: the two 资料 right are 2 of 3.2 points.
    ['the weighty module right', [false, false, true, true], 62.5],
    ['the light module right', [true, true, false, false], 37.5],
  ])('%s → 估分 %s', (_name, rights, want) => {
    const rows = rights.map((right, i) => ({ section: i < 2 ? '常识判断' : '资料分析', right }));
    expect(estimateScore(rows)).toBe(want);
  });
});

describe('the rank among strict hand-ins', () => {
  it('grades on the service from the key, keeps one per device, and ranks against the others once there are any', async () => {
    const first = await handIn('device-aaaa1', { 1: 'A', 2: 'A', 3: 'B', 4: 'B' });
    expect(first.json).toEqual({ ok: true, score: 100, takers: 1, beat: null });
    // The same device again: still one taker, its latest score.
    const again = await handIn('device-aaaa1', { 1: 'A', 2: 'A', 3: 'B' });
    // 0.6 + 0.6 + 1 = 2.2 of 3.2 points is 68.75, rounded to 68.8.
    expect(again.json).toMatchObject({ takers: 1, beat: null, score: 68.8 });
    // Questions left unanswered count as wrong, so an empty hand-in scores 0 and still makes a
    // taker.
    const second = await handIn('device-other0', {});
    expect(second.json).toEqual({ ok: true, score: 0, takers: 2, beat: 0 });
    // Sent one after another as device-other1 and device-other2, scoring 18.8 and 31.3.
    for (const [i, picks] of ([{ 1: 'A' }, { 3: 'B' }] as Record<string, string>[]).entries()) await handIn(`device-other${i + 1}`, picks);
    const fifth = await handIn('device-fifth', { 1: 'A', 3: 'B' });
    // Five takers; of the four others, 0, 18.8 and 31.3 are lower, 68.8 is not.
    expect(fifth.json).toEqual({ ok: true, score: 50, takers: 5, beat: 75 });
  });

  it('a signed-in learner is one taker on every device', async () => {
    const reg = await fetch(`${svc.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'ranker1', password: 'secret-pass1', captchaId: 'x', captchaText: 'x' }),
    });
    const token = ((await reg.json()) as { token: string }).token;
    // The five takers of the test above do not show up here, because hand-ins with another part
    // are counted apart.
    const a = await handIn('phone-device1', {}, token, { part: 'solo' });
    const b = await handIn('desk-device22', { 1: 'A' }, token, { part: 'solo' });
    expect([a.json.takers, b.json.takers]).toEqual([1, 1]);
  });

  it.each([
    ['an unknown paper', { pid: 'nope' }, 404],
    ['a device id that is no id', { device: '<x>' }, 400],
    ['only an essay to grade', { nos: [5] }, 400],
  ])('%s is refused with a clear text', async (_name, over, status) => {
    // Everything but the overridden field is valid, so the refusal can be put down to that field.
    const r = await handIn('device-bad01', {}, undefined, over);
    expect(r.status).toBe(status);
    expect(r.json.ok).toBe(false);
    expect(typeof r.json.error).toBe('string');
  });
});
