// The strict mock exam's rules: the time limit of a category, the result after hand-in.
// No DOM here; the screen and the engine call these.
import type { Question } from '../../../contract/paper';
import { grade } from './rules';
import { isEssay, type PracticeSession } from './session';

/**
 * The real exam's pace: its time over its questions, in minutes per question, for objective
 * questions and for essays. A row with a region comes before its category's general row;
 * what is not listed takes the defaults.
 */
export const EXAM_PACE: readonly { category: string; region?: string; objective?: number; essay?: number }[] = [
  // 国考行测: 120 minutes for 135 questions (副省级); the provinces mostly 120 for 120.
  { category: '行测', region: '国考', objective: 120 / 135 },
  { category: '行测', objective: 1 },
  // 申论: 180 minutes for 5 questions.
  { category: '申论', essay: 180 / 5 },
  { category: '遴选', essay: 180 / 4 },
  { category: '事业单位-综合应用', essay: 150 / 4 },
  { category: '公务员面试', essay: 30 / 3 },
  { category: '事业单位面试', essay: 30 / 3 },
];
export const DEFAULT_PACE = { objective: 1, essay: 30 } as const;

function paceOf(category: string | undefined, region: string | undefined): { objective: number; essay: number } {
  const row =
    EXAM_PACE.find((r) => r.category === category && r.region !== undefined && r.region === region) ??
    EXAM_PACE.find((r) => r.category === category && r.region === undefined);
  return { objective: row?.objective ?? DEFAULT_PACE.objective, essay: row?.essay ?? DEFAULT_PACE.essay };
}

/**
 * The limit of a strict exam of `list`, at the real exam's pace for its category: a sample of
 * 56 questions gets the time 56 questions get on exam day, not the whole paper's 120 minutes;
 * a merged paper the time of all its questions. Rounded up to the minute.
 */
export function examLimitMs(list: readonly Question[], category: string | undefined, region: string | undefined): number {
  const pace = paceOf(category, region);
  const minutes = list.reduce((n, q) => n + (isEssay(q) ? pace.essay : pace.objective), 0);
  return Math.max(1, Math.ceil(minutes - 1e-9)) * 60000;
}

/** Whether a position holds an answer to hand in: a pick, or essay text. */
export function isAnswered(s: Pick<PracticeSession, 'picked' | 'essayAnswers'>, q: Question, i: number): boolean {
  return isEssay(q) ? (s.essayAnswers[i] ?? '').trim() !== '' : Boolean(s.picked[i]);
}

export function unansweredCount(s: Pick<PracticeSession, 'list' | 'picked' | 'essayAnswers'>): number {
  return s.list.reduce((n, q, i) => n + (isAnswered(s, q, i) ? 0 : 1), 0);
}

/** Time left on the strict clock. */
export function timeLeftMs(s: Pick<PracticeSession, 'limitMs' | 'usedMs'>): number {
  return Math.max(0, (s.limitMs ?? 0) - (s.usedMs ?? 0));
}

export type Verdict = 'right' | 'wrong' | 'blank' | 'essay' | 'nokey';

export interface ReviewRow {
  i: number;
  q: Question;
  verdict: Verdict;
  mine: string;
  unsure: boolean;
  spent: number;
}

export interface SectionRow {
  name: string;
  total: number;
  correct: number;
  /** Right of the graded questions (unanswered count as wrong), whole percent. */
  acc: number;
  spent: number;
  /** The section's share of the limit, by its number of questions. */
  share: number;
}

export interface StrictResult {
  /** Graded questions: with a key, not essays. */
  graded: number;
  correct: number;
  blank: number;
  /** Percent of graded questions right; unanswered ones count as wrong. */
  score: number;
  usedMs: number;
  limitMs: number;
  sections: SectionRow[];
  slowest: ReviewRow[];
  rows: ReviewRow[];
}

const pct = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) : 0);

export function verdictOf(s: Pick<PracticeSession, 'picked' | 'essayAnswers'>, q: Question, i: number): Verdict {
  if (isEssay(q)) return 'essay';
  const mine = s.picked[i] ?? '';
  if (q.ansMissing) return 'nokey';
  if (!mine) return 'blank';
  return grade(q, mine) ? 'right' : 'wrong';
}

export const SLOWEST_SHOWN = 5;

/** The whole result of a handed-in strict exam, from its picks and its clock. */
export function strictResult(s: PracticeSession): StrictResult {
  const spent = s.spent ?? {};
  const rows: ReviewRow[] = s.list.map((q, i) => ({
    i,
    q,
    verdict: verdictOf(s, q, i),
    mine: isEssay(q) ? (s.essayAnswers[i] ?? '') : (s.picked[i] ?? ''),
    unsure: s.unsure?.[i] === true,
    spent: spent[i] ?? 0,
  }));
  const gradedRows = rows.filter((r) => r.verdict === 'right' || r.verdict === 'wrong' || r.verdict === 'blank');
  const correct = gradedRows.filter((r) => r.verdict === 'right').length;
  const limitMs = s.limitMs ?? 0;
  const bySection = new Map<string, ReviewRow[]>();
  for (const r of rows) {
    const name = r.q.sectionLabel || '其他';
    const list = bySection.get(name) ?? [];
    list.push(r);
    bySection.set(name, list);
  }
  const sections = [...bySection].map(([name, list]) => {
    const graded = list.filter((r) => r.verdict === 'right' || r.verdict === 'wrong' || r.verdict === 'blank');
    const right = graded.filter((r) => r.verdict === 'right').length;
    return {
      name,
      total: list.length,
      correct: right,
      acc: pct(right, graded.length),
      spent: list.reduce((n, r) => n + r.spent, 0),
      share: rows.length ? Math.round((limitMs * list.length) / rows.length) : 0,
    };
  });
  const slowest = rows
    .filter((r) => r.spent > 0)
    .sort((a, b) => b.spent - a.spent || a.i - b.i)
    .slice(0, SLOWEST_SHOWN);
  return {
    graded: gradedRows.length,
    correct,
    blank: rows.filter((r) => r.verdict === 'blank' || (r.verdict === 'essay' && !r.mine.trim())).length,
    score: pct(correct, gradedRows.length),
    usedMs: Math.min(limitMs || Infinity, s.usedMs ?? 0),
    limitMs,
    sections,
    slowest,
    rows,
  };
}

/**
 * The most characters a stem allows for an essay ("不超过200字", "字数不超过 500 字", a range
 * "1000～1200字" or "800-1000 字" by its upper end), or 0.
 */
export function essayLimit(stem: string): number {
  const text = stem ?? '';
  const range = /(\d{2,5})\s*(?:字\s*)?[～~〜\-—–至到]\s*(\d{2,5})\s*字/.exec(text);
  if (range) return Math.max(Number(range[1]), Number(range[2]));
  const m = /(?:不超过|不多于|不得超过|限)\s*(\d{2,5})\s*字/.exec(text) ?? /(\d{2,5})\s*字(?:以内|之内)/.exec(text);
  return m ? Number(m[1]) : 0;
}

/** Characters as a learner counts them: whitespace is not counted, a character outside the BMP is one. */
export function essayCount(text: string): number {
  return [...(text ?? '').replace(/\s+/g, '')].length;
}
