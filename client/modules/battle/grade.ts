import { JUDGE_OPTIONS, battleKey, isJudgement } from '../../../contract/battle';
import type { Question } from '../../../contract/paper';

// The device's instant verdict on a tap. It uses the same rule the service grades by, so the
// screen and the scoreboard agree; only the service's count decides the match.

type Gradable = Pick<Question, 'qtype' | 'judge' | 'answer' | 'options'>;

export { JUDGE_OPTIONS };

export const isJudgeQuestion = (q: Pick<Question, 'qtype' | 'judge'>): boolean => isJudgement(q);

/** The options as the card shows them. */
export function shownOptions(q: Gradable): readonly { key: string; text: string }[] {
  return isJudgeQuestion(q) ? JUDGE_OPTIONS : (q.options ?? []);
}

/** Whether the tapped option key is the one that scores. */
export function checkAnswer(q: Gradable, key: string): boolean {
  const want = battleKey(q);
  return want !== null && want === key;
}
