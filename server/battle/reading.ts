import { JUDGE_OPTIONS, battleKey, isJudgement, openQuestion, playableOf, type OpenQuestion } from '../../contract/battle.ts';
import type { QuestionRecord } from '../../contract/paper.ts';

// A tap that comes sooner than a person could have read the question was not a person reading
// it: it scores nothing. The floor is generous to people: 40 characters a second is more than
// twice the fastest reading with understanding measured for Chinese text (about 1,000 a minute),
// plus the moment it takes to see the card and tap. Shared material is left out (the questions
// on one passage are read after it once), and the floor stops at 8 s for very long stems, which
// a person skims.

/** Seeing the card and moving the finger. */
export const TAP_MS = 600;
/** Per character of stem and options. */
export const PER_CHAR_MS = 25;
export const READ_CAP_MS = 8_000;

const letters = (text: unknown): number => (typeof text === 'string' ? [...text.replace(/<[^>]*>/g, '').replace(/\s+/g, '')].length : 0);

/** The shortest time in which a person can read the question and tap an answer. */
export function readingMs(q: Pick<QuestionRecord, 'stem' | 'options' | 'qtype' | 'judge'>): number {
  const options = isJudgement(q) ? JUDGE_OPTIONS : Array.isArray(q.options) ? q.options : [];
  const chars = letters(q.stem) + options.reduce((n, o) => n + letters(o?.text), 0);
  return Math.min(READ_CAP_MS, TAP_MS + PER_CHAR_MS * chars);
}

/** What a match needs of its paper: per playable question the scoring option and the reading floor. */
export interface PaperPlay {
  keys: string[];
  readMs: number[];
}

/** The playable questions without keys (for the players) and the keys with their floors (for the rooms). */
export function battlePaper(questions: readonly QuestionRecord[]): { open: OpenQuestion[]; play: PaperPlay } {
  const playable = playableOf(questions);
  return {
    open: playable.map(openQuestion),
    play: { keys: playable.map((q) => battleKey(q)!), readMs: playable.map(readingMs) },
  };
}
