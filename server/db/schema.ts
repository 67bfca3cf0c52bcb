import type { Generated } from 'kysely';

export interface PaperRow {
  id: string;
  category: string;
  province: string;
  title: string;
  year: number | null;
  source: string;
  total: number;
  answer_filled: number;
  created: string;
  hidden: Generated<number>;
  /** Questions a battle can play. */
  playable: Generated<number>;
}

export interface QuestionRow {
  paper_id: string;
  /** Position in the paper; `no` is the paper's own numbering. */
  ord: number;
  /**
   * The explanation service finds a question by `paper_id` and `no` and takes the first row
   * without ordering, so a number used twice in one paper would make its choice arbitrary.
   */
  no: number;
  /** The question record as JSON. */
  body: string;
}

/** A paper's reply body as sent, and its gzip form. */
/** One question's facts for a push, filed with its paper. */
export interface QuestionFactRow {
  paper_id: string;
  no: number;
  essay: number;
  /** The section label as the client shows it. */
  section: string;
  kp: string;
  answer: string;
  /** Option keys in order, joined by U+0001. */
  opts: string;
}

/** A paper's reply body as sent, and its gzip form. */
export interface PaperReplyRow {
  paper_id: string;
  /**
   * `raw` and `gzip` are two forms of one body: write them together, or they will disagree.
   */
  raw: Buffer;
  gzip: Buffer;
}

export interface SeedRow {
  name: string;
  paper_id: string;
  filed: string;
}

export interface MigrationRow {
  name: string;
  /**
   * `Generated` makes the column optional on insert, for a value the database fills in; reads
   * still give a string.
   */
  run: Generated<string>;
}

// Times are milliseconds since the epoch. PostgreSQL gives bigint columns back as text,
// so every reader passes them through Number().
type Ms = number | string;

export interface UserRow {
  id: string;
  name: string;
  name_key: string;
  pass_hash: string;
  recovery_hash: string;
  created: Ms;
  reset_at: Ms;
  grant_seq: number;
  /** The version of the learner's latest wrong-book change. */
  wrong_ver: Generated<number>;
}

export interface SessionRow {
  token_hash: string;
  user_id: string;
  created: Ms;
  expires: Ms;
}

/** A device that signed in to an account: it passes the account's wait after guesses from elsewhere. */
export interface LoginDeviceRow {
  token_hash: string;
  user_id: string;
  created: Ms;
  used: Ms;
}

export interface CaptchaRow {
  id: string;
  answer: string;
  expires: Ms;
}

export interface ThrottleRow {
  key: string;
  hits: number;
  window_start: Ms;
  /**
   * Convert both sides before comparing two stored times: as text, '999' ranks above '1000'.
   */
  blocked_until: Ms;
}

export interface AnswerRecordRow {
  user_id: string;
  rec_id: string;
  pid: string;
  qno: number;
  section: string;
  kp: string;
  correct: number;
  essay: number;
  ts: Ms;
}

export interface CountRow {
  user_id: string;
  dim: string;
  label: string;
  answered: number;
  correct: number;
}

export interface WrongEntryRow {
  user_id: string;
  qkey: string;
  ord: number;
  reps: number;
  at: Ms;
  body: string;
  ver: Generated<number>;
}

export interface TombstoneRow {
  user_id: string;
  qkey: string;
  at: Ms;
  ver: Generated<number>;
}

export interface ProgressRow {
  user_id: string;
  body: string;
  updated: Ms;
  /** What each device's tally was at the start of the service's day (JSON), for the day's allowance. */
  caps: Generated<string>;
}

export interface GrantRow {
  user_id: string;
  seq: number;
  kind: string;
  body: string;
  created: Ms;
}

export interface SocialProfileRow {
  user_id: string;
  uid: number;
  code: string;
}

export interface FriendRow {
  user_id: string;
  friend_id: string;
  created: Ms;
}

export interface TeamRow {
  id: string;
  name: string;
  code: string;
  closed: number;
  next_ord: number;
  created: Ms;
}

export interface TeamMemberRow {
  user_id: string;
  team_id: string;
  ord: number;
  owner: number;
}

export interface LeagueWeekRow {
  user_id: string;
  week: string;
  answered: number;
  correct: number;
  score: number;
  score_at: Ms;
  /** On the week's board: enough answers and not hiding. */
  on_board: Generated<number>;
}

export interface LeagueFlagRow {
  user_id: string;
  hide: number;
  hide_at: Ms;
}

/** A question already counted toward the league in a week. */
export interface LeagueCountedRow {
  user_id: string;
  /** The week's key (its Monday, Shanghai). */
  day: string;
  pid: string;
  qno: number;
}

/** How many learners of a week's board stand at a score. */
/** What a learner stored (bytes on the day named, answer records ever) and the league's pace. */
export interface LearnerUsageRow {
  user_id: string;
  day: string;
  bytes: number;
  records: Generated<number>;
  /** League answers the pace allows, in thousandths, as of pace_at; null before the first. */
  pace_credit: number | null;
  pace_at: Ms | null;
}

export interface LeagueBoardRow {
  week: string;
  score: number;
  n: number;
}

export interface SeasonScoreRow {
  user_id: string;
  season: string;
  best: number;
}

export interface SeasonClaimRow {
  user_id: string;
  season: string;
  reward: string;
  created: Ms;
}

export interface PkDuelRow {
  id: string;
  pid: string;
  ptitle: string;
  /** JSON list of question numbers. */
  nos: string;
  /** JSON map of question number → key. */
  answer_key: string;
  from_id: string;
  /**
   * Unlike `from_id` this may be null, so a duel can be stored without a second user.
   */
  to_id: string | null;
  open: number;
  /**
   * Null and a score of 0 are different states, so test for null and not for a falsy value.
   */
  from_score: number | null;
  to_score: number | null;
  cancelled: number;
  created: Ms;
  updated: Ms;
}

export interface PushKeyRow {
  id: string;
  public_key: string;
  private_key: string;
  created: Ms;
}

export interface PushSubRow {
  cid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  streak: number;
  last_practice: Ms;
  reminded_day: string;
  updated: Ms;
  /** The learner signed in when it was made; '' for none. */
  user_id: Generated<string>;
}

/**
 * Generated texts are upserted on `pid` and `no`, so a question has one cached text and a newer
 * one replaces it.
 */
export interface ExplanationRow {
  pid: string;
  no: number;
  /**
   * Hash of the question the text was written for. A row whose hash differs from the current
   * question's is passed over, so editing a question retires its text without a delete.
   */
  qhash: string;
  text: string;
  created: Ms;
}

export interface ExportJobRow {
  pid: string;
  running: number;
  done: number;
  total: number;
  ok: number;
  fail: number;
  started: Ms;
  beat: Ms;
}

export interface BankImageRow {
  name: string;
  type: string;
  data: Buffer;
}

export interface UploadRow {
  digest: string;
  paper_id: string;
  created: Ms;
}

export interface ReportRow {
  id: string;
  pid: string;
  no: number;
  kind: string;
  text: string;
  reporter: string;
  open: number;
  created: Ms;
  closed: Ms | null;
}

export interface BankStateRow {
  key: string;
  version: Ms;
}

export interface ExamResultRow {
  paper_id: string;
  part: string;
  taker: string;
  score10: number;
  created: number;
}

export interface Schema {
  papers: PaperRow;
  questions: QuestionRow;
  question_facts: QuestionFactRow;
  bank_seeds: SeedRow;
  paper_replies: PaperReplyRow;
  users: UserRow;
  sessions: SessionRow;
  captchas: CaptchaRow;
  login_devices: LoginDeviceRow;
  throttles: ThrottleRow;
  answer_records: AnswerRecordRow;
  user_counts: CountRow;
  wrong_entries: WrongEntryRow;
  wrong_tombstones: TombstoneRow;
  progress: ProgressRow;
  grants: GrantRow;
  social_profiles: SocialProfileRow;
  friends: FriendRow;
  teams: TeamRow;
  team_members: TeamMemberRow;
  league_weeks: LeagueWeekRow;
  league_flags: LeagueFlagRow;
  league_boards: LeagueBoardRow;
  league_counted: LeagueCountedRow;
  learner_usage: LearnerUsageRow;
  season_scores: SeasonScoreRow;
  season_claims: SeasonClaimRow;
  pk_duels: PkDuelRow;
  push_keys: PushKeyRow;
  push_subs: PushSubRow;
  explanations: ExplanationRow;
  export_jobs: ExportJobRow;
  bank_images: BankImageRow;
  uploads: UploadRow;
  reports: ReportRow;
  bank_state: BankStateRow;
  exam_results: ExamResultRow;
}
