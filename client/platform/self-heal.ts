// A cache that mixes files of two releases shows up as modules missing at start, or as a
// screen's file that will not load later (a page left open across a release, no network).
// Then the offline workers and caches are dropped and the page reloads, once per visit, but
// only while the site can be reached: offline, that would throw away the one copy of the app
// there is and reload into the browser's error page. Offline the page goes on with the files
// it has, and says what it could not load.
import { API_BASE } from './base';
import { SHELF_CACHE } from './paper-shelf';

const HEALED_KEY = 'zov_sw_healed';

export interface HealEnv {
  search: string;
  present: (name: string) => boolean;
  session: { getItem(k: string): string | null; setItem(k: string, v: string): void } | null;
  workers: { getRegistrations(): Promise<readonly { unregister(): Promise<boolean> }[]> } | null;
  caches: { keys(): Promise<string[]>; delete(k: string): Promise<boolean> } | null;
  /** Whether the site answers now; a fresh load is no cure without it. */
  reachable: () => Promise<boolean>;
  reload: () => void;
}

const PROBE_MS = 4000;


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
  // Offline: nothing is dropped, and the marker stays free for a repair once the site is back.
  if (!(await env.reachable().catch(() => false))) return 'skipped';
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
    // The papers kept for offline practice belong to the learner, not to a release.
    if (env.caches) for (const key of await env.caches.keys()) if (key !== SHELF_CACHE) await env.caches.delete(key);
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
    reachable: async () => {
      if (globalThis.navigator?.onLine === false) return false;
      // A service path: the offline worker answers those with an error when the network fails,
      // where a page address would get the start page it keeps.
      const stop = new AbortController();
      const timer = setTimeout(() => stop.abort(), PROBE_MS);
      try {
        const res = await fetch(`${API_BASE}/api/config`, { cache: 'no-store', signal: stop.signal });
        return res.ok;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    reload: () => location.reload(),
  };
}
