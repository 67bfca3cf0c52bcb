/*
 * Checks that boundUpload trims an uploaded ledger in place against the stored one. The first test
 * carries one caps object through successive uploads, serialised between calls as the store does;
 * the table cases each start from an empty ledger and fresh caps.
 */
import { describe, expect, it } from 'vitest';
import { emptyLedger, readLedger } from '../../contract/progress-ledger.ts';
import { BACKFILL_DAYS, DAY_ALLOWANCE, boundUpload, readCaps } from './progress-bounds.ts';

const DAY = 20_000;
const NOW = DAY * 86_400_000;

describe('an upload\'s growth', () => {
  it('a device adds at most a day\'s allowance over its tally at the start of the day, and again the next day', () => {
    const stored = readLedger({ dev: { a: { xp: 1000, gems: 10 } } });
    // Empty text does not parse, so the caps start blank; the first boundUpload call records 1000
    // xp as this device's base.
    const caps = readCaps('', DAY);
    const first = readLedger({ dev: { a: { xp: 1_000_000, gems: 10 } } });
    boundUpload(first, stored, caps, DAY, NOW);
    expect(first.dev.a.xp).toBe(1000 + DAY_ALLOWANCE.xp);
    // Later the same day, the stored tally has grown: the allowance still counts from the day's start.
    const grown = readLedger({ dev: { a: { xp: 1000 + DAY_ALLOWANCE.xp, gems: 10 } } });
    const again = readLedger({ dev: { a: { xp: 1_000_000 } } });
    // The base stays 1000 although the stored tally is now 51,000, so the ceiling is still 51,000,
    // not 101,000.
    boundUpload(again, grown, readCaps(JSON.stringify(caps), DAY), DAY, NOW);
    expect(again.dev.a.xp).toBe(1000 + DAY_ALLOWANCE.xp);
    const next = readLedger({ dev: { a: { xp: 1_000_000 } } });
    // The caps' day no longer matches, so the base is retaken from the stored 51,000 and the
    // ceiling becomes 101,000.
    boundUpload(next, grown, readCaps(JSON.stringify(caps), DAY + 1), DAY + 1, NOW + 86_400_000);
    expect(next.dev.a.xp).toBe(1000 + 2 * DAY_ALLOWANCE.xp);
  });

  it.each([
    ['a reward of a kind there is not', { once: { ['jackpot@' + '2024-10-4']: { gems: 5 } } }, (l: ReturnType<typeof readLedger>) => Object.keys(l.once).length, 0],
    ['practised days long before the backfill window', { days: [[DAY - 900, DAY]] }, (l: ReturnType<typeof readLedger>) => l.days[0][0], DAY - BACKFILL_DAYS],
    ['a best challenge score no rush reaches', { top: { challengeBest: 1e6 } }, (l: ReturnType<typeof readLedger>) => l.top.challengeBest, 300],
    ['a spend that buys many shields', { spend: { 'abc-1': { gems: 10, shields: 50 } } }, (l: ReturnType<typeof readLedger>) => l.spend['abc-1'].shields, 1],
  ])('holds back %s', (_what, raw, read, want) => {
    const pushed = readLedger(raw);
    boundUpload(pushed, emptyLedger(), readCaps('', DAY), DAY, NOW);
    expect(read(pushed)).toBe(want);
  });
});
