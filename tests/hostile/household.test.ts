// One household (one IPv6 /64) trying to pass for thousands of clients: each request names
// another address of the /64. The service sits behind a proxy it trusts, so the address a
// request claims is the one its limits count, as it would be on a real deployment.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { battleClient, type BattleClient } from '../support/battle-client.ts';
import { report, scale } from './row.ts';
import { LIMITS, FREE_FAILURES } from '../../server/accounts/throttle.ts';
import { DEFAULT_LIMITS } from '../../server/battle/socket.ts';
import { PUSH_LIMIT } from '../../server/routes/push.ts';

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({ captcha: false, trustProxy: ['127.0.0.1'] });
});
afterAll(() => svc?.stop());

/** Another address of the /64 each time. */
function addressIn(prefix: string): string {
  const g = randomBytes(8).toString('hex').match(/.{4}/g)!;
  return `${prefix}:${g.join(':')}`;
}

async function login(from: string, username: string, password: string): Promise<number> {
  const res = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ username, password, captchaId: 'x', captchaText: 'x' }),
  });
  await res.arrayBuffer();
  return res.status;
}

describe('one /64 gets one address’s limits', () => {
  it('auth requests past the per-address cap are refused whatever address of the /64 they name', async () => {
    const tried = scale(LIMITS.auth.hits + 20, 1200);
    let broke = 0;
    for (let i = 0; i < tried; i++) {
      const status = await login(addressIn('2001:db8:41:7'), `visitor${i}`, 'wrong-password');
      if (i >= LIMITS.auth.hits && status !== 429) broke++;
    }
    const row = report({ attack: 'auth requests from one /64', tried, held: tried - broke, broke, detail: `cap ${LIMITS.auth.hits} per 10 min` });
    expect(row.broke).toBe(0);
  });

  it('password checks on one name stop at the free failures of one address', async () => {
    await fetch(`${svc.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.9' },
      body: JSON.stringify({ username: 'household-owner', password: 'a-long-good-password-1', captchaId: 'x', captchaText: 'x' }),
    });
    const tried = scale(FREE_FAILURES + 10, 600);
    let checked = 0;
    for (let i = 0; i < tried; i++) {
      if ((await login(addressIn('2001:db8:42:7'), 'household-owner', `guess-${i}`)) === 401) checked++;
    }
    // The failure past the free ones is still checked; it is the one that starts the back-off.
    const broke = Math.max(0, checked - (FREE_FAILURES + 1));
    const row = report({ attack: 'password checks on one name from one /64', tried, held: tried - broke, broke, detail: `${checked} checked` });
    expect(row.broke).toBe(0);
  });

  it('push requests past the per-address cap are refused whatever address of the /64 they name', async () => {
    const tried = scale(PUSH_LIMIT.hits + 20, PUSH_LIMIT.hits * 3);
    let broke = 0;
    for (let i = 0; i < tried; i++) {
      const res = await fetch(`${svc.url}/push/vapid`, { headers: { 'x-forwarded-for': addressIn('2001:db8:44:7') } });
      await res.arrayBuffer();
      if (i >= PUSH_LIMIT.hits && res.status !== 429) broke++;
    }
    const row = report({ attack: 'push requests from one /64', tried, held: tried - broke, broke, detail: `cap ${PUSH_LIMIT.hits} per 10 min` });
    expect(row.broke).toBe(0);
  });

  it('battle sockets stop at the per-address count whatever address of the /64 they name', async () => {
    const tried = scale(DEFAULT_LIMITS.perAddress + 10, 800);
    const open: BattleClient[] = [];
    let refused = 0;
    try {
      for (let i = 0; i < tried; i++) {
        try {
          open.push(await battleClient(svc.url, { 'x-forwarded-for': addressIn('2001:db8:43:7') }));
        } catch {
          refused++;
        }
      }
      const broke = Math.max(0, open.length - DEFAULT_LIMITS.perAddress);
      const row = report({ attack: 'battle sockets from one /64', tried, held: tried - broke, broke, detail: `${open.length} open, ${refused} refused` });
      expect(row.broke).toBe(0);
      // Another household is not held back by this one.
      const neighbour = await battleClient(svc.url, { 'x-forwarded-for': addressIn('2001:db8:43:8') });
      neighbour.close();
    } finally {
      for (const c of open) c.close();
    }
  });
});
