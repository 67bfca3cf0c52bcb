/*
 * Starts real services on loopback with small limits and checks over raw TCP sockets which
 * connections they close, keep or answer. The helpers open a socket from a chosen loopback
 * address, send text slowly and report whether the other end closed within a given time. One
 * service serves the timeout, upgrade and cap tests, so connections left by one test count against
 * the next; several cap tests therefore first wait until the open count is back to 0. The pressure
 * and unread-reply groups start services of their own, because they need other limits. The last
 * group calls `clientKey` directly and needs no service.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../tests/support/service.ts';
import { clientKey } from './limits.ts';

/**
 * Both are set in `beforeAll`, so they may be read only inside tests, hooks and the helpers those
 * call, not while the `describe` bodies are being collected.
 */
let svc: RunningService;
let port: number;
beforeAll(async () => {
  // The caps fit together: 8 connections in all and 5 per address let a test fill the pool with 4
  // + 4 from two addresses without meeting the per-address cap. The battle's own total of 8 leaves
  // room for eight battle sockets at once. Changing one of these numbers means changing the counts
  // in the cap tests.
  svc = await startService({
    requestTimeoutMs: 1500,
    headersTimeoutMs: 600,
    keepAliveTimeoutMs: 400,
    maxConnections: 8,
    maxConnectionsPerAddress: 5,
  }, { battle: { limits: { total: 8 } } });
  port = Number(new URL(svc.url).port);
});
afterAll(() => svc.stop());

/**
 * Sockets are registered when they are created, so those of a test that failed halfway are still
 * destroyed at the end. Destroying one a second time does nothing.
 */
const sockets: net.Socket[] = [];
afterAll(() => sockets.forEach((s) => s.destroy()));

function connect(localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(s));
    // This listener stays for the socket's whole life. The `once` below is gone after one error,
    // and a reset with no listener left would be thrown as an uncaught exception. A rejection
    // after the connect has resolved has no effect.
    s.on('error', () => {});
    s.once('error', reject);
    sockets.push(s);
  });
}

/** Milliseconds until the service closed the socket, or null when it was still open after `ms`. */
function closedAfter(s: net.Socket, ms: number): Promise<number | null> {
  const start = Date.now();
  return new Promise((resolve) => {
    // A socket that is already closed gives 0, which is falsy but still means closed; callers must
    // compare with null.
    if (s.destroyed || s.readableEnded) return resolve(0);
    const timer = setTimeout(() => resolve(null), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    };
    s.once('end', done);
    s.once('close', done);
    // `end` fires only after the incoming data has been consumed, so the socket has to flow for
    // the close to be noticed. Whatever arrives from here on is thrown away, so read any expected
    // reply before calling this.
    s.resume();
  });
}

/** Writes `text` one byte at a time, `gap` ms apart, until the socket closes. */
function trickle(s: net.Socket, text: string, gap: number): void {
  let i = 0;
  const tick = setInterval(() => {
    // Stops once the text is used up and leaves the socket open, so a text that must outlast a
    // timeout has to be long enough. The texts are plain ASCII, which makes one character one
    // byte.
    if (s.destroyed || i >= text.length) return clearInterval(tick);
    s.write(text[i++]);
  }, gap);
  s.once('close', () => clearInterval(tick));
}

describe('slow clients are timed out', () => {
  // 263 bytes at 50 ms each take about 13 s, far beyond the 4 s the test waits, so the headers are
  // never complete when the connection is cut.
  const longHeaders = 'GET /api/papers?cls=x&province=y HTTP/1.1\r\nHost: a\r\n' + 'X-Pad: ' + 'a'.repeat(200) + '\r\n\r\n';
  const slowBody = 'POST /api/nothing HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n';
  it.each<[string, (s: net.Socket) => void]>([
    ['headers sent a byte at a time', (s) => trickle(s, longHeaders, 50)],
    ['nothing sent at all', () => {}],
    ['a body sent a byte at a time', (s) => {
      // The headers go out whole, which satisfies the 600 ms headers limit and leaves the 1.5 s
      // limit on the whole request to end it. The body is 398 of the announced 400 bytes and would
      // take about 20 s.
      s.write(slowBody);
      trickle(s, '{"a":"' + 'b'.repeat(390) + '"}', 50);
    }],
  ])('%s: the connection is closed', async (_label, behave) => {
    const s = await connect();
    behave(s);
    // Timeouts are 0.6 s for the headers and 1.5 s for the whole request; checked twice a second.
    expect(await closedAfter(s, 4000)).not.toBeNull();
  });

  it('an idle kept-alive connection is closed after its timeout, not kept for a minute', async () => {
    const s = await connect();
    s.write('GET /api/paper/nope HTTP/1.1\r\nHost: a\r\n\r\n');
    // The reply has to be in before the wait starts: only then is the connection idle between
    // requests, where the 400 ms keep-alive limit applies. HTTP/1.1 keeps it open without being
    // asked.
    const reply = await new Promise<string>((resolve) => s.once('data', (d: Buffer) => resolve(d.toString())));
    expect(reply).toMatch(/^HTTP\/1\.1 404/);
    expect(await closedAfter(s, 3000)).not.toBeNull();
  });
});

describe('upgraded sockets', () => {
  it('outlive the request and keep-alive timeouts (the live battle holds its socket for minutes)', async () => {
    let upgraded: net.Socket | undefined;
    // Answers the handshake by hand and then leaves the socket silent, so nothing but a timeout
    // could close it.
    const onUpgrade = (_req: unknown, socket: net.Socket) => {
      upgraded = socket;
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    };
    svc.server.server.on('upgrade', onUpgrade);
    try {
      const s = await connect();
      s.write('GET /ws HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
      expect(await new Promise<string>((r) => s.once('data', (d: Buffer) => r(d.toString())))).toMatch(/^HTTP\/1\.1 101/);
      // Null is the passing result here: 2.5 s is longer than the headers, request and keep-alive
      // limits of this service.
      expect(await closedAfter(s, 2500)).toBeNull();
      s.destroy();
    } finally {
      // The service is shared, so a listener left behind would also answer the battle sockets of
      // the later tests.
      svc.server.server.off('upgrade', onUpgrade);
      upgraded?.destroy();
    }
  });
});

describe('connection caps', () => {
  it('closes connections beyond the cap of one address at once and keeps the others', async () => {
    const first = await Promise.all(Array.from({ length: 5 }, () => connect('127.0.0.3')));
    // The connect itself succeeds, since the system completes the TCP handshake before the service
    // turns the connection away. A refusal therefore shows as a quick close, not as a rejected
    // promise.
    const extra = await connect('127.0.0.3');
    expect(await closedAfter(extra, 1000)).not.toBeNull();
    // The five first ones still answer.
    const s = first[0];
    s.write('GET /api/paper/nope HTTP/1.1\r\nHost: a\r\n\r\n');
    expect(await new Promise<string>((r) => s.once('data', (d: Buffer) => r(d.toString())))).toMatch(/^HTTP\/1\.1 404/);
    // Another address is not held back by this one.
    const other = await connect('127.0.0.4');
    // 300 ms stays below the 600 ms headers limit, so a silent connection that was let in is not
    // yet due to be cut.
    expect(await closedAfter(other, 300)).toBeNull();
    for (const c of [...first, other]) c.destroy();
    // Gives the service time to notice the closed sockets and free their places; the next connect
    // shows that the address may come back.
    await new Promise((r) => setTimeout(r, 100));
    const again = await connect('127.0.0.3');
    expect(await closedAfter(again, 300)).toBeNull();
    again.destroy();
  });

  /** A request whose body is still coming: the connection is busy until it is cut or answered. */
  const busyRequest = (s: net.Socket) => s.write('POST /api/nothing HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');

  /** An open battle socket: a connection the pool never hands to another. */
  const battleSocket = (from: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: from });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });

  it('closes a new connection at once when none of the open ones may give way', async () => {
    // Destroying a socket on this side reaches the service a little later. Without this wait,
    // leftovers would take places in the pool and the counts below would not hold.
    await expect.poll(() => svc.connections.open(), { message: 'connections of the tests before still open', timeout: 5000 }).toBe(0);
    // Eight sockets fill the pool while each address stays at 4 of its 5, so the extra connection
    // from a third address can only meet the total cap.
    const held = [
      ...(await Promise.all(Array.from({ length: 4 }, () => battleSocket('127.0.0.5')))),
      ...(await Promise.all(Array.from({ length: 4 }, () => battleSocket('127.0.0.6')))),
    ];
    const extra = await connect('127.0.0.7');
    // The 300 ms wait ends before the 600 ms headers limit, so a close within it comes from the
    // cap and not from a timeout.
    expect(await closedAfter(extra, 300)).not.toBeNull();
    expect(held.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
    for (const ws of held) ws.terminate();
  });

  it('regression: the count ran twice for every reply the framework made (a listener of its own beside the fronts); one listener sees every request once', async () => {
    expect(svc.server.server.listeners('request')).toHaveLength(1);
    await expect.poll(() => svc.connections.open(), { message: 'connections of the tests before still open', timeout: 5000 }).toBe(0);
    const s = await connect();
    let got = '';
    // Collects across chunks, since the three replies may arrive together or in pieces. Latin-1
    // maps each byte to one character, so a chunk border cannot spoil the text.
    s.on('data', (d: Buffer) => (got += d.toString('latin1')));
    // Answered before the framework, by the framework, and before it again, on one connection.
    s.write('GET /api/config HTTP/1.1\r\nHost: a\r\n\r\nGET /api/paper/nope HTTP/1.1\r\nHost: a\r\n\r\nGET /api/config HTTP/1.1\r\nHost: a\r\n\r\n');
    // Pipelined replies come back in the order of their requests, so the list of status codes also
    // shows which handler gave which answer. Until the first reply, `match` gives null and the
    // poll goes on.
    await expect.poll(() => got.match(/HTTP\/1\.1 \d{3}/g), { timeout: 5000 }).toEqual(['HTTP/1.1 200', 'HTTP/1.1 404', 'HTTP/1.1 200']);
    // Every reply ended is counted off: the open connection is idle, not busy.
    await expect.poll(() => [svc.connections.open(), svc.connections.busy()], { timeout: 5000 }).toEqual([1, 0]);
    s.destroy();
  });

  it('gives a new connection the place of a request whose body is still coming, never of a socket', async () => {
    await expect.poll(() => svc.connections.open(), { message: 'connections of the tests before still open', timeout: 5000 }).toBe(0);
    const slow = await Promise.all(Array.from({ length: 4 }, () => connect('127.0.0.5')));
    slow.forEach(busyRequest);
    // The service must have seen all four requests before the pool fills; until then these
    // connections still look like ones that have sent nothing, which is the case of the next test.
    await expect.poll(() => svc.connections.busy(), { message: 'requests not seen by the service', timeout: 5000 }).toBe(4);
    const held = await Promise.all(Array.from({ length: 4 }, () => battleSocket('127.0.0.6')));
    const visitor = await connect('127.0.0.7');
    // The visitor is the ninth connection of a pool of 8, so an answer to it means that one of the
    // others had to go.
    visitor.write('GET /api/paper/nope HTTP/1.1\r\nHost: a\r\n\r\n');
    expect(await new Promise<string>((r) => visitor.once('data', (d: Buffer) => r(d.toString())))).toMatch(/^HTTP\/1\.1 404/);
    expect(await closedAfter(slow[0], 1000)).not.toBeNull();
    expect(held.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
    for (const c of [...slow, visitor]) c.destroy();
    for (const ws of held) ws.terminate();
  });

  it('gives a new connection the place of the oldest one that has sent no request, never of a busy one', async () => {
    await expect.poll(() => svc.connections.open(), { message: 'connections of the tests before still open', timeout: 5000 }).toBe(0);
    // Four silent and four busy connections fill the pool. The silent ones are opened first, and
    // `silent[0]` is the one expected to make room.
    const silent = await Promise.all(Array.from({ length: 4 }, () => connect('127.0.0.5')));
    const busy = await Promise.all(Array.from({ length: 4 }, () => connect('127.0.0.6')));
    busy.forEach(busyRequest);
    await expect.poll(() => svc.connections.busy(), { message: 'requests not seen by the service', timeout: 5000 }).toBe(4);
    const visitor = await connect('127.0.0.7');
    visitor.write('GET /api/paper/nope HTTP/1.1\r\nHost: a\r\n\r\n');
    expect(await new Promise<string>((r) => visitor.once('data', (d: Buffer) => r(d.toString())))).toMatch(/^HTTP\/1\.1 404/);
    expect(await closedAfter(silent[0], 1000)).not.toBeNull();
    for (const b of busy) expect(b.destroyed || b.readableEnded).toBe(false);
    for (const c of [...silent, ...busy, visitor]) c.destroy();
  });
});

describe('under pressure', () => {
  let pressed: RunningService;
  let pport: number;
  beforeAll(async () => {
    // The usual and the pressed headers limits lie far apart, 30 s against 300 ms, so the time of
    // a close tells which one applied. With 0 as the per-address cap, six connections from one
    // address are all let in.
    pressed = await startService({ requestTimeoutMs: 60_000, headersTimeoutMs: 30_000, pressedHeadersTimeoutMs: 300, maxConnections: 10, maxConnectionsPerAddress: 0 });
    pport = Number(new URL(pressed.url).port);
  });
  // `pressed` is still undefined if the start failed; the `?.` keeps that error from being
  // followed by a second one here.
  afterAll(() => pressed?.stop());
  const open = (from: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect({ host: '127.0.0.1', port: pport, localAddress: from }, () => resolve(s));
      s.on('error', () => {});
      s.once('error', reject);
      sockets.push(s);
    });

  it('headers that trickle are cut after the shorter timeout once half the pool is taken, not before', async () => {
    const calm = await open('127.0.0.8');
    // 450 bytes at 100 ms each take 45 s, so these headers do not finish during the test.
    // Surviving the next 1.5 s shows that the 300 ms limit is not yet in force.
    trickle(calm, 'GET /api/paper/nope HTTP/1.1\r\nHost: a\r\n' + 'X-Pad: ' + 'a'.repeat(400) + '\r\n\r\n', 100);
    // One connection of ten: the usual thirty seconds apply.
    expect(await closedAfter(calm, 1500)).toBeNull();
    expect(pressed.connections.pressed()).toBe(false);
    // Six more: still half the pool once the first one is cut.
    const crowd = await Promise.all(Array.from({ length: 6 }, () => open('127.0.0.9')));
    crowd.forEach((c) => trickle(c, 'GET /api/papers HTTP/1.1\r\nHost: a\r\n' + 'X-Pad: ' + 'a'.repeat(400), 100));
    await expect.poll(() => pressed.connections.pressed(), { message: 'seven of ten connections did not count as pressure' }).toBe(true);
    // Cut well inside the usual thirty seconds.
    expect(await closedAfter(calm, 5000)).not.toBeNull();
    // The sockets are awaited in turn; one that has closed meanwhile resolves at once, so the
    // waits do not add up.
    for (const c of crowd) expect(await closedAfter(c, 5000)).not.toBeNull();
    await expect.poll(() => pressed.connections.pressed(), { message: 'the pressure did not end with the connections' }).toBe(false);
  });
});

describe('a reply that is never read', () => {
  let stalled: RunningService;
  beforeAll(async () => {
    // The other limits are 30 s and 60 s, beyond the 10 s the test waits, which leaves the 500 ms
    // stalled limit as the one being measured.
    stalled = await startService({ stalledTimeoutMs: 500, requestTimeoutMs: 60_000, headersTimeoutMs: 30_000 });
  });
  afterAll(() => stalled?.stop());

  it('closes its connection once nothing has moved for the stalled timeout', async () => {
    const s = net.connect({ host: '127.0.0.1', port: Number(new URL(stalled.url).port), localAddress: '127.0.0.12' });
    s.on('error', () => {});
    sockets.push(s);
    // With nothing taking data on this side, the receive buffer fills up and the service's writes
    // come to a halt.
    s.pause();
    await new Promise((r) => s.once('connect', r));
    // Far more reply than the buffers between the two sides hold.
    s.write('GET /api/paper/sample-xc-gk-2024 HTTP/1.1\r\nHost: a\r\nAccept-Encoding: identity\r\n\r\n'.repeat(400));
    // One connection counts as one busy, however many of its 400 requests are waiting. Seeing it
    // busy first makes the later 0 mean a close and not a connection that was never counted.
    await expect.poll(() => stalled.connections.busy(), { message: 'the service never began the replies', timeout: 5000 }).toBe(1);
    // The close is read from the service's own count, because `closedAfter` would resume the
    // socket, drain the replies and so end the stall.
    await expect.poll(() => stalled.connections.open(), { message: 'the unread connection was kept', timeout: 10_000 }).toBe(0);
    s.destroy();
  });
});

describe('clientKey: who a per-address limit counts', () => {
  // Each row is a label, an address and its key. For IPv6 the key is the first four groups,
  // written out in lower case without leading zeros: `2001:db8::1` has five zero groups in the
  // gap, so its key starts `2001:db8:0:0`. In the hex form of a mapped address, `cb00:7107` is the
  // bytes 203, 0, 113 and 7.
  it.each([
    ['an IPv4 address by itself', '203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped IPv6 as the IPv4 address (dotted)', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped IPv6 as the IPv4 address (hex)', '::ffff:cb00:7107', '203.0.113.7'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['IPv6 compressed the same as written out', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 with leading zeros and upper case', '2001:0DB8:0000:0000:0000:0000:0000:0001', '2001:db8:0:0::/64'],
    ['IPv6 with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 in brackets', '[2001:db8:5::9]', '2001:db8:5:0::/64'],
    ['IPv6 with a dotted tail that is not mapped', '64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['nothing', '', ''],
  ])('%s', (_label, ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('one /64 is one client, the next /64 another, and IPv4 addresses stay apart', () => {
    // The four differ only after the fourth group, so the set of their keys must shrink to one.
    const household = ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:ffff:ffff:ffff:ffff', '2001:db8:7:1:1234::'];
    expect(new Set(household.map(clientKey)).size).toBe(1);
    expect(clientKey('2001:db8:7:2::1')).not.toBe(clientKey('2001:db8:7:1::1'));
    expect(clientKey('198.51.100.1')).not.toBe(clientKey('198.51.100.2'));
    expect(clientKey('::ffff:198.51.100.1')).toBe(clientKey('198.51.100.1'));
  });
});
