import { CHAT_MAX, POINTS_PER_RIGHT, playableOf, type ClientMsg, type ServiceMsg } from '../../../contract/battle';
import type { Paper, PaperSummary } from '../../../contract/paper';
import { CATEGORIES, provincesFor } from '../vocabulary';
import { checkAnswer, shownOptions } from './grade';
import { readServiceMsg } from './inbound';
import { initialBattleState, type BattleState, type BattleView, type SocketLike } from './state';

export type { SocketLike } from './state';
import {
  chatLogMarkup,
  doneMarkup,
  goneMarkup,
  lobbyMarkup,
  playingMarkup,
  resultMarkup,
  resultTitle,
  ownRow,
  waitingMarkup,
  paperOptions,
  type PaperChoice,
} from '../../app/battle/view';


export interface BattleDeps {
  openSocket(url: string): SocketLike;
  wsUrl: string;
  listPapers(cls: string, prov: string): Promise<PaperSummary[]>;
  loadPaper(id: string): Promise<Paper>;
  toast(text: string): void;
  /** Whether the learner is still on the battle route. */
  onRoute(): boolean;
  goHome(): void;
  copy(text: string): Promise<void>;
  sfxCorrect(): void;
  sfxWrong(): void;
  confetti(n: number): void;
  accountName(): string;
}

const OPEN = 1;
/** Chat lines kept for the visit; older ones drop off so a long visit stays small. */
const CHAT_KEPT = 200;

/** The socket address of a service base: same host, ws or wss by the base's scheme, path /ws. */
export function wsUrlOf(base: string): string {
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

  const visible = () => !!st.app && st.app.isConnected && deps.onRoute();

  function show(view: BattleView): void {
    st.view = view;
    if (!visible() || !st.app) return;
    const markup =
      view === 'lobby' ? lobbyMarkup(st, choice)
      : view === 'waiting' ? waitingMarkup(st)
      : view === 'card' ? playingMarkup(st)
      : view === 'done' ? doneMarkup(st)
      : view === 'result' ? resultMarkup(st)
      : goneMarkup(st);
    st.app.innerHTML = markup.value;
    if (view === 'waiting') scrollLog();
  }

  function scrollLog(): void {
    const log = st.app?.querySelector<HTMLElement>('#bt-log');
    if (log) log.scrollTop = log.scrollHeight;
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
    const select = visible() && st.view === 'lobby' ? st.app?.querySelector<HTMLSelectElement>('select[name="paper"]') : null;
    if (!select) return;
    select.innerHTML = paperOptions(next).value;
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
    st.app?.querySelector<HTMLSelectElement>(`select[name="${name}"]`)?.focus?.();
  }

  function field(name: string): string {
    return st.app?.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
  }

  async function create(): Promise<void> {
    if (st.phase !== 'lobby') return;
    st.myName = field('nick').trim() || '房主';
    const select = st.app?.querySelector<HTMLSelectElement>('select[name="paper"]');
    const id = select?.value ?? '';
    if (!id) {
      deps.toast('请先选择对战试卷');
      return;
    }
    const title = select?.selectedOptions[0]?.textContent ?? id;
    const ticket = ++createTicket;
    deps.toast('正在准备试卷…');
    let paper: Paper;
    try {
      paper = await deps.loadPaper(id);
    } catch {
      if (ticket === createTicket && visible()) deps.toast('试卷加载失败');
      return;
    }
    if (ticket !== createTicket || st.phase !== 'lobby' || !visible()) return;
    st.paper = paper;
    st.questions = playableOf(paper.questions);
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
    st.code = field('code').trim().toUpperCase();
    if ([...st.code].length < 4) {
      deps.toast('请输入 5 位房间码');
      return;
    }
    st.selPaper = null;
    st.paper = null;
    connect('join');
  }

  // ---- socket ----

  function connect(kind: 'create' | 'join'): void {
    closeWs(true);
    createTicket++;
    let ws: SocketLike;
    try {
      ws = deps.openSocket(deps.wsUrl);
    } catch {
      deps.toast('无法建立对战连接');
      return;
    }
    st.ws = ws;
    const mine = () => st.ws === ws;
    ws.onopen = () => {
      if (!mine()) return;
      if (kind === 'create') {
        send({ type: 'create', name: st.myName, paperId: st.selPaper?.id ?? '', paperTitle: st.selPaper?.title ?? '', total: st.selPaper?.total ?? 0 });
      } else send({ type: 'join', code: st.code, name: st.myName });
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
    ws.onclose = () => {
      if (!mine()) return;
      st.ws = null;
      if (st.phase === 'waiting' || st.phase === 'playing') show('gone');
    };
  }

  function handleMsg(msg: ServiceMsg): void {
    switch (msg.type) {
      case 'created':
        st.myCid = msg.player.cid;
        st.isHost = true;
        st.phase = 'waiting';
        return;
      case 'joined':
        st.myCid = msg.player.cid;
        st.isHost = msg.player.host;
        st.phase = 'waiting';
        return;
      case 'room': {
        st.room = msg;
        const me = msg.players.find((p) => p.cid === st.myCid);
        if (me) st.isHost = me.host;
        const other = msg.players.find((p) => p.cid !== st.myCid);
        if (other) {
          st.opponent ??= { name: '', score: 0, idx: 0, finished: false };
          st.opponent.name = other.name;
        }
        if (st.phase === 'waiting') show('waiting');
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
        st.phase = 'result';
        st.result = msg;
        show('result');
        if (resultTitle(ownRow(msg.results, st.myCid), msg.disconnected).win && visible()) deps.confetti(26);
        return;
      case 'error':
        deps.toast(msg.msg || '出错了');
        if (st.phase === 'lobby') show('lobby');
        return;
    }
  }

  function redrawChat(): void {
    const log = visible() ? st.app?.querySelector<HTMLElement>('#bt-log') : null;
    if (!log) return;
    log.innerHTML = chatLogMarkup(st.chat).value;
    scrollLog();
  }

  /** Only the numbers change: a score never redraws the question card or undoes a tap. */
  function updateBoard(): void {
    const root = visible() ? st.app : null;
    if (!root) return;
    const op = st.opponent;
    const set = (sel: string, text: string) => root.querySelectorAll<HTMLElement>(sel).forEach((el) => (el.textContent = text));
    const bar = (sel: string, idx: number) =>
      root.querySelectorAll<HTMLElement>(sel).forEach((el) => (el.style.width = `${st.total > 0 ? Math.round((idx / st.total) * 100) : 0}%`));
    set('.bt-me-score', String(st.score));
    set('.bt-me-idx', `${st.idx}/${st.total}`);
    bar('.bt-me-bar', st.idx);
    if (!op) return;
    set('.bt-op-score', String(op.score));
    set('.bt-op-idx', `${op.idx}/${st.total}`);
    set('.bt-op-name', (op.name || '对手') + (op.finished ? ' ✅' : ''));
    bar('.bt-op-bar', op.idx);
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
    let paper = st.isHost && st.paper && st.paper.meta.id === paperId ? st.paper : null;
    if (!paper) {
      try {
        paper = await deps.loadPaper(paperId);
      } catch {
        if (ticket === matchTicket && st.phase === 'playing') deps.toast('试卷加载失败');
        return;
      }
    }
    // The learner may have left or the match ended while the paper loaded.
    if (ticket !== matchTicket || st.phase !== 'playing') return;
    st.paper = paper;
    st.questions = playableOf(paper.questions);
    st.total = st.questions.length;
    st.opponent ??= { name: '对手', score: 0, idx: 0, finished: false };
    if (!st.opponent.name || st.opponent.name === '对手') {
      const other = st.room?.players.find((p) => p.cid !== st.myCid);
      if (other) st.opponent.name = other.name;
    }
    show('card');
  }

  function answer(key: string): void {
    const q = st.questions[st.idx];
    if (st.phase !== 'playing' || st.answered || st.finished || !q || st.view !== 'card') return;
    const option = shownOptions(q).find((o) => o.key === key);
    if (!option) return;
    const right = checkAnswer(q, option.key);
    if (right) {
      st.score += POINTS_PER_RIGHT;
      st.correct += 1;
      deps.sfxCorrect();
    } else deps.sfxWrong();
    st.answered = true;
    st.picked = key;
    show('card');
    send({ type: 'progress', idx: st.idx + 1, key, score: st.score });
  }

  function next(): void {
    if (st.phase !== 'playing' || !st.answered || st.finished) return;
    st.idx += 1;
    st.answered = false;
    st.picked = null;
    if (st.idx >= st.total) {
      st.finished = true;
      send({ type: 'finish', idx: st.total, score: st.score, correct: st.correct });
      show('done');
    } else show('card');
  }

  function chat(): void {
    const input = st.app?.querySelector<HTMLInputElement>('input[name="chat"]');
    const text = [...(input?.value ?? '').trim()].slice(0, CHAT_MAX).join('');
    if (!text) return;
    send({ type: 'chat', text });
    if (input) input.value = '';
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
    render(area: HTMLElement): void {
      st.app = area;
      if (!st.myName) st.myName = deps.accountName();
      const live = st.ws !== null && st.ws.readyState === OPEN;
      if (live && st.phase === 'waiting') show('waiting');
      else if (live && st.phase === 'playing') show('card');
      else drawLobby();
    },
    /** The learner went elsewhere: leave the room; nothing is drawn. */
    leave(): void {
      matchTicket++;
      createTicket++;
      closeWs(false);
    },
    tab(v: string | undefined): void {
      if (v === 'create' || v === 'join') st.lobbyTab = v;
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
      closeWs(false);
      deps.goHome();
    },
    pickChoice,
    /** Typing in the lobby fields keeps their values for the visit. */
    typed(name: string, value: string): void {
      if (name === 'nick') st.myName = value.trim();
      else if (name === 'code') st.code = value.trim().toUpperCase();
    },
  };
}

export type BattleController = ReturnType<typeof createBattle>;
