/*
 * Checks countExplainView against a kit-made store: its return value, and the daily counter and
 * experience that change with it.
 */
import { describe, expect, it } from 'vitest';
import { makeStore } from '../../modules/store/test-kit';
import { countExplainView } from './explain-views';

describe('opened explanations', () => {
  it('count once per question and day toward the task and experience', () => {
    const { store, clock, nextDays } = makeStore();
    const day = () => store.Progress.get().daily.explainDone;
    expect(countExplainView(store, { pid: 'p1', no: 1 }, clock.now())).toBe(true);
    const xp = store.Progress.get().xp;
    // The same explanation again the same day grants nothing.
    expect(countExplainView(store, { pid: 'p1', no: 1 }, clock.now())).toBe(false);
    expect(store.Progress.get().xp).toBe(xp);
    expect(day()).toBe(1);
    expect(countExplainView(store, { pid: 'p1', no: 2 }, clock.now())).toBe(true);
    // Number 1 was already counted for p1, but the key also takes in the paper id, so p2 counts
    // separately.
    expect(countExplainView(store, { pid: 'p2', no: 1 }, clock.now())).toBe(true);
    expect(day()).toBe(3);
    // The stored list now carries an earlier day and reads as empty; the daily counter restarts
    // too, giving 1 rather than 4.
    nextDays(1);
    expect(countExplainView(store, { pid: 'p1', no: 1 }, clock.now())).toBe(true);
    expect(day()).toBe(1);
  });

  it('start over when the stored list is damaged', () => {
    const { store, storage, clock } = makeStore();
    // Valid JSON with wrong types: day 42 never equals today's string key, so the list reads as
    // empty.
    storage.set('zov_explain_views', '{"day":42,"keys":"x"}');
    expect(countExplainView(store, { pid: 'p1', no: 1 }, clock.now())).toBe(true);
    // Refused because the first call replaced the damaged value with a proper list.
    expect(countExplainView(store, { pid: 'p1', no: 1 }, clock.now())).toBe(false);
  });
});
