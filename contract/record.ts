// The learning record and the progress record as they are stored on the
// device and travel to the cloud copy.
import type { Option, QType } from './paper';

/** One question in the wrong book. */
export interface WrongEntry {
  no: number;
  pid: string;
  ptitle: string;
  sectionLabel: string;
  kp: string;
  stem: string;
  answer: string;
  at: number;
  options: Option[];
  material: string;
  qtype: QType | string;
  explain: string;
  mine: string;
  /** Spaced-review box 1-5; cloud entries may lack it (read as 1). */
  box: number;
  reps: number;
  /** Earliest next review, ms since the epoch; 0 = due now. */
  due: number;
  /** -1 never reviewed, 1 correct, 0 wrong. */
  lastRes: number;
  /** The question's images (chart questions), kept so review and print show them. Absent on older entries. */
  images?: string[];
  optionImgs?: Record<string, string>;
  stemImg?: string;
  /** Set when a full store made room by dropping the material; print takes it from the paper again. */
  materialDropped?: boolean;
  /** Answered right but marked "不确定": in the book for review, not as a mistake. */
  guess?: boolean;
  /** Why the answer was wrong, as the learner said (概念不清 / 审题失误 / 计算失误 / 时间不够). */
  why?: string;
}

export interface CountPair {
  answered: number;
  correct: number;
}

export interface StatRecord extends CountPair {
  bySection: Record<string, CountPair>;
  /** Kept on the device only; the cloud counts by section. */
  byKp: Record<string, CountPair>;
}

/** Day key ("2026-9-9") to that day's counts. */
export type DailyStatMap = Record<string, CountPair>;

/** One graded answer handed to the cloud queue. */
export interface AnswerRecord {
  id: string;
  pid: string;
  qno: number;
  section: string;
  kp?: string;
  correct: 0 | 1;
  ts: number;
  essay?: 0 | 1;
  /** The option keys chosen ("B", "AC"): the service grades league points by the bank's key. */
  ans?: string;
}

export type DailyTaskId = 'practice' | 'review' | 'explain';

/** Today's tasks and counts inside the progress record. */
export interface DayRecord {
  date: string;
  practiceDone: boolean;
  reviewDone: number;
  explainDone: number;
  /** Task ids (and the extra reward's key) claimed today. */
  claimed: Record<string, boolean>;
  /** Graded answers of the day. */
  answered: number;
  correct: number;
}

/** The placement test's stored result. */
export interface PlacementResult {
  level: number;
  acc: number;
  bySec: Record<string, { name: string; sec: string; total: number; right: number }>;
  ts: number;
  paper: string;
  answered: number;
  total: number;
}

export interface ProgressRecord {
  streak: number;
  bestStreak: number;
  lastStreakDate: string;
  shields: number;
  xp: number;
  hearts: number;
  gems: number;
  daily: DayRecord;
  lastPractice: number;
  dailyGoal: number;
  planDays: number;
  planStart: number;
  boostUntil: number;
  /** Up to seven [day key, answers that day] pairs, oldest first. */
  todayHist: [string, number][];
  chestDate: string;
  chestStreak: number;
  challengeBest: number;
  challengeDate: string;
  challengeUsed: number;
  badges?: string[];
  placement?: PlacementResult;
  hideLeague?: boolean;
  /** Season titles; only ever arrives with the cloud copy. */
  titles?: string[];
  /** What the figures above are worked out from, merged across devices (see progress-ledger). */
  ledger?: unknown;
  /** The day the figures were worked out for. */
  viewDay?: string;
}
