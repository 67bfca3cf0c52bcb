// The three storage primitives of the whole Store: JSON under one key each,
// and never a failure into the caller.
import type { KeyValueStore } from '../../platform/storage';

export interface Persist {
  /** The parsed value, or `fallback` when missing, JSON null or unparsable. */
  read<T>(key: string, fallback: T): T;
  /** Stores the JSON text; a full store first makes room, then is ignored. True when stored. */
  write(key: string, value: unknown): boolean;
  /** Removes the key; a failure is ignored. */
  drop(key: string): void;
  /** The stored text as it stands, or null when missing or unreadable. */
  text(key: string): string | null;
}

/** What a refused write may do before it gives up. */
export interface Relief {
  /**
   * Frees some room for `key`'s pending value: gives the value to try again
   * with (it may itself have been made smaller), or null when nothing more
   * can be freed.
   */
  makeRoom(key: string, value: unknown): { value: unknown } | null;
  /** A write was refused and nothing more could be freed. */
  onFull(): void;
}

/** Each round frees a real share, so a handful of rounds always ends it. */
const MAX_ROUNDS = 24;

export function createPersist(storage: KeyValueStore, relief?: Relief): Persist {
  return {
    read<T>(key: string, fallback: T): T {
      try {
        const text = storage.get(key);
        if (text == null) return fallback;
        const value = JSON.parse(text);
        return value == null ? fallback : (value as T);
      } catch {
        return fallback;
      }
    },
    write(key, value) {
      let pending = value;
      for (let round = 0; round <= MAX_ROUNDS; round++) {
        try {
          storage.set(key, JSON.stringify(pending));
          return true;
        } catch {
          // Local first: the operation goes on as if the write had succeeded.
        }
        if (!relief || round === MAX_ROUNDS) break;
        let next: { value: unknown } | null = null;
        try {
          next = relief.makeRoom(key, pending);
        } catch {
          next = null;
        }
        if (!next) break;
        pending = next.value;
      }
      try {
        relief?.onFull();
      } catch {
        // telling is best effort
      }
      return false;
    },
    text(key) {
      try {
        return storage.get(key) ?? null;
      } catch {
        return null;
      }
    },
    drop(key) {
      try {
        storage.remove(key);
      } catch {
        // ignored on purpose
      }
    },
  };
}
