/*
 * Pins down how the store keeps wrong answers, answer statistics, cached explanations and signals,
 * what it makes of damaged data, and what it gives up when storage runs full. A test builds its
 * own kit with makeStore: the store writes to storage.data, takes its time from the clock and
 * reports to mocked hooks. Tests either drive the store's methods or plant raw JSON under a zov_
 * key first, then compare the getters, the stored text or the hook calls. Persisted wrong entries
 * are read back through storedWrong, because a recent write can lie in the journal instead of the
 * base.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Question } from '../../../contract/paper';
import type { AnswerRecord, WrongEntry } from '../../../contract/record';
import { DAY_MS, makeStore } from './test-kit';
import { layJournal } from './wrong-book';

const MIN = 60000;
const HOUR = 3600000;

/**
 * Builds a fresh object on each call, with the overrides spread last so they win over the defaults
 * and can add fields such as material. Pid p1 and number 3 give the key p1:3 that many tests below
 * rely on.
 */
function question(over: Partial<Question> = {}): Question {
  return {
    no: 3,
    section: '一、常识判断',
    sectionLabel: '常识判断',
    kp: '常识判断·法律',
    pid: 'p1',
    ptitle: '2024 国考',
    stem: '下列说法正确的是',
    options: [
      { key: 'A', text: '甲' },
      { key: 'B', text: '乙' },
    ],
    answer: 'B',
    explain: '因为乙',
    ...over,
  };
}

/** The book as it lies in storage: the base with the journal of later writes laid over it. */
function storedWrong(storage: { data: Map<string, string> }): WrongEntry[] {
  // A missing base counts as an empty book. Null, plain values and arrays are filtered out first,
  // so that the key function below only meets objects with fields to read. The parse itself is
  // unguarded: unreadable text still under zov_wrong makes the calling test throw.
  const base: WrongEntry[] = JSON.parse(storage.data.get('zov_wrong') ?? '[]').filter((e: unknown) => e !== null && typeof e === 'object' && !Array.isArray(e));
  const journal: [string, WrongEntry | null][] = JSON.parse(storage.data.get('zov_wrong_log') ?? '[]');
  // Number() gives an entry stored with the number "12" the same key as one stored with 12, so a
  // journal write meets the base entry it belongs to.
  return layJournal(base, journal, (e) => `${e.pid}:${Number(e.no)}`);
}

describe('wrong book', () => {
  it('adds a new entry with the question content and a fresh schedule', () => {
    const { store, clock, hooks } = makeStore();
    store.addWrong(question({ material: '材料', qtype: 'choice' }), 'A');
    // A whole-entry comparison, so an unexpected extra field with a value fails too. The schedule
    // starts at box 1 with no reviews, and lastRes -1 stands apart from the 0 and 1 that a review
    // leaves.
    expect(store.getWrong()).toEqual([
      {
        no: 3, pid: 'p1', ptitle: '2024 国考', sectionLabel: '常识判断', kp: '常识判断·法律',
        stem: '下列说法正确的是', answer: 'B', at: clock.now(),
        options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }],
        material: '材料', qtype: 'choice', explain: '因为乙', mine: 'A',
        box: 1, reps: 0, due: 0, lastRes: -1, images: [], optionImgs: {}, stemImg: '',
      },
    ]);
    expect(hooks.scheduleSync).toHaveBeenCalledTimes(1);
  });

  it('keeps the images of a chart question with its entry', () => {
    const { store } = makeStore();
    store.addWrong(question({ images: ['/api/bank-img/c.png', ''], optionImgs: { A: '/a.png', B: '' }, stemImg: '/s.png' }), 'A');
    // The array is compared at full length, so the empty string in images has to be gone and not
    // merely tolerated.
    expect(store.getWrong()[0]).toMatchObject({ images: ['/api/bank-img/c.png'], optionImgs: { A: '/a.png' }, stemImg: '/s.png' });
  });

  it('fills the defaults of a question without options, material, type, kp or answer given', () => {
    const { store } = makeStore();
    // The cast lets through a question that lacks fields the type demands. Each missing one must
    // end as an empty value or, for qtype, as 'choice', so that readers of the book need no checks
    // of their own.
    store.addWrong({ pid: 'p2', no: 1, stem: 's' } as Partial<Question>, '');
    const [e] = store.getWrong();
    expect(e).toMatchObject({ options: [], material: '', qtype: 'choice', explain: '', kp: '', mine: '' });
  });

  it('keeps a repeated mistake in its place and review state, with the new answer and time', () => {
    const { store, clock, hooks } = makeStore();
    store.addWrong(question(), 'A');
    store.addWrong(question({ no: 4 }), 'A');
    store.reviewUpdate('p1', 3, true);
    // Taken after the review, so the box, reps and due it holds are no longer those of a new
    // entry. If the repeated mistake reset the schedule, the comparison below would fail.
    const before = store.getWrong()[0];
    clock.advance(DAY_MS);
    store.addWrong(question({ no: 3 }), 'C');
    const after = store.getWrong();
    // Number 3 stays ahead of 4: the second mistake updates the entry where it stands and neither
    // appends a copy nor moves it to the end.
    expect(after.map((e) => e.no)).toEqual([3, 4]);
    // The time moves so that a deletion made meanwhile on another device can't drop the entry.
    expect(after[0]).toEqual({ ...before, mine: 'C', at: clock.now() });
    // Three addWrong calls and one review, each asking for one sync.
    expect(hooks.scheduleSync).toHaveBeenCalledTimes(4);
  });

  it('puts a new entry in the review queue at once', () => {
    const { store } = makeStore();
    store.addWrong(question(), 'A');
    // A new entry has due 0, which lies before the clock's time, so it is due without any wait.
    expect(store.reviewQueue().map((e) => e.no)).toEqual([3]);
  });

  it('orders the review queue by due, then box, then book order, leaving out what is not due', () => {
    const { store, storage, clock } = makeStore();
    const now = clock.now();
    // Leaves the box key out altogether when none is given, to imitate an entry that was stored
    // without one.
    const entry = (no: number, due: number, box?: number) => ({ no, pid: 'p', due, ...(box === undefined ? {} : { box }) });
    storage.data.set('zov_wrong', JSON.stringify([
      entry(1, now - 10, 2),
      entry(2, now + 1, 1), // not due yet
      entry(3, now - 10, 1),
      entry(4, now - 500, 5),
      entry(5, now - 10, 2),
      entry(6, now, 3),
      entry(7, now - 10), // a cloud entry without a box counts as box 1
    ]));
    // Entry 4 leads because it has been due longest, even though its box is the highest. Entries
    // 3, 7, 1 and 5 share one due time: box 1 gives 3 and 7, box 2 gives 1 and 5, each pair in
    // book order. Entry 6 is due exactly now and counts, while entry 2 is one millisecond early
    // and stays out.
    expect(store.reviewQueue().map((e) => e.no)).toEqual([4, 3, 7, 1, 5, 6]);
  });

  // The wait follows the box reached, not the one left: going from 1 to 2 waits an hour, from 2 to
  // 3 a day. Box 5 is the ceiling, so 5 stays and 9 falls back to 5. A wrong answer returns to box
  // 1 from wherever it was and comes due in ten minutes. Box 2.5 rises to 3.5, which equals none
  // of the whole boxes, and waits 16 days.
  it.each([
    // box before, correct, box after, wait
    [1, true, 2, HOUR],
    [2, true, 3, DAY_MS],
    [3, true, 4, 3 * DAY_MS],
    [4, true, 5, 7 * DAY_MS],
    [5, true, 5, 7 * DAY_MS],
    [5, false, 1, 10 * MIN],
    [3, false, 1, 10 * MIN],
    [1, false, 1, 10 * MIN],
    [undefined, true, 2, HOUR],
    [2.5, true, 3.5, 16 * DAY_MS],
    [9, true, 5, 7 * DAY_MS],
  ])('a review at box %s, correct %s, leaves box %s due after %i ms', (box, correct, after, wait) => {
    const { store, storage, clock } = makeStore();
    storage.data.set('zov_wrong', JSON.stringify([{ pid: 'p1', no: 3, reps: 2, ...(box === undefined ? {} : { box }) }]));
    store.reviewUpdate('p1', 3, correct);
    const [e] = storedWrong(storage);
    expect(e.box).toBe(after);
    expect(e.due).toBe(clock.now() + wait);
    // Goes from 2 to 3 in the failed rows as well: reps counts reviews, not successes.
    expect(e.reps).toBe(3);
    expect(e.lastRes).toBe(correct ? 1 : 0);
  });

  it('finds the entry by a number given as text, and counts missing reps as 0', () => {
    const { store, storage } = makeStore();
    storage.data.set('zov_wrong', JSON.stringify([{ pid: 'p1', no: 12, box: 1 }]));
    // The entry holds the number 12 and the call passes the text '12', so the match has to be made
    // on a common form of the two.
    store.reviewUpdate('p1', '12', true);
    expect(storedWrong(storage)[0]).toMatchObject({ box: 2, reps: 1 });
  });

  it('ignores a review of an unknown question', () => {
    const { store, storage, hooks } = makeStore();
    store.addWrong(question(), 'A');
    const before = storage.data.get('zov_wrong');
    // One call misses on the number and the other on the paper. Neither may touch the book or ask
    // for a sync, so the count below stays at the one from addWrong.
    store.reviewUpdate('p1', 4, true);
    store.reviewUpdate('p9', 3, true);
    expect(storage.data.get('zov_wrong')).toBe(before);
    expect(hooks.scheduleSync).toHaveBeenCalledTimes(1);
  });

  it('removes one entry by paper id and number, marking its key deleted', () => {
    const { store, hooks } = makeStore();
    store.addWrong(question({ no: 3 }), 'A');
    store.addWrong(question({ no: 4 }), 'A');
    store.addWrong(question({ no: 3, pid: 'p2' }), 'A');
    store.removeWrong('p1', '3');
    // p2:3 survives although it has the same number, since paper and number together identify an
    // entry.
    expect(store.getWrong().map((e) => `${e.pid}:${e.no}`)).toEqual(['p1:4', 'p2:3']);
    // The deleted key is reported in the stored form p1:3 although the call passed the number as
    // text.
    expect(hooks.markDeleted).toHaveBeenCalledWith(['p1:3']);
    expect(hooks.scheduleSync).toHaveBeenCalledTimes(4);
  });

  it('clears the book, marking every key deleted', () => {
    const { store, storage, hooks } = makeStore();
    store.addWrong(question({ no: 3 }), 'A');
    store.addWrong(question({ no: 4, pid: 'p2' }), 'A');
    store.clearWrong();
    // Clearing removes the storage key itself and does not leave an empty list behind.
    expect(storage.data.has('zov_wrong')).toBe(false);
    expect(store.getWrong()).toEqual([]);
    // The keys must be gathered before the book is emptied; afterwards nothing would be left to
    // tell which entries were deleted.
    expect(hooks.markDeleted).toHaveBeenCalledWith(['p1:3', 'p2:4']);
    expect(hooks.scheduleSync).toHaveBeenCalledTimes(3);
  });
});

describe('statistics', () => {
  afterEach(() => {
    // Some tests here replace the global KP. Restoring it after each one keeps a stubbed
    // classifier from deciding the point in the next test.
    vi.unstubAllGlobals();
  });

  it('counts a correct answer in the totals, its section, its point, today and the queue', () => {
    const { store, clock, hooks } = makeStore({ at: new Date(2026, 8, 9, 10) });
    store.addStat(true, '常识判断', question());
    store.addStat(false, '常识判断', question({ no: 4 }));
    expect(store.getStat()).toEqual({
      answered: 2,
      correct: 1,
      bySection: { 常识判断: { answered: 2, correct: 1 } },
      byKp: { '常识判断·法律': { answered: 2, correct: 1 } },
    });
    // Date counts months from 0, so month 8 is September. The day key is built without padding:
    // 2026-9-9, not 2026-09-09.
    expect(store.getDailyStat()).toEqual({ '2026-9-9': { answered: 2, correct: 1 } });
    // The first queued record belongs to the correct answer; the wrong one on number 4 comes
    // second. The queued record carries correct as 1 or 0, not as a boolean.
    const rec = vi.mocked(hooks.queueAnswer).mock.calls[0][0] as AnswerRecord;
    expect(rec).toMatchObject({ pid: 'p1', qno: 3, section: '常识判断', kp: '常识判断·法律', correct: 1, ts: clock.now(), essay: 0 });
    // The id is the answer's time in base 36 followed by at most eight more characters of the same
    // alphabet.
    expect(rec.id).toMatch(new RegExp(`^${clock.now().toString(36)}[0-9a-z]{0,8}$`));
    expect(hooks.scheduleSync).toHaveBeenCalledTimes(2);
  });

  it('counts an essay as answered everywhere and never as correct', () => {
    const { store, hooks } = makeStore();
    // The last argument marks an essay. It overrides the first one: even with true passed as
    // correct, the count stays 0 in the totals, the section, the point, the day and the queued
    // record.
    store.addStat(true, '申论', question({ kp: '申论' }), true);
    expect(store.getStat()).toMatchObject({
      answered: 1, correct: 0,
      bySection: { 申论: { answered: 1, correct: 0 } },
      byKp: { 申论: { answered: 1, correct: 0 } },
    });
    expect(Object.values(store.getDailyStat())).toEqual([{ answered: 1, correct: 0 }]);
    expect(vi.mocked(hooks.queueAnswer).mock.calls[0][0]).toMatchObject({ essay: 1, correct: 0 });
  });

  it('raises only the totals and today for an answer without section or point', () => {
    const { store, hooks } = makeStore();
    store.addStat(true, '', undefined);
    // An empty section or point must not become a key of its own, so both maps stay empty while
    // the totals still rise. The queued record falls back to an empty pid and number 0.
    expect(store.getStat()).toEqual({ answered: 1, correct: 1, bySection: {}, byKp: {} });
    expect(Object.values(store.getDailyStat())).toEqual([{ answered: 1, correct: 1 }]);
    expect(vi.mocked(hooks.queueAnswer).mock.calls[0][0]).toMatchObject({ pid: '', qno: 0, section: '', kp: '' });
  });

  it.each([
    ['a classification', () => '言语·逻辑填空', '言语·逻辑填空'],
    ['a failing classifier', () => { throw new Error('x'); }, ''],
    ['a non-text result', () => 42, ''],
  ])('classifies a question without a point through KP: %s', (_name, impl, kp) => {
    const kpClassify = vi.fn(impl);
    vi.stubGlobal('KP', { kpClassify });
    const { store, hooks } = makeStore();
    // The empty kp is what sends the question to the classifier.
    const q = question({ kp: '' });
    store.addStat(true, '言语理解与表达', q);
    expect(kpClassify).toHaveBeenCalledWith(q);
    // A classifier that throws or returns something other than text leaves the point empty, and no
    // byKp entry appears. The answer is still counted and queued.
    expect(Object.keys(store.getStat().byKp)).toEqual(kp ? [kp] : []);
    expect(vi.mocked(hooks.queueAnswer).mock.calls[0][0].kp).toBe(kp);
  });

  it('leaves the point empty when no classifier is loaded', () => {
    vi.stubGlobal('KP', undefined);
    const { store } = makeStore();
    store.addStat(true, '数量关系', question({ kp: '' }));
    expect(store.getStat().byKp).toEqual({});
  });

  it('creates byKp for a stored record that lacks it', () => {
    const { store, storage } = makeStore();
    // The point starts from zero although the section already has history: A goes from 5 to 6
    // answers, while K begins at 1.
    storage.data.set('zov_stat', JSON.stringify({ answered: 5, correct: 4, bySection: { A: { answered: 5, correct: 4 } } }));
    store.addStat(true, 'A', question({ kp: 'K' }));
    expect(JSON.parse(storage.data.get('zov_stat') as string)).toEqual({
      answered: 6, correct: 5, bySection: { A: { answered: 6, correct: 5 } }, byKp: { K: { answered: 1, correct: 1 } },
    });
  });

  // Night runs from 22:00 up to but not including 6:00 in local time, so the rows sit on both
  // sides of each edge.
  it.each([
    [22, 0, true],
    [23, 59, true],
    [0, 0, true],
    [5, 59, true],
    [6, 0, false],
    [21, 59, false],
  ])('an answer at %i:%i sets the night signal: %s', (h, m, night) => {
    const { store } = makeStore({ at: new Date(2026, 8, 9, h, m) });
    store.addStat(true, 'A', question());
    // Comparing with true turns a signal that was not set into false, which is what the daytime
    // rows expect.
    expect(store.signals.get().night === true).toBe(night);
  });

  it('keeps the daily map and the wrong book when the statistics are cleared', () => {
    const { store, hooks } = makeStore();
    store.addStat(false, 'A', question());
    store.addWrong(question(), 'A');
    // Resets the totals and both maps only. The daily counts and the wrong book lie under keys of
    // their own and must survive.
    store.clearStat();
    expect(store.getStat()).toEqual({ answered: 0, correct: 0, bySection: {}, byKp: {} });
    expect(Object.values(store.getDailyStat())).toEqual([{ answered: 1, correct: 0 }]);
    expect(store.getWrong()).toHaveLength(1);
    expect(hooks.markStatReset).toHaveBeenCalledTimes(1);
  });

  it('tallies each local day apart', () => {
    // Half an hour before the new year, so that the step to the next day also changes month and
    // year. A tally keyed by less than the full date could mix the two days.
    const { store, nextDays } = makeStore({ at: new Date(2026, 11, 31, 23, 30) });
    store.addStat(true, 'A', question());
    nextDays(1);
    store.addStat(false, 'A', question());
    store.addStat(true, 'A', question());
    expect(store.getDailyStat()).toEqual({
      '2026-12-31': { answered: 1, correct: 1 },
      '2027-1-1': { answered: 2, correct: 1 },
    });
  });

  // Percentages are whole numbers with halves rounded up: 1 of 8 is 12.5 and gives 13, 1 of 200 is
  // 0.5 and gives 1. No record, no answers or a count that isn't a number gives 0, so a division
  // by zero can't reach the screen as NaN.
  it.each([
    [undefined, 0],
    [{ answered: 0, correct: 0 }, 0],
    [{ answered: 3, correct: 2 }, 67],
    [{ answered: 8, correct: 1 }, 13],
    [{ answered: 8, correct: 3 }, 38],
    [{ answered: 200, correct: 1 }, 1],
    [{ answered: 4, correct: 4 }, 100],
    [{ answered: 'x', correct: 1 }, 0],
  ])('accuracy of %j is %i', (s, pct) => {
    const { store } = makeStore();
    expect(store.accuracy(s as never)).toBe(pct);
  });
});

describe('explanation cache and signals', () => {
  it('caches an explanation under the question key, replacing an earlier one', () => {
    const { store, storage } = makeStore();
    expect(store.getExplain('p1', 3)).toBe('');
    store.setExplain('p1', 3, '旧');
    // The number as text leads to the same key, p1:3, so the new text replaces the old and the
    // stored map keeps a single entry.
    store.setExplain('p1', '3', '新');
    expect(store.getExplain('p1', 3)).toBe('新');
    expect(JSON.parse(storage.data.get('zov_explain') as string)).toEqual({ 'p1:3': '新' });
  });

  // Only a stored number is counted on from. Text and true start again from 0 and give 1; true is
  // therefore not read as 1, which would give 2.
  it.each([
    [undefined, 1],
    ['"abc"', 1],
    ['2', 3],
    ['true', 1],
  ])('inc on a signal holding %s stores %i', (stored, after) => {
    const { store, storage } = makeStore();
    // The value is pasted in as raw JSON, which is why the text row carries its own double quotes.
    if (stored !== undefined) storage.data.set('zov_signals', `{"pkWon":${stored}}`);
    store.signals.inc('pkWon');
    expect(store.signals.get().pkWon).toBe(after);
  });

  it('sets a signal beside the others', () => {
    const { store } = makeStore();
    store.signals.inc('pkStarted');
    store.signals.set('night', true);
    expect(store.signals.get()).toEqual({ pkStarted: 1, night: true });
  });
});

describe('bad stored data and a full store', () => {
  // Covers text that doesn't parse, a valid value of the wrong shape, and a record that is only
  // partly damaged. The last kind is repaired field by field: point K keeps its place with both
  // counts at 0, while bySection, being a number, becomes an empty map.
  it.each([
    ['zov_wrong', '{"a":1}', (s: ReturnType<typeof makeStore>['store']) => s.getWrong(), []],
    ['zov_wrong', 'not json', (s: ReturnType<typeof makeStore>['store']) => s.getWrong(), []],
    ['zov_stat', '[1,2]', (s: ReturnType<typeof makeStore>['store']) => s.getStat(), { answered: 0, correct: 0, bySection: {}, byKp: {} }],
    ['zov_stat', '{"answered":"x","bySection":5,"byKp":{"K":"bad"}}', (s: ReturnType<typeof makeStore>['store']) => s.getStat(), { answered: 0, correct: 0, bySection: {}, byKp: { K: { answered: 0, correct: 0 } } }],
    ['zov_daily', '"text"', (s: ReturnType<typeof makeStore>['store']) => s.getDailyStat(), {}],
    ['zov_explain', '[]', (s: ReturnType<typeof makeStore>['store']) => s.getExplain('p', 1), ''],
    ['zov_explain', '{"p:1":{"x":1}}', (s: ReturnType<typeof makeStore>['store']) => s.getExplain('p', 1), ''],
    ['zov_signals', '7', (s: ReturnType<typeof makeStore>['store']) => s.signals.get(), {}],
  ])('%s holding %s reads as its default', (key, stored, read, expected) => {
    const { store, storage } = makeStore();
    storage.data.set(key, stored);
    expect(read(store)).toEqual(expected);
  });

  it('keeps only the object entries of a wrong book with foreign items', () => {
    const { store, storage } = makeStore();
    // The array [1] has to go as well, although typeof calls it an object.
    storage.data.set('zov_wrong', JSON.stringify([null, 5, 'x', { pid: 'p', no: 1 }, [1]]));
    // The surviving entry held only pid and no. Everything else is filled in on reading, so
    // callers can use options or material without checking for them.
    expect(store.getWrong()).toEqual([{
      pid: 'p', no: 1, box: 1, reps: 0, due: 0, lastRes: -1, at: 0, options: [], qtype: 'choice',
      ptitle: '', sectionLabel: '', kp: '', stem: '', answer: '', material: '', explain: '', mine: '',
    }]);
    store.addWrong(question(), 'A');
    // The entry that was already there is kept when the new one is written after it.
    expect(storedWrong(storage).map((e) => e.no)).toEqual([1, 3]);
  });

  it('replaces a damaged book with the next write', () => {
    const { store, storage } = makeStore();
    storage.data.set('zov_wrong', '{broken');
    store.addWrong(question(), 'A');
    // storedWrong parses the base without a guard, so this passes only if the unreadable text
    // itself has been replaced or removed.
    expect(storedWrong(storage)).toHaveLength(1);
  });

  it('still gives every cloud notice when nothing can be written', () => {
    // Each write fails here, so the notices must not depend on a successful save: an answer still
    // has to be queued and a deletion still reported, even if this device can't store them.
    const { store, hooks, calls } = makeStore({ failWrites: true });
    expect(() => {
      store.addWrong(question(), 'A');
      store.addStat(true, 'A', question());
      store.reviewUpdate('p1', 3, true);
      store.removeWrong('p1', 3);
      store.clearWrong();
      store.clearStat();
      store.setExplain('p1', 3, 't');
      store.signals.inc('pkStarted');
    }).not.toThrow();
    expect(hooks.queueAnswer).toHaveBeenCalledTimes(1);
    expect(hooks.markDeleted).toHaveBeenCalledWith(['p1:3']);
    expect(hooks.markStatReset).toHaveBeenCalledTimes(1);
    // A lower bound: the test doesn't fix which of the eight operations ask for a sync, only that
    // a failed write doesn't silence them.
    expect(calls.filter((c) => c === 'scheduleSync').length).toBeGreaterThanOrEqual(4);
    expect(store.getWrong()).toEqual([]);
  });

  it('never throws on missing or odd arguments', () => {
    const { store } = makeStore();
    expect(() => {
      store.addWrong(undefined, undefined);
      store.addWrong(null, null);
      store.addStat(undefined as never, undefined, null);
      store.reviewUpdate(undefined as never, undefined as never, undefined as never);
      store.removeWrong(undefined as never, undefined as never);
      store.setExplain(undefined as never, undefined as never, undefined as never);
      // On a plain object '__proto__' reaches the prototype instead of an entry of its own, so a
      // signal, section or point with that name needs special handling.
      store.signals.set('__proto__', 1);
      store.addStat(true, '__proto__', question({ kp: '__proto__' }));
    }).not.toThrow();
    expect(store.getWrong()).toEqual([]);
    // Both addStat calls count as answers, including the one without a result, section or
    // question.
    expect(store.getStat().answered).toBe(2);
  });

  it('survives a failing cloud hook', () => {
    const { store, hooks } = makeStore();
    hooks.queueAnswer = () => { throw new Error('offline'); };
    hooks.scheduleSync = () => { throw new Error('offline'); };
    expect(() => store.addStat(true, 'A', question())).not.toThrow();
    // Both hooks threw, yet the local tally holds the answer: a cloud failure must not cost the
    // user the count.
    expect(Object.values(store.getDailyStat())).toEqual([{ answered: 1, correct: 1 }]);
  });
});

describe('damaged wrong-book entries', () => {
  // A complete, valid entry. Each row below damages one field of it, so a difference in any other
  // field shows that the repair reached too far.
  const good = {
    no: 3, pid: 'p1', ptitle: '卷', sectionLabel: '数量关系', kp: '数量·行程问题', stem: '题干', answer: 'B', at: 5,
    options: [{ key: 'A', text: '甲' }], material: '', qtype: 'choice', explain: '', mine: 'A', box: 2, reps: 1, due: 0, lastRes: 1,
  };

  // For text fields a number becomes its digits, while null, booleans, objects and arrays become
  // empty. qtype differs: 3 gives 'choice', not '3'. Options are repaired one by one, so null and
  // 'x' are dropped while { key: 1 } stays with key '1' and an empty text. The text '4' is
  // accepted as a number for no, but an unusable time reads as 0 and an unusable result as -1.
  it.each([
    ['sectionLabel', 7, '7'],
    ['sectionLabel', { a: 1 }, ''],
    ['sectionLabel', null, ''],
    ['kp', ['x'], ''],
    ['stem', null, ''],
    ['ptitle', 12, '12'],
    ['pid', 42, '42'],
    ['answer', true, ''],
    ['material', { t: 1 }, ''],
    ['explain', 5, '5'],
    ['mine', [], ''],
    ['qtype', 3, 'choice'],
    ['options', 'AB', []],
    ['options', [null, 'x', { key: 'A', text: '甲' }, { key: 1 }], [{ key: 'A', text: '甲' }, { key: '1', text: '' }]],
    ['no', '4', 4],
    ['at', 'yesterday', 0],
    ['lastRes', 'x', -1],
  ])('reads %s holding %j as %j', (field, value, read) => {
    const { store, storage } = makeStore();
    storage.data.set('zov_wrong', JSON.stringify([{ ...good, [field]: value }]));
    const [e] = store.getWrong();
    expect(e[field as keyof WrongEntry]).toEqual(read);
    // The other fields come through as stored.
    expect(e).toMatchObject({ ...good, [field]: read });
  });

  it('keeps the fields other features add to an entry', () => {
    const { store, storage } = makeStore();
    storage.data.set('zov_wrong', JSON.stringify([{ ...good, images: ['/a.png'], extra: 1 }]));
    // Repair on reading has to pass on fields it doesn't know; rebuilding an entry from a fixed
    // list would lose them.
    expect(store.getWrong()[0]).toMatchObject({ images: ['/a.png'], extra: 1 });
  });
});

describe('a store that fills up', () => {
  const big = (n: number) => '解'.repeat(n);

  /** A store whose quota leaves `spare` characters free after planting. */
  function nearlyFull(plant: (s: Map<string, string>) => void, spare: number) {
    const kit = makeStore();
    plant(kit.storage.data);
    // Set after planting, because the planted data goes straight into the map and is measured here
    // as already used. From now on, writes may add only the spare amount.
    kit.storage.quota = kit.storage.used() + spare;
    const full = vi.fn();
    kit.store.onStorageFull(full);
    return { ...kit, full };
  }

  // With lastRes 1 an entry counts as resolved and its material may be given up; with 0 it must be
  // kept. The time equals the number, so a lower number is also an older entry.
  const resolved = (no: number, material: string, lastRes = 1) => ({
    ...question({ no, material }), at: no, mine: 'A', box: lastRes === 1 ? 3 : 1, reps: 1, due: 0, lastRes, qtype: 'choice',
  });

  it('drops the oldest cached explanations to keep a new wrong entry, and keeps the newest', () => {
    const cache: Record<string, string> = {};
    // The keys are not integer-like, so the object keeps them in the order of insertion, and old:1
    // is the oldest.
    for (let i = 1; i <= 8; i++) cache[`old:${i}`] = big(400);
    const { store, storage, full } = nearlyFull((d) => d.set('zov_explain', JSON.stringify(cache)), 50);
    store.addWrong(question({ stem: big(600) }), 'A');
    expect(store.getWrong()).toHaveLength(1);
    const kept = Object.keys(JSON.parse(storage.data.get('zov_explain') ?? '{}'));
    // With 50 characters spare and a stem of 600, dropping one explanation of 400 isn't enough, so
    // at least two have to go. The exact number is left open; what matters is that the oldest goes
    // first and the newest stays.
    expect(kept.length).toBeLessThan(8);
    expect(kept).toContain('old:8');
    expect(kept).not.toContain('old:1');
    // Giving up cached text counts as a recovered write, so the listener isn't told.
    expect(full).not.toHaveBeenCalled();
  });

  it('drops the materials of resolved entries when the cache is empty, oldest first, and marks them', () => {
    const book = [resolved(1, big(500)), resolved(2, big(500), 0), resolved(3, big(500))];
    const { store, full } = nearlyFull((d) => d.set('zov_wrong', JSON.stringify(book)), 20);
    // The statistics are what needs the room here, as 20 characters can't hold even a new totals
    // record. Freeing space therefore reaches into the wrong book on behalf of another key.
    store.addStat(true, '常识判断', question({ stem: big(300) }));
    expect(store.getStat().answered).toBe(1);
    const after = store.getWrong();
    expect(after.map((e) => e.material.length)).toEqual([0, 500, 0]);
    // The mark tells a material that was given up from one that was empty from the start. Entry 2,
    // answered wrongly at its last review, keeps its 500 characters and gets no mark.
    expect(after.map((e) => e.materialDropped === true)).toEqual([true, false, true]);
    expect(full).not.toHaveBeenCalled();
  });

  it('makes room inside the very value being written: a new entry beside resolved materials', () => {
    const book = [resolved(1, big(800))];
    const { store, full } = nearlyFull((d) => d.set('zov_wrong', JSON.stringify(book)), 200);
    store.addWrong(question({ no: 9, stem: big(300) }), 'A');
    // A stem of 300 doesn't fit into 200 spare characters, so the old material must leave the same
    // book that is being saved. Entry 9 shows 0 because its question had no material, not because
    // anything was dropped.
    expect(store.getWrong().map((e) => [e.no, e.material.length])).toEqual([[1, 0], [9, 0]]);
    expect(full).not.toHaveBeenCalled();
  });

  it('keeps the newest explanation of a cache that is itself too big', () => {
    const cache: Record<string, string> = {};
    for (let i = 1; i <= 4; i++) cache[`old:${i}`] = big(300);
    const { store, full } = nearlyFull((d) => d.set('zov_explain', JSON.stringify(cache)), 10);
    // The 10 spare characters can't take 200 more, so older explanations have to make way inside
    // the cache being written. The one just set must not be among those dropped.
    store.setExplain('p1', 3, big(200));
    expect(store.getExplain('p1', 3)).toBe(big(200));
    expect(full).not.toHaveBeenCalled();
  });

  it('tells once, and only when nothing more can be freed; the operations still run', () => {
    const book = [resolved(1, big(100), 0)];
    const { store, full, hooks } = nearlyFull((d) => d.set('zov_wrong', JSON.stringify(book)), 5);
    expect(() => {
      store.addStat(false, '常识判断', question({ stem: big(300) }));
      store.addWrong(question({ no: 5 }), 'B');
      store.Progress.checkIn();
    }).not.toThrow();
    // The only entry is unresolved and the cache is empty, so there is nothing to give up. Several
    // operations run into the full store, but the listener hears of it once.
    expect(full).toHaveBeenCalledTimes(1);
    expect(hooks.queueAnswer).toHaveBeenCalledTimes(1);
    // The unresolved entry kept its material.
    expect(store.getWrong()[0].material).toBe(big(100));
  });

  it('a failing listener does not stop the write path', () => {
    // Nothing is planted and nothing is spare, so there is no room for even the first write and no
    // old data to free. The empty map at the end confirms that the failing path was taken.
    const { store, storage } = nearlyFull(() => {}, 0);
    store.onStorageFull(() => { throw new Error('listener'); });
    expect(() => store.addStat(true, 'A', question())).not.toThrow();
    expect(storage.data.size).toBe(0);
  });
});
