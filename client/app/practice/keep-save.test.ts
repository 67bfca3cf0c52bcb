import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../../platform/storage';
import { dropSession, readSession, saveSessionAfterPaint, SESSION_KEY } from './keep';
import { startSession } from './engine';
import { questions, rig, type Rig } from './test-kit';

let r: Rig;
beforeEach(() => {
  r = rig();
});

/** A frame to come: what is handed to it runs when the test says the frame is painted. */
function frame() {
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
    expect(readSession(keep, Date.now())?.idx).toBe(3);
  });

  it('a session dropped before its frame is not written back afterwards', () => {
    const s = session();
    const keep = memoryStore();
    const f = frame();
    saveSessionAfterPaint(keep, s, () => Date.now(), f.later);
    dropSession(keep);
    f.paint();
    expect(keep.get(SESSION_KEY)).toBeNull();
  });
});
