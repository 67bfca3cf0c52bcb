/*
 * Checks the depth counter against a small imitation of a tab's history, in which each entry
 * carries its own state. The tests move the cursor, stamp the entry they land on and read the
 * depth back.
 */
import { describe, expect, it } from 'vitest';
import { createEntryDepth, type HistoryLike } from './entry-depth';

/** A tab's history: entries with their states, a cursor, and what the app can do to it. */
function tab(outsideBefore: number) {
  // One entry more than the outside pages: tab(3) gives four null entries with the cursor on index
  // 3, the app's first page.
  const entries: unknown[] = Array.from({ length: outsideBefore + 1 }, () => null);
  let at = outsideBefore;
  const h: HistoryLike = {
    get state() {
      return entries[at];
    },
    replaceState(data) {
      // Stores a copy, as a browser does, so changing the object later cannot alter the entry.
      entries[at] = structuredClone(data);
    },
  };
  return {
    h,
    push() {
      // Drops all entries after the cursor, as a new navigation does after going back.
      entries.splice(at + 1, entries.length, null);
      at++;
    },
    back() {
      at--;
    },
  };
}

describe('createEntryDepth', () => {
  it('the first entry of the app is 0 however many outside pages lie before it', () => {
    const t = tab(3);
    const d = createEntryDepth(t.h);
    d.stamp();
    expect(d.current()).toBe(0);
  });

  it('pushed entries lie one deeper; going back finds the depth of the entry returned to', () => {
    const t = tab(1);
    const d = createEntryDepth(t.h);
    d.stamp();
    t.push();
    d.stamp();
    t.push();
    d.stamp();
    expect(d.current()).toBe(2);
    t.back();
    d.stamp();
    expect(d.current()).toBe(1);
    // A new entry after going back branches from there.
    t.push();
    d.stamp();
    expect(d.current()).toBe(2);
  });

  it('a reload (a fresh page on a stamped entry) keeps the depth; stamping twice changes nothing', () => {
    const t = tab(0);
    const first = createEntryDepth(t.h);
    first.stamp();
    t.push();
    first.stamp();
    expect(first.current()).toBe(1);
    // A new counter on the same history has no memory of the first, so the 1 has to come from the
    // entry's state.
    const reloaded = createEntryDepth(t.h);
    reloaded.stamp();
    reloaded.stamp();
    expect(reloaded.current()).toBe(1);
  });

  it.each([
    ['a state of another kind', 'text'],
    ['a damaged depth', { zovDepth: -2 }],
    ['a depth that is no number', { zovDepth: '3' }],
  ])('%s counts as a fresh entry and other state fields are kept', (_name, state) => {
    const t = tab(0);
    t.h.replaceState(typeof state === 'object' ? { ...state, other: 1 } : state, '');
    const d = createEntryDepth(t.h);
    d.stamp();
    expect(d.current()).toBe(0);
    // The text case is left out because a string has no fields to keep.
    if (typeof state === 'object') expect(t.h.state).toMatchObject({ other: 1, zovDepth: 0 });
  });

  it('without a history it stays at 0', () => {
    const d = createEntryDepth(undefined);
    d.stamp();
    expect(d.current()).toBe(0);
  });
});
