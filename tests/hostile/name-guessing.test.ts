// Guessing one account's password from many addresses at once: the name gets its few attempts,
// counted together whatever the address, and its owner still signs in from a known device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { NAME_FREE_ATTEMPTS } from '../../server/accounts/login-guard.ts';
import { report, scale } from './row.ts';

let svc: RunningService;

beforeAll(async () => {
  // Addresses come from X-Forwarded-For, so one test speaks from many of them; all of them share
  // one loopback socket address, whose own connection cap is another attack's row.
  svc = await startService({ captcha: false, trustProxy: ['127.0.0.1'], maxConnectionsPerAddress: 0 });
});
afterAll(async () => {
  await svc?.stop();
});

const post = async (path: string, body: unknown, ip: string) => {
  const res = await fetch(svc.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': ip }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
};

describe('one name from many addresses', () => {
  it('gets at most the per-name attempts, however many addresses send them at once', async () => {
    const owner = await post('/api/auth/register', { username: 'guessedname', password: 'owner-pass-2027', captchaId: 'x', captchaText: 'x' }, '10.50.0.1');
    expect(owner.json.ok).toBe(true);
    const addresses = scale(20, 60);
    const each = scale(3, 6);
    const tried = addresses * each;
    const statuses: number[] = [];
    // Each address sends its guesses one after another, all addresses at the same time.
    await Promise.all(
      Array.from({ length: addresses }, async (_, a) => {
        for (let i = 0; i < each; i++) {
          const r = await post('/api/auth/login', { username: 'guessedname', password: `guess-${a}-${i}`, captchaId: 'x', captchaText: 'x' }, `10.51.${a}.7`);
          statuses.push(r.status);
        }
      }),
    );
    const checked = statuses.filter((s) => s === 401).length;
    const broke = Math.max(0, checked - (NAME_FREE_ATTEMPTS + 1));
    const row = report({ attack: 'one name guessed from many addresses', tried, held: tried - broke, broke, detail: `${checked} passwords checked from ${addresses} addresses` });
    expect(row.broke).toBe(0);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // The owner, on the device that registered, is not locked out.
    const back = await post('/api/auth/login', { username: 'guessedname', password: 'owner-pass-2027', captchaId: 'x', captchaText: 'x', device: owner.json.device }, '10.52.0.1');
    expect(back.json.ok).toBe(true);
  });
});
