import type http from 'node:http';
import net from 'node:net';
import type { Settings } from './settings.ts';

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

type Limits = Pick<Settings, 'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress'>;

/**
 * Timeouts of the server. Without them a client sending a byte every few seconds holds its
 * connection for ever, and a few thousand such clients use up every file the process may open.
 */
export function timeoutOptions(s: Limits): { requestTimeout: number; keepAliveTimeout: number; http: http.ServerOptions } {
  // The headers are part of the request, so their limit can't be the longer one (0: no limit).
  const headers = s.requestTimeoutMs > 0 ? Math.min(s.headersTimeoutMs, s.requestTimeoutMs) : s.headersTimeoutMs;
  return {
    requestTimeout: s.requestTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    http: {
      headersTimeout: headers,
      // How often expired requests are looked for: the default (30 s) would let a slow
      // client stay far beyond its timeout.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headers / 2))),
    },
  };
}

/** Caps open connections in all and per remote address; connections beyond are closed at once. */
export function capConnections(server: http.Server, s: Limits): void {
  if (s.maxConnections > 0) server.maxConnections = s.maxConnections;
  const perAddress = s.maxConnectionsPerAddress;
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = clientKey(socket.remoteAddress);
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
