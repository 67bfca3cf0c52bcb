// The placement test's rules, free of the page: which questions qualify, the draw,
// the scoring, the levels. The screens and the countdown live elsewhere.
import type { Paper, PaperSummary, Question } from '../../../contract/paper';
import type { PlacementResult } from '../../../contract/record';
import { shuffle, systemRandom, type Random } from '../../platform/random';
import { yearOf } from '../shell/format';

/** The five modules of the aptitude test; a section label belongs to the first whose key it contains. */
export const PLC_MODULES = [
  { key: '常识', name: '常识判断' },
  { key: '言语', name: '言语理解' },
  { key: '数量', name: '数量关系' },
  { key: '判断', name: '判断推理' },
  { key: '资料', name: '资料分析' },
] as const;

export const PLC_PER = 3;
export const PLC_LIMIT_MS = 900000;
/** A paper gives a test only with at least this many drawn questions. */
export const PLC_MIN_SET = 10;
/** Papers loaded per category and region while looking for a source. */
export const PLC_LOADS_PER_PAIR = 4;
export const PLC_FIRST_XP = 20;
export const PLC_RAISE_CONFETTI = 24;

export interface PlcLevel {
  level: number;
  name: string;
  icon: string;
  color: string;
  tip: string;
}

export const PLC_LEVELS: readonly PlcLevel[] = [
  { level: 1, name: '基础营', icon: '🌱', color: '#2ecc71', tip: '先别急着刷量：把各模块基础题型与解题套路过一遍，正确率稳到 60% 再提速。' },
  { level: 2, name: '强化营', icon: '🔥', color: '#f5a623', tip: '多数题你已经能做对：接下来专攻薄弱模块，同时控制单题用时。' },
  { level: 3, name: '冲刺营', icon: '🏆', color: '#e0301e', tip: '水平已接近上岸线：以整卷模考为主，练节奏、练取舍，把正确率守住 80%+。' },
];

/** The row of a level; anything the table lacks reads as level 1. */
export function levelInfo(level: unknown): PlcLevel {
  return PLC_LEVELS.find((l) => l.level === level) ?? PLC_LEVELS[0];
}

/** Level of an accuracy in whole percent. */
export function plcLevelOf(acc: number): number {
  if (acc >= 80) return 3;
  if (acc >= 60) return 2;
  return 1;
}

/** One drawn question with its module. */
export interface PlcItem {
  q: Question;
  module: string;
  key: string;
  sec: string;
}

/** Index into PLC_MODULES of a section label, or -1. "常识判断" holds 判断 but is 常识, never 判断推理. */
export function moduleIndexOf(label: string | null | undefined): number {
  const text = label ?? '';
  return PLC_MODULES.findIndex((m) => text.includes(m.key));
}

/** A question the test can ask: a choice with a key and at least two options to pick from. */
export function eligible(q: Question): boolean {
  if ((q.qtype ?? 'choice') !== 'choice' || q.optMissing) return false;
  if (!String(q.answer ?? '').trim()) return false;
  const opts = Array.isArray(q.options) ? q.options.length : 0;
  const imgs = q.optionImgs ? Object.keys(q.optionImgs).length : 0;
  return opts >= 2 || imgs >= 2;
}

/** The options to pick from; a question given only as option images offers one per image. */
export function choicesOf(q: Question): { key: string; text: string }[] {
  if (Array.isArray(q.options) && q.options.length) return q.options;
  return Object.keys(q.optionImgs ?? {}).sort().map((key) => ({ key, text: '' }));
}

/** Up to three questions per module, module by module in table order. */
export function buildPlacementSet(paper: Pick<Paper, 'questions'> | null | undefined, random: Random = systemRandom): PlcItem[] {
  if (!paper || !Array.isArray(paper.questions)) return [];
  const out: PlcItem[] = [];
  PLC_MODULES.forEach((m, i) => {
    const pool = paper.questions.filter((q) => moduleIndexOf(q.sectionLabel) === i && eligible(q));
    for (const q of shuffle(pool, random).slice(0, PLC_PER)) {
      out.push({ q, module: m.name, key: m.key, sec: q.sectionLabel });
    }
  });
  return out;
}

/** Latest year first, papers without a year last, equal years in list order. */
export function yearOrder(papers: readonly PaperSummary[]): PaperSummary[] {
  const year = (p: PaperSummary) => Number(yearOf(p.title)) || -Infinity;
  return papers
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (year(b.p) === year(a.p) ? a.i - b.i : year(b.p) - year(a.p)))
    .map((x) => x.p);
}

export interface PlcAnswer {
  selected: string;
  correct: boolean;
}

export interface RankRow {
  name: string;
  sec: string;
  total: number;
  right: number;
  acc: number;
}

const pct = (right: number, total: number) => (total > 0 ? Math.round((right / total) * 100) : 0);

/** The stored result of a finished test; unanswered questions count as wrong. */
export function scorePlacement(
  set: readonly PlcItem[],
  answers: Readonly<Record<number, PlcAnswer>>,
  ts: number,
  paperId: string,
): PlacementResult {
  const bySec: PlacementResult['bySec'] = {};
  let answered = 0;
  let right = 0;
  set.forEach((item, i) => {
    const a = answers[i];
    const row = (bySec[item.module] ??= { name: item.module, sec: item.sec, total: 0, right: 0 });
    row.total += 1;
    if (a) answered += 1;
    if (a?.correct) {
      row.right += 1;
      right += 1;
    }
  });
  const acc = pct(right, set.length);
  return { level: plcLevelOf(acc), acc, bySec, ts, paper: paperId, answered, total: set.length };
}

/** Modules weakest first; equal accuracies keep the order they were drawn in (table order). */
export function ranking(result: Pick<PlacementResult, 'bySec'>): RankRow[] {
  const rows = Object.values(result.bySec ?? {}).map((r) => ({ ...r, acc: pct(r.right, r.total) }));
  return rows.sort((a, b) => a.acc - b.acc);
}

/** Correct answers of a result, from its modules. */
export function rightOf(result: Pick<PlacementResult, 'bySec'>): number {
  return Object.values(result.bySec ?? {}).reduce((n, r) => n + (Number(r.right) || 0), 0);
}

/** Colour of a module bar. */
export function barColour(acc: number): string {
  if (acc >= 80) return '#2ecc71';
  if (acc >= 60) return '#f5a623';
  return '#e0301e';
}

/** What finishing asks for besides storing the result. */
export type PlcReward = { kind: 'first' } | { kind: 'raised'; name: string } | { kind: 'none' };

/** First test: the experience; a later higher level: the cheer; otherwise nothing. */
export function rewardOf(previous: PlacementResult | undefined | null, level: number): PlcReward {
  if (!previous || typeof previous !== 'object') return { kind: 'first' };
  const before = Number(previous.level) || 0;
  return level > before ? { kind: 'raised', name: levelInfo(level).name } : { kind: 'none' };
}

interface ProgressLike {
  get(): { xp?: unknown; placement?: PlacementResult | null };
  patch(fields: Record<string, unknown>): unknown;
}

/**
 * Stores a finished test in the progress record. The first one also grants its experience,
 * added straight to the record: a running boost doesn't double it.
 */
export function savePlacement(progress: ProgressLike, result: PlacementResult): PlcReward {
  const rec = progress.get();
  const reward = rewardOf(rec.placement, result.level);
  if (reward.kind === 'first') progress.patch({ placement: result, xp: (Number(rec.xp) || 0) + PLC_FIRST_XP });
  else progress.patch({ placement: result });
  return reward;
}
