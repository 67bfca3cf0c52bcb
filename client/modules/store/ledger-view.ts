// The progress record as the screens and the engine read it is a view of the ledger. The engine
// changes the view's figures (xp += 5, hearts -= 1); before a save those changes are turned into
// this device's own entries of the ledger, so that they merge with other devices' instead of
// overwriting them. Once-a-day rewards and spends are entered in the ledger by the operation
// itself: as plain figures they would be paid again by every device.
import {
  DERIVED,
  chestKey,
  dayNumber,
  deriveProgress,
  doneKey,
  ledgerFromLegacy,
  readLedger,
  taskKey,
  bonusKey,
  type DayTally,
  type DerivedProgress,
  type Ledger,
  type Tally,
} from '../../../contract/progress-ledger';
import { isNum, isObject, num, text, unsafeKey } from './values';

type Rec = Record<string, unknown>;

const SKIP = new Set<string>([...DERIVED, 'ledger', 'viewDay', 'grantSeq']);

export function tallyFor(l: Ledger, device: string): Tally {
  l.dev[device] ??= { xp: 0, gems: 0, spent: 0, shields: 0, shieldsOut: 0 };
  return l.dev[device];
}

export function dayFor(l: Ledger, device: string, date: string): DayTally {
  const d = l.day[device];
  if (!d || d.date !== date) l.day[device] = { date, answered: 0, correct: 0, review: 0, explain: 0, plays: 0 };
  return l.day[device];
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Enters the differences between a view and the figures it was drawn from as this device's changes. */
export function absorb(l: Ledger, view: Rec, before: DerivedProgress, device: string): void {
  const mine = () => tallyFor(l, device);
  const dXp = num(view.xp) - before.xp;
  // Experience never goes down; a lower figure is damage, not a change.
  if (dXp > 0) mine().xp += dXp;
  const dGems = num(view.gems) - before.gems;
  if (dGems > 0) mine().gems += dGems;
  else if (dGems < 0) mine().spent -= dGems;
  const dShields = num(view.shields) - before.shields;
  if (dShields > 0) mine().shields += dShields;
  else if (dShields < 0) mine().shieldsOut -= dShields;

  const day = isObject(view.daily) ? view.daily : null;
  const date = before.daily.date;
  if (day && day.date === date) {
    const t = () => dayFor(l, device, date);
    const grow = (field: 'answered' | 'correct' | 'review' | 'explain', now: unknown, was: number) => {
      const d = num(now) - was;
      if (d > 0) t()[field] += d;
    };
    grow('answered', day.answered, before.daily.answered);
    grow('correct', day.correct, before.daily.correct);
    grow('review', day.reviewDone, before.daily.reviewDone);
    grow('explain', day.explainDone, before.daily.explainDone);
    const zero = { xp: 0, gems: 0, shields: 0, until: 0, chain: 0 };
    if (day.practiceDone === true && !before.daily.practiceDone) l.once[doneKey('practice', date)] ??= { ...zero };
    if (isObject(day.claimed)) {
      for (const [k, on] of Object.entries(day.claimed)) {
        if (on !== true || before.daily.claimed[k] || unsafeKey(k)) continue;
        l.once[k === 'bonus' ? bonusKey(date) : taskKey(k, date)] ??= { ...zero };
      }
    }
    if (view.challengeDate === date) {
      const d = num(view.challengeUsed) - (before.challengeDate === date ? before.challengeUsed : 0);
      if (d > 0) t().plays += d;
    }
  }

  if (num(view.hearts, before.hearts) !== before.hearts) l.lww.hearts = { v: [date, num(view.hearts)], t: 0 };

  const streak = Math.trunc(num(view.streak));
  const last = text(view.lastStreakDate);
  if (streak !== before.streak || last !== before.lastStreakDate) {
    // A streak set without its date runs to the day of the view.
    const n = Number.isFinite(dayNumber(last)) ? dayNumber(last) : dayNumber(date);
    if (streak > 0 && Number.isFinite(n)) {
      l.days = [...l.days, [n - streak + 1, n] as [number, number]].sort((a, b) => a[0] - b[0]);
      l.cut = Math.max(l.cut, n - streak);
      // Ranges may now overlap: the ledger is read back into shape by the caller.
    } else if (streak === 0) {
      const lastDay = l.days.length ? l.days[l.days.length - 1][1] : -Infinity;
      l.cut = Math.max(l.cut, lastDay, ...l.bridges);
    }
  }
  for (const k of ['bestStreak', 'challengeBest', 'lastPractice', 'boostUntil'] as const) {
    const v = view[k];
    if (isNum(v) && v > (l.top[k] ?? 0) && v !== before[k]) l.top[k] = v;
  }
  const chestDate = text(view.chestDate);
  if ((chestDate !== before.chestDate || num(view.chestStreak) !== before.chestStreak) && Number.isFinite(dayNumber(chestDate))) {
    const k = chestKey(chestDate);
    const had = l.once[k];
    l.once[k] = { xp: had?.xp ?? 0, gems: had?.gems ?? 0, shields: had?.shields ?? 0, until: had?.until ?? 0, chain: Math.min(7, Math.max(0, Math.trunc(num(view.chestStreak)))) };
  }
  for (const k of ['badges', 'titles'] as const) {
    const list = view[k];
    if (Array.isArray(list)) for (const b of list) if (typeof b === 'string' && !l[k].includes(b)) l[k].push(b);
  }
  for (const [k, v] of Object.entries(view)) {
    if (SKIP.has(k) || unsafeKey(k) || v === undefined) continue;
    if (!same(v, before[k])) l.lww[k] = { v, t: 0 };
  }
}

/** The ledger under a stored record: its own, or one made from a record written before ledgers. */
export function ledgerOfRecord(raw: Rec, device: string, today: string): Ledger {
  // A record from before ledgers: its figures are the base, which a second device's copy of the
  // same figures merges with by maximum, not by sum.
  if (!isObject(raw.ledger)) return ledgerFromLegacy(raw);
  const l = readLedger(raw.ledger);
  // The day the figures were drawn for is the day of their day record (a hand edit may move it).
  const dayOfView = isObject(raw.daily) && Number.isFinite(dayNumber(raw.daily.date)) ? (raw.daily.date as string) : undefined;
  const viewDay = dayOfView ?? (typeof raw.viewDay === 'string' ? raw.viewDay : today);
  // The stored figures were drawn on `viewDay`; anything that differs was set by hand.
  absorb(l, raw, deriveProgress(l, viewDay), device);
  return readLedger(l);
}

