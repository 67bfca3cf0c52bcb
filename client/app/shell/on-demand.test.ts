/*
 * Checks how on-demand loading shares one load between callers and how it recovers from a failed
 * one. Each test first installs a fake repair environment through healEnv, then drives need and
 * use with stub parts. The returned reloads array records page reloads, so a test can tell a
 * repair from a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { need, PartUnavailable, setHealEnv, use } from './on-demand';
import type { HealEnv } from '../../platform/self-heal';

function healEnv(healed: boolean) {
  const reloads: string[] = [];
  // A marker already in the session makes repair answer 'skipped', so need throws instead of
  // returning false.
  const session = new Map<string, string>(healed ? [['zov_sw_healed', '1']] : []);
  const e: HealEnv = {
    search: '',
    present: () => true,
    session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v) },
    workers: null,
    caches: null,
    reachable: async () => true,
    reload: () => reloads.push('reload'),
  };
  // Every call gets the same object, so the marker one repair writes is there for the next.
  setHealEnv(() => e);
  return reloads;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('need', () => {
  it('loads a part once, however many ask', async () => {
    healEnv(false);
    const part = vi.fn(async () => ({ n: 1 }));
    expect(await Promise.all([need(part), need(part), use(part)])).toEqual([true, true, { n: 1 }]);
    // use() reads the loaded module again; the load itself ran for the first ask only.
    expect(part.mock.calls.length).toBeLessThanOrEqual(2);
    expect(await need(part)).toBe(true);
  });

  it('repairs on the first failure of a visit: false, and one reload', async () => {
    const reloads = healEnv(false);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Each call rejects anew, so the second ask fails by itself and finds the marker set by the
    // first.
    const part = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    expect(await need(part)).toBe(false);
    expect(reloads).toEqual(['reload']);
    // Asked again before the reload took the page: no second reload.
    await expect(use(part)).rejects.toBeInstanceOf(PartUnavailable);
    expect(reloads).toEqual(['reload']);
  });

  it('after the repair of this visit, throws a failure with a Chinese message, and asks again next time', async () => {
    const reloads = healEnv(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const part = vi.fn(() => (fail ? Promise.reject(new TypeError('gone')) : Promise.resolve('here')));
    const err = await need(part).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PartUnavailable);
    expect((err as Error).message).toBe('页面文件没有加载成功，请检查网络后重试');
    expect(reloads).toEqual([]);
    // The failed load was dropped from the pending map, so this ask calls the part again.
    fail = false;
    expect(await use(part)).toBe('here');
  });
});
