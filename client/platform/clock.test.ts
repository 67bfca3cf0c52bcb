/*
 * Checks that day keys follow the local calendar and that the fake clock moves only on command.
 * The zone is process-wide state: the nested groups set process.env.TZ in beforeAll, so dates that
 * rely on it are built inside the tests, after that hook has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayKeyOf, fakeClock, yesterdayKeyOf } from './clock';

describe('day keys', () => {
  const tz = process.env.TZ;
  afterAll(() => {
    process.env.TZ = tz;
  });

  // Date months count from 0, so 8 here becomes 9 in the key.
  it.each([
    [new Date(2026, 8, 9, 12), '2026-9-9'],
    [new Date(2026, 0, 1, 0, 0), '2026-1-1'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31'],
    [new Date(2026, 9, 10, 0, 0), '2026-10-10'],
  ])('%s is %s, without zero padding', (d, key) => {
    expect(dayKeyOf(d.getTime())).toBe(key);
  });

  // On the first of a month the day before is asked for as day 0, which Date rolls back: 1 March
  // 2028 gives 29 February.
  it.each([
    [new Date(2026, 8, 9, 8), '2026-9-8'],
    [new Date(2026, 2, 1, 0, 5), '2026-2-28'],
    [new Date(2028, 2, 1, 23, 0), '2028-2-29'],
    [new Date(2027, 0, 1, 0, 0), '2026-12-31'],
    [new Date(2026, 4, 1, 12), '2026-4-30'],
  ])('the day before %s is %s', (d, key) => {
    expect(yesterdayKeyOf(d.getTime())).toBe(key);
  });

  describe('in UTC+8', () => {
    beforeAll(() => {
      process.env.TZ = 'Asia/Shanghai';
    });
    it('uses the local date, not the UTC one', () => {
      // The offset is UTC minus local time in minutes; -480 proves the zone switch took effect
      // before any key is compared.
      expect(new Date(0).getTimezoneOffset()).toBe(-480);
      // 01:00 on 9 September in Beijing is still 8 September in UTC.
      const t = Date.UTC(2026, 8, 8, 17, 0);
      expect(dayKeyOf(t)).toBe('2026-9-9');
      expect(yesterdayKeyOf(t)).toBe('2026-9-8');
      // New Year's Eve in UTC is already New Year's Day in Beijing.
      expect(dayKeyOf(Date.UTC(2026, 11, 31, 20, 0))).toBe('2027-1-1');
    });
  });

  describe('across a daylight-saving change', () => {
    beforeAll(() => {
      process.env.TZ = 'America/New_York';
    });
    it('finds yesterday by the calendar, not 24 hours back', () => {
      // Clocks went forward on 8 March 2026; 24 h before 00:30 on the 9th is the 7th.
      const t = new Date(2026, 2, 9, 0, 30).getTime();
      // 8 March lasted 23 hours, so 24 hours before 00:30 on the 9th is 23:30 on the 7th.
      expect(dayKeyOf(t - 86400000)).toBe('2026-3-7');
      expect(yesterdayKeyOf(t)).toBe('2026-3-8');
    });
  });
});

describe('fakeClock', () => {
  it('moves only when set or advanced', () => {
    const c = fakeClock(1000);
    expect(c.now()).toBe(1000);
    c.advance(500);
    expect(c.now()).toBe(1500);
    c.set(new Date(2026, 0, 1));
    expect(c.now()).toBe(new Date(2026, 0, 1).getTime());
  });
});
