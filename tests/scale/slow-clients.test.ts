import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';

// Connections that hold on without finishing: headers a byte at a time, a body that never
// completes, a large reply never read. They come from other loopback addresses than the
// learner who keeps practising, as they would from other machines.
const SLOW_EACH = 60;

function slowSocket(port: number, from: string, start: string, drip: string | null): { socket: net.Socket; closed: Promise<void> } {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  socket.on('error', () => {});
  socket.write(start);
  const timer = drip === null ? null : setInterval(() => socket.writable && socket.write(drip), 200);
  const closed = new Promise<void>((r) => socket.once('close', () => {
    if (timer) clearInterval(timer);
    r();
  }));
  return { socket, closed };
}

describe('slow clients', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ headersTimeoutMs: 1500, requestTimeoutMs: 3000 });
  });
  afterAll(() => svc?.stop());

  it('holding connections open does not starve a learner, and each is cut by its timeout', async () => {
    const port = Number(new URL(svc.url).port);
    const list = (await (await fetch(`${svc.url}/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('浙江')}`)).json()) as { papers?: { id: string }[] } | { id: string }[];
    const papers = Array.isArray(list) ? list : (list.papers ?? []);
    expect(papers.length).toBeGreaterThan(0);
    // Twenty requests for a whole paper at once, none of the replies read.
    const unread = `GET /api/paper/${encodeURIComponent(papers[0].id)} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(20);
    const slow = [
      ...Array.from({ length: SLOW_EACH }, () => slowSocket(port, '127.0.0.2', 'GET /api/papers HTTP/1.1\r\nHost: x\r\n', 'X-a: b\r\n')),
      ...Array.from({ length: SLOW_EACH }, () => slowSocket(port, '127.0.0.3', 'POST /api/sync/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{', ' ')),
      ...Array.from({ length: SLOW_EACH }, () => {
        const s = slowSocket(port, '127.0.0.4', unread, null);
        s.socket.pause();
        return s;
      }),
    ];
    await new Promise((r) => setTimeout(r, 300));
    const t0 = performance.now();
    const statuses: number[] = [];
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      statuses.push((await fetch(`${svc.url}/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('浙江')}`)).status);
      times.push(performance.now() - t);
    }
    const spent = performance.now() - t0;
    times.sort((a, b) => a - b);
    expect(statuses.every((s) => s === 200)).toBe(true);
    // The dripping ones are cut by the service, not by this test.
    const cut = await Promise.race([Promise.all(slow.slice(0, 2 * SLOW_EACH).map((s) => s.closed)).then(() => true), new Promise((r) => setTimeout(() => r(false), 8000))]);
    for (const s of slow) s.socket.destroy();
    console.log(`slow clients: ${slow.length} held open (${SLOW_EACH} dripping headers, ${SLOW_EACH} dripping a body, ${SLOW_EACH} not reading); a learner's 40 requests all served, median ${times[20].toFixed(1)} ms, slowest ${times[39].toFixed(1)} ms, ${spent.toFixed(0)} ms in all; the dripping ones cut by the service: ${cut ? 'all' : 'not all'}`);
    expect(cut).toBe(true);
  });
});
