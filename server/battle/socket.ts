import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { BATTLE_PATH } from '../../contract/battle.ts';
import { parseClientMsg } from './parse.ts';
import type { ClientMsg } from '../../contract/battle.ts';
import type { RoomService } from './rooms.ts';
import { clientKey } from '../limits.ts';

// The socket in front of the rooms: it admits connections (path, origin, sockets per address)
// and keeps each one within its limits before a message reaches the rooms.

export interface SocketLimits {
  maxPayload: number;
  perAddress: number;
  /** Messages a connection may send within one second. */
  perSecond: number;
  /** Frames that are not JSON before the connection is closed. */
  badFrames: number;
  pingMs: number;
  /** A connection silent to pings this long is cut. */
  deadMs: number;
  /** How often deadlines and idle rooms are settled. */
  sweepMs: number;
  /** Sockets open at once, all addresses together: a share of the connections, so pages are always served. */
  total: number;
  /** A socket in no room this long is closed (a player sends create or join as soon as it opens). */
  roomlessMs: number;
}

export const DEFAULT_LIMITS: SocketLimits = {
  maxPayload: 4096,
  perAddress: 20,
  perSecond: 20,
  badFrames: 3,
  pingMs: 15_000,
  deadMs: 30_000,
  sweepMs: 1_000,
  total: 400,
  roomlessMs: 20_000,
};

export interface BattleSocketOptions {
  rooms: RoomService;
  /** Origins besides the service's own that may open the socket (the app shells). */
  appOrigins: string[];
  publicOrigin: string;
  /** Addresses or ranges of the reverse proxy whose `X-Forwarded-For` names the client. */
  trustProxy?: string[];
  limits?: Partial<SocketLimits>;
  now?: () => number;
}

// Close codes of the WebSocket protocol.
const UNSUPPORTED = 1003;
const INVALID = 1007;
const POLICY = 1008;
const TRY_AGAIN = 1013;

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The origins of this service as the request reached it, plus the configured public one. */
function ownOrigins(req: IncomingMessage, publicOrigin: string): string[] {
  const host = req.headers.host;
  const out = publicOrigin ? [publicOrigin.replace(/\/+$/, '').toLowerCase()] : [];
  if (host) out.push(`http://${host}`.toLowerCase(), `https://${host}`.toLowerCase());
  return out;
}

export function originAllowed(req: IncomingMessage, opts: Pick<BattleSocketOptions, 'appOrigins' | 'publicOrigin'>): boolean {
  const origin = req.headers.origin;
  // Browsers always send an origin; a client without one is not a page another site runs.
  if (origin === undefined) return true;
  const o = origin.toLowerCase();
  return ownOrigins(req, opts.publicOrigin).includes(o) || opts.appOrigins.some((a) => a.replace(/\/+$/, '').toLowerCase() === o);
}

export function battleSocket(server: FastifyInstance, opts: BattleSocketOptions): void {
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPayload, perMessageDeflate: false });
  const perAddress = new Map<string, number>();
  const now = opts.now ?? Date.now;
  // Any frame from a peer, a pong or a message, shows it is still there.
  const lastSeen = new WeakMap<WebSocket, number>();
  // Sockets this side cut (a broken limit, silence past the pong limit): their seat is not kept.
  const cut = new WeakSet<WebSocket>();
  const kick = (ws: WebSocket, code: number, reason: string) => {
    cut.add(ws);
    ws.close(code, reason);
  };
  // Behind a reverse proxy every learner arrives from the proxy's address: counted by it, one
  // site could hold only 20 sockets. The learner is read as the HTTP routes read it.
  const trusted = opts.trustProxy?.length ? proxyAddr.compile(opts.trustProxy) : null;
  const clientAddress = (req: IncomingMessage) => clientKey((trusted ? proxyAddr(req, trusted) : req.socket.remoteAddress) ?? '');

  // Sockets in no room, with the time since when, oldest first: they are closed after a while,
  // and the first to give way when every place is taken.
  const roomless = new Map<WebSocket, number>();
  const cids = new Map<WebSocket, string>();
  let open = 0;

  server.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== BATTLE_PATH) return refuse(socket, 404, 'Not Found');
    if (!originAllowed(req, opts)) return refuse(socket, 403, 'Forbidden');
    const addr = clientAddress(req);
    const count = perAddress.get(addr) ?? 0;
    if (count >= limits.perAddress) return refuse(socket, 429, 'Too Many Requests');
    if (open >= limits.total) {
      const [idle] = roomless.keys();
      if (!idle) return refuse(socket, 503, 'Service Unavailable');
      roomless.delete(idle);
      cut.add(idle);
      idle.terminate();
    }
    perAddress.set(addr, count + 1);
    open++;
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      open--;
      const n = (perAddress.get(addr) ?? 1) - 1;
      if (n > 0) perAddress.set(addr, n);
      else perAddress.delete(addr);
    };
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => welcome(ws, addr));
  });

  function welcome(ws: WebSocket, addr: string): void {
    lastSeen.set(ws, now());
    ws.on('pong', () => lastSeen.set(ws, now()));
    const session = opts.rooms.attach({
      addr,
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      end: (reason) => ws.close(1000, reason.slice(0, 60)),
      alive: () => ws.readyState === ws.OPEN && now() - (lastSeen.get(ws) ?? 0) <= limits.deadMs,
    });
    cids.set(ws, session.cid);
    roomless.set(ws, now());
    const refuseMsg = () => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'error', msg: '消息格式有误' }));
    };

    // Messages of one connection are handled in order, even when one waits for the bank; only
    // then do later ones queue behind it (a promise per relayed message would cost latency).
    const fault = (err: unknown) => server.log.error(err, 'battle message failed');
    const handleOne = (msg: ClientMsg): Promise<void> | undefined => {
      try {
        return session.receive(msg)?.catch(fault);
      } catch (err) {
        fault(err);
        return undefined;
      }
    };
    let tail: Promise<void> | null = null;
    const track = (p: Promise<void>) => {
      tail = p;
      void p.then(() => {
        if (tail === p) tail = null;
      });
    };

    const recent: number[] = [];
    let bad = 0;
    ws.on('message', (data, isBinary) => {
      lastSeen.set(ws, now());
      const t = Date.now();
      while (recent.length && t - recent[0] >= 1000) recent.shift();
      recent.push(t);
      if (recent.length > limits.perSecond) return kick(ws, POLICY, 'too many messages');
      if (isBinary) return kick(ws, UNSUPPORTED, 'text frames only');
      let value: unknown;
      try {
        value = JSON.parse(data.toString());
      } catch {
        if (++bad >= limits.badFrames) return kick(ws, INVALID, 'not JSON');
        return refuseMsg();
      }
      const msg = parseClientMsg(value);
      if (!msg) return refuseMsg();
      if (tail) track(tail.then(() => handleOne(msg)));
      else {
        const out = handleOne(msg);
        if (out) track(out);
      }
    });
    // A socket that closed by itself (a reload, a network switch) keeps its seat for a rejoin.
    ws.on('close', () => {
      roomless.delete(ws);
      cids.delete(ws);
      session.detach(cut.has(ws));
    });
    ws.on('error', () => {
      cut.add(ws);
      ws.terminate();
    });
  }

  const pinger = setInterval(() => {
    const t = now();
    for (const ws of wss.clients) {
      if (t - (lastSeen.get(ws) ?? 0) > limits.deadMs) {
        // Silent longer than a seat is kept already: its match ends now.
        cut.add(ws);
        ws.terminate();
      } else ws.ping();
    }
  }, limits.pingMs);
  const settleRoomless = () => {
    const t = now();
    for (const [ws, cid] of cids) {
      if (opts.rooms.roomOf(cid) !== null) roomless.delete(ws);
      else if (!roomless.has(ws)) roomless.set(ws, t);
      else if (t - roomless.get(ws)! >= limits.roomlessMs) {
        roomless.delete(ws);
        kick(ws, TRY_AGAIN, 'no room');
        // A peer that never answers the close frame would hold its place for half a minute more.
        setTimeout(() => ws.terminate(), 1000).unref();
      }
    }
  };
  const sweeper = setInterval(() => {
    opts.rooms.sweep();
    settleRoomless();
  }, limits.sweepMs);
  pinger.unref();
  sweeper.unref();

  server.addHook('preClose', (done) => {
    clearInterval(pinger);
    clearInterval(sweeper);
    for (const ws of wss.clients) ws.terminate();
    wss.close(() => done());
  });
}
