import type http from 'node:http';
import type { Settings } from './settings.ts';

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
    const address = socket.remoteAddress ?? '';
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
