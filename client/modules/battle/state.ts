import type { ResultMsg, RoomMsg } from '../../../contract/battle';
import type { Paper, Question } from '../../../contract/paper';

/** The little of a socket the battle uses; the page's WebSocket has it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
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

/** Which screen of a phase is up: the playing phase shows the card, the finished wait or the disconnect. */
export type BattleView = 'lobby' | 'waiting' | 'card' | 'done' | 'result' | 'gone' | 'rejoining';

/** The module's one state record; it lives for the visit and nothing of it is stored. */
export interface BattleState {
  app: HTMLElement | null;
  phase: BattlePhase;
  ws: SocketLike | null;
  myCid: string;
  isHost: boolean;
  room: RoomMsg | null;
  paper: Paper | null;
  questions: Question[];
  total: number;
  idx: number;
  score: number;
  correct: number;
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
  result: ResultMsg | null;
  view: BattleView;
  /** The secret of the learner's seat, for taking it back after a reload or a dropped socket. */
  seat: string;
  /** Until when a dropped socket is being reconnected (0: not reconnecting). */
  rejoinUntil: number;
}

export function initialBattleState(): BattleState {
  return {
    app: null,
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
    result: null,
    view: 'lobby',
    seat: '',
    rejoinUntil: 0,
  };
}
