// The rules of practice that need neither a screen nor a store: grading, combos,
// orders, the knowledge-point line and the summary's figures.
import type { Question } from '../../../contract/paper';
import type { CountPair } from '../../../contract/record';
import { shuffle, type Random } from '../../platform/random';
import { comboMult, DEFAULT_COMBO } from '../effects/combo';
import { isEssay, type PracticeAnswer, type PracticeSession } from './session';

export const BASE_GAIN = 5;

/** The distinct keys a text names, one character each ("AB" names A and B). */
function keySet(text: string): Set<string> {
  return new Set([...text]);
}

/**
 * A choice question whose key names several options ("AB"): it takes a set of options,
 * picked one by one, and is right only when the set is exactly the key's.
 */
export function isMulti(q: Pick<Question, 'qtype' | 'options' | 'answer'> | null | undefined): boolean {
  if (!q || isEssay(q) || typeof q.answer !== 'string') return false;
  // A key that is itself the name of one option is a single answer.
  if (q.options.some((o) => o.key === q.answer)) return false;
  return keySet(q.answer).size > 1;
}

/** A single answer by equality of texts; a several-option answer by its set of keys. */
export function grade(q: Pick<Question, 'answer'> & Partial<Pick<Question, 'qtype' | 'options'>>, selected: string): boolean {
  if (selected === '') return false;
  if (selected === q.answer) return true;
  if (!isMulti({ qtype: q.qtype, options: q.options ?? [], answer: q.answer })) return false;
  const want = keySet(q.answer);
  const got = keySet(selected);
  return got.size === want.size && [...got].every((k) => want.has(k));
}

/** Whether an option key belongs to a selection (a set of keys on a several-option question). */
export function inSelection(q: Pick<Question, 'qtype' | 'options' | 'answer'>, selection: string, key: string): boolean {
  return isMulti(q) ? keySet(selection).has(key) : selection === key;
}

/** The selection after tapping `key`: toggled in the set, in option order; else just `key`. */
export function toggledSelection(q: Pick<Question, 'qtype' | 'options' | 'answer'>, selection: string, key: string): string {
  if (!isMulti(q)) return key;
  const keys = keySet(selection);
  if (keys.has(key)) keys.delete(key);
  else keys.add(key);
  return q.options.map((o) => o.key).filter((k) => keys.has(k)).join('');
}

/** Experience of a correct answer at the combo it reached (5, 8 or 10). */
export function comboGain(combo: number): number {
  return Math.round(BASE_GAIN * comboMult(combo));
}

/** The experience a grant really gave (a boost doubles it), or what was asked when it doesn't say. */
export function grantedOf(out: unknown, asked: number): number {
  const got = out instanceof Object ? (out as { gained?: unknown }).gained : undefined;
  return typeof got === 'number' && Number.isFinite(got) ? got : asked;
}

/** 3, 5, 10, 15, … */
export function isMilestone(combo: number): boolean {
  return combo === 3 || combo === 5 || (combo > 5 && combo % 5 === 0);
}

export function isBurst(combo: number, step: number = DEFAULT_COMBO.STEP): boolean {
  return combo > 0 && combo % step === 0;
}


/**
 * Weakest section first. Sections whose accuracies lie within 0.001 of their neighbour
 * share a rank, and each rank is shuffled uniformly: a random comparator inside a sort
 * would leave questions bunched near where they started.
 */
export function adaptiveSort(list: Question[], bySection: Record<string, CountPair>, random: Random): Question[] {
  const accOf = (label: string): number => {
    const pair = Object.hasOwn(bySection, label) ? bySection[label] : undefined;
    return pair && pair.answered > 0 ? pair.correct / pair.answered : 0.5;
  };
  const accs = [...new Set(list.map((q) => accOf(q.sectionLabel)))].sort((a, b) => a - b);
  const rankOf = new Map<number, number>();
  let rank = 0;
  accs.forEach((acc, i) => {
    if (i > 0 && acc - accs[i - 1] > 0.001) rank += 1;
    rankOf.set(acc, rank);
  });
  // A uniform shuffle, then a stable sort by rank: uniform inside every rank.
  return shuffle(list.slice(), random).sort((a, b) => rankOf.get(accOf(a.sectionLabel))! - rankOf.get(accOf(b.sectionLabel))!);
}

const KP_TAGGED = /【知识点】\s*([^【\n。！？]{4,80})/u;
const KP_LABELLED = /知识点[：:]\s*([^\n。！？]{4,80})/u;
const FIRST_SENTENCE = /^[^。\n！？;；]*/u;

/** The knowledge-point line of an explanation, at most 60 characters. */
export function kpOf(explain: string | null | undefined): string {
  if (!explain) return '';
  const text = explain.replace(/\s+/g, ' ').trim();
  const m = KP_TAGGED.exec(text) ?? KP_LABELLED.exec(text);
  const line = (m ? m[1] : (FIRST_SENTENCE.exec(text)?.[0] ?? '')).trim();
  const chars = [...line];
  return chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : line;
}

/** The first round as the summary counts it: questions without answer key left out. */
export function firstRoundCounts(s: Pick<PracticeSession, 'answers'>): { answered: number; correct: number; wrong: number; acc: number } {
  const recs = Object.values(s.answers).filter((a) => !a.noAnswer);
  const answered = recs.length;
  const correct = recs.filter((a) => a.correct === true).length;
  const acc = answered ? Math.round((correct / answered) * 100) : 0;
  return { answered, correct, wrong: answered - correct, acc };
}

/** First-round questions counted wrong, in first-round order; unanswered ones and those without key are not. */
export function firstRoundWrong(s: Pick<PracticeSession, 'answers' | 'roundOne'>): Question[] {
  return s.roundOne.filter((_q, i) => {
    const a: PracticeAnswer | undefined = s.answers[i];
    return a !== undefined && !a.noAnswer && a.correct !== true;
  });
}

/** Questions of a review round still answered wrong, in the round's order. */
export function stillWrong(s: Pick<PracticeSession, 'list' | 'rvAnswers'>): Question[] {
  return s.list.filter((_q, i) => s.rvAnswers[i] !== undefined && s.rvAnswers[i].correct === false);
}

export type DayCount = [string, number];

/** The last seven days: the stored history without today, then today with today's count. */
export function sevenDays(hist: unknown, todayKey: string, todayCount: number): DayCount[] {
  const rows = (Array.isArray(hist) ? hist : []).filter(
    (r): r is DayCount => Array.isArray(r) && typeof r[0] === 'string' && r[0] !== todayKey,
  );
  return [...rows.map((r): DayCount => [r[0], Number(r[1]) || 0]), [todayKey, todayCount] as DayCount].slice(-7);
}

export interface Bar {
  label: string;
  count: number;
  px: number;
  today: boolean;
}

/** Bar heights against the tallest of the goal, the counts and 1; never below 4 px. */
export function barsOf(days: DayCount[], goal: number, todayKey: string): Bar[] {
  const ref = Math.max(goal, 1, ...days.map((d) => d[1]));
  return days.map(([key, count]) => ({
    label: key === todayKey ? '今天' : key.replace(/^\d+-/, ''),
    count,
    px: Math.max(4, Math.round((count / ref) * 76)),
    today: key === todayKey,
  }));
}

export interface CheerInput {
  exam: boolean;
  acc: number;
  goal: number;
  remain: number;
  reached: boolean;
}

/** The cheering line under the summary, and whether it is drawn subdued. */
export function cheerLine(c: CheerInput): { text: string; subdued: boolean } {
  if (c.exam) return { text: `模考完成，正确率 ${c.acc}%，节奏稳住了。`, subdued: false };
  if (c.reached && c.acc >= 80) return { text: `🎉 今日目标达成 + 正确率 ${c.acc}%，这状态能上岸！`, subdued: false };
  if (c.reached) return { text: `✅ 今日 ${c.goal} 题目标已达成，正确率 ${c.acc}%，明天继续！`, subdued: false };
  if (c.acc >= 80) return { text: `答得漂亮！再答 ${c.remain} 题就完成今日目标了。`, subdued: true };
  return { text: `今天还差 ${c.remain} 题完成目标，错题已进错题本，复习能回血哦～`, subdued: true };
}

export function summaryIcon(exam: boolean, acc: number): string {
  if (exam) return '📝';
  if (acc >= 80) return '🏆';
  if (acc >= 50) return '💪';
  return '🌱';
}

export function challengeCheer(count: number, best: number): { text: string; subdued: boolean } {
  const text = count >= 15 ? '手速与准度都在线，这波很强！' : count >= 8 ? '不错，再练手速能更快～' : '多刷几轮，反应会越来越快 💪';
  return { text, subdued: !(count > 0 && count >= best) };
}

/** Usable in the challenge: options, an answer key, and options not lost at the source. */
export function challengeUsable(q: Question): boolean {
  return Array.isArray(q.options) && q.options.length > 0 && Boolean(q.answer) && !q.optMissing;
}
