// The progress record as state that several devices write and that merges without loss.
// Every device keeps the same ledger; the figures a screen shows (experience, gems, streak…)
// are derived from it. Each part merges by a rule that gives the same result in any order:
// - per-device tallies only grow, and merge by the larger value of each counter;
// - once-a-day rewards (chest, daily tasks, the extra reward) are facts keyed by kind and day:
//   the first copy the service received is the one that counts;
// - gem spends carry an id; the service accepts one only when the merged balance covers it;
// - practised days, shield uses, badges and titles are sets that only grow;
// - single values (hearts, goal, plan, placement…) are last-writer-wins by the service's stamp.
// No effects here: both the client and the service run these functions.

export interface Tally {
  xp: number;
  gems: number;
  /** Gems this device gave out other than through a spend (rare; hand edits). */
  spent: number;
  shields: number;
  shieldsOut: number;
}

export interface OnceFact {
  xp: number;
  gems: number;
  shields: number;
  /** Boost end this reward set, ms since the epoch; 0 = none. */
  until: number;
  /** Chain day of a chest. */
  chain: number;
}

export interface SpendFact {
  gems: number;
  shields: number;
  until: number;
  /** Set by the service: true accepted, false refused; absent while not yet decided. */
  ok?: boolean;
}

/** One device's counts of one day. */
export interface DayTally {
  date: string;
  answered: number;
  correct: number;
  review: number;
  explain: number;
  plays: number;
}

export interface Stamped {
  v: unknown;
  /** The service's time of the write; 0 = written on the device and not yet stamped. */
  t: number;
}

export interface Ledger {
  dev: Record<string, Tally>;
  once: Record<string, OnceFact>;
  spend: Record<string, SpendFact>;
  day: Record<string, DayTally>;
  /** Practised days as sorted, disjoint [first, last] ranges of day numbers. */
  days: [number, number][];
  /** Days a shield was used on (it joins the chain across the gap before that day). */
  bridges: number[];
  /** The chain may not reach back to this day number or before (a hand-set streak). */
  cut: number;
  /** Facts and spends of days before this day number are folded into the settled tally. */
  settled: number;
  badges: string[];
  titles: string[];
  /** Registers that only rise: bestStreak, challengeBest, lastPractice, boostUntil. */
  top: Record<string, number>;
  lww: Record<string, Stamped>;
}

/** Fields of the record that are worked out from the ledger. */
export const DERIVED = [
  'xp', 'gems', 'shields', 'streak', 'bestStreak', 'lastStreakDate', 'hearts', 'daily', 'chestDate', 'chestStreak',
  'challengeBest', 'challengeDate', 'challengeUsed', 'boostUntil', 'lastPractice', 'badges', 'titles',
] as const;
const DERIVED_SET = new Set<string>(DERIVED);
const TOPS = ['bestStreak', 'challengeBest', 'lastPractice', 'boostUntil'] as const;

export const MAX_HEARTS = 5;
/** Tallies above this are damage (or an attack), not practice. */
const COUNT_MAX = 1e9;
const DAY_MS = 86400000;
/** Reserved tally names: legacy figures and the service's own grants. */
export const BASE_DEVICE = '~base';
export const GRANTS_DEVICE = '~grants';

type Rec = Record<string, unknown>;
const isObj = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const count = (v: unknown) => (isNum(v) ? Math.min(COUNT_MAX, Math.max(0, v)) : 0);
const time = (v: unknown) => (isNum(v) ? Math.min(8.64e15, Math.max(0, v)) : 0);
const safeKey = (k: string) => k !== '__proto__' && k !== 'constructor' && k !== 'prototype' && k.length <= 200;

/** "2026-9-9" to a day number (days since 1970-1-1 of that calendar date); NaN when unreadable. */
export function dayNumber(key: unknown): number {
  const m = typeof key === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(key) : null;
  return m ? Math.round(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS) : NaN;
}

export function dayKeyOfNumber(n: number): string {
  const d = new Date(n * DAY_MS);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
}

export function emptyLedger(): Ledger {
  return { dev: {}, once: {}, spend: {}, day: {}, days: [], bridges: [], cut: -Infinity, settled: -Infinity, badges: [], titles: [], top: {}, lww: {} };
}

const tallyOf = (v: unknown): Tally => {
  const o = isObj(v) ? v : {};
  return { xp: count(o.xp), gems: count(o.gems), spent: count(o.spent), shields: count(o.shields), shieldsOut: count(o.shieldsOut) };
};
const onceOf = (v: unknown): OnceFact => {
  const o = isObj(v) ? v : {};
  return { xp: count(o.xp), gems: count(o.gems), shields: count(o.shields), until: time(o.until), chain: Math.min(7, count(o.chain)) };
};
const spendOf = (v: unknown): SpendFact => {
  const o = isObj(v) ? v : {};
  const s: SpendFact = { gems: count(o.gems), shields: count(o.shields), until: time(o.until) };
  if (typeof o.ok === 'boolean') s.ok = o.ok;
  return s;
};
const dayOf = (v: unknown): DayTally | null => {
  const o = isObj(v) ? v : null;
  if (!o || !Number.isFinite(dayNumber(o.date))) return null;
  return { date: o.date as string, answered: count(o.answered), correct: count(o.correct), review: count(o.review), explain: count(o.explain), plays: count(o.plays) };
};
function mapOf<T>(v: unknown, read: (x: unknown) => T | null): Record<string, T> {
  const out: Record<string, T> = {};
  if (isObj(v)) for (const [k, x] of Object.entries(v)) if (safeKey(k)) {
    const r = read(x);
    if (r !== null) out[k] = r;
  }
  return out;
}
const strings = (v: unknown): string[] => (Array.isArray(v) ? [...new Set(v.filter((s): s is string => typeof s === 'string' && s.length <= 200))] : []);

function normaliseRanges(list: [number, number][]): [number, number][] {
  const sorted = list.filter(([a, b]) => Number.isInteger(a) && Number.isInteger(b) && a <= b).sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/** A ledger as stored or sent, repaired: anything unreadable is left out. */
export function readLedger(v: unknown): Ledger {
  const o = isObj(v) ? v : {};
  const ranges = Array.isArray(o.days) ? o.days.filter((r): r is [number, number] => Array.isArray(r) && r.length === 2 && isNum(r[0]) && isNum(r[1])) : [];
  const top: Record<string, number> = {};
  if (isObj(o.top)) for (const k of TOPS) if (isNum(o.top[k])) top[k] = time(o.top[k]);
  const lww: Record<string, Stamped> = {};
  if (isObj(o.lww)) for (const [k, s] of Object.entries(o.lww)) if (safeKey(k) && isObj(s) && 'v' in s) lww[k] = { v: s.v, t: time(s.t) };
  return {
    dev: mapOf(o.dev, tallyOf),
    once: mapOf(o.once, onceOf),
    spend: mapOf(o.spend, spendOf),
    day: mapOf(o.day, dayOf),
    days: normaliseRanges(ranges.map(([a, b]) => [Math.trunc(a), Math.trunc(b)])),
    bridges: [...new Set(Array.isArray(o.bridges) ? o.bridges.filter(Number.isInteger) as number[] : [])].sort((a, b) => a - b),
    cut: isNum(o.cut) ? Math.trunc(o.cut) : -Infinity,
    settled: isNum(o.settled) ? Math.trunc(o.settled) : -Infinity,
    badges: strings(o.badges),
    titles: strings(o.titles),
    top,
    lww,
  };
}

/** The ledger as JSON holds it: empty parts left out (`cut` may be -Infinity in memory). */
export function ledgerJSON(l: Ledger): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(l)) {
    if (k === 'cut' || k === 'settled') {
      if (Number.isFinite(v)) out[k] = v;
    } else if (Array.isArray(v) ? v.length : Object.keys(v as Rec).length) out[k] = v;
  }
  // Facts and tallies are mostly zeros: only what is not is written.
  for (const k of ['once', 'dev', 'spend', 'day'] as const) {
    if (!out[k]) continue;
    out[k] = Object.fromEntries(Object.entries(out[k] as Rec).map(([id, f]) => [id, Object.fromEntries(Object.entries(f as Rec).filter(([, x]) => x !== 0))]));
  }
  return out;
}

const maxTally = (a: Tally, b: Tally): Tally => ({
  xp: Math.max(a.xp, b.xp), gems: Math.max(a.gems, b.gems), spent: Math.max(a.spent, b.spent),
  shields: Math.max(a.shields, b.shields), shieldsOut: Math.max(a.shieldsOut, b.shieldsOut),
});

function maxDay(a: DayTally, b: DayTally): DayTally {
  const da = dayNumber(a.date);
  const db = dayNumber(b.date);
  if (da !== db) return da > db ? a : b;
  return {
    date: a.date, answered: Math.max(a.answered, b.answered), correct: Math.max(a.correct, b.correct),
    review: Math.max(a.review, b.review), explain: Math.max(a.explain, b.explain), plays: Math.max(a.plays, b.plays),
  };
}

/**
 * Merges two ledgers. `first` is the side whose once-a-day facts win a clash: the service's
 * stored copy when it merges a push, the service's reply when a device merges it.
 */
export function mergeLedgers(first: Ledger, second: Ledger): Ledger {
  const out = emptyLedger();
  for (const src of [second, first]) {
    for (const [k, t] of Object.entries(src.dev)) out.dev[k] = out.dev[k] ? maxTally(out.dev[k], t) : { ...t };
    for (const [k, d] of Object.entries(src.day)) out.day[k] = out.day[k] ? maxDay(out.day[k], d) : { ...d };
    for (const [k, f] of Object.entries(src.once)) out.once[k] = { ...f };
    for (const [k, s] of Object.entries(src.spend)) {
      const had = out.spend[k];
      // A decision of the service is final, whichever side carries it.
      out.spend[k] = had && had.ok !== undefined && s.ok === undefined ? had : { ...s };
    }
    for (const [k, v] of Object.entries(src.top)) out.top[k] = Math.max(out.top[k] ?? 0, v);
    for (const [k, s] of Object.entries(src.lww)) {
      const had = out.lww[k];
      // Unstamped is the newest there is: a change the service has not seen yet.
      // Two writes stamped in the same millisecond: the larger value, so the order never matters.
      const newer = !had || (s.t === 0 ? true : had.t !== 0 && (s.t > had.t || (s.t === had.t && JSON.stringify(s.v) > JSON.stringify(had.v))));
      if (newer) out.lww[k] = s;
    }
  }
  out.days = normaliseRanges([...first.days, ...second.days].map(([a, b]) => [a, b]));
  out.bridges = [...new Set([...first.bridges, ...second.bridges])].sort((a, b) => a - b);
  out.cut = Math.max(first.cut, second.cut);
  out.settled = Math.max(first.settled, second.settled);
  // What was folded away stays folded: a device's old copy of it is not counted again.
  for (const k of Object.keys(out.once)) if (factDay(k) < out.settled) delete out.once[k];
  for (const k of Object.keys(out.spend)) if (spendDay(k) < out.settled) delete out.spend[k];
  out.badges = [...new Set([...first.badges, ...second.badges])];
  out.titles = [...new Set([...first.titles, ...second.titles])];
  return out;
}

const DAY_OF_MS = (ms: number) => Math.floor(ms / DAY_MS);
/** The day of a once-a-day fact, from its key ("chest@2026-9-9"). */
const factDay = (key: string) => dayNumber(key.slice(key.lastIndexOf('@') + 1));
/** The day a spend was made, from its id (the time in base 36 comes first); unreadable ids are recent. */
const spendDay = (id: string) => {
  const ms = parseInt(id.split('-')[0], 36);
  return Number.isFinite(ms) ? DAY_OF_MS(ms) : Infinity;
};
export const SETTLED_DEVICE = '~settled';

/**
 * Folds the facts and decided spends of days before `before` (a day number) into one tally, so
 * the ledger stays small however long the learner practises. The service settles; so does a
 * device that never had an account (into a tally of its own: nothing else holds its facts).
 */
export function settleLedger(l: Ledger, before: number, into = SETTLED_DEVICE): void {
  if (!(before > l.settled)) return;
  const t = (l.dev[into] ??= { xp: 0, gems: 0, spent: 0, shields: 0, shieldsOut: 0 });
  for (const [k, f] of Object.entries(l.once)) {
    if (!(factDay(k) < before)) continue;
    t.xp += f.xp;
    t.gems += f.gems;
    t.shields += f.shields;
    delete l.once[k];
  }
  for (const [k, sp] of Object.entries(l.spend)) {
    if (!(spendDay(k) < before) || sp.ok === undefined) continue;
    if (sp.ok) {
      t.spent += sp.gems;
      t.shields += sp.shields;
    }
    delete l.spend[k];
  }
  l.settled = before;
}

/** The service's stamp on every single value a device changed since it was last stamped. */
export function stampLedger(l: Ledger, now: number): void {
  for (const s of Object.values(l.lww)) if (s.t === 0) s.t = Math.max(1, now);
}

/** Gems of the ledger: every grant, less every spend not refused. */
export function balanceOf(l: Ledger, skip?: string): number {
  let gems = 0;
  for (const t of Object.values(l.dev)) gems += t.gems - t.spent;
  for (const f of Object.values(l.once)) gems += f.gems;
  for (const [k, s] of Object.entries(l.spend)) if (s.ok !== false && k !== skip) gems -= s.gems;
  return gems;
}

/** The service decides each spend it has not decided yet, oldest id first; gives the refused ids. */
export function decideSpends(l: Ledger): string[] {
  const refused: string[] = [];
  const open = Object.keys(l.spend).filter((k) => l.spend[k].ok === undefined).sort();
  // Decided in turn: the balance counts the spends accepted so far, not the ones still open.
  for (const k of open) l.spend[k].ok = false;
  for (const k of open) {
    const s = l.spend[k];
    const ok = balanceOf(l) >= s.gems;
    s.ok = ok;
    if (!ok) refused.push(k);
  }
  return refused;
}

const practised = (l: Ledger, n: number) => l.days.some(([a, b]) => a <= n && n <= b);
const lastPractised = (l: Ledger, before: number): number => {
  for (let i = l.days.length - 1; i >= 0; i--) {
    const [a, b] = l.days[i];
    if (a < before) return Math.min(b, before - 1);
  }
  return -Infinity;
};

/** The streak's chain: its length and its last counted day (a shield's day counts as the day before it). */
export function chainOf(l: Ledger): { length: number; last: number } {
  const bridgeEnds = new Set(l.bridges.map((b) => b - 1));
  const lastDay = l.days.length ? l.days[l.days.length - 1][1] : -Infinity;
  let cur = Math.max(lastDay, ...[...bridgeEnds].filter((b) => b > lastDay));
  if (!Number.isFinite(cur) || cur <= l.cut) return { length: 0, last: -Infinity };
  const last = cur;
  let length = 0;
  const steps = 2 * (l.days.length + l.bridges.length) + 4;
  for (let i = 0; i < steps && cur > l.cut; i++) {
    const range = l.days.find(([a, b]) => a <= cur && cur <= b);
    if (range) {
      const from = Math.max(range[0], l.cut + 1);
      length += cur - from + 1;
      cur = from;
    }
    if (bridgeEnds.has(cur)) {
      // A shield joins this day to the last practised day before it, however far back.
      const prev = lastPractised(l, cur);
      if (!Number.isFinite(prev)) break;
      cur = prev;
    } else if (bridgeEnds.has(cur - 1) || practised(l, cur - 1)) cur -= 1;
    else break;
  }
  return { length, last };
}

export interface DerivedProgress {
  xp: number;
  gems: number;
  shields: number;
  streak: number;
  bestStreak: number;
  lastStreakDate: string;
  hearts: number;
  daily: { date: string; practiceDone: boolean; reviewDone: number; explainDone: number; claimed: Record<string, boolean>; answered: number; correct: number };
  chestDate: string;
  chestStreak: number;
  challengeBest: number;
  challengeDate: string;
  challengeUsed: number;
  boostUntil: number;
  lastPractice: number;
  badges?: string[];
  titles?: string[];
  [field: string]: unknown;
}

const onceKey = (kind: string, day: string) => `${kind}@${day}`;
export const chestKey = (day: string) => onceKey('chest', day);
export const taskKey = (id: string, day: string) => onceKey(`task:${id}`, day);
export const bonusKey = (day: string) => onceKey('bonus', day);
/** A task done but not claimed (a record set by hand): no reward of its own. */
export const doneKey = (id: string, day: string) => onceKey(`done:${id}`, day);

/**
 * The record's figures on day `today` (a day key). A streak whose chain ended before yesterday
 * reads 0, unless a shield is left to bridge the gap at the next practice.
 */
export function deriveProgress(l: Ledger, today: string): DerivedProgress {
  let xp = 0;
  let shields = 0;
  let boostUntil = l.top.boostUntil ?? 0;
  for (const t of Object.values(l.dev)) {
    xp += t.xp;
    shields += t.shields - t.shieldsOut;
  }
  let chestDay = -Infinity;
  let chestStreak = 0;
  for (const [k, f] of Object.entries(l.once)) {
    xp += f.xp;
    shields += f.shields;
    boostUntil = Math.max(boostUntil, f.until);
    if (k.startsWith('chest@')) {
      const n = dayNumber(k.slice(6));
      if (n > chestDay) {
        chestDay = n;
        chestStreak = f.chain;
      }
    }
  }
  for (const s of Object.values(l.spend)) {
    if (s.ok === false) continue;
    shields += s.shields;
    boostUntil = Math.max(boostUntil, s.until);
  }
  shields = Math.max(0, shields - l.bridges.length);
  const gems = Math.max(0, balanceOf(l));

  const todayN = dayNumber(today);
  const chain = chainOf(l);
  const broken = !(chain.last >= todayN - 1) && shields === 0;
  const streak = broken ? 0 : chain.length;

  let date = today;
  let answered = 0;
  let correct = 0;
  let review = 0;
  let explain = 0;
  let plays = 0;
  for (const d of Object.values(l.day)) {
    if (d.date !== date) continue;
    answered += d.answered;
    correct += d.correct;
    review += d.review;
    explain += d.explain;
    plays += d.plays;
  }
  const claimed: Record<string, boolean> = {};
  for (const k of Object.keys(l.once)) {
    const at = k.lastIndexOf('@');
    if (k.slice(at + 1) !== date) continue;
    const kind = k.slice(0, at);
    if (kind.startsWith('task:')) claimed[kind.slice(5)] = true;
    else if (kind === 'bonus') claimed.bonus = true;
  }
  const practiceDone = claimed.practice === true || Object.hasOwn(l.once, doneKey('practice', date));
  const heartsSet = l.lww.hearts?.v;
  const hearts = Array.isArray(heartsSet) && heartsSet[0] === date && isNum(heartsSet[1]) ? Math.max(0, Math.min(MAX_HEARTS, heartsSet[1])) : MAX_HEARTS;

  const out: DerivedProgress = {
    xp,
    gems,
    shields,
    streak,
    bestStreak: Math.max(l.top.bestStreak ?? 0, chain.length),
    lastStreakDate: broken || !Number.isFinite(chain.last) ? '' : dayKeyOfNumber(chain.last),
    hearts,
    daily: { date, practiceDone, reviewDone: Math.min(5, review), explainDone: Math.min(3, explain), claimed, answered, correct },
    chestDate: Number.isFinite(chestDay) ? dayKeyOfNumber(chestDay) : '',
    chestStreak,
    challengeBest: l.top.challengeBest ?? 0,
    challengeDate: plays > 0 ? date : '',
    challengeUsed: plays,
    boostUntil,
    lastPractice: l.top.lastPractice ?? 0,
  };
  if (l.badges.length) out.badges = [...l.badges];
  if (l.titles.length) out.titles = [...l.titles];
  Object.assign(out, { dailyGoal: 10, planDays: 0, planStart: 0, todayHist: [] });
  for (const [k, s] of Object.entries(l.lww)) if (k !== 'hearts' && !DERIVED_SET.has(k)) out[k] = s.v;
  return out;
}

/** A ledger holding a record written before ledgers: its figures become the base tally. */
export function ledgerFromLegacy(rec: unknown): Ledger {
  const r = isObj(rec) ? rec : {};
  const l = emptyLedger();
  if (count(r.xp) || count(r.gems) || count(r.shields)) l.dev[BASE_DEVICE] = { xp: count(r.xp), gems: count(r.gems), spent: 0, shields: count(r.shields), shieldsOut: 0 };
  const last = dayNumber(r.lastStreakDate);
  const streak = Math.min(100000, Math.trunc(count(r.streak)));
  if (Number.isFinite(last) && streak > 0) {
    l.days = [[last - streak + 1, last]];
    l.cut = last - streak;
  }
  for (const k of TOPS) if (isNum(r[k]) && r[k] > 0) l.top[k] = time(r[k]);
  const chest = dayNumber(r.chestDate);
  if (Number.isFinite(chest)) l.once[chestKey(r.chestDate as string)] = { xp: 0, gems: 0, shields: 0, until: 0, chain: Math.min(7, count(r.chestStreak)) };
  const daily = isObj(r.daily) ? r.daily : null;
  const date = daily && Number.isFinite(dayNumber(daily.date)) ? (daily.date as string) : '';
  if (daily && date) {
    // Claims already paid into the base tally: kept as facts so they can't be paid again.
    if (isObj(daily.claimed)) for (const [k, on] of Object.entries(daily.claimed)) if (on === true && safeKey(k)) {
      l.once[k === 'bonus' ? bonusKey(date) : taskKey(k, date)] = onceOf({});
    }
    if (daily.practiceDone === true && !(isObj(daily.claimed) && daily.claimed.practice === true)) l.once[doneKey('practice', date)] = onceOf({});
    if (count(daily.answered) || count(daily.reviewDone) || count(daily.explainDone) || count(r.challengeUsed)) l.day[BASE_DEVICE] = {
      date, answered: count(daily.answered), correct: count(daily.correct), review: count(daily.reviewDone), explain: count(daily.explainDone),
      plays: r.challengeDate === date ? count(r.challengeUsed) : 0,
    };
    if (isNum(r.hearts) && r.hearts !== MAX_HEARTS) l.lww.hearts = { v: [date, r.hearts], t: 1 };
  }
  const playDay = typeof r.challengeDate === 'string' && Number.isFinite(dayNumber(r.challengeDate)) ? r.challengeDate : '';
  if (playDay && playDay !== date && count(r.challengeUsed)) {
    l.day[`${BASE_DEVICE}:challenge`] = { date: playDay, answered: 0, correct: 0, review: 0, explain: 0, plays: count(r.challengeUsed) };
  }
  l.badges = strings(r.badges);
  l.titles = strings(r.titles);
  const skip = new Set<string>([...DERIVED, 'ledger', 'grantSeq', 'viewDay']);
  const defaults = deriveProgress(emptyLedger(), '2000-1-1');
  for (const [k, v] of Object.entries(r)) {
    if (skip.has(k) || !safeKey(k) || v === undefined || JSON.stringify(v) === JSON.stringify(defaults[k])) continue;
    // The oldest stamp there is: any value written since, on any device, is newer.
    l.lww[k] = { v, t: 1 };
  }
  return l;
}

/** What of `current` was added after `before` was taken: the practice of a learner since a logout. */
export function ledgerSince(current: Ledger, before: Ledger, device: string): Ledger {
  const out = emptyLedger();
  const mine = current.dev[device];
  const was = before.dev[device];
  if (mine) {
    const b = was ?? tallyOf({});
    out.dev[device] = {
      xp: Math.max(0, mine.xp - b.xp), gems: Math.max(0, mine.gems - b.gems), spent: Math.max(0, mine.spent - b.spent),
      shields: Math.max(0, mine.shields - b.shields), shieldsOut: Math.max(0, mine.shieldsOut - b.shieldsOut),
    };
  }
  for (const [k, f] of Object.entries(current.once)) if (!before.once[k]) out.once[k] = { ...f };
  for (const [k, s] of Object.entries(current.spend)) if (!before.spend[k]) out.spend[k] = { gems: s.gems, shields: s.shields, until: s.until };
  const d = current.day[device];
  const bd = before.day[device];
  if (d) {
    const same = bd && bd.date === d.date;
    out.day[device] = same
      ? { date: d.date, answered: Math.max(0, d.answered - bd.answered), correct: Math.max(0, d.correct - bd.correct), review: Math.max(0, d.review - bd.review), explain: Math.max(0, d.explain - bd.explain), plays: Math.max(0, d.plays - bd.plays) }
      : { ...d };
  }
  const newDays: [number, number][] = [];
  for (const [a, b] of current.days) for (let n = a; n <= b && newDays.length < 100000; n++) if (!practised(before, n)) newDays.push([n, n]);
  out.days = normaliseRanges(newDays);
  out.bridges = current.bridges.filter((n) => !before.bridges.includes(n));
  out.badges = current.badges.filter((b) => !before.badges.includes(b));
  for (const [k, s] of Object.entries(current.lww)) {
    if (JSON.stringify(before.lww[k]?.v) !== JSON.stringify(s.v)) out.lww[k] = { v: s.v, t: 0 };
  }
  return out;
}
