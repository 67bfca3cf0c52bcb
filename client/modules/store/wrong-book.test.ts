/*
 * Checks that the wrong book reads as one ordered list although it is stored as two texts, a base
 * under `zov_wrong` and a journal under `zov_wrong_log`. The storage tests act through a store
 * from `makeStore` and look at both sides: what the store reads back and which raw texts are left
 * in `storage.data`. Some of them plant a base or a journal there first, going round the store.
 * The last group calls `layJournal` directly on small key and value pairs. Every test builds its
 * own data, so their order doesn't matter.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Question } from '../../../contract/paper';
import { createPersist } from './persist';
import { makeStore } from './test-kit';
import { layJournal, writeWholeBook } from './wrong-book';

function question(no: number, pid = 'p1'): Question {
  return {
    no, section: '一、常识判断', sectionLabel: '常识判断', kp: '', pid, ptitle: '卷', stem: `第 ${no} 题的题干`,
    options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'B', explain: '解析',
  };
}

/** A book as an earlier version stored it: one list under one key. */
function oldBook(n: number) {
  // `pid` has to stay the first property: the parse-counting test recognises the base by text
  // starting with `[{"pid":"old"`.
  return Array.from({ length: n }, (_, i) => ({ pid: 'old', no: i + 1, stem: `旧题 ${i + 1}`, box: 1, reps: 0, due: 0, at: i }));
}

describe('wrong book storage', () => {
  it('reads a book stored whole by an earlier version, and an answer leaves that text untouched', () => {
    const { store, storage } = makeStore();
    storage.data.set('zov_wrong', JSON.stringify(oldBook(1000)));
    const before = storage.data.get('zov_wrong');
    store.addWrong(question(7), 'A');
    store.tagWrong('old', 500, { why: '粗心' });
    // The whole book is not written again for one answer: only the journal beside it.
    expect(storage.data.get('zov_wrong')).toBe(before);
    expect(JSON.parse(storage.data.get('zov_wrong_log')!)).toHaveLength(2);
    const book = store.getWrong();
    expect(book).toHaveLength(1001);
    // Number 500 sits at index 499 and stays there after tagging, because a written key replaces
    // its entry in place; the new question lands behind all 1000.
    expect(book[499]).toMatchObject({ pid: 'old', no: 500, why: '粗心' });
    expect(book[1000]).toMatchObject({ pid: 'p1', no: 7, mine: 'A' });
  });

  it('folds the journal into the base once it grows past its bound, and the book reads the same', () => {
    const { store, storage } = makeStore();
    storage.data.set('zov_wrong', JSON.stringify(oldBook(10)));
    let folded = -1;
    for (let i = 1; i <= 60; i++) {
      store.addWrong(question(i), 'A');
      // A missing journal right after an answer is the sign of a fold. At one new line per answer,
      // the 49th exceeds the bound of 48 lines.
      if (folded < 0 && !storage.data.has('zov_wrong_log')) folded = i;
    }
    expect(folded).toBeGreaterThan(1);
    expect(folded).toBeLessThan(60);
    const base = JSON.parse(storage.data.get('zov_wrong')!);
    // The answers after the fold start a new journal, so the base needs to hold only the 10 old
    // entries and those up to the fold: 59 if it came at answer 49.
    expect(base.length).toBeGreaterThanOrEqual(10 + folded);
    expect(store.getWrong().map((e) => `${e.pid}:${e.no}`)).toEqual([
      ...oldBook(10).map((e) => `old:${e.no}`),
      ...Array.from({ length: 60 }, (_, i) => `p1:${i + 1}`),
    ]);
  });

  it('the same entry written again replaces its journal line instead of adding one', () => {
    const { store, storage } = makeStore();
    store.addWrong(question(1), 'A');
    // Each update starts from the entry as last stored, so `reps` reaches 100 only if none of the
    // replaced lines was lost.
    for (let i = 0; i < 100; i++) store.reviewUpdate('p1', 1, i % 2 === 0);
    expect(JSON.parse(storage.data.get('zov_wrong_log')!)).toHaveLength(1);
    expect(store.getWrong()).toEqual([expect.objectContaining({ reps: 100 })]);
  });

  it('a deleted entry answered wrong again joins the end of the book', () => {
    const { store } = makeStore();
    for (const no of [1, 2, 3]) store.addWrong(question(no), 'A');
    store.removeWrong('p1', 1);
    expect(store.getWrong().map((e) => e.no)).toEqual([2, 3]);
    store.addWrong(question(1), 'C');
    expect(store.getWrong().map((e) => e.no)).toEqual([2, 3, 1]);
  });

  // Each journal here comes out empty: the first fails to parse, the second is no array, and the
  // third loses its lines one by one, for not being an array, for a key that isn't a string, or
  // for a value that is neither an object nor null.
  it.each([
    ['text that is not JSON', '[["p1:1",{"pid"'],
    ['a value that is not a list', '{"p1:1":1}'],
    ['lines of the wrong shape', '[1,"x",[2,{}],["p9:9","entry"]]'],
  ])('a damaged journal (%s) loses only itself, never the base', (_what, journal) => {
    const { store, storage } = makeStore();
    storage.data.set('zov_wrong', JSON.stringify(oldBook(3)));
    storage.data.set('zov_wrong_log', journal);
    expect(store.getWrong().map((e) => e.no)).toEqual([1, 2, 3]);
    store.addWrong(question(9), 'A');
    expect(store.getWrong().map((e) => `${e.pid}:${e.no}`)).toEqual(['old:1', 'old:2', 'old:3', 'p1:9']);
  });

  it('a base that no longer parses is replaced whole by the next write, keeping the journal\'s entries', () => {
    const { store, storage } = makeStore();
    storage.data.set('zov_wrong', '{broken');
    storage.data.set('zov_wrong_log', JSON.stringify([['p1:1', { pid: 'p1', no: 1, stem: '保留' }]]));
    // Two lines are far below the bound; it is the damaged base that forces the whole write.
    store.addWrong(question(2), 'A');
    expect(storage.data.has('zov_wrong_log')).toBe(false);
    expect(JSON.parse(storage.data.get('zov_wrong')!).map((e: { no: number }) => e.no)).toEqual([1, 2]);
  });

  it('when the folded book does not fit, the journal still takes the entry', () => {
    // Room for the base and a journal of 60 entries, not for the base written whole beside them.
    const { store, storage } = makeStore({ quota: 40_000 });
    storage.data.set('zov_wrong', JSON.stringify(oldBook(200)));
    const base = storage.data.get('zov_wrong');
    // From the 49th answer on, each write tries the whole book first, is refused, and falls back
    // to the journal, which therefore grows past its bound to 60 lines.
    for (let i = 1; i <= 60; i++) store.addWrong(question(i), 'A');
    expect(storage.data.get('zov_wrong')).toBe(base);
    expect(JSON.parse(storage.data.get('zov_wrong_log')!)).toHaveLength(60);
    expect(store.getWrong()).toHaveLength(260);
  });

  it('a whole write (a sync, another account) drops the journal it replaces', () => {
    const { store, storage } = makeStore();
    store.addWrong(question(1), 'A');
    store.addWrong(question(2), 'A');
    expect(storage.data.has('zov_wrong_log')).toBe(true);
    // This write goes through a second persist, so the store isn't told; it notices because the
    // stored texts differ from those it kept.
    writeWholeBook(createPersist(storage), [{ pid: 'cloud', no: 5 }]);
    expect(storage.data.has('zov_wrong_log')).toBe(false);
    // Had the journal stayed, its two lines would be laid over the new base and `p1:1` and `p1:2`
    // would reappear.
    expect(store.getWrong().map((e) => `${e.pid}:${e.no}`)).toEqual(['cloud:5']);
  });

  it('parses the stored book once while its texts stay the same, and afresh after another tab writes it', () => {
    const { store, storage } = makeStore();
    storage.data.set('zov_wrong', JSON.stringify(oldBook(50)));
    const spy = vi.spyOn(JSON, 'parse');
    try {
      // Counts only parses of the base, as other stored texts go through `JSON.parse` too.
      const parsesOfBook = () => spy.mock.calls.filter(([t]) => typeof t === 'string' && t.startsWith('[{"pid":"old"')).length;
      store.getWrong();
      store.reviewQueue();
      store.reviewCount();
      expect(store.getWrong()).toHaveLength(50);
      expect(parsesOfBook()).toBe(1);
      storage.data.set('zov_wrong', JSON.stringify(oldBook(51)));
      expect(store.getWrong()).toHaveLength(51);
      expect(parsesOfBook()).toBe(2);
    } finally {
      // `JSON` is shared by all tests, so the spy must go even when an expectation fails.
      spy.mockRestore();
    }
  });

  it('an entry a caller changes is not changed in the store', () => {
    const { store } = makeStore();
    store.addWrong(question(1), 'A');
    // The stored texts don't change here, so a change leaking into the kept book would show up in
    // the next read.
    store.getWrong()[0].box = 5;
    store.reviewQueue()[0].stem = '改过';
    expect(store.getWrong()[0]).toMatchObject({ box: 1, stem: '第 1 题的题干' });
  });
});

describe('laying the journal over the base', () => {
  const key = (e: { k: string; v: number }) => e.k;
  // In the fourth row, deleting `a` empties its slot and forgets its position, so the later write
  // is pushed behind `b`.
  it.each([
    ['a written key replaces its entry in place', [{ k: 'a', v: 1 }, { k: 'b', v: 1 }], [['a', { k: 'a', v: 2 }]], ['a2', 'b1']],
    ['a new key joins the end', [{ k: 'a', v: 1 }], [['c', { k: 'c', v: 1 }]], ['a1', 'c1']],
    ['a deleted key goes, every copy of it', [{ k: 'a', v: 1 }, { k: 'b', v: 1 }, { k: 'a', v: 3 }], [['a', null]], ['b1']],
    ['deleted then written again joins the end', [{ k: 'a', v: 1 }, { k: 'b', v: 1 }], [['a', null], ['a', { k: 'a', v: 2 }]], ['b1', 'a2']],
    ['deleting an absent key changes nothing', [{ k: 'a', v: 1 }], [['z', null]], ['a1']],
  ] as const)('%s', (_name, base, lines, expected) => {
    const out = layJournal(base.map((e) => ({ ...e })), lines.map(([k, e]) => [k, e ? { ...e } : null]), key);
    // Key and value are joined, so `a2` shows both where the entry stands and which version won.
    expect(out.map((e) => `${e.k}${e.v}`)).toEqual(expected);
  });
});
