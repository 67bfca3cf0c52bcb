// League weeks and seasons in China Standard Time by fixed +08:00 arithmetic: the machine's
// own time zone never enters, and there is no daylight saving to step over.
const OFFSET_MS = 8 * 3600 * 1000;
export const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

const shanghai = (ms: number) => new Date(ms + OFFSET_MS);

/** The calendar day in Shanghai, "2026-12-24". */
export function dayKey(ms: number): string {
  return shanghai(ms).toISOString().slice(0, 10);
}

/** The Monday 00:00 (+08) that starts the week holding `ms`. */
export function weekStart(ms: number): number {
  const day = Math.floor((ms + OFFSET_MS) / DAY_MS);
  // Day 0 of the epoch was a Thursday: three days after a Monday.
  const sinceMonday = (((day + 3) % 7) + 7) % 7;
  return (day - sinceMonday) * DAY_MS - OFFSET_MS;
}

export const weekEnd = (ms: number) => weekStart(ms) + WEEK_MS;

/** The week's key: its Monday's day. */
export const weekKey = (ms: number) => dayKey(weekStart(ms));

/** "12.21–12.27" */
export function weekLabel(ms: number): string {
  const md = (t: number) => {
    const d = shanghai(t);
    return `${d.getUTCMonth() + 1}.${d.getUTCDate()}`;
  };
  return `${md(weekStart(ms))}–${md(weekEnd(ms) - 1)}`;
}

/** The season is the calendar month: "2026-12". */
export const seasonKey = (ms: number) => shanghai(ms).toISOString().slice(0, 7);

/** "2026年12月" */
export function seasonLabel(key: string): string {
  const [y, m] = key.split('-');
  return `${y}年${Number(m)}月`;
}
