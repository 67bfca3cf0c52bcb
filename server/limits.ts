import type http from 'node:http';
import net from 'node:net';
import type { Settings } from './settings.ts';
import { watchFirst } from './front.ts';

/** The groups of an IPv6 address (eight numbers), or null when it is not one. */
function ipv6Groups(text: string): number[] | null {
  if (net.isIPv6(text) === false) return null;
  let s = text;
  const tail: number[] = [];
  // A dotted IPv4 tail (::ffff:1.2.3.4) is the last two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (dotted) {
    const b = dotted[2].split('.').map(Number);
    tail.push((b[0] << 8) | b[1], (b[2] << 8) | b[3]);
    s = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
  }
  const [head, rest] = s.split('::');
  const part = (x: string | undefined) => (x ? x.split(':').map((g) => parseInt(g, 16)) : []);
  const left = part(head);
  const right = [...part(rest), ...tail];
  const fill = rest === undefined ? [] : new Array(8 - left.length - right.length).fill(0);
  const groups = [...left, ...fill, ...right];
  return groups.length === 8 ? groups : null;
}

/**
 * Who a per-address limit counts: an IPv4 address by itself, an IPv6 address by its /64 (one
 * household or one server gets a whole /64, so counting single addresses would give it
 * billions of allowances), an IPv4-mapped IPv6 address as the IPv4 address it carries.
 */
export function clientKey(ip: string | undefined): string {
  if (!ip) return '';
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const noZone = bare.split('%')[0];
  if (net.isIPv4(noZone)) return noZone;
  const g = ipv6Groups(noZone);
  if (!g) return ip;
  if (g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0xffff) {
    return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  }
  return `${g.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`;
}

type Limits = Pick<
  Settings,
  'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress' | 'pressedHeadersTimeoutMs' | 'pressedRequestTimeoutMs' | 'stalledTimeoutMs'
>;

/** The share of all connections open beyond which the pool counts as under pressure. */
export const PRESSURE_SHARE = 0.5;


/**
 * Timeouts of the server. Without them a client sending a byte every few seconds holds its
 * connection for ever, and a few thousand such clients use up every file the process may open.
 */
export function timeoutOptions(s: Limits): { requestTimeout: number; keepAliveTimeout: number; connectionTimeout: number; http: http.ServerOptions } {
  // The headers are part of the request, so their limit can't be the longer one (0: no limit).
  const headers = s.requestTimeoutMs > 0 ? Math.min(s.headersTimeoutMs, s.requestTimeoutMs) : s.headersTimeoutMs;
  const shortest = s.pressedHeadersTimeoutMs > 0 && (headers === 0 || s.pressedHeadersTimeoutMs < headers) ? s.pressedHeadersTimeoutMs : headers;
  return {
    requestTimeout: s.requestTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    // A connection on which nothing moves either way this long (a reply the client never reads)
    // is closed; sockets of the battle clear it when they take a connection over.
    connectionTimeout: s.stalledTimeoutMs,
    http: {
      headersTimeout: headers,
      // How often expired requests are looked for: the default (30 s) would let a slow
      // client stay far beyond its timeout, the shorter one under pressure included.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor((shortest || 2000) / 2))),
    },
  };
}

const CONN = Symbol('connection');
type Tracked = http.ServerResponse & { [CONN]: Conn };

interface Conn {
  key: string;
  /** When it connected, or when its last reply ended. */
  since: number;
  /** It has sent at least one whole request. */
  served: boolean;
  /** Requests read whose replies have not ended. */
  busy: number;
  /** The latest request, while its body may still be coming. */
  req: http.IncomingMessage | null;
  /** Taken over by a socket: the battle socket counts it against a share of its own. */
  upgraded: boolean;
}

export interface ConnectionGate {
  /** Puts the gate's request listener first again, once every other is in place. */
  watchRequests(): void;
  /** Open connections, upgraded ones included. */
  open(): number;
  /** Connections with a request read and its reply not ended. */
  busy(): number;
  /** Whether the pool is under pressure (and the shorter timeouts apply). */
  pressed(): boolean;
}

// Read on every request: the global `performance` is a getter, so it is looked up once.
const clock = performance;
const monotonic = () => clock.now();

/**
 * Caps open connections in all and per client (see clientKey). When the pool is full, a new
 * connection takes the place of one that is slow to send its request (see `evictable`): clients
 * that send their request promptly are never shut out by ones that trickle it or send nothing.
 * Once half the pool is taken, the header and request timeouts shorten, so trickling clients
 * are cut sooner.
 */
export function guardConnections(server: http.Server, s: Limits, now: () => number = monotonic): ConnectionGate {
  const max = s.maxConnections > 0 ? s.maxConnections : Infinity;
  const perAddress = s.maxConnectionsPerAddress > 0 ? s.maxConnectionsPerAddress : Infinity;
  const conns = new Map<net.Socket, Conn>();
  const perKey = new Map<string, number>();
  const normal = { headers: server.headersTimeout, request: server.requestTimeout };
  const shorter = (ms: number, base: number) => (ms > 0 && (base === 0 || ms < base) ? ms : base);
  const underRequest = shorter(s.pressedRequestTimeoutMs, normal.request);
  const under = { headers: shorter(s.pressedHeadersTimeoutMs, underRequest > 0 ? Math.min(normal.headers || underRequest, underRequest) : normal.headers), request: underRequest };
  let pressed = false;
  const settle = () => {
    const p = conns.size >= max * PRESSURE_SHARE;
    if (p === pressed) return;
    pressed = p;
    // Read by the server's own check of expired requests at its next round.
    server.headersTimeout = p ? under.headers : normal.headers;
    server.requestTimeout = p ? under.request : normal.request;
  };

  // Who gives way to a new connection, in this order: one that has not sent a whole request's
  // headers (the oldest first), one whose request body is still coming, one whose reply sits
  // unread, one kept alive idle (each the longest so first). A request received whole whose
  // reply is going out is never cut for another.
  const evictable = (): net.Socket | undefined => {
    const found: (net.Socket | undefined)[] = [undefined, undefined, undefined];
    const since = [Infinity, Infinity, Infinity];
    const note = (tier: number, socket: net.Socket, at: number) => {
      if (at < since[tier]) {
        found[tier] = socket;
        since[tier] = at;
      }
    };
    // In connection order, so the first one found of those without a request is the oldest.
    for (const [socket, c] of conns) {
      if (c.upgraded) continue;
      if (!c.served) return socket;
      if (c.busy === 0) note(2, socket, c.since);
      else if (c.req && !c.req.complete) note(0, socket, c.since);
      else if (socket.writableLength > 0) note(1, socket, c.since);
    }
    return found[0] ?? found[1] ?? found[2];
  };

  server.on('connection', (socket: net.Socket) => {
    const key = clientKey(socket.remoteAddress);
    const mine = perKey.get(key) ?? 0;
    if (mine >= perAddress) {
      socket.destroy();
      return;
    }
    if (conns.size >= max) {
      const out = evictable();
      if (!out) {
        socket.destroy();
        return;
      }
      forget(out);
      out.destroy();
    }
    conns.set(socket, { key, since: now(), served: false, busy: 0, req: null, upgraded: false });
    perKey.set(key, mine + 1);
    settle();
    socket.once('close', () => forget(socket));
  });

  function forget(socket: net.Socket): void {
    const c = conns.get(socket);
    if (!c) return;
    conns.delete(socket);
    const left = (perKey.get(c.key) ?? 1) - 1;
    if (left > 0) perKey.set(c.key, left);
    else perKey.delete(c.key);
    settle();
  }

  // One listener for every reply, which finds its connection on the reply: a closure and a
  // once-wrapper per request cost more than the count itself.
  function ended(this: Tracked) {
    const c = this[CONN];
    c.busy--;
    c.since = now();
    if (c.req === this.req) c.req = null;
  }
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const c = conns.get(req.socket);
    if (!c) return;
    c.served = true;
    c.busy++;
    c.req = req;
    c.since = now();
    (res as Tracked)[CONN] = c;
    res.on('close', ended);
  };
  server.prependListener('request', onRequest);
  server.prependListener('upgrade', (req: http.IncomingMessage) => {
    const c = conns.get(req.socket);
    if (c) c.upgraded = true;
  });

  return {
    watchRequests() {
      // Listeners added before the fronts (see front.ts) are only called for what no front
      // answers; this one must see every request, so it goes first once they are all in.
      watchFirst(server, onRequest);
    },
    open: () => conns.size,
    busy: () => [...conns.values()].filter((c) => c.busy > 0).length,
    pressed: () => pressed,
  };
}
