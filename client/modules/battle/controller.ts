import { CHAT_MAX, CODE_LENGTH, SEAT_KEPT_MS, normCode, type ClientMsg, type ServiceMsg } from '../../../contract/battle';
import type { KeyValueStore } from '../../platform/storage';
import type { PaperSummary } from '../../../contract/paper';
import { CATEGORIES, provincesFor } from '../../../contract/vocabulary';
import { shownOptions } from './grade';
import { readServiceMsg } from './inbound';
import { ownRow, resultTitle } from './results';
import { initialBattleState, type BattlePaper, type BattleState, type BattleView, type ChatLine, type PaperChoice, type SocketLike } from './state';

// The live battle as a state machine: taps, socket messages and replies change the state, and
// the screen it is handed draws it. Nothing here touches the page.

export type { SocketLike } from './state';

/** The battle screen as the state machine sees it: it draws, fills in place and reads the fields. */
export interface BattleScreen {
  /** Whether the battle screen is on the page and the learner on its route. */
  shown(): boolean;
  /** Draws a whole screen of the state. */
  draw(view: BattleView, st: Readonly<BattleState>, choice: PaperChoice): void;
  /** Fills the lobby's paper choice in place, so what the learner is typing stays. */
  papers(choice: PaperChoice): void;
  /** Only the scoreboard's numbers and names change. */
  board(st: Readonly<BattleState>): void;
  /** The chat log drawn again, scrolled to its newest line. */
  chat(lines: readonly ChatLine[]): void;
  /** A field's value as typed ('' when the screen has no such field). */
  value(name: string): string;
  /** The paper chosen in the lobby, with the label it shows; null when none is. */
  chosenPaper(): { id: string; title: string } | null;
  /** Empties the chat field after a line is sent. */
  clearChat(): void;
  focus(name: string): void;
}

export interface BattleDeps {
  openSocket(url: string): SocketLike;
  wsUrl: string;
  listPapers(cls: string, prov: string): Promise<PaperSummary[]>;
  /** A battle paper from the service: its playable questions, without keys. */
  loadPaper(id: string): Promise<BattlePaper>;
  screen: BattleScreen;
  toast(text: string): void;
  goHome(): void;
  copy(text: string): Promise<void>;
  sfxCorrect(): void;
  sfxWrong(): void;
  confetti(n: number): void;
  accountName(): string;
  /** Where the seat is kept over a reload of the page (the tab's session storage). */
  seats: KeyValueStore;
}

/** The notice while a new room's paper loads; the screen takes it back once the room is there. */
export const PREPARING = '正在准备试卷…';

const OPEN = 1;
/** Chat lines kept for the visit; older ones drop off so a long visit stays small. */
const CHAT_KEPT = 200;
const SEAT_KEY = 'zov_battle_seat';
/** Pause between attempts to take a dropped seat back. */
const REJOIN_EVERY_MS = 2000;
/** Tries of a joiner's paper load before the match is called off. */
const PAPER_TRIES = 3;
const PAPER_RETRY_MS = 1000;
// The service closes with 1000 when it ends a room itself; anything else is a dropped line.
const CLOSED_BY_SERVICE = 1000;

/** The socket address of a service base: same host, ws or wss by the base's scheme, path /ws. */
export function wsUrlOf(base: string): string {
  // host includes a port where hostname would lose it; any path of the base is dropped. An address
  // that cannot be parsed throws.
  const u = new URL(base);
  return `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}/ws`;
}

export function createBattle(deps: BattleDeps) {
  const st: BattleState = initialBattleState();
  let choice: PaperChoice = { status: 'loading' };
  // Counters that tell a late reply it belongs to an earlier request.
  let listTicket = 0;
  let createTicket = 0;
  let matchTicket = 0;

  const visible = () => deps.screen.shown();

  function show(view: BattleView): void {
    st.view = view;
    if (visible()) deps.screen.draw(view, st, choice);
  }

  function send(msg: ClientMsg): void {
    const ws = st.ws;
    if (ws && ws.readyState === OPEN) ws.send(JSON.stringify(msg));
  }

  function closeWs(silent: boolean): void {
    const ws = st.ws;
    if (ws) {
      try {
        if (ws.readyState === OPEN) ws.send(JSON.stringify({ type: 'leave' }));
      } catch {
        // closing anyway
      }
      // Forgotten first: its close event then finds another socket (or none) and draws nothing.
      st.ws = null;
      try {
        ws.close(1000);
      } catch {
        // already closed
      }
    }
    if (!silent) st.phase = 'lobby';
  }

  function clearRoom(): void {
    st.room = null;
    st.opponent = null;
  }

  // ---- the seat, kept over a reload ----

  function keepSeat(code: string): void {
    if (!st.seat || !code) return;
    try {
      deps.seats.set(SEAT_KEY, JSON.stringify({ code, seat: st.seat }));
    } catch {
      // without storage a reload just can't rejoin
    }
  }

  function forgetSeat(): void {
    st.seat = '';
    st.rejoinUntil = 0;
    try {
      deps.seats.remove(SEAT_KEY);
    } catch {
      // nothing kept
    }
  }

  function keptSeat(): { code: string; seat: string } | null {
    try {
      const v = JSON.parse(deps.seats.get(SEAT_KEY) ?? 'null') as unknown;
      if (v && typeof v === 'object' && typeof (v as { code?: unknown }).code === 'string' && typeof (v as { seat?: unknown }).seat === 'string') {
        return { code: (v as { code: string }).code, seat: (v as { seat: string }).seat };
      }
    } catch {
      // unreadable: as if none
    }
    return null;
  }

  // ---- lobby ----

  function drawLobby(): void {
    closeWs(true);
    st.phase = 'lobby';
    clearRoom();
    if (st.lobbyTab === 'create') {
      const cls = st.selCls && (CATEGORIES as readonly string[]).includes(st.selCls) ? st.selCls : CATEGORIES[0];
      const provs = provincesFor(cls);
      st.selCls = cls;
      if (!st.selProv || !provs.includes(st.selProv)) st.selProv = provs[0];
      choice = { status: 'loading' };
      void listPapers(cls, st.selProv);
    }
    show('lobby');
  }

  async function listPapers(cls: string, prov: string): Promise<void> {
    const ticket = ++listTicket;
    let next: PaperChoice;
    try {
      const papers = await deps.listPapers(cls, prov);
      next = papers.length ? { status: 'ok', papers } : { status: 'empty' };
    } catch {
      next = { status: 'failed' };
    }
    if (ticket !== listTicket || st.selCls !== cls || st.selProv !== prov) return;
    choice = next;
    // Filled in place: a redraw would lose what the learner is typing.
    if (visible() && st.view === 'lobby') deps.screen.papers(next);
  }

  function pickChoice(name: string, value: string): void {
    if (st.phase !== 'lobby') return;
    if (name === 'cls') {
      st.selCls = value;
      st.selProv = null;
    } else if (name === 'prov') st.selProv = value;
    else return;
    drawLobby();
    // The redraw replaced the choice; keep the keyboard where it was.
    if (visible()) deps.screen.focus(name);
  }

  const field = (name: string): string => deps.screen.value(name);

  async function create(): Promise<void> {
    if (st.phase !== 'lobby') return;
    st.myName = field('nick').trim() || '房主';
    const chosen = deps.screen.chosenPaper();
    if (!chosen?.id) {
      deps.toast('请先选择对战试卷');
      return;
    }
    const { id, title } = chosen;
    const ticket = ++createTicket;
    deps.toast(PREPARING);
    let paper: BattlePaper;
    try {
      paper = await deps.loadPaper(id);
    } catch {
      if (ticket === createTicket && visible()) deps.toast('试卷加载失败');
      return;
    }
    if (ticket !== createTicket || st.phase !== 'lobby' || !visible()) return;
    st.paper = paper;
    st.questions = paper.questions;
    st.total = st.questions.length;
    st.selPaper = { id, title, total: st.total };
    if (st.total === 0) {
      deps.toast('该卷暂无可答题（仅判断/选择）');
      return;
    }
    connect('create');
  }

  function join(): void {
    if (st.phase !== 'lobby') return;
    st.myName = field('nick').trim() || '挑战者';
    st.code = normCode(field('code')).slice(0, CODE_LENGTH);
    if ([...st.code].length < 4) {
      deps.toast('请输入 5 位房间码');
      return;
    }
    st.selPaper = null;
    st.paper = null;
    connect('join');
  }

  // ---- socket ----

  function connect(kind: 'create' | 'join' | 'rejoin'): void {
    closeWs(true);
    createTicket++;
    let ws: SocketLike;
    try {
      ws = deps.openSocket(deps.wsUrl);
    } catch {
      deps.toast('无法建立对战连接');
      if (kind === 'rejoin') {
        // No way back to the seat from here: the room goes on without this side.
        const inMatch = st.phase === 'waiting' || st.phase === 'playing';
        forgetSeat();
        if (inMatch) show('gone');
        else drawLobby();
      }
      return;
    }
    st.ws = ws;
    const mine = () => st.ws === ws;
    ws.onopen = () => {
      if (!mine()) return;
      if (kind === 'create') {
        send({ type: 'create', name: st.myName, paperId: st.selPaper?.id ?? '', paperTitle: st.selPaper?.title ?? '', total: st.selPaper?.total ?? 0 });
      } else if (kind === 'join') send({ type: 'join', code: st.code, name: st.myName });
      else send({ type: 'rejoin', code: st.code, seat: st.seat });
    };
    ws.onmessage = (ev) => {
      if (!mine() || typeof ev.data !== 'string') return;
      let value: unknown;
      try {
        value = JSON.parse(ev.data);
      } catch {
        return;
      }
      const msg = readServiceMsg(value);
      if (msg) handleMsg(msg);
    };
    ws.onerror = () => {
      if (mine()) deps.toast('对战连接出错');
    };
    ws.onclose = (ev) => {
      if (!mine()) return;
      st.ws = null;
      if (st.phase !== 'waiting' && st.phase !== 'playing' && !st.rejoinUntil) return;
      // A dropped line (a network switch, a phone asleep) takes the seat back while the service keeps it.
      const dropped = ev?.code !== CLOSED_BY_SERVICE;
      if (dropped && st.seat && st.code) {
        const t = Date.now();
        if (!st.rejoinUntil) {
          st.rejoinUntil = t + SEAT_KEPT_MS;
          deps.toast('连接中断，正在重连…');
          connect('rejoin');
          return;
        }
        if (t + REJOIN_EVERY_MS < st.rejoinUntil) {
          const ticket = matchTicket;
          setTimeout(() => {
            if (ticket === matchTicket && st.rejoinUntil && !st.ws) connect('rejoin');
          }, REJOIN_EVERY_MS);
          return;
        }
      }
      const wasRejoining = st.phase === 'lobby';
      forgetSeat();
      if (wasRejoining) drawLobby();
      else show('gone');
    };
  }

  /** Takes a kept seat back: after a reload, the page's first draw of the battle screen. */
  function rejoinKept(kept: { code: string; seat: string }): void {
    st.code = kept.code;
    st.seat = kept.seat;
    st.rejoinUntil = Date.now() + SEAT_KEPT_MS;
    st.phase = 'lobby';
    show('rejoining');
    connect('rejoin');
  }

  function handleMsg(msg: ServiceMsg): void {
    switch (msg.type) {
      case 'created':
      case 'joined':
        st.myCid = msg.player.cid;
        st.isHost = msg.type === 'created' || msg.player.host;
        st.seat = msg.seat ?? '';
        st.phase = 'waiting';
        return;
      case 'rejoined':
        st.myCid = msg.player.cid;
        st.isHost = msg.player.host;
        st.seat = msg.seat;
        st.code = msg.code;
        st.rejoinUntil = 0;
        keepSeat(msg.code);
        if (msg.phase === 'playing') void resumeMatch(msg);
        else if (st.phase === 'playing') show('card');
        else st.phase = 'waiting';
        return;
      case 'room': {
        st.room = msg;
        keepSeat(msg.code);
        const me = msg.players.find((p) => p.cid === st.myCid);
        if (me) st.isHost = me.host;
        const other = msg.players.find((p) => p.cid !== st.myCid);
        if (other) {
          st.opponent ??= { name: '', score: 0, idx: 0, finished: false };
          st.opponent.name = other.name;
          st.opponent.away = other.away === true;
        }
        if (st.phase === 'waiting') show('waiting');
        else if (st.phase === 'playing') updateBoard();
        return;
      }
      case 'start':
        void startMatch(msg.paperId);
        return;
      case 'score': {
        const op = st.opponent;
        if (!op || msg.cid === st.myCid) return;
        op.score = msg.score;
        op.idx = msg.idx;
        op.finished = msg.finished;
        if (st.phase === 'playing') updateBoard();
        return;
      }
      case 'chat':
        st.chat.push({ from: msg.from, text: msg.text });
        if (st.chat.length > CHAT_KEPT) st.chat.splice(0, st.chat.length - CHAT_KEPT);
        redrawChat();
        return;
      case 'result':
        forgetSeat();
        st.phase = 'result';
        st.result = msg;
        show('result');
        if (resultTitle(ownRow(msg.results, st.myCid), msg.disconnected).win && visible()) deps.confetti(26);
        return;
      case 'graded':
        graded(msg);
        return;
      case 'error':
        deps.toast(msg.msg || '出错了');
        // A seat that can't be taken back: the room is over.
        if (st.rejoinUntil) {
          const inMatch = st.phase === 'waiting' || st.phase === 'playing';
          forgetSeat();
          closeWs(true);
          if (inMatch) show('gone');
          else drawLobby();
          return;
        }
        if (st.phase === 'lobby') show('lobby');
        return;
    }
  }

  function redrawChat(): void {
    if (visible() && st.view === 'waiting') deps.screen.chat(st.chat);
  }

  /** Only the numbers change: a score never redraws the question card or undoes a tap. */
  function updateBoard(): void {
    if (visible()) deps.screen.board(st);
  }

  /** The match's paper: the host's own copy, else loaded, with a few tries before giving up. */
  async function matchPaper(paperId: string, ticket: number): Promise<BattlePaper | null> {
    if (st.paper && st.paper.id === paperId) return st.paper;
    for (let tries = 1; ; tries++) {
      try {
        return await deps.loadPaper(paperId);
      } catch {
        if (ticket !== matchTicket || st.phase !== 'playing' || tries >= PAPER_TRIES) return null;
        await new Promise((r) => setTimeout(r, PAPER_RETRY_MS * tries));
        if (ticket !== matchTicket || st.phase !== 'playing') return null;
      }
    }
  }

  function takePaper(paper: BattlePaper): void {
    st.paper = paper;
    st.questions = paper.questions;
    st.total = st.questions.length;
    st.opponent ??= { name: '对手', score: 0, idx: 0, finished: false };
    if (!st.opponent.name || st.opponent.name === '对手') {
      const other = st.room?.players.find((p) => p.cid !== st.myCid);
      if (other) st.opponent.name = other.name;
    }
  }

  async function startMatch(paperId: string): Promise<void> {
    const ticket = ++matchTicket;
    st.phase = 'playing';
    st.idx = 0;
    st.score = 0;
    st.correct = 0;
    st.answered = false;
    st.finished = false;
    st.picked = null;
    st.verdict = null;
    const paper = await matchPaper(paperId, ticket);
    // The learner may have left or the match ended while the paper loaded.
    if (ticket !== matchTicket || st.phase !== 'playing') return;
    if (!paper) {
      // The host would face a frozen opponent: the room ends for both.
      deps.toast('试卷加载失败');
      forgetSeat();
      send({ type: 'abort' });
      return;
    }
    takePaper(paper);
    show('card');
  }

  /** Back in a match after a rejoin: where the service says the learner stands. */
  async function resumeMatch(at: { paperId: string; idx: number; score: number; correct: number; finished: boolean }): Promise<void> {
    const ticket = ++matchTicket;
    st.phase = 'playing';
    const paper = await matchPaper(at.paperId, ticket);
    if (ticket !== matchTicket || st.phase !== 'playing') return;
    if (!paper) {
      deps.toast('试卷加载失败');
      forgetSeat();
      closeWs(false);
      show('gone');
      return;
    }
    takePaper(paper);
    st.idx = Math.min(at.idx, st.total);
    st.score = at.score;
    st.correct = at.correct;
    st.answered = false;
    st.picked = null;
    st.verdict = null;
    st.finished = at.finished;
    if (st.idx >= st.total && !st.finished) {
      // The last answer was in before the drop: only the finish was missing.
      st.finished = true;
      send({ type: 'finish', idx: st.total, score: st.score, correct: st.correct });
    }
    show(st.finished ? 'done' : 'card');
  }

  /** One tap per question: the option is sent, and the card waits for the service's verdict. */
  function answer(key: string): void {
    const q = st.questions[st.idx];
    if (st.phase !== 'playing' || st.picked !== null || st.finished || !q || st.view !== 'card') return;
    const option = shownOptions(q).find((o) => o.key === key);
    if (!option) return;
    st.picked = key;
    st.verdict = null;
    show('card');
    send({ type: 'progress', idx: st.idx + 1, key, score: st.score });
  }

  function graded(msg: Extract<ServiceMsg, { type: 'graded' }>): void {
    // Only the verdict on the tap waiting for one; a late or repeated one changes nothing.
    if (st.phase !== 'playing' || st.picked === null || st.answered || msg.idx !== st.idx + 1) return;
    st.answered = true;
    st.verdict = { key: msg.key, right: msg.right, counted: msg.counted };
    st.score = msg.score;
    st.correct = msg.correct;
    if (msg.right && msg.counted) deps.sfxCorrect();
    else if (!msg.right) deps.sfxWrong();
    if (st.view === 'card') show('card');
  }

  function next(): void {
    if (st.phase !== 'playing' || !st.answered || st.finished) return;
    st.idx += 1;
    st.answered = false;
    st.picked = null;
    st.verdict = null;
    if (st.idx >= st.total) {
      st.finished = true;
      send({ type: 'finish', idx: st.total, score: st.score, correct: st.correct });
      show('done');
    } else show('card');
  }

  function chat(): void {
    const text = [...field('chat').trim()].slice(0, CHAT_MAX).join('');
    if (!text) return;
    send({ type: 'chat', text });
    deps.screen.clearChat();
  }

  async function copyText(text: string): Promise<void> {
    try {
      await deps.copy(text);
      deps.toast(`已复制：${text}`);
    } catch {
      deps.toast(text);
    }
  }

  return {
    state: st,
    handleMsg,
    /** Entry of the battle screen: the current phase again with a live socket, else the lobby. */
    render(): void {
      if (!st.myName) st.myName = deps.accountName();
      const live = st.ws !== null && st.ws.readyState === OPEN;
      const kept = st.ws ? null : keptSeat();
      if (live && st.phase === 'waiting') show('waiting');
      else if (live && st.phase === 'playing') show('card');
      else if (st.rejoinUntil && st.ws) show(st.phase === 'playing' ? 'card' : 'rejoining');
      else if (kept) rejoinKept(kept);
      else drawLobby();
    },
    /** The learner went elsewhere: leave the room; nothing is drawn. */
    leave(): void {
      matchTicket++;
      createTicket++;
      forgetSeat();
      closeWs(false);
    },
    tab(v: string | undefined): void {
      if (v === 'create' || v === 'join') st.lobbyTab = v;
      forgetSeat();
      drawLobby();
    },
    create,
    join,
    ready: () => send({ type: 'ready' }),
    start(): void {
      if ((st.room?.players.length ?? 0) < 2) deps.toast('至少 2 人才能开始');
      else send({ type: 'start' });
    },
    copy: () => copyText(st.room?.code || st.code),
    chat,
    answer,
    next,
    exit(): void {
      matchTicket++;
      forgetSeat();
      closeWs(false);
      deps.goHome();
    },
    pickChoice,
    /** Typing in the lobby fields keeps their values for the visit. */
    typed(name: string, value: string): void {
      if (name === 'nick') st.myName = value.trim();
      else if (name === 'code') st.code = normCode(value).slice(0, CODE_LENGTH);
    },
  };
}

export type BattleController = ReturnType<typeof createBattle>;
