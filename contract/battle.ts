// The live battle socket: every message both sides exchange on "/ws", and the rule of
// which questions can be played. Questions and answers never travel here; each side loads
// the paper itself and grades locally.
import type { QuestionRecord } from './paper';

export const BATTLE_PATH = '/ws';
/** Room codes: no I/O/0/1, so a code read aloud or off a screen can't be mistyped. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 5;
export const NAME_MAX = 12;
export const CHAT_MAX = 120;
export const POINTS_PER_RIGHT = 10;

/** A question the battle can play: a choice with options and a key, or a judgement with a key. */
export function isPlayable(q: Pick<QuestionRecord, 'qtype' | 'judge' | 'options' | 'answer'> | null | undefined): boolean {
  if (!q || typeof q !== 'object') return false;
  const options = Array.isArray(q.options) ? q.options : [];
  const answer = typeof q.answer === 'string' ? q.answer.trim() : '';
  if (q.qtype === 'choice' || options.length > 0) return options.length > 0 && answer !== '';
  if (q.qtype === 'judge' || q.judge === true) return answer !== '';
  return false;
}

export function playableOf<Q extends Pick<QuestionRecord, 'qtype' | 'judge' | 'options' | 'answer'>>(questions: readonly Q[]): Q[] {
  return questions.filter((q) => isPlayable(q));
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
  score: number;
}
export interface FinishMsg {
  type: 'finish';
  score: number;
  correct: number;
  idx: number;
}
export interface LeaveMsg {
  type: 'leave';
}

export type ClientMsg = CreateMsg | JoinMsg | ReadyMsg | StartMsg | ChatMsg | ProgressMsg | FinishMsg | LeaveMsg;

// ---- service to client ----

export interface PlayerRef {
  cid: string;
  host: boolean;
}
export interface RoomPlayer extends PlayerRef {
  name: string;
  ready: boolean;
}
export type RoomPhase = 'waiting' | 'playing' | 'over';

export interface CreatedMsg {
  type: 'created';
  player: PlayerRef;
}
export interface JoinedMsg {
  type: 'joined';
  player: PlayerRef;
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

export type ServiceMsg = CreatedMsg | JoinedMsg | RoomMsg | StartedMsg | ScoreMsg | ChatLineMsg | ResultMsg | ErrorMsg;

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
