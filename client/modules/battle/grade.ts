import { JUDGE_OPTIONS, isJudgement, shownOptions, type OpenQuestion } from '../../../contract/battle';

// The options a battle card offers. Which one scores is the service's to say: the questions
// come without keys and every tap is graded there.

export { JUDGE_OPTIONS, shownOptions };

export const isJudgeQuestion = (q: Pick<OpenQuestion, 'qtype' | 'judge'>): boolean => isJudgement(q);
