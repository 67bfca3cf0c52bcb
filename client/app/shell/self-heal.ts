// A cache that mixes files of two releases shows up as modules missing at start, or as a
// screen's file that will not load later (a page left open across a release, no network).
// Then the offline workers and caches are dropped and the page reloads, once per visit.

const HEALED_KEY = 'zov_sw_healed';

export interface HealEnv {
  search: string;
  present: (name: string) => boolean;
  session: { getItem(k: string): string | null; setItem(k: string, v: string): void } | null;
  workers: { getRegistrations(): Promise<readonly { unregister(): Promise<boolean> }[]> } | null;
  caches: { keys(): Promise<string[]>; delete(k: string): Promise<boolean> } | null;
  reload: () => void;
}

/** What a learner is told when files of the page could not be loaded even after the repair. */
export const FILES_MISSING = '页面文件没有加载成功，请检查网络后重试';

/** The start modules every screen relies on are all there. */
export const modulesPresent = (env: HealEnv): boolean => ['Data', 'Store', 'KP', 'Achievements'].every(env.present);

export async function selfHeal(env: HealEnv): Promise<'skipped' | 'healthy' | 'reloaded'> {
  if (env.search.includes('nosw')) return 'skipped';
  if (modulesPresent(env)) return 'healthy';
  return repair(env);
}

/**
 * The cure for files of a release that are missing: drop workers and caches, reload. Only once
 * per visit (the marker is shared with the start-up check); 'skipped' when it was done already.
 */
export async function repair(env: HealEnv): Promise<'skipped' | 'reloaded'> {
  if (env.search.includes('nosw')) return 'skipped';
  try {
    if (!env.session || env.session.getItem(HEALED_KEY)) return 'skipped';
    env.session.setItem(HEALED_KEY, '1');
  } catch {
    return 'skipped';
  }
  if (!env.workers) {
    env.reload();
    return 'reloaded';
  }
  try {
    for (const reg of await env.workers.getRegistrations()) await reg.unregister();
    if (env.caches) for (const key of await env.caches.keys()) await env.caches.delete(key);
  } catch {
    // Reload all the same: a fresh load is the cure we are after.
  }
  env.reload();
  return 'reloaded';
}

export function browserHealEnv(): HealEnv {
  let session: HealEnv['session'] = null;
  try {
    session = globalThis.sessionStorage;
  } catch {
    session = null;
  }
  return {
    search: location.search,
    present: (name) => Boolean((globalThis as Record<string, unknown>)[name]),
    session,
    workers: 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    caches: 'caches' in globalThis ? globalThis.caches : null,
    reload: () => location.reload(),
  };
}
