/*
 * Stubs the global Store with three entries, the second flagged as a guess, and checks that
 * getWrong drops it while getBook keeps all three in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getBook, getWrong } from './charts-view';

const entry = (no: number, guess?: boolean) => ({ pid: 'p1', no, stem: `第${no}题`, answer: 'A', ...(guess ? { guess: true } : {}) });

// Removes the stub so it can't leak into later tests.
afterEach(() => {
  delete (globalThis as { Store?: unknown }).Store;
});

describe('right guesses on the statistics screen', () => {
  it('a right guess marked 不确定 shows as wrong: the figures count mistakes only, the book keeps both', () => {
    (globalThis as { Store?: unknown }).Store = { getWrong: () => [entry(1), entry(2, true), entry(3)] };
    expect(getWrong().map((e) => e.no)).toEqual([1, 3]);
    expect(getBook().map((e) => e.no)).toEqual([1, 2, 3]);
  });
});
