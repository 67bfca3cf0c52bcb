import type { OpenQuestion, ResultMsg, RoomMsg } from '../../../contract/battle';
import type { PaperSummary } from '../../../contract/paper';

/** The little of a socket the battle uses; the page's WebSocket has it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** A battle's paper as the service hands it out: its playable questions, in order, without keys. */
export interface BattlePaper {
  id: string;
  title: string;
  questions: OpenQuestion[];
}

export type BattlePhase = 'lobby' | 'waiting' | 'playing' | 'result';

export interface Opponent {
  name: string;
  score: number;
  idx: number;
  finished: boolean;
  /** The opponent's socket dropped and its seat is kept: "重连中…". */
  away?: boolean;
}

export interface ChatLine {
  from: string;
  text: string;
}

/** The service's verdict on the current question's tap. */
export interface Verdict {
  /** The option that scores. */
  key: string;
  right: boolean;
  /** False when the tap came sooner than the question can be read. */
  counted: boolean;
}

/** The lobby's paper choice: loading, nothing to offer, failed, or the papers. */
export type PaperChoice = { status: 'loading' } | { status: 'empty' } | { status: 'failed' } | { status: 'ok'; papers: PaperSummary[] };

/** Which screen of a phase is up: the playing phase shows the card, the finished wait or the disconnect. */
export type BattleView = 'lobby' | 'waiting' | 'card' | 'done' | 'result' | 'gone' | 'rejoining';

/** The module's one state record; it lives for the visit and nothing of it is stored. */
export interface BattleState {
  phase: BattlePhase;
  ws: SocketLike | null;
  myCid: string;
  isHost: boolean;
  room: RoomMsg | null;
  paper: BattlePaper | null;
  questions: OpenQuestion[];
  total: number;
  idx: number;
  score: number;
  correct: number;
  /** The current question's verdict has come. */
  answered: boolean;
  finished: boolean;
  opponent: Opponent | null;
  myName: string;
  code: string;
  lobbyTab: 'create' | 'join';
  selCls: string | null;
  selProv: string | null;
  selPaper: { id: string; title: string; total: number } | null;
  chat: ChatLine[];
  /** The option tapped on the current question, so a redraw keeps its marks. */
  picked: string | null;
  verdict: Verdict | null;
  result: ResultMsg | null;
  view: BattleView;
  /** The secret of the learner's seat, for taking it back after a reload or a dropped socket. */
  seat: string;
  /** Until when a dropped socket is being reconnected (0: not reconnecting). */
  rejoinUntil: number;
}

export function initialBattleState(): BattleState {
  return {
    phase: 'lobby',
    ws: null,
    myCid: '',
    isHost: false,
    room: null,
    paper: null,
    questions: [],
    total: 0,
    idx: 0,
    score: 0,
    correct: 0,
    answered: false,
    finished: false,
    opponent: null,
    myName: '',
    code: '',
    lobbyTab: 'create',
    selCls: null,
    selProv: null,
    selPaper: null,
    chat: [],
    picked: null,
    verdict: null,
    result: null,
    view: 'lobby',
    seat: '',
    rejoinUntil: 0,
  };
}
