// Slow clients from a few addresses, with no reverse proxy in front: headers a byte at a time,
// headers and then a body a byte at a time, or many requests whose replies are never read,
// each reconnecting as soon as it is cut. Together
// they ask for more connections than the service has. New visitors must still be served.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { report, scale } from './row.ts';

const ADDRESSES = 13;
const PER_ADDRESS = scale(8, 64);
const POOL = scale(100, 800);
const VISITORS = 40;

let svc: RunningService;
let port = 0;
beforeAll(async () => {
  svc = await startService({ maxConnections: POOL, maxConnectionsPerAddress: PER_ADDRESS });
  port = Number(new URL(svc.url).port);
});
afterAll(() => svc?.stop());

/** Keeps `count` slow connections open from `from` until stopped, opening a new one for each that is cut. */
type Slowness = 'headers' | 'body' | 'unread';
const START: Record<Slowness, string> = {
  headers: 'GET /api/papers HTTP/1.1\r\nHost: x\r\n',
  body: 'POST /api/sync/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
  // Far more reply than the buffers between the two sides hold.
  unread: 'GET /api/paper/sample-xc-gk-2024 HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n'.repeat(200),
};
const DRIP: Record<Slowness, string | null> = { headers: 'X-a: b\r\n', body: ' ', unread: null };

function slowCrowd(from: string, count: number, how: Slowness) {
  let stopped = false;
  const open = new Set<net.Socket>();
  let opened = 0;
  const one = () => {
    if (stopped) return;
    opened++;
    const s = net.connect({ host: '127.0.0.1', port, localAddress: from });
    open.add(s);
    s.on('error', () => {});
    if (how === 'unread') s.pause();
    s.write(START[how]);
    const drip = setInterval(() => DRIP[how] !== null && s.writable && s.write(DRIP[how]), 200);
    s.once('close', () => {
      clearInterval(drip);
      open.delete(s);
      one();
    });
  };
  for (let i = 0; i < count; i++) one();
  return {
    open: () => open.size,
    opened: () => opened,
    stop() {
      stopped = true;
      for (const s of open) s.destroy();
    },
  };
}

/** One visit on a new connection of its own: the status, or 0 when the connection was refused. */
function visit(from: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: `/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('浙江')}`, localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

describe('slow clients without a reverse proxy', () => {
  it(`${ADDRESSES} addresses of slow clients keep no new visitor out`, async () => {
    const crowds = Array.from({ length: ADDRESSES }, (_, i) => slowCrowd(`127.0.5.${i + 1}`, PER_ADDRESS, (['headers', 'body', 'unread'] as const)[i % 3]));
    let statuses: number[] = [];
    try {
      // The pool is full before the first visitor comes.
      await expect.poll(() => svc.connections.open(), { message: 'the slow clients did not fill the pool', timeout: 10_000 }).toBe(POOL);
      for (let i = 0; i < VISITORS; i++) statuses.push(await visit(`127.0.6.${1 + (i % 40)}`));
    } finally {
      for (const c of crowds) c.stop();
    }
    const served = statuses.filter((s) => s === 200).length;
    const opened = crowds.reduce((n, c) => n + c.opened(), 0);
    const row = report({ attack: 'slow clients from 13 addresses, no proxy', tried: VISITORS, held: served, broke: VISITORS - served, detail: `${opened} slow connections opened into a pool of ${POOL}` });
    expect(row.broke).toBe(0);
  }, 60_000);
});
