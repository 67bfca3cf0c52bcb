// The progress engine: streak and shields, experience, level and tier,
// hearts, gems, daily tasks, goal and plan, boost, chest chain and the
// challenge quota, all in one record saved whole after every change.
import type { DailyTaskId, DayRecord, ProgressRecord } from '../../../contract/record';
import type { Clock } from '../../platform/clock';
import { dayKeyOf, yesterdayKeyOf } from '../../platform/clock';
import type { Random } from '../../platform/random';
import type { CloudHooks } from './hooks';
import { signal } from './hooks';
import type { Persist } from './persist';
import { isNum, isObject, num, unsafeKey } from './values';
import {
  bonusKey,
  chestKey,
  dayNumber,
  deriveProgress,
  emptyLedger,
  ledgerJSON,
  ledgerFromLegacy,
  ledgerSince,
  mergeLedgers,
  readLedger,
  settleLedger,
  taskKey,
  type Ledger,
} from '../../../contract/progress-ledger';
import { ledgerOfRecord } from './ledger-view';

export const PROGRESS_KEY = 'zov_progress';
/** The account whose record is on this device (kept by the cloud sync). */
const OWNER_KEY = 'zov_owner';
const LOCAL_SETTLE_DAYS = 40;
/** This device's name in the progress ledger. */
export const DEVICE_KEY = 'zov_device';

export const MAX_HEARTS = 5;
export const XP_PER_CORRECT = 5;
export const XP_PER_REVIEW = 3;
export const XP_PER_EXPLAIN = 2;
export const SHIELD_COST = 10;
export const BOOST_COST = 15;
export const BOOST_MS = 900000;
/** Extra gems of a chest opening by chain day 1-7. */
export const CHEST_STREAK_BONUS = [0, 2, 3, 4, 6, 8, 15] as const;
export const CHALLENGE_MS = 60000;
export const CHALLENGE_WRONG_PENALTY = 3000;
export const CHALLENGE_MAX_FREE = 3;
export const GOAL_PRESETS = [5, 10, 20, 30] as const;
export const DAILY_BONUS_GEMS = 20;
export const DAILY_BONUS_XP = 30;
/** Key of the extra reward in the day record's `claimed` map; no task has this id. */
export const DAILY_BONUS_KEY = 'bonus';

const DAY_MS = 86400000;
const DEFAULT_GOAL = 10;
const MAX_GOAL = 200;
/** Local dates of two places differ by at most two days (UTC+14 against UTC−12). */
const MAX_ZONE_LEAD_DAYS = 2;

export interface Tier {
  name: string;
  icon: string;
  from: number;
}

export const TIERS: readonly Tier[] = [
  { name: '青铜', icon: '🥉', from: 0 },
  { name: '白银', icon: '🥈', from: 300 },
  { name: '黄金', icon: '🥇', from: 1000 },
  { name: '铂金', icon: '💎', from: 2500 },
  { name: '钻石', icon: '💠', from: 5000 },
  { name: '王者', icon: '👑', from: 10000 },
];

export interface DailyTask {
  id: DailyTaskId;
  name: string;
  reward: number;
  need: number;
}

export const DAILY: readonly DailyTask[] = [
  { id: 'practice', name: '完成 1 关练习', reward: 30, need: 1 },
  { id: 'review', name: '复习 5 道错题', reward: 20, need: 5 },
  { id: 'explain', name: '查看 3 次解析', reward: 15, need: 3 },
];

export interface TierInfo {
  name: string;
  icon: string;
  pct: number;
  toNext: number;
  next: string;
}

/** Tier of an experience total: the last row whose threshold it reached. */
export function tierOf(xp?: unknown): TierInfo {
  const x = num(xp);
  let i = 0;
  while (i + 1 < TIERS.length && TIERS[i + 1].from <= x) i++;
  const tier = TIERS[i];
  const next = TIERS[i + 1];
  if (!next) return { name: tier.name, icon: tier.icon, pct: 100, toNext: 0, next: '' };
  return {
    name: tier.name,
    icon: tier.icon,
    pct: Math.min(100, Math.round(((x - tier.from) / (next.from - tier.from)) * 100)),
    toNext: Math.max(0, next.from - x),
    next: next.name,
  };
}

/** Level L begins at 100 × (L − 1)² experience. */
export function levelOf(xp?: unknown): number {
  return 1 + Math.floor(Math.sqrt(Math.max(0, num(xp)) / 100));
}

/** Experience and gems of a challenge result; changes nothing. */
export function challengeReward(correctCount: unknown): { xp: number; gems: number } {
  const n = Math.max(0, Math.trunc(num(Number(correctCount))));
  return { xp: 8 * n, gems: 2 * Math.floor(n / 3) };
}

function taskDone(day: DayRecord, id: DailyTaskId): boolean {
  if (id === 'practice') return day.practiceDone === true;
  if (id === 'review') return num(day.reviewDone) >= 5;
  return num(day.explainDone) >= 3;
}

/** Calendar days from today's date to a day key; 0 for today, the past or an unreadable key. */
function daysAhead(key: string, now: number): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(key);
  if (!m) return 0;
  const d = new Date(now);
  const at = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getTime();
  const base = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();
  return Math.max(0, Math.round((at - base) / DAY_MS));
}

function goalOf(rec: Partial<ProgressRecord>): number {
  return isNum(rec.dailyGoal) && rec.dailyGoal > 0 ? rec.dailyGoal : DEFAULT_GOAL;
}

export type ChestExtra =
  | { type: 'boost+shield'; label: string }
  | { type: 'boost'; label: string }
  | { type: 'shield'; label: string }
  | null;

export interface ProgressDeps {
  persist: Persist;
  clock: Clock;
  random: Random;
  hooks: CloudHooks;
}

export function createProgress(deps: ProgressDeps) {
  const { persist, clock, random, hooks } = deps;
  const listeners: (() => void)[] = [];

  const today = () => dayKeyOf(clock.now());


  const NUMBER_FIELDS = [
    'xp', 'streak', 'lastPractice', 'gems', 'shields', 'planDays', 'planStart',
    'boostUntil', 'chestStreak', 'challengeBest', 'challengeUsed',
    // Not in the published list, but `checkIn` takes the larger of it and the
    // streak: a missing one would turn into NaN and be stored as null.
    'bestStreak',
  ] as const;

  let device = '';
  const me = (): string => {
    if (device) return device;
    const stored = persist.read<unknown>(DEVICE_KEY, '');
    if (typeof stored === 'string' && /^[\w-]{6,64}$/.test(stored)) return (device = stored);
    const uuid = (globalThis.crypto as Crypto | undefined)?.randomUUID?.();
    device = uuid ? uuid.replace(/-/g, '').slice(0, 20) : `d${clock.now().toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}`;
    persist.write(DEVICE_KEY, device);
    return device;
  };

  /** The view of a ledger on `day`: the figures every screen reads, with the ledger under them. */
  const viewOf = (l: Ledger, day: string, extra: Record<string, unknown> = {}): ProgressRecord => {
    const rec = { ...extra, ...deriveProgress(l, day), ledger: ledgerJSON(l), viewDay: day } as unknown as ProgressRecord;
    const loose = rec as unknown as Record<string, unknown>;
    for (const f of NUMBER_FIELDS) if (!isNum(loose[f])) loose[f] = 0;
    if (!isNum(rec.dailyGoal) || rec.dailyGoal <= 0) rec.dailyGoal = DEFAULT_GOAL;
    if (!isNum(rec.planDays)) rec.planDays = 0;
    if (!isNum(rec.planStart)) rec.planStart = 0;
    if (!Array.isArray(rec.todayHist)) rec.todayHist = [];
    return rec;
  };

  // Reading is asked for many times per answer: the view of one stored text is worked out once.
  let cached: { text: string | null; day: string; json: string } | null = null;
  const get = (): ProgressRecord => {
    const stored = persist.text(PROGRESS_KEY);
    const day = today();
    if (cached && cached.text === stored && cached.day === day) return JSON.parse(cached.json) as ProgressRecord;
    const raw = persist.read<unknown>(PROGRESS_KEY, null);
    const rec = viewOf(isObject(raw) ? ledgerOfRecord(raw, me(), day) : emptyLedger(), day);
    cached = { text: stored, day, json: JSON.stringify(rec) };
    return rec;
  };

  /** The ledger under a record from `get`, ready to take an entry. */
  const ledgerOf = (rec: ProgressRecord): Ledger => {
    const loose = rec as unknown as Record<string, unknown>;
    const l = readLedger(loose.ledger);
    loose.ledger = l;
    return l;
  };
  const zeroFact = { xp: 0, gems: 0, shields: 0, until: 0, chain: 0 };
  let spendSeq = 0;
  const spendId = () => `${clock.now().toString(36).padStart(9, '0')}-${me()}-${(spendSeq++).toString(36)}`;

  // The order is fixed: cloud status, the upload, then the progress listeners.
  const statusKey = {};
  const syncKey = {};
  const save = (view: ProgressRecord): ProgressRecord => {
    // The view's changes become this device's entries; what is stored is the view of the result.
    const l = ledgerOfRecord(view as unknown as Record<string, unknown>, me(), today());
    // Never signed in: nothing else holds these facts, so old ones fold here (later than the
    // service folds, so an account logged into later never holds one this device dropped).
    if (!persist.text(OWNER_KEY)) settleLedger(l, dayNumber(today()) - LOCAL_SETTLE_DAYS, `~local:${me()}`);
    const rec = viewOf(l, today());
    persist.write(PROGRESS_KEY, rec);
    // The next read finds what was just written: no need to work it out again.
    const written = persist.text(PROGRESS_KEY);
    cached = written === null ? null : { text: written, day: today(), json: written };
    signal(statusKey, () => hooks.notifyStatus());
    signal(syncKey, () => Progress.sync());
    for (const fn of listeners.slice()) signal(fn, fn);
    return rec;
  };

  const boostOn = (rec: Partial<ProgressRecord>) => num(rec.boostUntil) > clock.now();

  /** Adds experience, doubled while a boost runs. */
  const grant = (rec: ProgressRecord, amount: number) => {
    const doubled = boostOn(rec);
    const gained = doubled ? amount * 2 : amount;
    rec.xp = num(rec.xp) + gained;
    return { gained, doubled };
  };

  const recordOrSaved = (rec: unknown): ProgressRecord =>
    isObject(rec) ? (rec as unknown as ProgressRecord) : get();

  const chestDayOf = (rec: ProgressRecord): number => {
    const fromYesterday = rec.chestDate === yesterdayKeyOf(clock.now());
    return fromYesterday && rec.chestStreak < 7 ? 1 + Math.max(0, Math.floor(rec.chestStreak)) : 1;
  };

  /**
   * Whether today is already counted. A last date up to two days ahead is one
   * made in a zone further east (a westward trip): that date is counted, and
   * the streak goes on from it instead of breaking.
   */
  const countedToday = (rec: ProgressRecord): boolean => {
    if (rec.lastStreakDate === today()) return true;
    const ahead = daysAhead(rec.lastStreakDate, clock.now());
    return ahead > 0 && ahead <= MAX_ZONE_LEAD_DAYS;
  };

  const ensureDaily = (): ProgressRecord => {
    const rec = get();
    if (countedToday(rec)) return rec;
    if (rec.lastStreakDate !== yesterdayKeyOf(clock.now())) {
      // Broken; one shield bridges a gap of any length. Without a running
      // streak there is nothing to save, so a shield bought before the first
      // check-in is kept for later.
      if (rec.shields > 0 && rec.streak > 0) {
        rec.shields -= 1;
        rec.lastStreakDate = yesterdayKeyOf(clock.now());
        ledgerOf(rec).bridges.push(dayNumber(today()));
      } else {
        rec.streak = 0;
        rec.lastStreakDate = '';
      }
    }
    save(rec);
    // The listeners of that save may have stored more (a badge); build on what they left.
    return get();
  };

  const Progress = {
    /** The current record, repaired; reading never saves. */
    get,

    /** Copies the given fields onto the record, saves it and gives it back. */
    patch(fields: Partial<ProgressRecord> & Record<string, unknown>): ProgressRecord {
      const rec = get();
      if (isObject(fields)) {
        for (const [k, v] of Object.entries(fields)) if (!unsafeKey(k)) (rec as unknown as Record<string, unknown>)[k] = v;
      }
      return save(rec);
    },

    /** Upload hook of every save; the cloud sync replaces it. */
    sync: (): void => hooks.uploadProgress(),

    /** Settles the streak for today and gives the record. */
    ensureDaily,

    /** Counts today in the streak once, paying the practice task's reward. */
    checkIn(): ProgressRecord {
      const rec = ensureDaily();
      if (!countedToday(rec)) {
        rec.streak += 1;
        rec.bestStreak = Math.max(rec.bestStreak, rec.streak);
        rec.lastStreakDate = today();
        const n = dayNumber(today());
        ledgerOf(rec).days.push([n, n]);
      }
      if (!rec.daily.practiceDone) {
        // Paid here and noted as claimed, so a later claim can't pay it again; a fact of the
        // day, so a second device checking in the same day can't pay it again either.
        rec.daily.practiceDone = true;
        rec.daily.claimed.practice = true;
        const { gained } = grant(rec, DAILY[0].reward);
        ledgerOf(rec).once[taskKey('practice', today())] = { ...zeroFact, xp: gained };
      }
      return save(rec);
    },

    /** Grants experience for a correct answer or a bonus (5 by default). */
    recordCorrect(n?: number) {
      const rec = get();
      const { gained, doubled } = grant(rec, isNum(n) ? n : XP_PER_CORRECT);
      rec.lastPractice = clock.now();
      const goalReached = rec.daily.answered >= goalOf(rec);
      return { prog: save(rec), gained, doubled, goalReached };
    },

    /** Takes a heart for a wrong answer. */
    recordWrong() {
      const rec = ensureDaily();
      rec.hearts = Math.max(0, rec.hearts - 1);
      rec.lastPractice = clock.now();
      save(rec);
      return { hearts: rec.hearts, depleted: rec.hearts <= 0 };
    },

    /** Rewards a correct wrong-question review. */
    restoreHeart(): ProgressRecord {
      const rec = ensureDaily();
      rec.hearts = Math.min(MAX_HEARTS, rec.hearts + 1);
      grant(rec, XP_PER_REVIEW);
      rec.daily.reviewDone = Math.min(5, rec.daily.reviewDone + 1);
      return save(rec);
    },

    /** Rewards a viewed explanation. */
    recordExplainView(): ProgressRecord {
      const rec = ensureDaily();
      grant(rec, XP_PER_EXPLAIN);
      rec.daily.explainDone = Math.min(3, rec.daily.explainDone + 1);
      return save(rec);
    },

    /** Whole days since the last answer; -1 when there was none. */
    daysSincePractice(): number {
      const last = get().lastPractice;
      if (!last) return -1;
      return Math.max(0, Math.floor((clock.now() - last) / DAY_MS));
    },

    dailyConfig: DAILY,

    /** How many of the three tasks are done (0-3). */
    dailyDoneCount(record?: ProgressRecord): number {
      const day = recordOrSaved(record).daily;
      if (!isObject(day)) return 0;
      return DAILY.filter((t) => taskDone(day, t.id)).length;
    },

    /** Claims one done task's reward once a day. */
    completeDailyTask(id: string): ProgressRecord {
      const rec = get();
      const task = DAILY.find((t) => t.id === id);
      if (!task || !taskDone(rec.daily, task.id) || rec.daily.claimed[task.id]) return rec;
      rec.daily.claimed[task.id] = true;
      // The practice task was paid by the check-in that completed it (records
      // stored before the claim was noted there included).
      const gained = task.id !== 'practice' ? grant(rec, task.reward).gained : 0;
      const l = ledgerOf(rec);
      l.once[taskKey(task.id, today())] ??= { ...zeroFact, xp: gained };
      return save(rec);
    },

    /** The extra reward for all three tasks, once a day. */
    awardDailyBonus(): ProgressRecord {
      const rec = get();
      if (rec.daily.claimed[DAILY_BONUS_KEY]) return rec;
      if (DAILY.some((t) => !taskDone(rec.daily, t.id))) return rec;
      rec.daily.claimed[DAILY_BONUS_KEY] = true;
      rec.gems += DAILY_BONUS_GEMS;
      const { gained } = grant(rec, DAILY_BONUS_XP);
      ledgerOf(rec).once[bonusKey(today())] = { ...zeroFact, gems: DAILY_BONUS_GEMS, xp: gained };
      return save(rec);
    },

    /** Whether today's extra reward was claimed. */
    bonusClaimed(record?: ProgressRecord): boolean {
      const day = recordOrSaved(record).daily;
      return isObject(day) && isObject(day.claimed) && day.claimed[DAILY_BONUS_KEY] === true;
    },

    /** Buys one streak shield. */
    useStreakShield(): { ok: true; shields: number } | { ok: false; reason: string } {
      const rec = get();
      if (rec.gems < SHIELD_COST) return { ok: false, reason: '宝石不足' };
      rec.gems -= SHIELD_COST;
      rec.shields += 1;
      // A spend of its own: the service refuses it when other devices' spends left too little.
      ledgerOf(rec).spend[spendId()] = { gems: SHIELD_COST, shields: 1, until: 0 };
      save(rec);
      return { ok: true, shields: rec.shields };
    },

    /** Buys a 15-minute double-experience boost. */
    buyXpBoost(): { ok: true; until: number } | { ok: false; reason: string } {
      const rec = get();
      if (boostOn(rec)) return { ok: false, reason: '已在生效中' };
      if (rec.gems < BOOST_COST) return { ok: false, reason: '宝石不足' };
      rec.gems -= BOOST_COST;
      rec.boostUntil = clock.now() + BOOST_MS;
      ledgerOf(rec).spend[spendId()] = { gems: BOOST_COST, shields: 0, until: rec.boostUntil };
      save(rec);
      return { ok: true, until: rec.boostUntil };
    },

    /** Whether a boost runs. */
    boostActive(record?: ProgressRecord): boolean {
      return boostOn(recordOrSaved(record));
    },

    /** Remaining boost time in ms; 0 when none. */
    boostLeftMs(record?: ProgressRecord): number {
      return Math.max(0, num(recordOrSaved(record).boostUntil) - clock.now());
    },

    boostCost: BOOST_COST,

    /** Sets the daily goal and plan length and restarts the plan. */
    setPlan(goal: unknown, days: unknown): ProgressRecord {
      const rec = get();
      const g = Number(goal);
      // At least 1: a goal like 0.4 would round to 0, which reads back as 10.
      if (g > 0) rec.dailyGoal = Math.max(1, Math.min(MAX_GOAL, Math.round(g)));
      const d = Number(days);
      rec.planDays = Number.isFinite(d) ? Math.max(0, Math.round(d)) : 0;
      rec.planStart = clock.now();
      return save(rec);
    },

    /** Goal and plan figures for the goal rings and the account screen. */
    planInfo(record?: ProgressRecord) {
      const rec = recordOrSaved(record);
      const answered = isObject(rec.daily) ? num(rec.daily.answered) : 0;
      const goal = goalOf(rec);
      const planDays = num(rec.planDays);
      const planStart = num(rec.planStart);
      let daysLeft = -1;
      if (planDays > 0 && planStart) {
        const elapsed = Math.max(0, Math.floor((clock.now() - planStart) / DAY_MS));
        daysLeft = Math.max(0, planDays - elapsed);
      }
      return {
        answered,
        goal,
        remain: Math.max(0, goal - answered),
        reached: answered >= goal,
        pct: Math.min(100, Math.round((answered / goal) * 100)),
        daysLeft,
        planDays,
      };
    },

    goalPresets: GOAL_PRESETS,

    /** The daily chest card's figures; saves nothing. */
    chestInfo() {
      const rec = get();
      const opened = rec.chestDate === today();
      const nextStreak = chestDayOf(rec);
      return {
        opened,
        streak: rec.chestStreak,
        nextStreak,
        canOpen: !opened,
        nextBonus: CHEST_STREAK_BONUS[nextStreak - 1],
      };
    },

    /** Opens today's chest: gems, experience (never doubled) and maybe an item. */
    openChest():
      | { ok: true; gems: number; xp: number; bonus: number; streak: number; extra: ChestExtra }
      | { ok: false; reason: string } {
      const rec = get();
      if (rec.chestDate === today()) return { ok: false, reason: '今日已开过宝箱' };
      const day = chestDayOf(rec);
      const bonus = CHEST_STREAK_BONUS[day - 1];
      const gems = 8 + Math.floor(random.next() * 11) + bonus;
      const r = random.next();
      const xp = 20 + 5 * day;
      const extendBoost = () => {
        rec.boostUntil = Math.max(rec.boostUntil, clock.now()) + BOOST_MS;
      };
      let extra: ChestExtra = null;
      if (day === 7) {
        extendBoost();
        rec.shields += 1;
        extra = { type: 'boost+shield', label: '⚡ 双倍卡 + 🛡️ 连胜护盾' };
      } else if (r < 0.18) {
        extendBoost();
        extra = { type: 'boost', label: '⚡ 双倍经验卡（15 分钟）' };
      } else if (r < 0.3) {
        rec.shields += 1;
        extra = { type: 'shield', label: '🛡️ 连胜保护护盾' };
      }
      rec.gems += gems;
      rec.xp += xp;
      rec.chestDate = today();
      rec.chestStreak = day;
      const shields = extra && extra.type !== 'boost' ? 1 : 0;
      const until = extra && extra.type !== 'shield' ? rec.boostUntil : 0;
      ledgerOf(rec).once[chestKey(today())] = { gems, xp, shields, until, chain: day };
      save(rec);
      return { ok: true, gems, xp, bonus, streak: day, extra };
    },

    /** Today's challenge quota; saves nothing. */
    challengeInfo() {
      const rec = get();
      const used = rec.challengeDate === today() ? rec.challengeUsed : 0;
      return {
        best: rec.challengeBest,
        used,
        left: Math.max(0, CHALLENGE_MAX_FREE - used),
        canPlay: used < CHALLENGE_MAX_FREE,
        maxFree: CHALLENGE_MAX_FREE,
        durationMs: CHALLENGE_MS,
        wrongPenaltyMs: CHALLENGE_WRONG_PENALTY,
      };
    },

    /** Uses one of today's challenges and keeps the personal best. */
    recordChallenge(correctCount: number) {
      const rec = get();
      const count = num(Number(correctCount));
      if (rec.challengeDate !== today()) {
        rec.challengeDate = today();
        rec.challengeUsed = 0;
      }
      rec.challengeUsed += 1;
      const isBest = count > rec.challengeBest;
      if (isBest) rec.challengeBest = count;
      save(rec);
      return {
        isBest,
        best: rec.challengeBest,
        used: rec.challengeUsed,
        left: Math.max(0, CHALLENGE_MAX_FREE - rec.challengeUsed),
      };
    },

    /** Uses one of today's challenges without touching the best (a challenge's first answer). */
    useChallengePlay() {
      const rec = get();
      if (rec.challengeDate !== today()) {
        rec.challengeDate = today();
        rec.challengeUsed = 0;
      }
      rec.challengeUsed += 1;
      save(rec);
      return { used: rec.challengeUsed, left: Math.max(0, CHALLENGE_MAX_FREE - rec.challengeUsed) };
    },

    /** Keeps the personal best of a finished challenge; uses no play. */
    keepChallengeBest(correctCount: number) {
      const rec = get();
      const count = num(Number(correctCount));
      const isBest = count > rec.challengeBest;
      if (isBest) {
        rec.challengeBest = count;
        save(rec);
      }
      return { isBest, best: rec.challengeBest };
    },

    challengeReward,

    tierOf,

    /** Level of the saved record's experience. */
    level(): number {
      return levelOf(get().xp);
    },
  };

  /** Counts one graded answer in today's record. */
  const countAnswer = (correct: boolean): void => {
    const rec = get();
    rec.daily.answered += 1;
    if (correct) rec.daily.correct += 1;
    save(rec);
  };

  /** Registers a progress listener; non-functions are ignored. */
  const on = (fn: unknown): void => {
    if (typeof fn === 'function') listeners.push(fn as () => void);
  };

  /**
   * Lays the cloud's merged copy over the device's record. `sent` are the single values this
   * device had sent unstamped: the cloud's stamped copies replace them unless they changed
   * again meanwhile. Gives the once-a-day rewards and spends of this device that lost to
   * another device's, and tells the listeners (not the upload) when anything changed.
   */
  const adoptCloud = (cloud: unknown, sent: Record<string, string> = {}): { lost: string[]; refused: string[] } => {
    const c = isObject(cloud) ? cloud : {};
    const cloudLedger = isObject(c.ledger) ? readLedger(c.ledger) : ledgerFromLegacy(c);
    const rec = get();
    const local = ledgerOf(rec);
    for (const [k, json] of Object.entries(sent)) if (JSON.stringify(local.lww[k]) === json) delete local.lww[k];
    const lost = Object.keys(local.once).filter((k) => cloudLedger.once[k] && JSON.stringify(cloudLedger.once[k]) !== JSON.stringify(local.once[k]));
    const refused = Object.keys(local.spend).filter((k) => local.spend[k].ok === undefined && cloudLedger.spend[k]?.ok === false);
    const merged = viewOf(mergeLedgers(cloudLedger, local), today());
    const before = persist.text(PROGRESS_KEY);
    persist.write(PROGRESS_KEY, merged);
    if (persist.text(PROGRESS_KEY) !== before) {
      signal(statusKey, () => hooks.notifyStatus());
      for (const fn of listeners.slice()) signal(fn, fn);
    }
    return { lost, refused };
  };

  /** Keeps of the record only what was added after `before` (a ledger); tells the listeners. */
  const keepSince = (before: unknown): void => {
    const rec = get();
    const kept = ledgerSince(ledgerOf(rec), readLedger(before), me());
    persist.write(PROGRESS_KEY, viewOf(kept, today()));
    signal(statusKey, () => hooks.notifyStatus());
    for (const fn of listeners.slice()) signal(fn, fn);
  };

  return { Progress, countAnswer, on, adoptCloud, keepSince, device: me };
}

export type ProgressApi = ReturnType<typeof createProgress>['Progress'];
