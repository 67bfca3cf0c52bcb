// Making room in a full store. What goes first is what the learner can get
// back: generated explanations (the service makes them again on request), then
// the reading material of wrong-book entries already answered right in review
// (the paper still has it; printing takes it from there). Experience, streak,
// statistics and the entries themselves are never dropped.
import type { KeyValueStore } from '../../platform/storage';
import type { Relief } from './persist';
import { KEYS } from './record';
import { isObject } from './values';

function parse(text: string | null): unknown {
  try {
    return text == null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** The cache without its older half (at least one entry); null when there is nothing to drop. */
function trimCache(cache: unknown, keep: string | null): Record<string, unknown> | null {
  if (!isObject(cache)) return null;
  const keys = Object.keys(cache).filter((k) => k !== keep);
  if (!keys.length) return null;
  // Insertion order is the order explanations arrived: the oldest come first.
  const drop = new Set(keys.slice(0, Math.max(1, Math.ceil(keys.length / 2))));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(cache)) if (!drop.has(k)) out[k] = v;
  return out;
}

const resolvedWithMaterial = (e: unknown): e is Record<string, unknown> =>
  isObject(e) && e.lastRes === 1 && typeof e.material === 'string' && e.material !== '';

/** The book with the materials of its resolved entries dropped; null when none has any. */
function stripMaterials(book: unknown): unknown[] | null {
  if (!Array.isArray(book) || !book.some(resolvedWithMaterial)) return null;
  return book.map((e) => (resolvedWithMaterial(e) ? { ...e, material: '', materialDropped: true } : e));
}

/** The newest key of the explanation cache a pending write adds, so trimming never drops it. */
function newestKey(value: unknown): string | null {
  if (!isObject(value)) return null;
  const keys = Object.keys(value);
  return keys.length ? keys[keys.length - 1] : null;
}

export function createRelief(storage: KeyValueStore, onFull: () => void): Relief {
  /**
   * Rewrites a stored value smaller; whether it took. A cache the service can fill again is
   * removed when even that is refused; the learner's own data is left as it was.
   */
  const shrink = (key: string, value: unknown, removable: boolean): boolean => {
    try {
      storage.set(key, JSON.stringify(value));
      return true;
    } catch {
      if (!removable) return false;
      try {
        storage.remove(key);
        return true;
      } catch {
        return false;
      }
    }
  };

  return {
    makeRoom(key, value) {
      // 1. The explanation cache, oldest half first.
      if (key === KEYS.explain) {
        const trimmed = trimCache(value, newestKey(value));
        if (trimmed) return { value: trimmed };
      } else {
        const trimmed = trimCache(parse(storage.get(KEYS.explain)), null);
        if (trimmed) {
          if (shrink(KEYS.explain, trimmed, true)) return { value };
        }
      }
      // 2. Materials of resolved wrong-book entries.
      if (key === KEYS.wrong) {
        const stripped = stripMaterials(value);
        if (stripped) return { value: stripped };
      } else {
        const stripped = stripMaterials(parse(storage.get(KEYS.wrong)));
        if (stripped && shrink(KEYS.wrong, stripped, false)) return { value };
      }
      return null;
    },
    onFull,
  };
}
