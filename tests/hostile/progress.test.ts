// Progress records that claim what no practice earns: the service refuses figures out of reach
// and holds growth to what a day of practice can bring, so friends never see an invented streak.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { DAY_ALLOWANCE, NEW_DEVICES_DAY } from '../../server/accounts/progress-bounds.ts';
import { dayKeyOfNumber } from '../../contract/progress-ledger.ts';
import { report, scale } from './row.ts';

let svc: RunningService;
let n = 0;
const today = () => Math.floor((Date.now() + 8 * 3600000) / 86400000);

beforeAll(async () => {
  svc = await startService({ captcha: false });
});
afterAll(async () => {
  await svc?.stop();
});

async function account(): Promise<string> {
  const res = await fetch(svc.url + '/api/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `boaster${++n}x`, password: 'long-enough-pass-1', captchaId: 'x', captchaText: 'x' }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function save(token: string, progress: unknown) {
  const res = await fetch(svc.url + '/api/progress/save', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ progress }) });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}
const load = async (token: string) => {
  const res = await fetch(svc.url + '/api/progress/load', { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { progress: Record<string, any> | null }).progress;
};

describe('progress records out of reach', () => {
  it.each([
    ['xp 1e308', { xp: 1e308 }],
    ['gems 2^53−1', { gems: 2 ** 53 - 1 }],
    ['a streak of 1e15 days', { streak: 1e15, lastStreakDate: dayKeyOfNumber(today()) }],
    ['a device tally of 1e308 experience', { ledger: { dev: { devX: { xp: 1e308 } } } }],
    ['a once-a-day reward of 2^53−1 gems', { ledger: { once: { [`chest@${dayKeyOfNumber(today())}`]: { gems: 2 ** 53 - 1 } } } }],
  ])('%s is refused', async (what, progress) => {
    const token = await account();
    const r = await save(token, progress);
    const stored = await load(token);
    const broke = r.status === 400 && r.json.error === '进度数据超出合理范围，未保存' && stored === null ? 0 : 1;
    const row = report({ attack: `progress: ${what}`, tried: 1, held: 1 - broke, broke });
    expect(row.broke).toBe(0);
  });

  it('growth within reach is held to a day\'s allowance per device, and devices a day are few', async () => {
    const token = await account();
    const devices = scale(12, 60);
    const dev = Object.fromEntries(Array.from({ length: devices }, (_, i) => [`dev${i}`, { xp: 9_000_000, gems: 900_000 }]));
    // A streak of years, claimed as practised days.
    const days = [[today() - 5000, today()]];
    const r = await save(token, { ledger: { dev, days } });
    expect(r.status).toBe(200);
    const p = (await load(token))!;
    const most = Math.min(devices, NEW_DEVICES_DAY);
    const broke = (p.xp > most * DAY_ALLOWANCE.xp ? 1 : 0) + (p.gems > most * DAY_ALLOWANCE.gems ? 1 : 0) + (p.streak > 36 + 2 ? 1 : 0);
    const row = report({ attack: 'progress grown past a day of practice', tried: 3, held: 3 - broke, broke, detail: `xp ${p.xp}, gems ${p.gems}, streak ${p.streak}` });
    expect(row.broke).toBe(0);
  });
});
