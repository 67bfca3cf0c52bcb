/*
 * Checks that a practice session written to a key-value store reads back as it stood in memory.
 * The first group hands saves to a fake frame and looks at the store before and after the paint.
 * The second drives the real engine on the rig's store, then compares the live session with what
 * `readSession` rebuilds from body, journal and question list. Several tests first tamper with the
 * stored text or make writes fail, to show which copy wins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../../platform/storage';
import { dropSession, readSession, saveSession, saveSessionAfterPaint, SESSION_KEY, SESSION_LOG_KEY } from './keep';
import { editEssay, gotoIdx, startSession, submitCurrent } from './engine';
import { pick, questions, rig, type Rig } from './test-kit';
import type { PracticeSession } from './session';

let r: Rig;
beforeEach(() => {
  r = rig();
});

/** A frame to come: what is handed to it runs when the test says the frame is painted. */
function frame() {
  // `splice(0)` empties the queue before running it, so a callback handed over during a paint
  // waits for the next one.
  const waiting: (() => void)[] = [];
  return { later: (fn: () => void) => void waiting.push(fn), paint: () => waiting.splice(0).forEach((fn) => fn()), size: () => waiting.length };
}

function session() {
  startSession({ list: questions(4), mode: 'sequence', pid: 'p1', ptitle: 't' });
  return r.session();
}

describe('the session saved after the paint', () => {
  it('writes nothing before the frame, then one save for several redraws, as the session stands then', () => {
    const s = session();
    const keep = memoryStore();
    const f = frame();
    s.idx = 1;
    saveSessionAfterPaint(keep, s, () => Date.now(), f.later);
    s.idx = 2;
    // A save is already pending, so this call only replaces it and asks for no second frame. The
    // session is serialised at the paint, hence idx 2 and not 1.
    saveSessionAfterPaint(keep, s, () => Date.now(), f.later);
    expect(keep.get(SESSION_KEY)).toBeNull();
    expect(f.size()).toBe(1);
    f.paint();
    expect(JSON.parse(keep.get(SESSION_KEY)!).idx).toBe(2);
  });

  it('a read of the kept copy before the frame reads the session as it is', () => {
    const s = session();
    const keep = memoryStore();
    const f = frame();
    s.idx = 3;
    saveSessionAfterPaint(keep, s, () => Date.now(), f.later);
    // The frame is never painted here: `readSession` flushes the pending save itself before it
    // looks at the store.
    expect(readSession(keep, Date.now())?.idx).toBe(3);
  });

  it('a session dropped before its frame is not written back afterwards', () => {
    const s = session();
    const keep = memoryStore();
    const f = frame();
    saveSessionAfterPaint(keep, s, () => Date.now(), f.later);
    // Dropping clears the pending save as well as the keys, so the callback still queued in the
    // frame finds nothing to write.
    dropSession(keep);
    f.paint();
    expect(keep.get(SESSION_KEY)).toBeNull();
  });
});

/** What a reload must give back exactly of a session. */
const state = (s: PracticeSession) => ({
  idx: s.idx, selected: s.selected, answers: s.answers, picked: s.picked, essayAnswers: s.essayAnswers,
  combo: s.combo, bestCombo: s.bestCombo, sessionXp: s.sessionXp, anyWrong: s.anyWrong,
  unsure: s.unsure ?? {}, why: s.why ?? {}, queue: s.reviewQueue.map((q) => q.no),
});

/** Answers `n` questions from the current one on, right or wrong in turn, moving on after each. */
function answer(n: number): void {
  // Picks B for i = 0, 3, 6 and A for the others. On the last question there is no moving on, so
  // callers keep `n` below the list length.
  for (let i = 0; i < n; i++) {
    pick(i % 3 ? 'A' : 'B');
    submitCurrent();
    const s = r.session();
    if (s.idx < s.list.length - 1) gotoIdx(s.idx + 1);
  }
}

describe('the session kept as a body and a journal of its changes', () => {
  it('an answer writes only its change, never the body again, and a reload gives back the session exactly', () => {
    startSession({ list: questions(40), mode: 'sequence', pid: 'p1', ptitle: 't' });
    const writes: string[] = [];
    // Bound before `set` is replaced, so the wrapper can still reach the real store. It goes in
    // after `startSession`, which leaves the first whole body out of the record.
    const set = r.keep.set.bind(r.keep);
    r.keep.set = (k, v) => {
      writes.push(`${k} ${v.length}`);
      set(k, v);
    };
    answer(12);
    expect(writes.filter((w) => w.startsWith(`${SESSION_KEY} `))).toEqual([]);
    // Each write of the journal holds the changes since the body, not the whole answers so far.
    expect(Math.max(...writes.filter((w) => w.startsWith(SESSION_LOG_KEY)).map((w) => Number(w.split(' ')[1])))).toBeLessThan(r.keep.get(SESSION_KEY)!.length + 2000);
    expect(state(readSession(r.keep, Date.now())!)).toEqual(state(r.session()));
  });

  it('a long session folds its journal into the body; the journal stays small and every reload reads the session as it stood', () => {
    startSession({ list: questions(400), mode: 'random', pid: 'p1', ptitle: 't' });
    let folds = 0;
    const set = r.keep.set.bind(r.keep);
    r.keep.set = (k, v) => {
      // A body write after the start means the journal would have passed its limit of 8000
      // characters and was folded in.
      if (k === SESSION_KEY) folds++;
      if (k === SESSION_LOG_KEY) expect(v.length).toBeLessThanOrEqual(8000);
      set(k, v);
    };
    for (let round = 0; round < 6; round++) {
      // Six rounds of 50 make 300 answers, so the list of 400 never runs out.
      answer(50);
      expect(state(readSession(r.keep, Date.now())!)).toEqual(state(r.session()));
    }
    expect(folds).toBeGreaterThan(0);
  });

  it.each([
    ['a change taken back (an essay opened again)', 'essay'],
    ['a field taken away', 'delete'],
    ['a field set to undefined', 'undefined'],
  ])('%s reads back as taken back', (_case, how) => {
    const essay = how === 'essay';
    startSession({ list: questions(3, () => (essay ? { qtype: 'essay', options: [], answer: '' } : {})), mode: 'sequence', pid: 'p1', ptitle: 't' });
    const s = r.session();
    if (essay) {
      s.essayAnswers[0] = '要点';
      submitCurrent();
      editEssay();
      saveSession(r.keep, s, Date.now());
      // A key gone from a position map is journalled as null, and reading deletes that key from
      // the body's map.
      expect(readSession(r.keep, Date.now())!.answers[0]).toBeUndefined();
    } else {
      s.why = { 0: '审题失误' };
      s.endedAt = 5;
      saveSession(r.keep, s, Date.now());
      if (how === 'delete') {
        delete (s as Partial<PracticeSession>).why;
        delete s.endedAt;
      } else {
        // `saveSession` leaves undefined values out of the body, so this takes the same path as
        // `delete`: the field is listed in the journal's `gone`. `why` then reads back as an empty
        // object, the default filled in on reading.
        s.why = undefined;
        s.endedAt = undefined;
      }
      saveSession(r.keep, s, Date.now());
      const back = readSession(r.keep, Date.now())!;
      expect(back.why).toEqual({});
      expect(back.endedAt).toBeUndefined();
    }
  });

  it('a journal left beside a newer body is not read over it', () => {
    startSession({ list: questions(10), mode: 'sequence', pid: 'p1', ptitle: 't' });
    answer(3);
    const stale = r.keep.get(SESSION_LOG_KEY)!;
    // The next body written whole (after a read on another page, say), and the old journal back beside it.
    readSession(r.keep, Date.now());
    // Forgets the stored snapshot too, so the next save must write a whole body with a later
    // stamp, even within the same millisecond.
    dropSession(r.keep);
    const s = r.session();
    s.idx = 7;
    saveSession(r.keep, s, Date.now());
    // The old journal carries the same session id; only its `base` differs from the new body's
    // `logBase`, and that alone keeps it from being applied over idx 7.
    r.keep.set(SESSION_LOG_KEY, stale);
    expect(readSession(r.keep, Date.now())!.idx).toBe(7);
  });

  it('a body another tab wrote meanwhile is not patched with this tab\'s journal: this session is written whole, as before', () => {
    startSession({ list: questions(10), mode: 'sequence', pid: 'p1', ptitle: 't' });
    answer(2);
    const other = { ...JSON.parse(r.keep.get(SESSION_KEY)!), keepId: 'other-tab', idx: 5, logBase: 1 };
    // The stored text no longer equals the text this page wrote, so the next save gives up on the
    // journal and replaces the body.
    r.keep.set(SESSION_KEY, JSON.stringify(other));
    answer(1);
    expect(state(readSession(r.keep, Date.now())!)).toEqual(state(r.session()));
  });

  it('a journal that does not read loses only its own changes: the body still resumes', () => {
    startSession({ list: questions(10), mode: 'sequence', pid: 'p1', ptitle: 't' });
    answer(3);
    r.keep.set(SESSION_LOG_KEY, '{"id":');
    const back = readSession(r.keep, Date.now())!;
    // The body dates from the start of the session, before the three answers, which lived only in
    // the journal.
    expect(back.idx).toBe(0);
    expect(back.list).toHaveLength(10);
  });

  it('a store that refused the journal gets the body whole at the next save', () => {
    startSession({ list: questions(10), mode: 'sequence', pid: 'p1', ptitle: 't' });
    r.keep.failWrites = true;
    // A failed write makes `saveSession` discard its snapshot of the store, while the answers stay
    // in the session in memory. The later whole write therefore carries all three.
    answer(2);
    r.keep.failWrites = false;
    answer(1);
    expect(state(readSession(r.keep, Date.now())!)).toEqual(state(r.session()));
  });
});
