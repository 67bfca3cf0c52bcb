/*
 * Runs both stores through the same get, set and remove contract. The memory store is driven
 * directly, through its write switch and its quota. The browser store works on a stubbed global,
 * which is put back after each test so that no stub reaches the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserStore, memoryStore } from './storage';

describe('memoryStore', () => {
  it('keeps, gives back and removes text', () => {
    const s = memoryStore();
    expect(s.get('k')).toBeNull();
    s.set('k', 'v');
    expect(s.get('k')).toBe('v');
    s.remove('k');
    expect(s.get('k')).toBeNull();
  });

  it('acts full while failWrites is set, keeping what it held', () => {
    const s = memoryStore();
    s.set('k', 'old');
    s.failWrites = true;
    expect(() => s.set('k', 'new')).toThrow();
    expect(() => s.remove('k')).toThrow();
    expect(s.get('k')).toBe('old');
  });
});

describe('browserStore', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('goes through localStorage', () => {
    const m = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      // A Map gives undefined for a missing key, while localStorage gives null.
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
    });
    const s = browserStore();
    s.set('a', '1');
    expect(m.get('a')).toBe('1');
    expect(s.get('a')).toBe('1');
    s.remove('a');
    expect(m.has('a')).toBe(false);
  });

  it('throws where there is no localStorage, for its callers to guard', () => {
    vi.stubGlobal('localStorage', undefined);
    // Making the store touches nothing; the global is looked up inside get, so the throw comes
    // from the call.
    expect(() => browserStore().get('a')).toThrow();
  });
});

describe('memoryStore with a quota', () => {
  it('refuses a write that would pass the quota, allows shrinking writes and removals', () => {
    const s = memoryStore({ quota: 10 });
    s.set('a', '12345');
    expect(s.used()).toBe(6);
    // Key and value both count: 6 in use plus 1 + 5 would be 12, past 10.
    expect(() => s.set('b', '12345')).toThrow('QuotaExceededError');
    expect(s.data.has('b')).toBe(false);
    // An overwrite first gives back the old entry's size: 6 - 6 + 2 = 2, then b adds 5 to make 7.
    s.set('a', '1');
    s.set('b', '1234');
    expect(s.used()).toBe(7);
    s.remove('a');
    expect(s.used()).toBe(5);
  });
});
