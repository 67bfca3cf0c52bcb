/*
 * Checks over HTTP that two service instances share captchas, sessions and login failures, and
 * that the proxy in front of them takes turns. `beforeAll` sets `pair`, on which the helpers and
 * tests rely. `call` goes straight to the instance with the given index, while the last test goes
 * through the proxy at `pair.url`. Without DATABASE_URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPair, type RunningService } from '../support/service.ts';

// Two instances on one PostgreSQL database: whatever one learner did on one is known to the other.
describe.skipIf(!process.env.DATABASE_URL)('two instances on one database', () => {
  let pair: RunningService;
  beforeAll(async () => {
    // Trusting the loopback peer lets the x-forwarded-for header that `call` sends stand as the
    // client's address, so a test can pick its own.
    pair = await startPair({ trustProxy: ['127.0.0.1'] });
  });
  afterAll(() => pair?.stop());

  const at = (i: number) => pair.instances![i];
  async function call(i: number, method: string, path: string, body?: unknown, token?: string, ip = '10.7.0.1') {
    const res = await fetch(at(i).url + path, {
      method,
      headers: { 'x-forwarded-for': ip, ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  }
  async function captcha(i: number, ip?: string) {
    const id = (await call(i, 'GET', '/api/captcha', undefined, undefined, ip)).json.id as string;
    // The reply is used only for its id; the answer is read through that instance's database
    // handle, and a missing row throws.
    const row = await at(i).storage.db.selectFrom('captchas').select('answer').where('id', '=', id).executeTakeFirstOrThrow();
    return { captchaId: id, captchaText: row.answer };
  }

  it('takes a captcha made on one at the other, once, and a session made on one at the other', async () => {
    const c = await captcha(0);
    const reg = await call(1, 'POST', '/api/auth/register', { username: 'across', password: 'secret-pass1', ...c });
    expect(reg.json.ok, JSON.stringify(reg.json)).toBe(true);
    expect((await call(0, 'GET', '/api/auth/me', undefined, reg.json.token)).json.user).toBe('across');
    // The same captcha again, at the first instance: already used up.
    const again = await call(0, 'POST', '/api/auth/register', { username: 'across2', password: 'secret-pass1', ...c });
    expect(again.json.ok).toBe(false);
    // Logging out at one ends the session at both.
    await call(0, 'POST', '/api/auth/logout', {}, reg.json.token);
    expect((await call(1, 'GET', '/api/auth/me', undefined, reg.json.token)).json.ok).toBe(false);
  });

  it('counts failed logins of one address across both instances', async () => {
    const ip = '10.7.0.9';
    const c = await captcha(1, ip);
    expect((await call(0, 'POST', '/api/auth/register', { username: 'counted', password: 'secret-pass1', ...c }, undefined, ip)).json.ok).toBe(true);
    // Bad logins go to 0, 1, 0, 1, 0, 1, so each instance sees just three of the six, each with a
    // fresh captcha.
    for (let i = 0; i < 6; i++) await call(i % 2, 'POST', '/api/auth/login', { username: 'counted', password: 'bad', ...(await captcha(i % 2, ip)) }, undefined, ip);
    // The password is right this time, so being told to wait some seconds comes from the earlier
    // failures, not from this attempt.
    const r = await call(1, 'POST', '/api/auth/login', { username: 'counted', password: 'secret-pass1', ...(await captcha(0, ip)) }, undefined, ip);
    expect(r.json.error).toMatch(/秒后再试/);
  });

  it('hands requests through the proxy to both in turn', async () => {
    // A copy, so the counts from before the six requests survive even if `served` is updated in
    // place.
    const before = [...pair.served!];
    for (let i = 0; i < 6; i++) await fetch(pair.url + '/api/papers');
    expect(pair.served!.map((n, i) => n - before[i])).toEqual([3, 3]);
  });
});
