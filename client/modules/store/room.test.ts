import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../platform/storage';
import { KEYS } from './record';
import { createRelief } from './room';

/** A store that has stopped taking writes, as a full localStorage does. */
function fullStore(initial: Record<string, string>): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    remove: (k) => void data.delete(k),
  };
}

describe('making room in a full store', () => {
  const book = JSON.stringify([{ pid: 'p', no: 1, lastRes: 1, material: '材料'.repeat(50) }, { pid: 'p', no: 2, material: '' }]);

  it('regression: a refused rewrite of the wrong book without its materials keeps the book instead of removing it', () => {
    const store = fullStore({ [KEYS.wrong]: book });
    const relief = createRelief(store, () => {});
    expect(relief.makeRoom('zov_other', { a: 1 })).toBeNull();
    expect(store.data.get(KEYS.wrong)).toBe(book);
  });

  it('drops the explanation cache when even its trimmed copy is refused: the service makes it again', () => {
    const store = fullStore({ [KEYS.explain]: JSON.stringify({ a: 'x', b: 'y' }), [KEYS.wrong]: book });
    const relief = createRelief(store, () => {});
    expect(relief.makeRoom('zov_other', { a: 1 })).toEqual({ value: { a: 1 } });
    expect(store.data.has(KEYS.explain)).toBe(false);
    expect(store.data.get(KEYS.wrong)).toBe(book);
  });
});
