// The evening reminders: every ten minutes, inside 19:00-21:59 of the reminder time zone, each
// due device is claimed by one atomic update and then sent one message, so two ticks or two
// instances on one database never remind a device twice in a day.
import type { DB } from '../db/open.ts';
import type { Sender } from './send.ts';

export const TICK_MS = 10 * 60 * 1000;
export const WINDOW = { from: 19, to: 21 } as const;
const LONG_AWAY_MS = 3 * 24 * 3600 * 1000;
const BATCH = 200;
const AT_ONCE = 8;

export interface ZoneTime {
  /** The calendar day in the zone, year-month-day. */
  day: string;
  hour: number;
  /** The zone's midnight that began this day, in ms. */
  dayStart: number;
}

export function zoneTime(now: number, zone: string): ZoneTime {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(new Date(now))
      .map((p) => [p.type, p.value]),
  );
  const [y, m, d, h, min, s] = ['year', 'month', 'day', 'hour', 'minute', 'second'].map((k) => Number(parts[k]));
  const sinceMidnight = ((h * 60 + min) * 60 + s) * 1000 + (now % 1000);
  return { day: `${y}-${m}-${d}`, hour: h, dayStart: now - sinceMidnight };
}

export interface Device {
  streak: number;
  lastPractice: number;
}

/** Due: a streak at risk (kept until yesterday, nothing yet today), or away more than three days. */
export function isDue(d: Device, now: number, dayStart: number): boolean {
  const practisedToday = d.lastPractice >= dayStart;
  return (d.streak > 0 && !practisedToday) || now - d.lastPractice > LONG_AWAY_MS;
}

const DAY_MS = 24 * 3600 * 1000;

/** The streak as it stands today: the reported one lives only while its last practice was yesterday or today. */
export function liveStreak(d: Device, dayStart: number): number {
  return d.lastPractice >= dayStart - DAY_MS ? d.streak : 0;
}

export function reminderPayload(d: Device, dayStart: number): string {
  const streak = liveStreak(d, dayStart);
  const body =
    streak > 0 ? `你已连续练习 ${streak} 天，今天还没练，来刷几题保住连胜吧～` : '好几天没练习了，来刷几题找回手感吧～';
  return JSON.stringify({ title: '砚舟', body, url: './', tag: 'zov-reminder' });
}

export interface Reminders {
  /** One check; gives how many devices were sent a reminder. */
  tick(): Promise<number>;
  start(): void;
  stop(): void;
}

export function createReminders(opts: { db: DB; send: Sender; now: () => number; zone: string; log?: { error: (o: object, m: string) => void } }): Reminders {
  const { db, send, now, zone } = opts;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<number> | null = null;
  let sent = 0;

  const remind = async (cid: string, day: string): Promise<void> => {
    // The claim: only the update that moves the day on owns the message.
    const claimed = await db
      .updateTable('push_subs')
      .set({ reminded_day: day })
      .where('cid', '=', cid)
      .where('reminded_day', '<>', day)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    const row = await db.selectFrom('push_subs').selectAll().where('cid', '=', cid).executeTakeFirst();
    if (!row) return;
    const result = await send(row, reminderPayload({ streak: row.streak, lastPractice: Number(row.last_practice) }, zoneTime(now(), zone).dayStart));
    if (result === 'gone') await db.deleteFrom('push_subs').where('cid', '=', cid).where('endpoint', '=', row.endpoint).execute();
    if (result === 'sent') sent++;
  };

  const check = async (): Promise<number> => {
    const t = now();
    const zt = zoneTime(t, zone);
    if (zt.hour < WINDOW.from || zt.hour > WINDOW.to) return 0;
    sent = 0;
    let after = '';
    for (;;) {
      const rows = await db
        .selectFrom('push_subs')
        .select(['cid', 'streak', 'last_practice'])
        .where('reminded_day', '<>', zt.day)
        .where('cid', '>', after)
        .orderBy('cid')
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      after = rows[rows.length - 1].cid;
      const due = rows.filter((r) => isDue({ streak: r.streak, lastPractice: Number(r.last_practice) }, t, zt.dayStart)).map((r) => r.cid);
      for (let i = 0; i < due.length; i += AT_ONCE) await Promise.all(due.slice(i, i + AT_ONCE).map((cid) => remind(cid, zt.day)));
      if (rows.length < BATCH) break;
    }
    return sent;
  };

  const tick = () => {
    // A slow round is not overlapped by the next one in the same process.
    if (running) return running;
    running = check().finally(() => {
      running = null;
    });
    return running;
  };

  return {
    tick,
    start() {
      if (timer) return;
      timer = setInterval(() => {
        tick().catch((err: Error) => opts.log?.error({ err: err.message }, 'reminder round failed'));
      }, TICK_MS);
      // The schedule never keeps the process alive by itself.
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
