/*
 * Checks the repeatable generator used for tests and the cryptographic digits used for secret ids.
 * The first is compared value by value across equal seeds; the second can only be judged by shape
 * and spread.
 */
import { describe, expect, it } from 'vitest';
import { secretDigits, seededRandom } from './random';

describe('seededRandom', () => {
  it('repeats its sequence for one seed and stays in [0, 1)', () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    const xs = Array.from({ length: 200 }, () => a.next());
    expect(Array.from({ length: 200 }, () => b.next())).toEqual(xs);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new Set(xs).size).toBeGreaterThan(190);
  });

  it('gives different sequences for different seeds', () => {
    expect(seededRandom(1).next()).not.toBe(seededRandom(2).next());
  });
});

describe('secret digits', () => {
  it('gives base-36 digits of the asked length, each time different, spread over all 36', () => {
    const a = secretDigits(24);
    expect(a).toMatch(/^[0-9a-z]{24}$/);
    expect(secretDigits(24)).not.toBe(a);
    // Over 4000 even draws, a given digit is missing with chance (35/36)^4000, practically zero.
    const seen = new Set(secretDigits(4000));
    expect(seen.size).toBe(36);
  });
});
