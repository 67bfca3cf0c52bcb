// The live battle socket: every message both sides exchange on "/ws", and the rule of
// which questions can be played and which tap scores. Questions never travel here: each side
// loads them from the battle paper reply, which carries no keys. The service grades every tap
// from the bank's key and tells the player the verdict; only its scores count.
import type { QuestionRecord } from './paper';

export const BATTLE_PATH = '/ws';
/** Room codes: no I/O/0/1, so a code read aloud or off a screen can't be mistyped. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 5;
export const NAME_MAX = 12;
export const CHAT_MAX = 120;
export const POINTS_PER_RIGHT = 10;

type Keyed = Pick<QuestionRecord, 'qtype' | 'judge' | 'options' | 'answer'>;

export const isJudgement = (q: Pick<QuestionRecord, 'qtype' | 'judge'>): boolean => q.qtype === 'judge' || q.judge === true;

/** The two options a judgement question shows in a battle, whatever options it carries. */
export const JUDGE_OPTIONS = [
  { key: 'A', text: '正确' },
  { key: 'B', text: '错误' },
] as const;

/** The options a battle card shows: 正确 and 错误 for a judgement, else the question's own. */
export function shownOptions(q: Pick<QuestionRecord, 'qtype' | 'judge' | 'options'>): readonly { key: string; text: string }[] {
  return isJudgement(q) ? JUDGE_OPTIONS : (q.options ?? []);
}

const TRUE_START = /^(正确|对|√|t|true)/i;
const FALSE_START = /^(错误|错|×|f|false)/i;

/** A judgement word as "正确" or "错误" when the text begins with one of their forms; else null. */
function judgeWord(text: unknown): '正确' | '错误' | null {
  const t = typeof text === 'string' ? text.trim() : '';
  if (TRUE_START.test(t)) return '正确';
  if (FALSE_START.test(t)) return '错误';
  return null;
}

/**
 * The one option key of the shown options that scores, or null when the battle can't grade
 * the question. The bank files judgement keys as the option letter ("A" for 正确), uploads may
 * carry the word: the option whose letter or word is the key is right. A key of several letters
 * is left out, since one tap can never pick the whole set.
 */
export function battleKey(q: Keyed | null | undefined): string | null {
  if (!q || typeof q !== 'object' || q.qtype === 'essay') return null;
  const options = Array.isArray(q.options) ? q.options : [];
  const answer = typeof q.answer === 'string' ? q.answer.trim() : '';
  if (!answer) return null;
  if (isJudgement(q)) {
    const named = options.find((o) => o && typeof o.key === 'string' && o.key.toUpperCase() === answer.toUpperCase());
    // Without options of its own a judgement shows A 正确 / B 错误, so a bare letter means those.
    const word = named ? judgeWord(named.text) : !options.length && /^[ab]$/i.test(answer) ? (answer.toUpperCase() === 'A' ? '正确' : '错误') : judgeWord(answer);
    return word === null ? null : JUDGE_OPTIONS.find((o) => o.text === word)!.key;
  }
  const key = answer.toUpperCase();
  if (!/^[A-H]$/.test(key)) return null;
  return options.some((o) => o && typeof o.key === 'string' && o.key.toUpperCase() === key) ? key : null;
}

/** A question the battle can play: exactly one of its shown options scores. */
export function isPlayable(q: Keyed | null | undefined): boolean {
  return battleKey(q) !== null;
}

export function playableOf<Q extends Keyed>(questions: readonly Q[]): Q[] {
  return questions.filter((q) => isPlayable(q));
}

/** A question as competitive modes hand it out: everything to read and tap, no key and no explanation. */
export type OpenQuestion = Omit<QuestionRecord, 'answer' | 'explain' | 'ansMissing'>;

/** The question without what would tell its answer. */
export function openQuestion(q: QuestionRecord): OpenQuestion {
  const { answer: _answer, explain: _explain, ansMissing: _missing, ...open } = q;
  return open;
}

/** GET /api/battle/paper/:id: the playable questions of a paper, in paper order, without keys. */
export interface BattlePaperReply {
  ok: true;
  data: { id: string; title: string; questions: OpenQuestion[] };
}

// ---- client to service ----

export interface CreateMsg {
  type: 'create';
  name: string;
  paperId: string;
  /** Sent for the record only: the service takes title and count from its own bank. */
  paperTitle?: string;
  total?: number;
}
export interface JoinMsg {
  type: 'join';
  code: string;
  name: string;
}
export interface ReadyMsg {
  type: 'ready';
}
export interface StartMsg {
  type: 'start';
}
export interface ChatMsg {
  type: 'chat';
  text: string;
}
export interface ProgressMsg {
  type: 'progress';
  idx: number;
  /** The option tapped; the service grades it. */
  key: string;
  /** The device's own count, for the record only. */
  score?: number;
}
export interface FinishMsg {
  type: 'finish';
  idx: number;
  /** The device's own figures, for the record only. */
  score?: number;
  correct?: number;
}
export interface LeaveMsg {
  type: 'leave';
}
/** Takes back a seat after a dropped socket or a reload, by the secret the seat was given. */
export interface RejoinMsg {
  type: 'rejoin';
  code: string;
  seat: string;
}
/** The joiner could not load the paper: the match ends for both before anyone answered. */
export interface AbortMsg {
  type: 'abort';
}

export type ClientMsg = CreateMsg | JoinMsg | ReadyMsg | StartMsg | ChatMsg | ProgressMsg | FinishMsg | LeaveMsg | RejoinMsg | AbortMsg;

/** How long a dropped player's seat is kept for a rejoin before the drop counts. */
export const SEAT_KEPT_MS = 20_000;

// ---- service to client ----

export interface PlayerRef {
  cid: string;
  host: boolean;
}
export interface RoomPlayer extends PlayerRef {
  name: string;
  ready: boolean;
  /** The player's socket dropped; the seat is kept for a while. */
  away?: boolean;
}
export type RoomPhase = 'waiting' | 'playing' | 'over';

export interface CreatedMsg {
  type: 'created';
  player: PlayerRef;
  /** The seat's secret, for a rejoin; sent to its player only. */
  seat?: string;
}
export interface JoinedMsg {
  type: 'joined';
  player: PlayerRef;
  seat?: string;
}
/** A seat taken back: where its player stands, as the service counted. */
export interface RejoinedMsg {
  type: 'rejoined';
  player: PlayerRef;
  seat: string;
  code: string;
  paperId: string;
  phase: RoomPhase;
  idx: number;
  score: number;
  correct: number;
  finished: boolean;
}
export interface RoomMsg {
  type: 'room';
  code: string;
  players: RoomPlayer[];
  paperTitle: string;
  total: number;
  phase: RoomPhase;
}
export interface StartedMsg {
  type: 'start';
  paperId: string;
}
export interface ScoreMsg {
  type: 'score';
  cid: string;
  score: number;
  idx: number;
  finished: boolean;
}
export interface ChatLineMsg {
  type: 'chat';
  from: string;
  text: string;
}
export interface ResultRow {
  cid: string;
  name: string;
  score: number;
  correct: number;
  total: number;
  win: boolean;
  disconnected: boolean;
}
export interface ResultMsg {
  type: 'result';
  results: ResultRow[];
  disconnected: boolean;
}
export interface ErrorMsg {
  type: 'error';
  msg: string;
}
/** The service's verdict on the player's own tap, sent to that player only. */
export interface GradedMsg {
  type: 'graded';
  /** The `idx` of the progress it answers: questions answered so far. */
  idx: number;
  /** The option that scores, so a wrong tap can show the right one. */
  key: string;
  right: boolean;
  /** False for a tap sooner than the question can be read: it scores nothing, right or not. */
  counted: boolean;
  score: number;
  correct: number;
}

export type ServiceMsg = CreatedMsg | JoinedMsg | RejoinedMsg | RoomMsg | StartedMsg | ScoreMsg | ChatLineMsg | ResultMsg | ErrorMsg | GradedMsg;

// ---- shared text rules ----

// C0/C1 controls, and the bidi and zero-width marks that can disguise a name or a line.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** Text as a room shows it: controls dropped, trimmed, cut to `max` characters (not code units). */
export function cleanText(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  return [...text.replace(CONTROLS, '').trim()].slice(0, max).join('').trim();
}

/** A typed room code as it is sent: trimmed, spaces dropped, upper case. */
export function normCode(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, '').toUpperCase() : '';
}
