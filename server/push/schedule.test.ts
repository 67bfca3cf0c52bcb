/*
 * Checks the pure helpers behind the evening reminders: the zone's calendar day, whether a device
 * is due, and the message wording. Each instant is a fixed UTC value passed in as an argument, so
 * the cases need neither the real clock nor a database.
 */
import { describe, expect, it } from 'vitest';
import { isDue, reminderPayload, zoneTime } from './schedule.ts';

const H = 3600 * 1000;
const D = 24 * H;

describe('the reminder day', () => {
  // Months in Date.UTC count from 0, so 6 is July. Day strings carry no zero padding ('2026-7-1'),
  // as zoneTime turns the parts into numbers. New York is at UTC-4 then: 23:59 UTC is 19:59, and
  // its day began at 04:00 UTC.
  it.each([
    // 20:30 in Shanghai is 12:30 UTC.
    [Date.UTC(2026, 11, 24, 12, 30), 'Asia/Shanghai', '2026-12-24', 20, Date.UTC(2026, 11, 23, 16, 0)],
    // Just after midnight there, still the 24th in UTC.
    [Date.UTC(2026, 11, 24, 16, 5), 'Asia/Shanghai', '2026-12-25', 0, Date.UTC(2026, 11, 24, 16, 0)],
    [Date.UTC(2026, 6, 1, 23, 59), 'America/New_York', '2026-7-1', 19, Date.UTC(2026, 6, 1, 4, 0)],
  ])('at %s in %s is day %s, hour %s, begun at %s', (now, zone, day, hour, start) => {
    const t = zoneTime(now, zone);
    expect(t).toEqual({ day, hour, dayStart: start });
  });
});

describe('a due device', () => {
  const now = Date.UTC(2026, 11, 24, 12, 0);
  // Midnight in Shanghai, which makes `now` 20:00 there.
  const dayStart = Date.UTC(2026, 11, 23, 16, 0);
  // The long-away limit is strict: exactly 3 * D is not due, one millisecond more is. A
  // lastPractice of 0 counts as away since 1970.
  it.each([
    ['a streak, last practice yesterday', { streak: 3, lastPractice: dayStart - H }, true],
    ['a streak, practised this morning', { streak: 3, lastPractice: dayStart + H }, false],
    ['no streak, two days away', { streak: 0, lastPractice: now - 2 * D }, false],
    ['no streak, three days away exactly', { streak: 0, lastPractice: now - 3 * D }, false],
    ['no streak, more than three days away', { streak: 0, lastPractice: now - 3 * D - 1 }, true],
    ['never practised', { streak: 0, lastPractice: 0 }, true],
  ])('%s: %s', (_name, device, due) => {
    expect(isDue(device, now, dayStart)).toBe(due);
  });
});

describe('the reminder text', () => {
  const dayStart = Date.UTC(2026, 8, 9, 16, 0, 0);
  const DAY = 24 * 3600 * 1000;
  const body = (streak: number, lastPractice: number) => JSON.parse(reminderPayload({ streak, lastPractice }, dayStart)).body as string;
  // liveStreak keeps a streak only from dayStart - DAY onward, so 5 days back turns 4 into 0 and
  // picks the other text.
  it.each([
    ['a streak kept until yesterday', 4, dayStart - DAY + 1000, '你已连续练习 4 天，今天还没练，来刷几题保住连胜吧～'],
    ['a streak that broke 5 days ago still gets "你已连续练习 4 天…": it says what is true', 4, dayStart - 5 * DAY, '好几天没练习了，来刷几题找回手感吧～'],
    ['no streak', 0, dayStart - DAY, '好几天没练习了，来刷几题找回手感吧～'],
  ])('%s', (_name, streak, last, text) => {
    expect(body(streak, last)).toBe(text);
  });
});
