import crypto from 'node:crypto';
import {
  CHAT_MAX,
  CODE_ALPHABET,
  CODE_LENGTH,
  NAME_MAX,
  POINTS_PER_RIGHT,
  SEAT_KEPT_MS,
  cleanText,
  normCode,
  type ClientMsg,
  type ResultRow,
  type RoomMsg,
  type ServiceMsg,
} from '../../contract/battle.ts';
import { clientKey } from '../limits.ts';
import type { PaperPlay } from './reading.ts';

// Rooms of the live battle, kept in this process. Everything a socket layer needs goes
// through `RoomService`, so a shared broker can take the rooms over later without the
// socket code changing.

/** One connection as the rooms see it. */
export interface Peer {
  /** The remote address, for limits per address. */
  readonly addr: string;
  /** One message, already serialised: a broadcast is turned into text once for all its peers. */
  send(text: string): void;
  /** Ends the connection from the service side. */
  end(reason: string): void;
  /** False once the connection is closing or has missed its pong. */
  alive(): boolean;
}

export interface Session {
  /** The connection id the service gave; clients never choose one. */
  readonly cid: string;
  /** Handles one message; a promise only while it waits on the bank. */
  receive(msg: ClientMsg): void | Promise<void>;
  /**
   * The connection is gone. Its seat in a room is kept for a rejoin for a while, unless
   * `now` is set (the instance that held the socket is gone too): then it leaves as `leave` would.
   */
  detach(now?: boolean): void;
}

export interface RoomService {
  attach(peer: Peer): Session;
  /** Settles match deadlines and idle waiting rooms as of the clock's time. */
  sweep(): void;
  /** Live rooms, for tests and the status line. */
  size(): number;
  /** The code of the room a connection is in, if any (tests). */
  roomOf(cid: string): string | null;
  /** Whether a room of this code is live here (another instance may ask). */
  has?(code: string): boolean;
}

export interface PaperFacts {
  title: string;
  /** Playable questions. */
  total: number;
}

export interface RoomOptions {
  /** The paper's title and playable count as the bank files them, or null when the bank has no such paper. */
  paperFacts(id: string): Promise<PaperFacts | null>;
  /** The keys and reading floors of the paper's playable questions, read when a match starts. */
  paperPlay(id: string): Promise<PaperPlay | null>;
  now?: () => number;
  /** Random bytes; a test may fix them to force a code collision. */
  randomBytes?: (n: number) => Buffer;
  /** Closed codes kept in quarantine at most (a test lowers it). */
  quarantineKept?: number;
}

export const IDLE_MS = 10 * 60_000;
export const PER_QUESTION_MS = 60_000;
export const GRACE_MS = 120_000;
/** How long after the start a joiner that could not load the paper may still call the match off. */
export const ABORT_MS = 120_000;
/** A closed room's code is not handed out again for this long, so a late joiner never lands in a stranger's room. */
export const CODE_QUARANTINE_MS = 30 * 60_000;
const CHAT_BURST = 5;
const CHAT_WINDOW_MS = 5_000;
/** Failed joins per address in a window: codes are short enough to guess at. */
const JOIN_FAILS = 10;
const JOIN_WINDOW_MS = 60_000;
/** Rooms one address (an IPv6 /64) may create in a minute: a class behind one address still fits. */
export const CREATES_PER_MINUTE = 30;
const CREATE_WINDOW_MS = 60_000;
/**
 * Closed codes kept out of use at most: past this the oldest go back early, so churn can't grow
 * memory without bound (32^5 codes leave a reissued one as likely as a lucky guess).
 */
export const QUARANTINE_KEPT = 200_000;

export const TEXT = {
  noPaper: '试卷不存在或已下架',
  merged: '合并练习不能用于对战',
  noPlayable: '该卷暂无可答题（仅判断/选择）',
  inRoom: '你已在房间中',
  busy: '正在处理上一个请求',
  noRoom: '房间不存在或已解散',
  started: '对战已开始，无法加入',
  full: '房间已满',
  tooManyJoins: '尝试次数过多，请稍后再试',
  notHost: '只有房主可以开始对战',
  needTwo: '至少 2 人才能开始',
  notReady: '双方都准备好才能开始',
  chatFast: '发言太频繁，请稍后再试',
  badProgress: '进度无效',
  badFinish: '成绩无效',
  hostLeft: '房主已离开，房间已解散',
  idle: '房间已超时解散',
  notInRoom: '你不在房间中',
  noSeat: '对局已结束，无法重新进入',
  paperFailed: '试卷加载失败，对战已取消',
  tooManyCreates: '创建房间太频繁，请稍后再试',
} as const;

interface Player {
  session: SessionImpl;
  name: string;
  host: boolean;
  ready: boolean;
  idx: number;
  score: number;
  correct: number;
  finishedAt: number | null;
  /** Since when the player has had the current question to read. */
  shownAt: number;
  chats: number[];
  /** The secret that takes this seat back after a dropped socket. */
  seat: string;
  /** When the socket dropped, while the seat is kept. */
  away: number | null;
  /** Finished and gone: the result stands and the match goes on without this player. */
  left: boolean;
}

interface Room {
  code: string;
  paperId: string;
  paperTitle: string;
  total: number;
  /** Read when the match starts: the scoring option and the reading floor of each question. */
  keys: string[];
  readMs: number[];
  /** The paper's keys are being read for a start. */
  starting: boolean;
  phase: 'waiting' | 'playing' | 'over';
  players: Player[];
  lastActive: number;
  deadline: number;
  startedAt: number;
}

interface SessionImpl extends Session {
  peer: Peer;
  room: Room | null;
  pending: boolean;
}

export function createRooms(opts: RoomOptions): RoomService {
  const now = opts.now ?? Date.now;
  const randomBytes = opts.randomBytes ?? crypto.randomBytes;
  const quarantineKept = opts.quarantineKept ?? QUARANTINE_KEPT;
  const rooms = new Map<string, Room>();
  // In the order the rooms closed, so the expired ones are always at the front.
  const closedCodes = new Map<string, number>();
  const sessions = new Map<string, SessionImpl>();
  const joinFails = new Map<string, number[]>();
  const creates = new Map<string, number[]>();

  const sendText = (s: SessionImpl, text: string) => {
    try {
      s.peer.send(text);
    } catch {
      // A peer that can't be written to is closing; its close event does the rest.
    }
  };
  const send = (s: SessionImpl, msg: ServiceMsg) => sendText(s, JSON.stringify(msg));
  const fail = (s: SessionImpl, msg: string) => send(s, { type: 'error', msg });
  const toAll = (room: Room, msg: ServiceMsg) => {
    const text = JSON.stringify(msg);
    for (const p of room.players) sendText(p.session, text);
  };
  const toOthers = (room: Room, s: SessionImpl, msg: ServiceMsg) => {
    const text = JSON.stringify(msg);
    for (const p of room.players) if (p.session !== s) sendText(p.session, text);
  };

  /** Lets the codes whose quarantine ran out go back: only the front is looked at, whatever the history. */
  function releaseCodes(t: number): void {
    for (const [code, at] of closedCodes) {
      if (t - at <= CODE_QUARANTINE_MS && closedCodes.size <= quarantineKept) break;
      closedCodes.delete(code);
    }
  }

  function newCode(): string {
    releaseCodes(now());
    // Rooms and quarantined codes fill a tiny share of the 32^5 codes, so a draw is almost always free.
    for (;;) {
      // 256 is a multiple of the alphabet's 32 letters, so taking bytes modulo 32 is uniform.
      const code = [...randomBytes(CODE_LENGTH)].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
      if (!rooms.has(code) && !closedCodes.has(code)) return code;
    }
  }

  function roomMsg(room: Room): RoomMsg {
    return {
      type: 'room',
      code: room.code,
      players: room.players.map((p) => ({ cid: p.session.cid, name: p.name, host: p.host, ready: p.ready, away: p.away !== null })),
      paperTitle: room.paperTitle,
      total: room.total,
      phase: room.phase,
    };
  }

  function closeRoom(room: Room): void {
    room.phase = 'over';
    rooms.delete(room.code);
    closedCodes.delete(room.code);
    closedCodes.set(room.code, now());
    for (const p of room.players) if (p.session.room === room) p.session.room = null;
  }

  /** Ends a waiting room: everyone is told why and their sockets are closed. */
  function dissolve(room: Room, reason: string, except?: SessionImpl): void {
    const others = room.players.filter((p) => p.session !== except);
    closeRoom(room);
    for (const p of others) {
      fail(p.session, reason);
      p.session.peer.end(reason);
    }
  }

  function finishMatch(room: Room, dropped: Player | null): void {
    const players = room.players;
    const rank = (p: Player) => [p.score, -(p.finishedAt ?? Infinity)] as const;
    const better = (a: Player, b: Player) => {
      const [sa, fa] = rank(a);
      const [sb, fb] = rank(b);
      return sa > sb || (sa === sb && fa > fb);
    };
    const results: ResultRow[] = players.map((p) => ({
      cid: p.session.cid,
      name: p.name,
      score: p.score,
      correct: p.correct,
      total: room.total,
      // Winning needs beating every other player; a full tie (same score, neither finished) has no winner.
      // A match ended by a drop names no winner: the one who stayed reads "对手掉线，你获胜！" from `disconnected`.
      win: dropped === null && players.length > 1 && players.every((o) => o === p || better(p, o)),
      disconnected: p === dropped,
    }));
    const text = JSON.stringify({ type: 'result', results, disconnected: dropped !== null } satisfies ServiceMsg);
    const stay = players.filter((p) => p !== dropped);
    closeRoom(room);
    for (const p of stay) sendText(p.session, text);
  }

  /** The session is out of its room: for good, or (`lost`, a dropped socket) with its seat kept for a rejoin. */
  function leaveRoom(s: SessionImpl, lost = false): void {
    const room = s.room;
    if (!room) return;
    const me = room.players.find((p) => p.session === s);
    s.room = null;
    if (!me) return;
    if (lost && !(room.phase === 'playing' && me.finishedAt !== null)) {
      me.away = now();
      toAll(room, roomMsg(room));
      return;
    }
    drop(room, me);
  }

  /** A player goes for good. */
  function drop(room: Room, me: Player): void {
    me.away = null;
    if (room.phase === 'playing') {
      // A finished player's result stands: leaving then forfeits nothing.
      if (me.finishedAt !== null) {
        me.left = true;
        toAll(room, roomMsg(room));
        return;
      }
      finishMatch(room, me);
      return;
    }
    // The joiner never loaded the paper, so a room can't pass to it: the host leaving ends the room.
    if (me.host) {
      dissolve(room, TEXT.hostLeft, me.session);
      return;
    }
    room.players = room.players.filter((p) => p !== me);
    room.lastActive = now();
    toAll(room, roomMsg(room));
  }

  function joinBlocked(addr: string): boolean {
    const t = now();
    const recent = (joinFails.get(addr) ?? []).filter((x) => t - x < JOIN_WINDOW_MS);
    if (recent.length) joinFails.set(addr, recent);
    else joinFails.delete(addr);
    return recent.length >= JOIN_FAILS;
  }
  /** Counts a room made by this address; false when its minute's share is used up. */
  function mayCreate(addr: string): boolean {
    const key = clientKey(addr);
    const t = now();
    const recent = (creates.get(key) ?? []).filter((x) => t - x < CREATE_WINDOW_MS);
    if (recent.length >= CREATES_PER_MINUTE) {
      creates.set(key, recent);
      return false;
    }
    recent.push(t);
    creates.set(key, recent);
    return true;
  }

  function joinFailed(s: SessionImpl, msg: string): void {
    const list = joinFails.get(clientKey(s.peer.addr)) ?? [];
    list.push(now());
    joinFails.set(clientKey(s.peer.addr), list);
    fail(s, msg);
  }

  const newPlayer = (s: SessionImpl, name: string, host: boolean): Player => ({
    session: s, name, host, ready: false, idx: 0, score: 0, correct: 0, finishedAt: null, shownAt: 0, chats: [],
    seat: randomBytes(16).toString('base64url'), away: null, left: false,
  });

  async function create(s: SessionImpl, msg: Extract<ClientMsg, { type: 'create' }>): Promise<void> {
    if (msg.paperId === 'merged') return fail(s, TEXT.merged);
    if (!mayCreate(s.peer.addr)) return fail(s, TEXT.tooManyCreates);
    s.pending = true;
    let facts: PaperFacts | null;
    try {
      facts = await opts.paperFacts(msg.paperId);
    } finally {
      s.pending = false;
    }
    // The socket may have closed while the bank answered.
    if (!sessions.has(s.cid)) return;
    if (s.room) return fail(s, TEXT.inRoom);
    if (!facts) return fail(s, TEXT.noPaper);
    if (facts.total <= 0) return fail(s, TEXT.noPlayable);
    const room: Room = {
      code: newCode(),
      paperId: msg.paperId,
      paperTitle: facts.title,
      total: facts.total,
      keys: [],
      readMs: [],
      starting: false,
      phase: 'waiting',
      players: [],
      lastActive: now(),
      deadline: 0,
      startedAt: 0,
    };
    room.players.push(newPlayer(s, cleanText(msg.name, NAME_MAX) || '房主', true));
    rooms.set(room.code, room);
    s.room = room;
    send(s, { type: 'created', player: { cid: s.cid, host: true }, seat: room.players[0].seat });
    send(s, roomMsg(room));
  }

  function join(s: SessionImpl, msg: Extract<ClientMsg, { type: 'join' }>): void {
    if (joinBlocked(clientKey(s.peer.addr))) return fail(s, TEXT.tooManyJoins);
    const room = rooms.get(normCode(msg.code));
    if (!room) return joinFailed(s, TEXT.noRoom);
    if (room.phase !== 'waiting') return fail(s, TEXT.started);
    // A player whose connection died without a close yet must not hold the seat (one whose
    // socket closed keeps it for a while: that one may be reloading).
    for (const p of [...room.players]) if (p.away === null && !p.session.peer.alive()) {
      p.session.peer.end('stale');
      p.session.detach(true);
    }
    // A stale host took the room with it; the code was right, so this is no failed guess.
    if (!rooms.has(room.code)) return fail(s, TEXT.noRoom);
    if (room.players.length >= 2) return fail(s, TEXT.full);
    const me = newPlayer(s, cleanText(msg.name, NAME_MAX) || '挑战者', false);
    room.players.push(me);
    room.lastActive = now();
    s.room = room;
    send(s, { type: 'joined', player: { cid: s.cid, host: false }, seat: me.seat });
    toAll(room, roomMsg(room));
  }

  function rejoin(s: SessionImpl, msg: Extract<ClientMsg, { type: 'rejoin' }>): void {
    if (joinBlocked(clientKey(s.peer.addr))) return fail(s, TEXT.tooManyJoins);
    const room = rooms.get(normCode(msg.code));
    const want = Buffer.from(msg.seat);
    const me = room?.players.find((p) => {
      const have = Buffer.from(p.seat);
      return !p.left && have.length === want.length && crypto.timingSafeEqual(have, want);
    });
    if (!room || !me) return joinFailed(s, TEXT.noSeat);
    // A network switch can bring the new socket before the old one is known to be dead.
    const old = me.session;
    if (old !== s && old.room === room) {
      old.room = null;
      old.peer.end('replaced');
    }
    me.session = s;
    me.away = null;
    s.room = room;
    room.lastActive = now();
    send(s, {
      type: 'rejoined', player: { cid: s.cid, host: me.host }, seat: me.seat, code: room.code, paperId: room.paperId,
      phase: room.phase, idx: me.idx, score: me.score, correct: me.correct, finished: me.finishedAt !== null,
    });
    toAll(room, roomMsg(room));
    if (room.phase === 'playing') {
      for (const p of room.players) {
        if (p !== me) send(s, { type: 'score', cid: p.session.cid, score: p.score, idx: p.idx, finished: p.finishedAt !== null });
      }
    }
  }

  function inRoom(s: SessionImpl): { room: Room; me: Player } | null {
    const room = s.room;
    const me = room?.players.find((p) => p.session === s);
    if (!room || !me) {
      fail(s, TEXT.notInRoom);
      return null;
    }
    return { room, me };
  }

  /** The host starts the match once the paper's keys are read; the room may change meanwhile. */
  async function start(s: SessionImpl, room: Room, me: Player): Promise<void> {
    if (room.phase !== 'waiting' || room.starting) return;
    const ready = () => {
      if (!me.host) return TEXT.notHost;
      if (room.players.length < 2) return TEXT.needTwo;
      if (!room.players.every((p) => p.ready)) return TEXT.notReady;
      return null;
    };
    const refused = ready();
    if (refused) return fail(s, refused);
    room.starting = true;
    let play: PaperPlay | null;
    try {
      play = await opts.paperPlay(room.paperId);
    } catch {
      play = null;
    } finally {
      room.starting = false;
    }
    if (rooms.get(room.code) !== room || room.phase !== 'waiting') return;
    // Someone left or took back readiness while the keys were read.
    const now2 = ready();
    if (now2) return fail(s, now2);
    if (!play || !play.keys.length) return dissolve(room, TEXT.paperFailed);
    const t = now();
    room.keys = play.keys;
    room.readMs = play.readMs;
    // The count the players load is the one graded, even if the paper was corrected since the room was made.
    room.total = play.keys.length;
    room.phase = 'playing';
    room.startedAt = t;
    room.deadline = t + room.total * PER_QUESTION_MS + GRACE_MS;
    for (const p of room.players) p.shownAt = t;
    toAll(room, { type: 'start', paperId: room.paperId });
    toAll(room, roomMsg(room));
  }

  function handle(s: SessionImpl, msg: ClientMsg): void | Promise<void> {
    if (msg.type === 'leave') return leaveRoom(s);
    if (msg.type === 'create' || msg.type === 'join' || msg.type === 'rejoin') {
      if (s.pending) return fail(s, TEXT.busy);
      if (s.room) return fail(s, TEXT.inRoom);
      return msg.type === 'create' ? create(s, msg) : msg.type === 'join' ? join(s, msg) : rejoin(s, msg);
    }
    const at = inRoom(s);
    if (!at) return;
    const { room, me } = at;
    const t = now();
    switch (msg.type) {
      case 'ready':
        if (room.phase !== 'waiting') return;
        me.ready = !me.ready;
        room.lastActive = t;
        return toAll(room, roomMsg(room));
      case 'start':
        return start(s, room, me);
      case 'chat': {
        const text = cleanText(msg.text, CHAT_MAX);
        if (!text) return;
        me.chats = me.chats.filter((x) => t - x < CHAT_WINDOW_MS);
        if (me.chats.length >= CHAT_BURST) return fail(s, TEXT.chatFast);
        me.chats.push(t);
        if (room.phase === 'waiting') room.lastActive = t;
        return toAll(room, { type: 'chat', from: me.name, text });
      }
      case 'progress': {
        if (room.phase !== 'playing' || me.finishedAt !== null) return;
        if (msg.idx !== me.idx + 1 || msg.idx > room.total) return fail(s, TEXT.badProgress);
        // Graded here from the bank's key: what the device counted never enters, and a tap
        // sooner than the question can be read scores nothing.
        const key = room.keys[msg.idx - 1];
        const right = msg.key.trim().toUpperCase() === key;
        const counted = right && t - me.shownAt >= room.readMs[msg.idx - 1];
        if (counted) {
          me.correct += 1;
          me.score += POINTS_PER_RIGHT;
        }
        me.idx = msg.idx;
        me.shownAt = t;
        // The verdict carries the player's own score: the others get it as a score.
        send(s, { type: 'graded', idx: me.idx, key, right, counted, score: me.score, correct: me.correct });
        return toOthers(room, s, { type: 'score', cid: s.cid, score: me.score, idx: me.idx, finished: false });
      }
      case 'finish':
        if (room.phase !== 'playing' || me.finishedAt !== null) return;
        if (msg.idx !== room.total || me.idx !== room.total) return fail(s, TEXT.badFinish);
        me.finishedAt = t;
        toAll(room, { type: 'score', cid: s.cid, score: me.score, idx: me.idx, finished: true });
        if (room.players.length > 1 && room.players.every((p) => p.finishedAt !== null)) finishMatch(room, null);
        return;
      case 'abort':
        // Only the joiner (the host plays its own copy), before it answered anything and soon after
        // the start: so it can't be a way out of a losing match.
        if (room.phase !== 'playing' || me.host || me.idx > 0 || t - room.startedAt > ABORT_MS) return;
        return dissolve(room, TEXT.paperFailed);
    }
  }

  return {
    attach(peer) {
      const s: SessionImpl = {
        cid: crypto.randomBytes(9).toString('base64url'),
        peer,
        room: null,
        pending: false,
        receive: (msg) => handle(s, msg),
        detach: (immediate = false) => {
          if (!sessions.delete(s.cid)) return;
          leaveRoom(s, !immediate);
        },
      };
      sessions.set(s.cid, s);
      return s;
    },
    sweep() {
      const t = now();
      for (const room of [...rooms.values()]) {
        if (room.phase === 'waiting' && t - room.lastActive >= IDLE_MS) dissolve(room, TEXT.idle);
        else if (room.phase === 'playing' && t >= room.deadline) finishMatch(room, null);
        else for (const p of [...room.players]) if (p.away !== null && t - p.away >= SEAT_KEPT_MS && rooms.get(room.code) === room) drop(room, p);
      }
      releaseCodes(t);
      for (const addr of [...joinFails.keys()]) joinBlocked(addr);
      for (const [key, list] of creates) if (!list.length || t - list[list.length - 1] >= CREATE_WINDOW_MS) creates.delete(key);
    },
    size: () => rooms.size,
    has: (code) => rooms.has(normCode(code)),
    roomOf: (cid) => sessions.get(cid)?.room?.code ?? null,
  };
}
