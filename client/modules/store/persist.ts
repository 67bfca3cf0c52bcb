// The three storage primitives of the whole Store: JSON under one key each,
// and never a failure into the caller.
import type { KeyValueStore } from '../../platform/storage';

export interface Persist {
  /** The parsed value, or `fallback` when missing, JSON null or unparsable. */
  read<T>(key: string, fallback: T): T;
  /** Stores the JSON text; a full or unavailable store is ignored. */
  write(key: string, value: unknown): void;
  /** Removes the key; a failure is ignored. */
  drop(key: string): void;
}

export function createPersist(storage: KeyValueStore): Persist {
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
      try {
        storage.set(key, JSON.stringify(value));
      } catch {
        // Local first: the operation goes on as if the write had succeeded.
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
