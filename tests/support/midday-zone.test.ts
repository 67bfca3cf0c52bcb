/*
 * Checks, for an instant in each UTC hour of one day, that middayZone names a zone whose local
 * hour is 12.
 */
import { expect, it } from 'vitest';
import { middayZone } from './browser.ts';

it('gives a zone where it is midday, at every hour of a run', () => {
  for (let h = 0; h < 24; h++) {
    const now = Date.UTC(2027, 0, 2, h, 30);
    const local = new Intl.DateTimeFormat('en-GB', { timeZone: middayZone(now), hour: 'numeric', hourCycle: 'h23' }).format(now);
    expect([h, Number(local)]).toEqual([h, 12]);
  }
});
