// Pushes that claim points the learner never earned: the league counts what the bank's key
// grades, each question once a week, at a pace a person could answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { PACE_START } from '../../server/league/count.ts';
import { weeklyScore } from '../../server/league/score.ts';
import { report, scale } from './row.ts';

const PAPER = 'hostile-league-paper';
const KEYS = ['A', 'B', 'C', 'D'];
const QUESTIONS = 400;
const key = (no: number) => KEYS[no % 4];
let svc: RunningService;
let n = 0;

beforeAll(async () => {
  svc = await startService({ captcha: false });
  await svc.catalog.file({
    id: PAPER, category: '行测', province: '浙江', title: '联赛攻击卷', source: '',
    questions: Array.from({ length: QUESTIONS }, (_, i) => ({ no: i + 1, section: '数量关系', stem: `第${i + 1}题`, options: KEYS.map((k) => ({ key: k, text: k })), answer: key(i + 1), explain: '' })),
  });
});
afterAll(async () => {
  await svc?.stop();
});

async function call(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(svc.url + path, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), authorization: `Bearer ${token}` },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Record<string, any>;
}

async function account(): Promise<string> {
  const res = await fetch(svc.url + '/api/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `leaguer${++n}x`, password: 'long-enough-pass-1', captchaId: 'x', captchaText: 'x' }),
  });
  const j = (await res.json()) as { token?: string; error?: string };
  if (!j.token) throw new Error(`register: ${j.error}`);
  return j.token;
}

const league = async (token: string) => (await call('GET', '/api/social/overview', token)).data.league.me as { answered: number; correct: number; score: number };

describe('league points from pushed records', () => {
  it('one push of many "correct" records of one question gives that question\'s points once', async () => {
    const token = await account();
    const tried = scale(300, 3000);
    const records = Array.from({ length: tried }, (_, i) => ({ id: `same${i}`, pid: PAPER, qno: 7, section: '数量关系', correct: 1, ans: key(7), ts: Date.now() }));
    expect((await call('POST', '/api/sync/push', token, { records })).ok).toBe(true);
    const me = await league(token);
    const broke = Math.max(0, me.answered - 1) + (me.score > weeklyScore(1, 1) ? 1 : 0);
    const row = report({ attack: 'one question pushed as many correct records', tried, held: tried - Math.min(tried, broke), broke: Math.min(tried, broke), detail: `score ${me.score}` });
    expect(row.broke).toBe(0);
  });

  it('records that say "correct" without the key\'s answer score nothing', async () => {
    const token = await account();
    const tried = scale(20, 30);
    const records = Array.from({ length: tried }, (_, i) => ({
      id: `claim${i}`, pid: PAPER, qno: i + 1, section: '数量关系', correct: 1, ts: Date.now(),
      // Half send no answer, half a wrong one.
      ...(i % 2 ? { ans: key(i + 2) } : {}),
    }));
    expect((await call('POST', '/api/sync/push', token, { records })).ok).toBe(true);
    const me = await league(token);
    const row = report({ attack: 'correct claimed without the right answer', tried, held: tried - me.correct, broke: me.correct });
    expect(row.broke).toBe(0);
  });

  it('a new account pushing hundreds of right answers at once counts no more than a person could have given', async () => {
    const token = await account();
    const tried = scale(300, QUESTIONS);
    const records = Array.from({ length: tried }, (_, i) => ({ id: `fast${i}`, pid: PAPER, qno: i + 1, section: '数量关系', correct: 1, ans: key(i + 1), ts: Date.now() }));
    expect((await call('POST', '/api/sync/push', token, { records })).ok).toBe(true);
    const me = await league(token);
    // The account's start allows a few minutes of practice; anything beyond it came too fast.
    const broke = Math.max(0, me.answered - PACE_START);
    const row = report({ attack: 'hundreds of answers pushed by a new account', tried, held: tried - broke, broke, detail: `counted ${me.answered}` });
    expect(row.broke).toBe(0);
    expect(me.answered).toBe(PACE_START);
  });
});
