import type { Question } from '../../../contract/paper';

// Local grading of the battle: each side grades its own taps, the service only bounds scores.

type Gradable = Pick<Question, 'qtype' | 'judge' | 'answer' | 'options'>;

/** A choice key: the first character when it is a letter A–H (either case), else empty. */
export function normChoice(text: string | null | undefined): string {
  const c = (text ?? '').trim().charAt(0).toUpperCase();
  return c >= 'A' && c <= 'H' ? c : '';
}

const TRUE_START = /^(正确|对|√|t|true)/i;
const FALSE_START = /^(错误|错|×|f|false)/i;

/** A judgement as "正确" or "错误" when its text begins with one of their forms; else the trimmed text. */
export function normJudge(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (TRUE_START.test(t)) return '正确';
  if (FALSE_START.test(t)) return '错误';
  return t;
}

export const isJudgeQuestion = (q: Pick<Question, 'qtype' | 'judge'>): boolean => q.qtype === 'judge' || q.judge === true;

/** The two options a judgement question shows, whatever options it carries. */
export const JUDGE_OPTIONS = [
  { key: 'A', text: '正确' },
  { key: 'B', text: '错误' },
] as const;

/** The options as the card shows them. */
export function shownOptions(q: Gradable): readonly { key: string; text: string }[] {
  return isJudgeQuestion(q) ? JUDGE_OPTIONS : (q.options ?? []);
}

/** Whether the tapped option (its key and shown text) is right. */
export function checkAnswer(q: Gradable, key: string, text: string): boolean {
  if (isJudgeQuestion(q)) return normJudge(q.answer) === normJudge(text) && (text === '正确' || text === '错误');
  const want = normChoice(q.answer);
  return want !== '' && want === key;
}
