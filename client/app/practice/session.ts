// The running practice session and the small rules every part of practice shares.
import type { Paper, Question } from '../../../contract/paper';

/** What a submitted position holds. */
export interface PracticeAnswer {
  /** The submitted option key; empty for an essay. */
  selected: string;
  /** None (null) for a question without answer key. */
  correct: boolean | null;
  essay?: boolean;
  noAnswer?: boolean;
}

/** What the challenge result recorded, so the result can be shown again without a second reward. */
export interface ChallengeOutcome {
  count: number;
  xp: number;
  gems: number;
  isBest: boolean;
  best: number;
}

export interface PracticeSession {
  list: Question[];
  idx: number;
  mode: string;
  sectionLabel: string;
  srsModule: string;
  pid: string;
  ptitle: string;
  answers: Record<number, PracticeAnswer>;
  rvAnswers: Record<number, PracticeAnswer>;
  essayAnswers: Record<number, string>;
  picked: Record<number, string>;
  selected: string;
  start: number;
  timer: ReturnType<typeof setInterval> | null;
  combo: number;
  bestCombo: number;
  sessionXp: number;
  anyWrong: boolean;
  reviewQueue: Question[];
  inReview: boolean;
  rvRound: number;
  rvCleared: boolean;
  qStartIdx?: number;
  qStart?: number;
  _expanded: Record<number, boolean>;
  deadline?: number;
  challengeCorrect?: number;
  challengeDone?: boolean;
  /**
   * The first round's questions. A review round replaces `list`, but the summary and
   * its retry count over the first round, whose `answers` are keyed by these positions.
   */
  roundOne: Question[];
  /** The perfect-round reward was paid; showing the summary again pays nothing more. */
  rewarded?: boolean;
  challengeOutcome?: ChallengeOutcome;
  /** The summary was shown: the session takes no more answers and "#/practice" shows its summary. */
  finished?: boolean;
  /** When the summary was first shown: its time stays what it was. */
  endedAt?: number;
  /** First-round positions whose essay was counted in the record (once, however often it is saved). */
  essayCounted?: Record<number, true>;
  /** The challenge has used its play of the day (at its first answer). */
  playUsed?: boolean;
  /** The paper the session was started on, so running it again takes that paper, not whatever is open now. */
  paper?: Paper | null;
  /** Strict mock exam: a countdown, no verdict until hand-in, picks graded at hand-in. */
  strict?: boolean;
  /** The strict exam's limit and the time used of it (counted by the clock's ticks, paused while away). */
  limitMs?: number;
  usedMs?: number;
  /** Time spent per position, by the same ticks. */
  spent?: Record<number, number>;
  /** Positions the learner marked "不确定". */
  unsure?: Record<number, true>;
  /** Why a wrong answer was wrong, by position. */
  why?: Record<number, string>;
  /** Essay positions whose reference was opened before an answer was saved. */
  refShown?: Record<number, true>;
  /** Names the stored copy of this session. */
  keepId?: string;
  /** A handed-in strict exam's standing among the others who sat the paper, as the service told it. */
  rank?: import('./exam-rank').RankState;
}

export type SessionInit = { list: Question[]; mode: string; pid: string; ptitle: string } & Partial<PracticeSession>;

export const MODE_TEXT: Record<string, string> = {
  sequence: '顺序练习',
  random: '随机练习',
  adaptive: '自适应练习',
  exam: '整卷模考',
  wrong: '错题重练',
  srs: '智能复习',
  'wrong-set': '错题巩固',
  challenge: '限时挑战',
};

/** The reasons a learner can give for a wrong answer. */
export const WHY_WRONG = ['概念不清', '审题失误', '计算失误', '时间不够'] as const;

/** Modes with the immediate review loop of first-round mistakes. */
export const REVIEW_MODES: readonly string[] = ['sequence', 'random', 'adaptive', 'wrong-set'];

/** A session with every field not given at its default. */
export function newSession(init: SessionInit, now: number): PracticeSession {
  const s: PracticeSession = {
    idx: 0,
    sectionLabel: '',
    srsModule: '',
    answers: {},
    rvAnswers: {},
    essayAnswers: {},
    picked: {},
    selected: '',
    start: now,
    timer: null,
    combo: 0,
    bestCombo: 0,
    sessionXp: 0,
    anyWrong: false,
    reviewQueue: [],
    inReview: false,
    rvRound: 0,
    rvCleared: false,
    _expanded: {},
    ...init,
    roundOne: init.roundOne ?? init.list,
  };
  return s;
}

/** One rule decides how a question is shown and how it is submitted. */
export function isEssay(q: Pick<Question, 'qtype' | 'options'> | null | undefined): boolean {
  if (!q) return false;
  return q.qtype === 'essay' || !Array.isArray(q.options) || q.options.length === 0;
}

/** The answer map of the running round. */
export function answersOf(s: PracticeSession): Record<number, PracticeAnswer> {
  return s.inReview ? s.rvAnswers : s.answers;
}

export function stopSessionTimer(s: PracticeSession | null | undefined): void {
  if (s?.timer) {
    clearInterval(s.timer);
    s.timer = null;
  }
}
