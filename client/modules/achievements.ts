// Badges computed from what the client already keeps: the progress record, the
// statistics, the wrong book and the signal map. Earned ids live in the progress
// record's `badges`, so they travel with the cloud copy.
import type { ProgressRecord, StatRecord } from '../../contract/record';
import type { StoreApi } from './store/create';
import { levelOf } from './store/progress';
import { accuracy } from './store/record';
import { isNum, isObject, num } from './store/values';

/**
 * Figures of one section, built by sectionsOf; acc is a whole-number percentage, 0 when nothing in
 * the section was answered.
 */
export interface SectionFigures {
  label: string;
  answered: number;
  correct: number;
  acc: number;
}

/**
 * Snapshot that the catalogue's tests and measures read instead of the store, so one pass judges
 * its entries on the same figures. The signal values are unknown in type, so an entry has to
 * coerce the one it uses.
 */
export interface AchContext {
  progress: ProgressRecord;
  level: number;
  stat: StatRecord;
  acc: number;
  reviewCount: number;
  sections: SectionFigures[];
  signals: Record<string, unknown>;
}

/**
 * Progress towards a goal; cur and need share one unit. The catalogue sets label only where that
 * unit is a percentage rather than a count or level.
 */
export interface AchMeasure {
  cur: number;
  need: number;
  label?: string;
}

export type AchGroup = '入门' | '坚持' | '实力' | '资源' | '社交';

export interface AchEntry {
  id: string;
  icon: string;
  name: string;
  group: AchGroup;
  desc: string;
  req: string;
  /**
   * Must be a plain reading of the context: passes() treats a throw as not met.
   */
  test(c: AchContext): boolean;
  /**
   * Left out where the goal is a yes or no, or has no single figure to show; status() then gives
   * no progress for the entry.
   */
  measure?(c: AchContext): AchMeasure;
}

/**
 * Display form of an entry, without its functions. progress is present only while the badge is
 * locked and measureOf returned a usable measure.
 */
export interface AchStatus {
  id: string;
  icon: string;
  name: string;
  group: AchGroup;
  desc: string;
  req: string;
  earned: boolean;
  progress?: AchMeasure;
}

export const ACH_GROUPS: readonly AchGroup[] = ['入门', '坚持', '实力', '资源', '社交'];

const answered = (c: AchContext) => num(c.stat.answered);
const best = (c: AchContext) => num(c.progress.bestStreak);
/**
 * Keys looked up in the day's claimed map; the daily3 badge needs each of them to be exactly true.
 */
const DAILY_IDS = ['practice', 'review', 'explain'] as const;

/**
 * Highest accuracy among sections with at least 10 answers, the same floor the acc100sec test
 * uses. A section at 100 with 9 answers is passed over, so next to one at 85 with 20 answers the
 * result is 85. The length check matters because Math.max of nothing is -Infinity.
 */
function bestFullSection(c: AchContext): number {
  const big = c.sections.filter((s) => s.answered >= 10);
  return big.length ? Math.max(...big.map((s) => s.acc)) : 0;
}

/** The catalogue; its order is the order of evaluation, of notices and of tiles. */
export const ACH: readonly AchEntry[] = [
  { id: 'first', icon: '🎯', name: '首战告捷', group: '入门', desc: '完成你的第 1 道题', req: '完成 1 道题',
    test: (c) => answered(c) >= 1, measure: (c) => ({ cur: answered(c), need: 1 }) },
  { id: 'lv5', icon: '🌱', name: '初露锋芒', group: '入门', desc: '等级达到 Lv.5', req: '等级达到 Lv.5',
    test: (c) => c.level >= 5, measure: (c) => ({ cur: c.level, need: 5 }) },
  { id: 'centurion', icon: '💯', name: '百题斩', group: '入门', desc: '累计作答 100 题', req: '累计作答 100 题',
    test: (c) => answered(c) >= 100, measure: (c) => ({ cur: answered(c), need: 100 }) },
  { id: 'streak7', icon: '🔥', name: '一周不辍', group: '坚持', desc: '连胜达到 7 天', req: '连胜达到 7 天（历史最佳）',
    test: (c) => best(c) >= 7, measure: (c) => ({ cur: best(c), need: 7 }) },
  { id: 'streak30', icon: '🌟', name: '月月坚持', group: '坚持', desc: '连胜达到 30 天', req: '连胜达到 30 天（历史最佳）',
    test: (c) => best(c) >= 30, measure: (c) => ({ cur: best(c), need: 30 }) },
  { id: 'nightowl', icon: '🌙', name: '挑灯夜战', group: '坚持', desc: '在深夜（22:00–06:00）完成过答题', req: '在深夜 22:00–06:00 答题一次',
    test: (c) => Boolean(c.signals.night) },
  { id: 'daily3', icon: '📅', name: '三连达成', group: '坚持', desc: '集齐当日 3 项每日任务', req: '集齐当日 3 项每日任务',
    test: (c) => DAILY_IDS.every((id) => c.progress.daily.claimed[id] === true) },
  { id: 'acc90', icon: '🎯', name: '稳准狠', group: '实力', desc: '作答 ≥50 题且总正确率 ≥90%', req: '作答 ≥50 题且正确率 ≥90%',
    // The measure follows accuracy alone; the 50-answer condition is told only by the texts.
    test: (c) => answered(c) >= 50 && c.acc >= 90, measure: (c) => ({ cur: c.acc, need: 90, label: '正确率' }) },
  { id: 'acc100sec', icon: '🏅', name: '单项满分', group: '实力', desc: '某模块正确率 100% 且该模块 ≥10 题', req: '任一模块正确率 100% 且 ≥10 题',
    test: (c) => c.sections.some((s) => s.answered >= 10 && s.acc === 100),
    measure: (c) => ({ cur: bestFullSection(c), need: 100, label: '最高模块正确率' }) },
  { id: 'master', icon: '🧠', name: '全科通关', group: '实力', desc: '≥3 个模块且全部正确率 ≥80%', req: '≥3 个模块且全部正确率 ≥80%',
    // The length check comes first because every() is true for an empty list, which would award
    // the badge to a learner with no sections. A section with no answers has acc 0 and fails the
    // 80.
    test: (c) => c.sections.length >= 3 && c.sections.every((s) => s.acc >= 80) },
  { id: 'lv10', icon: '🚀', name: '学霸之路', group: '实力', desc: '等级达到 Lv.10', req: '等级达到 Lv.10',
    test: (c) => c.level >= 10, measure: (c) => ({ cur: c.level, need: 10 }) },
  { id: 'reviewer', icon: '🔁', name: '错题克星', group: '资源', desc: '累计复习错题 20 次', req: '累计复习错题 20 次',
    test: (c) => c.reviewCount >= 20, measure: (c) => ({ cur: c.reviewCount, need: 20 }) },
  { id: 'rich', icon: '💎', name: '宝石富翁', group: '资源', desc: '持有 30 颗宝石', req: '持有 30 颗宝石',
    test: (c) => num(c.progress.gems) >= 30, measure: (c) => ({ cur: num(c.progress.gems), need: 30 }) },
  { id: 'shield', icon: '🛡️', name: '有备无患', group: '资源', desc: '持有 1 个连胜保护道具', req: '持有 1 个连胜保护道具',
    test: (c) => num(c.progress.shields) >= 1 },
  { id: 'marathon', icon: '🏃', name: '千锤百炼', group: '资源', desc: '累计作答 500 题', req: '累计作答 500 题',
    test: (c) => answered(c) >= 500, measure: (c) => ({ cur: answered(c), need: 500 }) },
  { id: 'pk1', icon: '⚔️', name: '初战 PK', group: '社交', desc: '参与过 1 次 PK 对战', req: '参与 1 次 PK 对战',
    test: (c) => num(c.signals.pkStarted) >= 1 },
  { id: 'pkw', icon: '🏆', name: '一战功成', group: '社交', desc: '在 PK 对战中获胜 1 次', req: '在 PK 对战中获胜 1 次',
    test: (c) => num(c.signals.pkWon) >= 1 },
];

/**
 * Turns the per-section pairs into figures. With 2 correct of 3 the ratio 0.666… becomes 67; the a
 * > 0 check keeps a division by zero from putting NaN into acc.
 */
function sectionsOf(stat: StatRecord): SectionFigures[] {
  return Object.entries(stat.bySection).map(([label, pair]) => {
    const a = num(pair.answered);
    const ok = num(pair.correct);
    return { label, answered: a, correct: ok, acc: a > 0 ? Math.round((ok / a) * 100) : 0 };
  });
}

/** A fresh context from the store; every read is the store's own repaired copy. */
export function contextOf(store: StoreApi): AchContext {
  const progress = store.Progress.get();
  const stat = store.getStat();
  let signals: Record<string, unknown> = {};
  // Signals only feed a few badges, so a read that throws or gives something other than an object
  // leaves the empty map and the remaining entries are still judged.
  try {
    const s = store.signals.get();
    if (isObject(s)) signals = s;
  } catch {
    // no signals: an empty map
  }
  return {
    progress,
    level: levelOf(progress.xp),
    stat,
    acc: accuracy(stat),
    reviewCount: store.reviewCount(),
    sections: sectionsOf(stat),
    signals,
  };
}

/**
 * One entry that throws counts as not met and cannot stop the evaluation of the others.
 */
function passes(entry: AchEntry, c: AchContext): boolean {
  try {
    return entry.test(c) === true;
  } catch {
    return false;
  }
}

/**
 * Gives a clean copy of the entry's measure, or undefined when there is none, it throws, or cur or
 * need fails isNum. The label key is left off entirely when it is empty.
 */
function measureOf(entry: AchEntry, c: AchContext): AchMeasure | undefined {
  if (!entry.measure) return undefined;
  try {
    const m = entry.measure(c);
    if (!isObject(m) || !isNum(m.cur) || !isNum(m.need)) return undefined;
    return m.label ? { cur: m.cur, need: m.need, label: m.label } : { cur: m.cur, need: m.need };
  } catch {
    return undefined;
  }
}

/**
 * Tolerates a missing record and a badges value that is not an array, and drops elements that are
 * not strings.
 */
function storedIds(rec: Partial<ProgressRecord> | undefined): string[] {
  const list = rec?.badges;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Takes a getter rather than a store and asks it on each call, so the object can be built before a
 * store exists; until then evaluate() gives an empty list and status() shows entries as locked.
 */
export function createAchievements(storeOf: () => StoreApi | undefined) {
  const byIdMap = new Map(ACH.map((e) => [e.id, e]));
  // A failing store read counts as no badges, so the display methods still return something.
  const stored = (): string[] => {
    try {
      return storedIds(storeOf()?.Progress.get());
    } catch {
      return [];
    }
  };

  return {
    /** Records newly earned badges and gives their catalogue entries. */
    evaluate(): AchEntry[] {
      const store = storeOf();
      if (!store) return [];
      const c = contextOf(store);
      // Read from the snapshot the tests use, so the saved list extends exactly the list that was
      // compared.
      const have = storedIds(c.progress);
      const known = new Set(have);
      const fresh = ACH.filter((e) => !known.has(e.id) && passes(e, c));
      // This save runs the progress listeners, and with them this evaluation again,
      // which finds nothing new and stops.
      if (fresh.length) store.Progress.patch({ badges: [...have, ...fresh.map((e) => e.id)] });
      return fresh;
    },

    /** Every entry in order, with whether it is earned and, while locked, its measure. */
    status(): AchStatus[] {
      const store = storeOf();
      const c = store ? contextOf(store) : null;
      // Earned means recorded, not currently passing. A learner who spends gems after reaching 30
      // keeps the badge, and a goal just met stays locked here until evaluate() saves it.
      const earned = new Set(stored());
      return ACH.map((e) => {
        const out: AchStatus = { id: e.id, icon: e.icon, name: e.name, group: e.group, desc: e.desc, req: e.req, earned: earned.has(e.id) };
        if (!out.earned && c) {
          const m = measureOf(e, c);
          if (m) out.progress = m;
        }
        return out;
      });
    },

    /** Stored badge ids against the catalogue size. */
    count(): { earned: number; total: number } {
      return { earned: stored().length, total: ACH.length };
    },

    byId(id: string): AchEntry | undefined {
      return byIdMap.get(id);
    },

    /** Entries of the stored ids, in stored order, at most `n`. */
    recent(n: number): AchEntry[] {
      const out: AchEntry[] = [];
      for (const id of stored()) {
        // Checked before adding, so n of 0 gives an empty list. Ids without a catalogue entry are
        // skipped and do not use up the limit.
        if (out.length >= n) break;
        const e = byIdMap.get(id);
        if (e) out.push(e);
      }
      return out;
    },

    catalog: ACH,
  };
}

export type AchievementsApi = ReturnType<typeof createAchievements>;

/**
 * The global is read inside the arrow function, at call time, so this module may load before Store
 * is set.
 */
export const Achievements = createAchievements(() => globalThis.Store);

globalThis.Achievements = Achievements;
