// Weekly points, tiers and the order of the board.

import { TIERS, type Tier } from '../../contract/league.ts';

// The tier table is shared with the client, which draws the badges from it.
export { TIERS, type Tier };

/** Answers beyond this count no more: only a better accuracy raises the points. */
export const ANSWER_CAP = 300;
/** Answers of a week before a learner shows on the board. */
export const BOARD_MIN = 5;
export const BOARD_TOP = 50;

export function weeklyScore(answered: number, correct: number): number {
  if (!(answered > 0)) return 0;
  const acc = Math.min(1, Math.max(0, correct / answered));
  return Math.round(acc * acc * Math.min(answered, ANSWER_CAP) * 10);
}

export function tierOf(score: number): Tier {
  let t: Tier = TIERS[0];
  for (const x of TIERS) if (score >= x.floor) t = x;
  return t;
}

/** The tier after this one, or null at the top. */
export function nextTier(t: Tier): Tier | null {
  const i = TIERS.findIndex((x) => x.key === t.key);
  return TIERS[i + 1] ?? null;
}

export interface Standing {
  userId: string;
  answered: number;
  correct: number;
  score: number;
  /** When the score was reached. */
  scoreAt: number;
  hidden: boolean;
}

/** Higher score first, then more correct answers, then whoever reached the score first. */
export function byStanding(a: Standing, b: Standing): number {
  return b.score - a.score || b.correct - a.correct || a.scoreAt - b.scoreAt || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0);
}

export const onBoard = (s: Standing) => s.answered >= BOARD_MIN && !s.hidden;
