// Time for the engines, so tests can run on a fake clock.

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface FakeClock extends Clock {
  set(ms: number | Date): void;
  advance(ms: number): void;
}

/** A clock that moves only when told. */
export function fakeClock(start: number | Date = 0): FakeClock {
  let t = +start;
  return {
    now: () => t,
    set(ms) {
      t = +ms;
    },
    advance(ms) {
      t += ms;
    },
  };
}

/** The local calendar day of a moment, as "year-month-day" without zero padding. */
export function dayKeyOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The key of the local calendar day before the day of `ms` (calendar, not 24 hours back). */
export function yesterdayKeyOf(ms: number): string {
  const d = new Date(ms);
  return dayKeyOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12).getTime());
}
