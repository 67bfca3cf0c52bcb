import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../tests/support/service.ts';
import { LIMITS } from '../accounts/throttle.ts';
import { wordsQuestion } from './words.ts';

const DIGITS = '零一二三四五六七八九十';
/** Answers a question as a learner hearing it would. */
function solve(q: string): string {
  const m = /^(.)(加|减)(.)等于几/.exec(q)!;
  const a = DIGITS.indexOf(m[1]);
  const b = DIGITS.indexOf(m[3]);
  return String(m[2] === '加' ? a + b : a - b);
}

describe('the question in words', () => {
  it.each([
    [[6, 4, 0], '七加五等于几？请用阿拉伯数字作答。', '12'],
    [[8, 2, 1], '九减三等于几？请用阿拉伯数字作答。', '6'],
    // Never below zero: a smaller first number is always added.
    [[1, 7, 1], '二加八等于几？请用阿拉伯数字作答。', '10'],
  ])('%j → %s', (rolls, question, answer) => {
    const seq = [...rolls];
    expect(wordsQuestion(() => seq.shift()!)).toEqual({ question, answer });
  });
});

describe('the captcha as text', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    await svc?.stop();
  });
  const get = async (path: string, ip: string) => {
    const res = await fetch(`${svc.url}${path}`, { headers: { 'x-forwarded-for': ip } });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };

  it('the captcha has no text alternative: a question in words, answered, registers; used once only', async () => {
    const c = await get('/api/captcha?form=text', '10.9.0.1');
    expect(c.json.ok).toBe(true);
    expect(c.json.svg).toBeUndefined();
    expect(c.json.question).toMatch(/^.(加|减).等于几？/);
    const body = { username: 'blindlearner', password: 'secret-pass1', captchaId: c.json.id, captchaText: solve(c.json.question) };
    const reg = await fetch(`${svc.url}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.9.0.1' }, body: JSON.stringify(body) });
    expect(reg.status).toBe(200);
    const again = await fetch(`${svc.url}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.9.0.1' }, body: JSON.stringify({ ...body, username: 'blindlearner2' }) });
    expect(again.status).toBe(400);
  });

  it('pictures and questions share one throttle', async () => {
    const ip = '10.9.0.2';
    let served = 0;
    for (let i = 0; i <= LIMITS.captcha.hits; i++) if ((await get(i % 2 ? '/api/captcha' : '/api/captcha?form=text', ip)).status === 200) served++;
    // Pictures and questions alike counted against the one limit (earlier requests of this file may share the address).
    expect(served).toBeLessThanOrEqual(LIMITS.captcha.hits);
    expect(served).toBeGreaterThan(LIMITS.captcha.hits / 2);
    expect((await get('/api/captcha?form=text', ip)).status).toBe(429);
    expect((await get('/api/captcha', ip)).status).toBe(429);
  });
});
