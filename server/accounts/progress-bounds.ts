// What an uploaded progress record may add: no more per device and day than practice can earn,
// once-a-day rewards only of the kinds there are and of days near today, practised days only of
// the recent past. A record whose figures no practice could reach is refused whole; within reach,
// growth past a day's allowance is held back (the device keeps it and offers it again tomorrow:
// tallies merge by the larger value, so nothing is lost to an honest device).
import { chainOf, dayNumber, type Ledger, type Tally } from '../../contract/progress-ledger.ts';
import { OverLimit } from './usage.ts';

type Rec = Record<string, unknown>;
const isObj = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const ABSURD = '进度数据超出合理范围，未保存';

/** Figures beyond these are no learner's, however long they practised. */
const LIFETIME = { xp: 50_000_000, gems: 5_000_000, shields: 100_000, streak: 36_500 };

/** What one device may add in a day: about 2,500 answers at the best combo under a boost, and their rewards. */
export const DAY_ALLOWANCE = { xp: 50_000, gems: 2_000, shields: 5 };
/** Devices a learner may bring in on one day. */
export const NEW_DEVICES_DAY = 4;
/** How far back an upload may add practised days: a device offline up to five weeks. */
export const BACKFILL_DAYS = 35;
const AHEAD_DAYS = 2;
const FACT = { xp: 300, gems: 60, shields: 1 };
const FACT_KINDS = /^(chest|bonus|task:[\w-]{1,32}|done:[\w-]{1,32})@/;
const SPEND_SHIELDS = 1;
const BOOST_AHEAD_MS = 24 * 3600 * 1000;
const DAY_COUNTS = { answered: 5000, correct: 5000, review: 5000, explain: 5000, plays: 50 };
export const CHALLENGE_BEST_MAX = 300;
const SET_MAX = 300;
const LWW_MAX = 200;
const LWW_VALUE_CHARS = 8 * 1024;

/** Per device, its tally at the start of the service's day; and how many devices came new that day. */
export interface DayCaps {
  day: number;
  base: Record<string, { xp: number; gems: number; shields: number }>;
  fresh: number;
}

export function readCaps(text: string | null | undefined, today: number): DayCaps {
  try {
    const v = JSON.parse(text ?? '');
    if (isObj(v) && v.day === today && isObj(v.base) && typeof v.fresh === 'number') return v as unknown as DayCaps;
  } catch {
    // a new day, or none kept yet
  }
  return { day: today, base: {}, fresh: 0 };
}

const tooBig = (v: unknown, max: number) => typeof v === 'number' && (!Number.isFinite(v) || v > max || v < 0);

/** Refuses (400) a record carrying a figure no practice could reach. */
export function refuseAbsurd(rec: Rec): void {
  const checks: [unknown, number][] = [
    [rec.xp, LIFETIME.xp], [rec.gems, LIFETIME.gems], [rec.shields, LIFETIME.shields], [rec.streak, LIFETIME.streak], [rec.bestStreak, LIFETIME.streak],
  ];
  const l = isObj(rec.ledger) ? rec.ledger : {};
  for (const part of ['dev', 'once'] as const) {
    const group = isObj(l[part]) ? l[part] : {};
    for (const t of Object.values(group)) if (isObj(t)) checks.push([t.xp, LIFETIME.xp], [t.gems, LIFETIME.gems], [t.shields, LIFETIME.shields]);
  }
  if (checks.some(([v, max]) => tooBig(v, max))) throw new OverLimit(400, ABSURD);
}

const capTally = (t: Tally, base: { xp: number; gems: number; shields: number }) => {
  t.xp = Math.min(t.xp, base.xp + DAY_ALLOWANCE.xp);
  t.gems = Math.min(t.gems, base.gems + DAY_ALLOWANCE.gems);
  t.shields = Math.min(t.shields, base.shields + DAY_ALLOWANCE.shields);
};

/**
 * Bounds what `pushed` adds to `stored`, in place, on service day `today` (a day number) at `now`;
 * `caps` is updated for the next upload of the day.
 */
export function boundUpload(pushed: Ledger, stored: Ledger, caps: DayCaps, today: number, now: number): void {
  for (const [k, t] of Object.entries(pushed.dev)) {
    const had = stored.dev[k];
    if (!had && !caps.base[k]) {
      if (caps.fresh >= NEW_DEVICES_DAY) {
        delete pushed.dev[k];
        continue;
      }
      caps.fresh++;
    }
    const base = (caps.base[k] ??= had ? { xp: had.xp, gems: had.gems, shields: had.shields } : { xp: 0, gems: 0, shields: 0 });
    capTally(t, base);
  }
  const near = (day: number) => day >= today - BACKFILL_DAYS && day <= today + AHEAD_DAYS;
  for (const [k, f] of Object.entries(pushed.once)) {
    if (stored.once[k]) continue;
    const day = dayNumber(k.slice(k.lastIndexOf('@') + 1));
    if (!FACT_KINDS.test(k) || !near(day)) {
      delete pushed.once[k];
      continue;
    }
    f.xp = Math.min(f.xp, FACT.xp);
    f.gems = Math.min(f.gems, FACT.gems);
    f.shields = Math.min(f.shields, FACT.shields);
    f.until = Math.min(f.until, now + BOOST_AHEAD_MS);
  }
  for (const [k, s] of Object.entries(pushed.spend)) {
    if (stored.spend[k]) continue;
    s.shields = Math.min(s.shields, SPEND_SHIELDS);
    s.until = Math.min(s.until, now + BOOST_AHEAD_MS);
  }
  for (const [k, d] of Object.entries(pushed.day)) {
    for (const f of Object.keys(DAY_COUNTS) as (keyof typeof DAY_COUNTS)[]) d[f] = Math.min(d[f], DAY_COUNTS[f]);
    if (!near(dayNumber(d.date)) && !stored.day[k]) delete pushed.day[k];
  }
  // Practised days and shield uses: what the service holds stays; new ones only of the recent past.
  const held = (n: number) => stored.days.some(([a, b]) => a <= n && n <= b);
  const from = today - BACKFILL_DAYS;
  const to = today + AHEAD_DAYS;
  pushed.days = pushed.days.flatMap(([a, b]): [number, number][] => {
    const lo = Math.max(a, from);
    const hi = Math.min(b, to);
    return lo <= hi ? [[lo, hi]] : [];
  });
  pushed.bridges = pushed.bridges.filter((n) => stored.bridges.includes(n) || (near(n) && !held(n)));
  const top = pushed.top;
  if (top.challengeBest !== undefined) top.challengeBest = Math.min(top.challengeBest, Math.max(CHALLENGE_BEST_MAX, stored.top.challengeBest ?? 0));
  if (top.lastPractice !== undefined) top.lastPractice = Math.min(top.lastPractice, now + AHEAD_DAYS * 86_400_000);
  if (top.boostUntil !== undefined) top.boostUntil = Math.min(top.boostUntil, Math.max(now + BOOST_AHEAD_MS, stored.top.boostUntil ?? 0));
  pushed.badges = pushed.badges.slice(0, SET_MAX);
  pushed.titles = pushed.titles.slice(0, SET_MAX);
  let n = Object.keys(stored.lww).length;
  for (const [k, s] of Object.entries(pushed.lww)) {
    const big = JSON.stringify(s.v ?? null).length > LWW_VALUE_CHARS;
    if (big || (!stored.lww[k] && ++n > LWW_MAX)) delete pushed.lww[k];
  }
}

/** After the merge: the best streak no longer than the stored best or the chain the days make. */
export function boundMerged(merged: Ledger, stored: Ledger): void {
  const best = merged.top.bestStreak;
  if (best !== undefined) merged.top.bestStreak = Math.min(best, Math.max(stored.top.bestStreak ?? 0, chainOf(merged).length));
  merged.badges = merged.badges.slice(0, SET_MAX);
  merged.titles = merged.titles.slice(0, SET_MAX);
}
