/*
 * Checks the captcha's questions in words at two levels. The first group drives wordsQuestion with
 * scripted rolls in place of the random source, so each sentence and sum is fixed. The second
 * starts a real service and goes over HTTP, reading the stored answer from its database to
 * register with it, then using up the shared request limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../tests/support/service.ts';
import { LIMITS } from '../accounts/throttle.ts';
import { inWords, wordsQuestion } from './words.ts';

describe('the question in words', () => {
  it.each([
    // [rolls: shape, then its numbers], question, answer
    [[0, 5, 1, 2], '小林有七本书和三支笔，又买来四本书，现在有几本书？请用阿拉伯数字作答。', '11'],
    [[1, 7, 0, 2], '篮子里有十二个苹果、二个梨，吃掉了三个苹果，还剩几个苹果？请用阿拉伯数字作答。', '9'],
    [[2, 3, 1, 4], '树上有九只小鸟，飞走了二只，又飞来六只，现在有几只？请用阿拉伯数字作答。', '13'],
    [[4, 1, 2], '三个小组，每组四人，再加上一位老师，总共有几人？请用阿拉伯数字作答。', '13'],
  ])('%j → %s', (rolls, question, answer) => {
    // The stub ignores the range it is asked for and hands out the rolls in order: 0, 5, 1, 2 is
    // shape 0 with 2+5=7 books, 2+1=3 pens and 2+2=4 more, so 11. A rejected question would run
    // out of rolls and throw.
    const seq = [...rolls];
    expect(wordsQuestion(() => seq.shift()!)).toEqual({ question, answer });
  });

  it('keeps no roll whose answer a mechanical reading of its numbers gives', () => {
    // Shape 0 with 2, 2, 2 books: 2 + 2 is also the first two numbers added; the next roll is taken.
    const seq = [0, 0, 0, 0, 0, 5, 1, 2];
    // Each attempt takes four rolls; keeping the first would give 4.
    expect(wordsQuestion(() => seq.shift()!).answer).toBe('11');
  });

  // The values sit on both sides of each branch: 10 comes straight from the table, 12 has no
  // leading 一, and 20 no trailing 零.
  it.each([[0, '零'], [7, '七'], [10, '十'], [12, '十二'], [20, '二十'], [23, '二十三']])('%i in words is %s', (n, w) => expect(inWords(n)).toBe(w));
});

describe('the captcha as text', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(async () => {
    // If startService rejects, svc is still undefined here.
    await svc?.stop();
  });
  // Parses each reply as JSON, so refusals must carry a JSON body too.
  const get = async (path: string, ip: string) => {
    const res = await fetch(`${svc.url}${path}`, { headers: { 'x-forwarded-for': ip } });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };

  it('the captcha has no text alternative: a question in words, answered, registers; used once only', async () => {
    const c = await get('/api/captcha?form=text', '10.9.0.1');
    expect(c.json.ok).toBe(true);
    expect(c.json.svg).toBeUndefined();
    expect(c.json.question).toMatch(/请用阿拉伯数字作答。$/);
    // Read from the service's table, as a learner hearing the question would answer it.
    const row = await svc.storage.db.selectFrom('captchas').select('answer').where('id', '=', c.json.id).executeTakeFirstOrThrow();
    expect(c.json.question).not.toContain(row.answer);
    const body = { username: 'blindlearner', password: 'secret-pass1', captchaId: c.json.id, captchaText: row.answer };
    const reg = await fetch(`${svc.url}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.9.0.1' }, body: JSON.stringify(body) });
    expect(reg.status).toBe(200);
    // A fresh username rules out a taken name as the cause of the 400.
    const again = await fetch(`${svc.url}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.9.0.1' }, body: JSON.stringify({ ...body, username: 'blindlearner2' }) });
    expect(again.status).toBe(400);
  });

  it('pictures and questions share one throttle', async () => {
    const ip = '10.9.0.2';
    let served = 0;
    // Sends one request more than the limit, alternating kinds. With separate counters each kind
    // would stay near half the limit and all would be served.
    for (let i = 0; i <= LIMITS.captcha.hits; i++) if ((await get(i % 2 ? '/api/captcha' : '/api/captcha?form=text', ip)).status === 200) served++;
    // Pictures and questions alike counted against the one limit (earlier requests of this file may share the address).
    expect(served).toBeLessThanOrEqual(LIMITS.captcha.hits);
    expect(served).toBeGreaterThan(LIMITS.captcha.hits / 2);
    expect((await get('/api/captcha?form=text', ip)).status).toBe(429);
    expect((await get('/api/captcha', ip)).status).toBe(429);
  });
});
