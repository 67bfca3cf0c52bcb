/*
 * Pins the points formula, the tier floors, the board's filter and order, and the calendar keys at
 * +08:00. Standings are built with weeklyScore itself, so the board cases follow the formula if it
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { byStanding, onBoard, tierOf, weeklyScore, type Standing } from './score.ts';
import { dayKey, seasonKey, weekEnd, weekKey, weekStart } from './time.ts';

describe('weekly score', () => {
  it.each([
    [0, 0, 0],
    [4, 4, 40],
    [5, 4, 32],
    [10, 5, 25],
    [300, 240, 1920],
    [600, 480, 1920],
    [1000, 1000, 3000],
  ])('%i answered, %i correct → %i', (answered, correct, score) => {
    // Accuracy is squared: 4 of 5 gives 0.64 × 5 × 10 = 32. Past 300 answers volume stops
    // counting, so 240 of 300 and 480 of 600 both give 1920.
    expect(weeklyScore(answered, correct)).toBe(score);
  });

  it.each([
    [0, '青铜'], [149, '青铜'], [150, '白银'], [399, '白银'], [400, '黄金'], [700, '铂金'], [1199, '铂金'], [1200, '钻石'], [2000, '王者'], [99999, '王者'],
  ])('score %i is %s', (score, name) => {
    // Floors are inclusive, hence the pairs on either side: 149 and 150, 399 and 400.
    expect(tierOf(score).name).toBe(name);
  });
});

describe('board', () => {
  const s = (userId: string, answered: number, correct: number, scoreAt = 0, hidden = false): Standing => ({
    userId, answered, correct, score: weeklyScore(answered, correct), scoreAt, hidden,
  });

  it('leaves out learners below five answers and hidden ones', () => {
    // Here a has one answer too few, b exactly the minimum, and c is hidden despite 50.
    const all = [s('a', 4, 4), s('b', 5, 4), s('c', 50, 50, 0, true)];
    expect(all.filter(onBoard).map((x) => x.userId)).toEqual(['b']);
  });

  it('orders by score, then correct answers, then who reached the score first', () => {
    // (300,240) and (600,480) both score 1920; the one with more correct answers leads.
    const all = [s('late', 300, 240, 20), s('more', 600, 480, 30), s('early', 300, 240, 10), s('low', 5, 4)];
    // early and late tie on score and correct answers, so scoreAt 10 goes before 20.
    expect(all.sort(byStanding).map((x) => x.userId)).toEqual(['more', 'early', 'late', 'low']);
  });
});

describe('weeks and seasons in +08:00, whatever the machine zone', () => {
  const at = (iso: string) => Date.parse(iso);
  const zones = ['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'];

  it.each(zones)('under %s', (zone) => {
    const old = process.env.TZ;
    // Local Date methods follow this zone, so a key built from local time would differ between the
    // three runs.
    process.env.TZ = zone;
    try {
      const sundayLast = at('2026-12-27T23:59:59.999+08:00');
      const mondayFirst = at('2026-12-28T00:00:00.000+08:00');
      expect(weekKey(sundayLast)).toBe('2026-12-21');
      expect(weekKey(mondayFirst)).toBe('2026-12-28');
      // The end is exclusive: it equals the first millisecond of the next week.
      expect(weekEnd(sundayLast)).toBe(mondayFirst);
      expect(weekStart(mondayFirst)).toBe(mondayFirst);
      // Monday 07:59 UTC is still Monday in Shanghai; Sunday 16:00 UTC already is.
      expect(weekKey(at('2026-12-27T16:00:00Z'))).toBe('2026-12-28');
      expect(weekKey(at('2026-12-27T15:59:59.999Z'))).toBe('2026-12-21');
      expect(seasonKey(at('2026-12-31T23:59:59.999+08:00'))).toBe('2026-12');
      expect(seasonKey(at('2027-01-01T00:00:00+08:00'))).toBe('2027-01');
      expect(seasonKey(at('2026-12-31T16:00:00Z'))).toBe('2027-01');
      // 16:30 UTC is 00:30 the next day at +08:00.
      expect(dayKey(at('2026-12-24T16:30:00Z'))).toBe('2026-12-25');
      // A week across the new year.
      expect(weekKey(at('2027-01-03T12:00:00+08:00'))).toBe('2026-12-28');
    } finally {
      process.env.TZ = old;
    }
  });
});
