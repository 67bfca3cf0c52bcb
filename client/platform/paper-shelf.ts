// Papers this device has opened, kept for when the service can't be reached: the reply itself
// in a cache of its own (never the learning record's storage, which it could crowd out), and
// a short list of what is there in the key-value store, for home to offer.
import type { PaperSummary } from '../../contract/paper';
import type { KeyValueStore } from './storage';

/** The cache of kept replies; the offline worker keeps it across releases. */
export const SHELF_CACHE = 'yanzhou-papers';
export const SHELF_KEY = 'zov_shelf';
/** Papers kept at most; the least recently opened go first. */
export const SHELF_MAX = 12;

export type ShelfEntry = Pick<PaperSummary, 'id' | 'title'> & { category: string; province: string; year?: string; at: number };

export interface PaperShelf {
  /** Keeps a paper's reply as it came, with its facts for the list. */
  put(entry: ShelfEntry, reply: unknown): Promise<void>;
  /** The reply kept for `id`, or null. */
  get(id: string): Promise<unknown>;
  /** What is kept, the latest opened first. */
  list(): ShelfEntry[];
}

const entryUrl = (id: string) => `/__shelf__/paper/${encodeURIComponent(id)}`;

function readList(store: KeyValueStore | null): ShelfEntry[] {
  try {
    const v: unknown = JSON.parse(store?.get(SHELF_KEY) ?? '[]');
    if (!Array.isArray(v)) return [];
    return v.filter((e): e is ShelfEntry => typeof e === 'object' && e !== null && typeof e.id === 'string' && typeof e.title === 'string');
  } catch {
    return [];
  }
}

/** The shelf over a cache store (the page's `caches`) and a key-value store; without either it keeps nothing. */
export function createPaperShelf(deps: { caches: CacheStorage | undefined; store: () => KeyValueStore | null }): PaperShelf {
  const open = () => deps.caches?.open(SHELF_CACHE);
  return {
    async put(entry, reply) {
      try {
        const cache = await open();
        if (!cache) return;
        await cache.put(entryUrl(entry.id), new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } }));
        const list = [entry, ...readList(deps.store()).filter((e) => e.id !== entry.id)];
        for (const gone of list.splice(SHELF_MAX)) await cache.delete(entryUrl(gone.id));
        deps.store()?.set(SHELF_KEY, JSON.stringify(list));
      } catch {
        // Not kept: the paper still opens online.
      }
    },
    async get(id) {
      try {
        const hit = await (await open())?.match(entryUrl(id));
        return hit ? await hit.json() : null;
      } catch {
        return null;
      }
    },
    list: () => readList(deps.store()),
  };
}
