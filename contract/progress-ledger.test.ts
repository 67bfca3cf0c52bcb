/*
 * Checks the progress ledger by building ledgers, merging or settling them, and comparing the
 * figures that deriveProgress reads for a given day. Fixed cases cover the streak chain, the
 * conversion of an old flat record, the decision on spends and the folding of old entries. A
 * property test then merges random ledgers in different orders and groupings. The ledgers are
 * plain mutable objects: decideSpends and settleLedger change the one they are given, so the order
 * of calls within a test matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  chainOf,
  dayNumber,
  decideSpends,
  deriveProgress,
  emptyLedger,
  ledgerFromLegacy,
  ledgerJSON,
  mergeLedgers,
  readLedger,
  settleLedger,
  type Ledger,
} from './progress-ledger';

const D = (key: string) => dayNumber(key);

describe('the streak chain', () => {
  // Columns are the practised ranges, the days a shield was used, and the expected chain. A bridge
  // on day n carries the chain up to n - 1 without adding to its length: days 1 to 2, a bridge on
  // 9 and practice on 9 give 2 + 1 = 3, while a bridge on 6 alone leaves length 2 with the last
  // day at 5.
  it.each([
    ['nothing practised', [], [], { length: 0 }],
    ['three days running', [['2026-9-1', '2026-9-3']], [], { length: 3, last: '2026-9-3' }],
    ['a gap breaks it', [['2026-9-1', '2026-9-2'], ['2026-9-5', '2026-9-6']], [], { length: 2, last: '2026-9-6' }],
    ['a shield joins a gap of any length', [['2026-9-1', '2026-9-2'], ['2026-9-9', '2026-9-9']], ['2026-9-9'], { length: 3, last: '2026-9-9' }],
    ['a shield used today counts yesterday', [['2026-9-1', '2026-9-2']], ['2026-9-6'], { length: 2, last: '2026-9-5' }],
  ] as const)('%s', (_name, ranges, bridges, want) => {
    const l = emptyLedger();
    l.days = ranges.map(([a, b]) => [D(a), D(b)]);
    l.bridges = bridges.map(D);
    const got = chainOf(l);
    expect(got.length).toBe(want.length);
    // An empty chain has no last day to compare, so that row leaves it out.
    if ('last' in want) expect(got.last).toBe(D(want.last));
  });

  it('reads 0 once broken without a shield, and the chain while a shield can still bridge it', () => {
    const l = emptyLedger();
    l.days = [[D('2026-9-1'), D('2026-9-3')]];
    // The day after the last practised one still shows the streak, since that day can yet be
    // practised. By the 6th two days have been missed, and only bestStreak keeps the 3.
    expect(deriveProgress(l, '2026-9-4')).toMatchObject({ streak: 3, lastStreakDate: '2026-9-3' });
    expect(deriveProgress(l, '2026-9-6')).toMatchObject({ streak: 0, lastStreakDate: '', bestStreak: 3 });
    l.dev.d = { xp: 0, gems: 0, spent: 0, shields: 1, shieldsOut: 0 };
    expect(deriveProgress(l, '2026-9-6')).toMatchObject({ streak: 3, shields: 1 });
  });
});

describe('a record saved before ledgers', () => {
  it('keeps its figures, its claims as facts, and its other fields at the oldest stamp', () => {
    const old = {
      xp: 480, gems: 37, shields: 2, streak: 4, bestStreak: 9, lastStreakDate: '2026-9-8', hearts: 3, boostUntil: 77,
      daily: { date: '2026-9-8', practiceDone: true, reviewDone: 5, explainDone: 1, claimed: { practice: true, review: true }, answered: 12, correct: 8 },
      chestDate: '2026-9-8', chestStreak: 3, challengeBest: 6, challengeDate: '2026-9-8', challengeUsed: 2,
      dailyGoal: 20, badges: ['first'], placement: { level: 3 }, grantSeq: 4,
    };
    const l = ledgerFromLegacy(old);
    // Derived for the record's own last day, so that the streak of 4 still stands and the daily
    // counts still apply.
    expect(deriveProgress(l, '2026-9-8')).toMatchObject({
      xp: 480, gems: 37, shields: 2, streak: 4, bestStreak: 9, hearts: 3, boostUntil: 77, chestDate: '2026-9-8', chestStreak: 3,
      daily: { practiceDone: true, reviewDone: 5, explainDone: 1, claimed: { practice: true, review: true }, answered: 12 },
      challengeUsed: 2, challengeBest: 6, dailyGoal: 20, badges: ['first'], placement: { level: 3 },
    });
    expect(Object.values(l.lww).every((s) => s.t === 1)).toBe(true);
    expect(deriveProgress(l, '2026-9-8')).not.toHaveProperty('grantSeq');
    // Two copies of the same old record merge to it, not to twice it.
    expect(deriveProgress(mergeLedgers(l, ledgerFromLegacy({ ...old, xp: 470 })), '2026-9-8').xp).toBe(480);
  });
});

describe('spends', () => {
  it('are decided oldest first against the merged balance, never below zero', () => {
    const l = emptyLedger();
    // From 24 gems the first spend leaves 14, the second needs 15 and is refused, and the third
    // leaves 4. A refused spend takes nothing and gives nothing, so boostUntil stays 0 and the two
    // shields come from the accepted ones.
    l.dev.d = { xp: 0, gems: 24, spent: 0, shields: 0, shieldsOut: 0 };
    l.spend['001-b'] = { gems: 10, shields: 1, until: 0 };
    l.spend['002-a'] = { gems: 15, shields: 0, until: 9 };
    l.spend['003-a'] = { gems: 10, shields: 1, until: 0 };
    expect(decideSpends(l)).toEqual(['002-a']);
    expect(deriveProgress(l, '2026-9-9')).toMatchObject({ gems: 4, shields: 2, boostUntil: 0 });
    // Decided once: deciding again changes nothing.
    expect(decideSpends(l)).toEqual([]);
  });
});

describe('settling', () => {
  it('folds old facts and decided spends into one tally without changing a figure, and ignores old copies sent again', () => {
    const l = emptyLedger();
    l.once['chest@2026-7-1'] = { xp: 25, gems: 12, shields: 1, until: 0, chain: 1 };
    l.once['bonus@2026-7-2'] = { xp: 30, gems: 20, shields: 0, until: 0, chain: 0 };
    l.once['chest@2026-9-9'] = { xp: 30, gems: 9, shields: 0, until: 0, chain: 2 };
    // The id begins with its time in base 36, which dates the spend. Months count from 0 in
    // Date.UTC, so this is 3 July, before the cutoff of 1 August.
    l.spend[`${Date.UTC(2026, 6, 3).toString(36)}-d`] = { gems: 10, shields: 1, until: 0, ok: true };
    const before = deriveProgress(l, '2026-9-9');
    // Copied before settling, because settleLedger empties the old entries out of l itself.
    const stale = readLedger(ledgerJSON(l));
    settleLedger(l, D('2026-8-1'));
    expect(Object.keys(l.once)).toEqual(['chest@2026-9-9']);
    expect(Object.keys(l.spend)).toEqual([]);
    expect(deriveProgress(l, '2026-9-9')).toEqual(before);
    // The stale copy still holds the folded entries, worth 12 + 20 - 10 = 22 gems. Counting them
    // beside the tally would add those gems twice, whichever side comes first.
    expect(deriveProgress(mergeLedgers(l, stale), '2026-9-9')).toEqual(before);
    expect(deriveProgress(mergeLedgers(stale, l), '2026-9-9')).toEqual(before);
  });
});

// Random ledgers of a few devices, each made of its own entries only (as devices make them).
const arbLedger: fc.Arbitrary<Ledger> = fc
  .record({
    dev: fc.constantFrom('a', 'b', 'c'),
    xp: fc.nat(500),
    gems: fc.nat(50),
    days: fc.array(fc.integer({ min: 20700, max: 20720 }), { maxLength: 6 }),
    chest: fc.option(fc.record({ day: fc.integer({ min: 1, max: 9 }), gems: fc.nat(20) }), { nil: undefined }),
    badges: fc.array(fc.constantFrom('x', 'y', 'z'), { maxLength: 3 }),
    goal: fc.option(fc.record({ v: fc.nat(50), t: fc.nat(1000) }), { nil: undefined }),
  })
  .map((r) => {
    const l = emptyLedger();
    l.dev[r.dev] = { xp: r.xp, gems: r.gems, spent: 0, shields: 0, shieldsOut: 0 };
    l.days = r.days.map((n) => [n, n] as [number, number]);
    // Two ledgers can draw the same day with different gems, which makes the clash handled below.
    // Days stop at 9, the day for which figures are derived.
    if (r.chest) l.once[`chest@2026-9-${r.chest.day}`] = { xp: 25, gems: r.chest.gems, shields: 0, until: 0, chain: 1 };
    l.badges = r.badges;
    if (r.goal) l.lww.dailyGoal = { v: r.goal.v, t: r.goal.t + 1 };
    return readLedger(ledgerJSON(l));
  });

/**
 * Badge order may depend on which side was merged first, so the names are sorted, in a copy,
 * before comparing.
 */
const figures = (l: Ledger) => {
  const d = deriveProgress(l, '2026-9-9');
  return { ...d, badges: [...(d.badges ?? [])].sort() };
};

describe('merging', () => {
  it('is idempotent and, for facts without a clash, gives the same figures in any order', () => {
    fc.assert(
      fc.property(arbLedger, arbLedger, arbLedger, (a, b, c) => {
        expect(figures(mergeLedgers(a, a))).toEqual(figures(a));
        // A day's chest from two devices is the one clash; the first side wins it.
        const clash = Object.keys(a.once).some((k) => b.once[k] && JSON.stringify(b.once[k]) !== JSON.stringify(a.once[k]));
        if (!clash) expect(figures(mergeLedgers(a, b))).toEqual(figures(mergeLedgers(b, a)));
        // Grouping needs no exception for clashes: with the first side winning, a goes before b
        // and b before c either way.
        expect(figures(mergeLedgers(mergeLedgers(a, b), c))).toEqual(figures(mergeLedgers(a, mergeLedgers(b, c))));
      }),
    );
  });
});
