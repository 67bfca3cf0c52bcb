/*
 * Pins the combo figures of the practice screen: bar state and markup, constants, multiplier,
 * bonus payment and the seconds text. Most cases are tables around the values where a result
 * changes. The bonus cases pass in small grant functions, so session and grant can be checked
 * without a progress record.
 */
import { describe, expect, it } from 'vitest';
import { comboBarHtml, comboBarModel, comboConstants, comboMult, payBonus, secondsText, DEFAULT_COMBO } from './combo';

const bar = (combo: unknown, mode = 'sequence') => comboBarModel({ mode, combo });

describe('combo bar', () => {
  // Cells are the combo modulo 5, with a remainder of 0 shown as a full bar: 5 and 10 fill five
  // cells, 6 and 11 only one. The multiplier and lit don't drop back when the cells do.
  it.each([
    // combo, filled cells, multiplier, active, lit
    [0, 0, 1, false, false],
    [1, 1, 1, true, false],
    [2, 2, 1, true, false],
    [3, 3, 1.5, true, false],
    [4, 4, 1.5, true, false],
    [5, 5, 2, true, true],
    [6, 1, 2, true, true],
    [9, 4, 2, true, true],
    [10, 5, 2, true, true],
    [11, 1, 2, true, true],
  ])('combo %i: %i cells on, ×%s, active %s, lit %s', (combo, filled, mult, active, lit) => {
    expect(bar(combo)).toEqual({ combo, cells: 5, filled, mult, active, lit });
  });

  // The text '4' is in the list because numbers in string form aren't converted.
  it.each([undefined, null, -3, Number.NaN, '4'])('a combo of %j counts as 0', (combo) => {
    expect(bar(combo)).toMatchObject({ combo: 0, filled: 0, active: false });
  });

  it('draws nothing in a mock exam or without a session', () => {
    expect(comboBarModel({ mode: 'exam', combo: 4 })).toBeNull();
    expect(comboBarHtml({ mode: 'exam', combo: 4 }).value).toBe('');
    expect(comboBarHtml(null).value).toBe('');
  });

  // Counts only filled cells, since an unfilled one has no " on" after its class name.
  const cellsOn = (markup: string) => (markup.match(/combo-cell on/g) ?? []).length;
  const label = (markup: string) => /<div class="combo-label">(.*?)<\/div>/.exec(markup)?.[1];

  it.each([
    [0, 'combo-bar', 0, '答对累积连击'],
    [3, 'combo-bar active', 3, '连击 3/5'],
    [5, 'combo-bar active lit', 5, '🔥 5 连击 <b>×2</b>'],
    [6, 'combo-bar active lit', 1, '🔥 6 连击 <b>×2</b>'],
  ])('combo %i draws class "%s", %i cells on and the label %s', (combo, cls, on, text) => {
    const markup = comboBarHtml({ mode: 'random', combo }).value;
    expect(markup).toContain(`class="${cls}"`);
    expect((markup.match(/class="combo-cell( on)?"/g) ?? []).length).toBe(5);
    expect(cellsOn(markup)).toBe(on);
    expect(label(markup)).toBe(text);
  });
});

describe('combo constants and multiplier', () => {
  // Each value is checked on its own: in the last row a text and a negative number both fall back
  // to their defaults.
  it.each([
    [undefined, DEFAULT_COMBO],
    [{}, DEFAULT_COMBO],
    [{ STEP: 5, BURST_XP: 20, SPEED_MS: 8000, SPEED_XP: 3 }, { STEP: 5, BURST_XP: 20, SPEED_MS: 8000, SPEED_XP: 3 }],
    [{ BURST_XP: 'lots' as unknown as number, SPEED_XP: -1 }, DEFAULT_COMBO],
  ])('from %j', (from, expected) => {
    expect(comboConstants(from)).toEqual(expected);
  });

  // Covers both sides of the steps at 3 and 5, and 40 shows that ×2 is the ceiling.
  it.each([[0, 1], [2, 1], [3, 1.5], [4, 1.5], [5, 2], [40, 2]])('combo %i multiplies by %s', (c, m) => {
    expect(comboMult(c)).toBe(m);
  });
});

describe('bonus experience', () => {
  it('adds to the session and grants the same amount', () => {
    const granted: number[] = [];
    const session = { sessionXp: 23 };
    // push returns the new length, a plain number without a gained field, so the amount asked for
    // counts: 23 + 15 = 38.
    payBonus(session, 15, (n) => granted.push(n));
    expect(session.sessionXp).toBe(38);
    expect(granted).toEqual([15]);
  });

  it('counts what the grant really gave: a boost doubles it', () => {
    const session = { sessionXp: 10 };
    // The grant reports 30 for the 15 asked, and the session takes the 30: 10 + 30 = 40.
    payBonus(session, 15, (n) => ({ gained: n * 2, doubled: true }));
    expect(session.sessionXp).toBe(40);
  });

  it('still counts for the session when the grant fails, and starts from 0 without a count', () => {
    const session: { sessionXp?: unknown } = {};
    expect(() =>
      payBonus(session, 2, () => {
        throw new Error('quota');
      }),
    ).not.toThrow();
    expect(session.sessionXp).toBe(2);
    // With no grant function at all the bonus still counts, on top of the 2 from the failed grant.
    payBonus(session, 2, undefined);
    expect(session.sessionXp).toBe(4);
  });
});

describe('fast-answer seconds', () => {
  // Rounding happens on tenths before formatting: 4350 / 100 is 43.5, up to 44, so "4.4". Calling
  // toFixed(1) straight on 4.35 would give "4.3", because its binary value lies just below.
  it.each([
    [4250, '4.3'],
    [4249, '4.2'],
    [4350, '4.4'],
    [10000, '10.0'],
    [0, '0.0'],
    [999, '1.0'],
    [-50, '0.0'],
    [Number.NaN, '0.0'],
  ])('%i ms shows as %s', (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });
});
