/*
 * Checks that reading falls back to the given default for missing, null, unparsable or failing
 * storage, that values make the round trip as JSON text, and that no storage failure reaches the
 * caller. No `Relief` is handed in here, so the retry rounds of `write` are not exercised.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../platform/storage';
import { memoryStore } from '../../platform/storage';
import { createPersist } from './persist';

describe('read', () => {
  it.each([
    ['missing', undefined, 'dflt'],
    ['JSON null', 'null', 'dflt'],
    ['unparsable', '{oops', 'dflt'],
    ['empty text', '', 'dflt'],
    ['a number', '7', 7],
    ['an object', '{"a":1}', { a: 1 }],
  ])('%s text gives %j', (_name, stored, expected) => {
    const s = memoryStore();
    if (stored !== undefined) s.data.set('k', stored);
    expect(createPersist(s).read('k', 'dflt')).toEqual(expected);
  });

  it('gives the default when the store itself fails', () => {
    // Each operation throws, as a browser can do when storage access is denied.
    const broken: KeyValueStore = {
      get: () => { throw new Error('SecurityError'); },
      set: () => { throw new Error('SecurityError'); },
      remove: () => { throw new Error('SecurityError'); },
    };
    const p = createPersist(broken);
    expect(p.read('k', [])).toEqual([]);
    expect(() => p.write('k', 1)).not.toThrow();
    expect(() => p.drop('k')).not.toThrow();
  });
});

describe('write and drop', () => {
  it('store JSON text and remove it', () => {
    const s = memoryStore();
    const p = createPersist(s);
    p.write('k', { a: [1, 'x'] });
    expect(s.data.get('k')).toBe('{"a":[1,"x"]}');
    p.drop('k');
    expect(s.data.has('k')).toBe(false);
  });

  it('ignore a full store', () => {
    const s = memoryStore({ failWrites: true });
    // Without a `Relief` the write loop stops after its first refused try, so the map stays empty
    // and nothing is reported.
    const p = createPersist(s);
    expect(() => p.write('k', 1)).not.toThrow();
    expect(() => p.drop('k')).not.toThrow();
    expect(s.data.size).toBe(0);
  });
});
