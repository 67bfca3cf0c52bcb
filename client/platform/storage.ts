// The key-value store under the learning record. Browser calls may throw
// (private mode, quota, storage disabled); callers guard every call.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The page's localStorage; each call may throw. */
export function browserStore(): KeyValueStore {
  return {
    get: (key) => globalThis.localStorage.getItem(key),
    set: (key, value) => globalThis.localStorage.setItem(key, value),
    remove: (key) => globalThis.localStorage.removeItem(key),
  };
}

/** The tab's sessionStorage: kept over a reload of the page, gone with the tab; each call may throw. */
export function tabStore(): KeyValueStore {
  return {
    get: (key) => globalThis.sessionStorage.getItem(key),
    set: (key, value) => globalThis.sessionStorage.setItem(key, value),
    remove: (key) => globalThis.sessionStorage.removeItem(key),
  };
}

export interface MemoryStore extends KeyValueStore {
  /** The raw map, for tests to plant or inspect stored text. */
  readonly data: Map<string, string>;
  /** While true every write and removal throws, like a full store. */
  failWrites: boolean;
  /**
   * Room in characters of keys and values together, as a browser counts it; a
   * write that would pass it throws, removals and shrinking writes still work.
   * Infinity by default.
   */
  quota: number;
  /** Characters in use. */
  used(): number;
}

/** An in-memory store for tests; `failWrites` makes it act full, `quota` makes it fill up. */
export function memoryStore(opts: { failWrites?: boolean; quota?: number } = {}): MemoryStore {
  const data = new Map<string, string>();
  const sizeOf = (key: string) => (data.has(key) ? key.length + (data.get(key) as string).length : 0);
  const store: MemoryStore = {
    data,
    failWrites: opts.failWrites ?? false,
    quota: opts.quota ?? Infinity,
    used: () => [...data.keys()].reduce((n, k) => n + sizeOf(k), 0),
    get: (key) => (data.has(key) ? (data.get(key) as string) : null),
    set(key, value) {
      if (store.failWrites) throw new Error('QuotaExceededError');
      const text = String(value);
      if (store.used() - sizeOf(key) + key.length + text.length > store.quota) throw new Error('QuotaExceededError');
      data.set(key, text);
    },
    remove(key) {
      if (store.failWrites) throw new Error('QuotaExceededError');
      data.delete(key);
    },
  };
  return store;
}
