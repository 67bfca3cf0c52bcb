/*
 * Checks the confetti planner without a page: how a requested number becomes a piece count, and
 * which range each random field falls in. Seeded sources make a run repeatable, while constant
 * sources turn each field into a number that can be worked out by hand. The width is passed in, so
 * no window is read.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, type Random } from '../../platform/random';
import { CONFETTI_COLOURS, confettiCount, planConfetti } from './confetti-plan';

describe('confetti count', () => {
  it.each([
    [undefined, 26],
    [16, 16],
    [42, 42],
    [0, 0],
    [-5, 0],
    [2.7, 2],
    [Number.NaN, 0],
  ])('%s asks for %i pieces', (n, count) => {
    expect(confettiCount(n)).toBe(count);
    // The plan applies the same count rule itself: 2.7 gives two pieces, and -5 or NaN gives an
    // empty array.
    expect(planConfetti(n, 390, seededRandom(1))).toHaveLength(count);
  });
});

describe('confetti pieces', () => {
  it('stay inside their ranges and take the six colours in turn', () => {
    const pieces = planConfetti(60, 1200, seededRandom(9));
    pieces.forEach((p, i) => {
      expect(p.colour).toBe(CONFETTI_COLOURS[i % 6]);
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThan(1200);
      expect(p.rot).toBeGreaterThanOrEqual(0);
      expect(p.rot).toBeLessThan(360);
      expect(p.drift).toBeGreaterThanOrEqual(-40);
      expect(p.drift).toBeLessThan(40);
      expect(p.dur).toBeGreaterThanOrEqual(0.8);
      expect(p.dur).toBeLessThan(1.6);
      expect(p.delay).toBeGreaterThanOrEqual(0);
      expect(p.delay).toBeLessThan(0.15);
      expect(p.removeMs).toBeCloseTo((p.dur + p.delay) * 1000 + 120, 9);
    });
    expect(new Set(pieces.map((p) => p.colour)).size).toBe(6);
  });

  it('maps the random draws onto the ranges linearly', () => {
    // A constant 0.5 lands each field mid-range: drift is -40 + 0.5 * 80 = 0, and removal comes at
    // (1.2 + 0.075) * 1000 + 120 = 1395 ms.
    const half: Random = { next: () => 0.5 };
    const mid = planConfetti(1, 400, half)[0];
    expect(mid).toMatchObject({ x: 200, colour: CONFETTI_COLOURS[0], rot: 180, drift: 0, delay: 0.075 });
    expect(mid.dur).toBeCloseTo(1.2, 9);
    expect(mid.removeMs).toBeCloseTo(1395, 6);
    const low: Random = { next: () => 0 };
    expect(planConfetti(1, 400, low)[0]).toMatchObject({ x: 0, rot: 0, drift: -40, dur: 0.8, delay: 0, removeMs: 920 });
  });

  it('is repeatable with the same seed and spreads across the width', () => {
    const a = planConfetti(26, 390, seededRandom(7));
    expect(planConfetti(26, 390, seededRandom(7))).toEqual(a);
    // The bounds below are thirds of the 390 px width, so pieces bunched in one part would fail.
    const xs = a.map((p) => p.x);
    expect(Math.min(...xs)).toBeLessThan(130);
    expect(Math.max(...xs)).toBeGreaterThan(260);
  });
});
