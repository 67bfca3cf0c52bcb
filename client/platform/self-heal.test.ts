/*
 * Runs selfHeal and repair against a fake environment whose destructive calls write to one log, so
 * a test can check both what was dropped and in which order. The result tells whether the call
 * went through, while an empty log shows that nothing was touched. Calling twice on the same
 * environment stands for two attempts in one visit, because the marker lives in that environment's
 * session map.
 */
import { describe, expect, it } from 'vitest';
import { repair, selfHeal, type HealEnv } from './self-heal';

/**
 * Spreading `over` last lets a test replace any default member whole; `missing` instead feeds the
 * default `present`, so with no names given every module counts as there.
 */
function env(over: Partial<HealEnv> & { missing?: string[] } = {}) {
  const log: string[] = [];
  const session = new Map<string, string>();
  const e: HealEnv = {
    search: '',
    present: (n) => !(over.missing ?? []).includes(n),
    session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v) },
    workers: { getRegistrations: async () => [{ unregister: async () => (log.push('unregister'), true) }] },
    caches: { keys: async () => ['c1', 'c2'], delete: async (k) => (log.push(`delete ${k}`), true) },
    reachable: async () => true,
    reload: () => log.push('reload'),
    ...over,
  };
  return { e, log };
}

describe('selfHeal', () => {
  it('does nothing while every module is present', async () => {
    const { e, log } = env();
    expect(await selfHeal(e)).toBe('healthy');
    expect(log).toEqual([]);
  });

  it('unregisters workers, deletes caches, then reloads, once per visit', async () => {
    const { e, log } = env({ missing: ['Store'] });
    expect(await selfHeal(e)).toBe('reloaded');
    expect(log).toEqual(['unregister', 'delete c1', 'delete c2', 'reload']);
    // The first run left its marker in the session map, so the log stays at four entries though
    // Store is still missing.
    expect(await selfHeal(e)).toBe('skipped');
    expect(log).toHaveLength(4);
  });

  it('never heals with nosw in the address', async () => {
    const { e, log } = env({ missing: ['Data'], search: '?nosw' });
    expect(await selfHeal(e)).toBe('skipped');
    expect(log).toEqual([]);
  });

  // Without a marker that can be written, each load could repair and reload again without end, so
  // nothing is dropped.
  it('stops when the per-visit store is unusable', async () => {
    const { e, log } = env({
      missing: ['KP'],
      session: { getItem: () => null, setItem: () => { throw new Error('denied'); } },
    });
    expect(await selfHeal(e)).toBe('skipped');
    expect(log).toEqual([]);
  });

  it('reloads at once without a worker registry, and also when clearing fails', async () => {
    const a = env({ missing: ['Achievements'], workers: null });
    expect(await selfHeal(a.e)).toBe('reloaded');
    expect(a.log).toEqual(['reload']);
    // The rejection comes before the cache loop, so c1 and c2 stay and only the reload is logged.
    const b = env({ missing: ['Achievements'], workers: { getRegistrations: async () => { throw new Error('x'); } } });
    expect(await selfHeal(b.e)).toBe('reloaded');
    expect(b.log).toEqual(['reload']);
  });
});

describe('repair while the site cannot be reached', () => {
  it.each([
    ['the probe says no', async () => false],
    ['the probe fails', async () => Promise.reject(new Error('offline'))],
  ])('the self-repair destroys the offline cache: offline (%s) it never unregisters, deletes or reloads', async (_name, reachable) => {
    const { e, log } = env({ missing: ['Store'], reachable });
    expect(await repair(e)).toBe('skipped');
    expect(await selfHeal(e)).toBe('skipped');
    expect(log).toEqual([]);
    // Back online, the repair is still there to be made.
    e.reachable = async () => true;
    // This works on the same environment because reachability is asked before the marker is set;
    // in the other order the offline attempts would have used up the visit's one repair.
    expect(await repair(e)).toBe('reloaded');
  });

  it('online, the papers kept for offline practice survive the repair', async () => {
    // The `delete` closure can name `log` here because it runs only inside repair, after the
    // destructuring is done.
    const { e, log } = env({ missing: ['Store'], caches: { keys: async () => ['release-1', 'yanzhou-papers'], delete: async (k) => (log.push(`delete ${k}`), true) } });
    expect(await repair(e)).toBe('reloaded');
    expect(log).toEqual(['unregister', 'delete release-1', 'reload']);
  });
});

describe('repair', () => {
  it('shares the per-visit marker with the start-up check: whichever ran first, the other skips', async () => {
    const first = env({ missing: ['Store'] });
    expect(await selfHeal(first.e)).toBe('reloaded');
    expect(await repair(first.e)).toBe('skipped');
    expect(first.log.filter((l) => l === 'reload')).toHaveLength(1);
    // No module is missing here: repair does not ask, since its caller has already met a file that
    // would not load.
    const second = env();
    expect(await repair(second.e)).toBe('reloaded');
    expect(second.log).toEqual(['unregister', 'delete c1', 'delete c2', 'reload']);
    // The spread copy keeps the same session object, so the marker is found even with every module
    // reported missing.
    expect(await selfHeal({ ...second.e, present: () => false })).toBe('skipped');
  });

  // repair can be called directly, so it needs this check of its own besides the one in selfHeal.
  it('never reloads with nosw in the address', async () => {
    const { e, log } = env({ search: '?nosw' });
    expect(await repair(e)).toBe('skipped');
    expect(log).toEqual([]);
  });
});
