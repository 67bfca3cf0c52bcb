import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { imgProxy, isPublicAddress, type ImgProxyOptions } from './img-proxy';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const CERT = fs.readFileSync(path.join(FIXTURES, 'img-test.cert.pem'), 'utf8');
const KEY = fs.readFileSync(path.join(FIXTURES, 'img-test.key.pem'), 'utf8');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>';
const MAX = 1000;

// Names the fake resolver knows; everything else fails like an unknown name.
const DNS: Record<string, string[]> = {
  'img.test': ['127.0.0.1'],
  'cdn.img.test': ['127.0.0.1'],
  'other.test': ['127.0.0.1'],
  'priv.img.test': ['10.0.0.5'],
  'mixed.img.test': ['127.0.0.1', '10.0.0.5'],
};
const lookups: string[] = [];
async function fakeLookup(host: string) {
  lookups.push(host);
  const found = DNS[host];
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
}
const resolvesTo = (address: string) => async () => [{ address, family: address.includes(':') ? 6 : 4 }];

let lastHeaders: http.IncomingHttpHeaders = {};
const held: (() => void)[] = [];
let streamClosed: Promise<number>;

function route(req: http.IncomingMessage, res: http.ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://x');
  lastHeaders = req.headers;
  const send = (type: string, body: string | Buffer, status = 200) => {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const n = Number(hop[1]);
    if (n === 0) return send('image/png', PNG);
    res.writeHead(302, { Location: `/hop/${n - 1}` });
    return res.end();
  }
  switch (url.pathname) {
    case '/a.png':
      return send('image/png', PNG);
    case '/a.jpg':
      return send('image/jpg', PNG);
    case '/a.svg':
      return send('image/svg+xml; charset=utf-8', SVG);
    case '/page':
      return send('text/html', '<script>alert(1)</script>');
    case '/tiff':
      return send('image/tiff', PNG);
    case '/missing':
      return send('image/png', PNG, 404);
    case '/rel':
      res.writeHead(301, { Location: 'a.svg' });
      return res.end();
    case '/to':
      res.writeHead(307, { Location: url.searchParams.get('l') ?? '' });
      return res.end();
    case '/big-header':
      // Announces too much and then sends nothing: only the header can make the reply quick.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': MAX * 10 });
      return res.flushHeaders();
    case '/stall':
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': 500 });
      return res.flushHeaders();
    case '/big-stream': {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      let sent = 0;
      const tick = setInterval(() => {
        res.write(Buffer.alloc(300, 1));
        sent += 300;
      }, 5);
      streamClosed = new Promise((resolve) =>
        res.on('close', () => {
          clearInterval(tick);
          resolve(sent);
        }),
      );
      return;
    }
    case '/gz.png': {
      const gz = zlib.gzipSync(PNG);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Encoding': 'gzip', 'Content-Length': gz.length });
      return res.end(gz);
    }
    case '/bomb.png': {
      // A few hundred bytes on the wire, a hundred times the limit once decoded.
      const gz = zlib.gzipSync(Buffer.alloc(MAX * 100));
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Encoding': 'gzip', 'Content-Length': gz.length });
      return res.end(gz);
    }
    case '/bomb-br.png': {
      const br = zlib.brotliCompressSync(Buffer.alloc(MAX * 100));
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Encoding': 'br', 'Content-Length': br.length });
      return res.end(br);
    }
    case '/half':
      // Half the announced body, then nothing: only the deadline ends it.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': 600 });
      return res.write(Buffer.alloc(300, 1));
    case '/half-chunked':
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.write(Buffer.alloc(300, 1));
    case '/hold':
      // Answers when the test lets it.
      held.push(() => send('image/png', PNG));
      return;
    case '/slow':
      return; // never answers
    default:
      return send('text/plain', 'no', 404);
  }
}

let plain: http.Server;
let secure: https.Server;
let closedPort: number;
const port = (s: http.Server) => (s.address() as AddressInfo).port;
const listen = (s: http.Server) => new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));

beforeAll(async () => {
  plain = http.createServer(route);
  secure = https.createServer({ cert: CERT, key: KEY }, route);
  const spare = http.createServer();
  await Promise.all([listen(plain), listen(secure), listen(spare)]);
  closedPort = port(spare);
  await new Promise((r) => spare.close(r));
});

afterAll(async () => {
  for (const s of [plain, secure]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
  lookups.length = 0;
});

async function makeApp(overrides: Partial<ImgProxyOptions> = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  apps.push(app);
  await app.register(imgProxy, {
    hosts: ['img.test', '.img.test', 'other.test'],
    maxBytes: MAX,
    timeoutMs: 2000,
    lookup: fakeLookup,
    isAllowedAddress: (a) => a === '127.0.0.1',
    defaultPorts: { http: port(plain), https: port(secure) },
    ca: CERT,
    ...overrides,
  });
  await app.ready();
  return app;
}

const fetchImg = (app: FastifyInstance, u: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: '/api/img?u=' + encodeURIComponent(u), headers });

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['168.63.129.16', false],
    ['168.63.129.17', true],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['198.51.100.7', false],
    ['203.0.113.5', false],
    ['2606:4700:4700::1111', true],
    ['2400:3200::1', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2001::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::808:808', true],
    ['2002:7f00:1::', false],
    ['2002:808:808::1', true],
    ['img.test', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('refusals', () => {
  const long = 'http://img.test/' + 'a'.repeat(2100);
  it.each<[string, number, string | undefined, (() => Partial<ImgProxyOptions>)?]>([
    ['missing address', 400, undefined],
    ['empty address', 400, ''],
    ['overlong address', 400, long],
    ['not an absolute address', 400, 'img.test/a.png'],
    ['host not allowed', 400, 'http://evil.test/a.png'],
    ['name merely ending like an allowed suffix', 400, 'http://notimg.test/a.png'],
    ['ftp scheme', 400, 'ftp://img.test/a.png'],
    ['file scheme', 400, 'file:///etc/passwd'],
    ['javascript scheme', 400, 'javascript:alert(1)'],
    ['credentials', 400, 'http://user:pass@img.test/a.png'],
    ['odd port', 400, 'http://img.test:8080/a.png'],
    ['https on port 80', 400, 'https://img.test:80/a.png'],
    ['one of several addresses private', 403, 'http://mixed.img.test/a.png'],
    ['redirect to a host not allowed', 403, 'http://img.test/to?l=' + encodeURIComponent('http://evil.test/a.png')],
    ['redirect to a file address', 403, 'http://img.test/to?l=' + encodeURIComponent('file:///etc/passwd')],
    ['redirect to an odd port', 403, 'http://img.test/to?l=' + encodeURIComponent('http://img.test:22/')],
    ['redirect to a private address', 403, 'http://img.test/to?l=' + encodeURIComponent('http://priv.img.test/a.png')],
    ['too many redirects', 502, 'http://img.test/hop/4'],
    ['html reply', 502, 'http://img.test/page'],
    ['image type not on the list', 502, 'http://img.test/tiff'],
    ['upstream 404', 502, 'http://img.test/missing'],
    ['oversize by header', 502, 'http://img.test/big-header'],
    ['unknown name', 502, 'http://gone.img.test/a.png'],
    ['connection refused', 502, 'http://img.test/a.png', () => ({ defaultPorts: { http: closedPort } })],
    // The connection fails before the request has its socket: it once took the whole process down.
    ['no route to a multicast address', 502, 'http://img.test/a.png', () => ({ lookup: resolvesTo('224.0.0.1'), isAllowedAddress: () => true })],
    ['no route to the broadcast address', 502, 'http://img.test/a.png', () => ({ lookup: resolvesTo('255.255.255.255'), isAllowedAddress: () => true })],
    ['timeout while waiting for the reply', 504, 'http://img.test/slow', () => ({ timeoutMs: 200 })],
    ['timeout while the body stalls', 504, 'http://img.test/stall', () => ({ timeoutMs: 200 })],
    ['a compressed body beyond the limit once decoded', 502, 'http://img.test/bomb.png'],
    ['a brotli body beyond the limit once decoded', 502, 'http://img.test/bomb-br.png'],
    ['a body cut by the deadline after its first bytes', 504, 'http://img.test/half', () => ({ timeoutMs: 300 })],
    ['an unannounced body cut by the deadline', 504, 'http://img.test/half-chunked', () => ({ timeoutMs: 300 })],
    ['a host resolving to the cloud platform address', 403, 'http://img.test/a.png', () => ({ lookup: resolvesTo('168.63.129.16'), isAllowedAddress: undefined })],
    ['timeout while resolving', 504, 'http://img.test/a.png', () => ({ timeoutMs: 200, lookup: () => new Promise(() => {}) })],
  ])('%s → %i', async (_label, status, u, overrides) => {
    const app = await makeApp(overrides?.());
    const res = u === undefined ? await app.inject('/api/img') : await fetchImg(app, u);
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.ok).toBe(false);
    // A short Chinese message, never the internal error text.
    expect(body.error).toMatch(/^[\u4e00-\u9fff]+$/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it.each(['127.0.0.1', '10.1.2.3', '172.16.5.4', '192.168.0.10', '100.64.0.1', '169.254.169.254', '0.0.0.0', '::1', '::', 'fe80::1', 'fc00::1', '::ffff:127.0.0.1'])(
    'a host resolving to %s is refused by the default address check',
    async (address) => {
      const app = await makeApp({ lookup: resolvesTo(address), isAllowedAddress: undefined });
      const res = await fetchImg(app, 'http://img.test/a.png');
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
    },
  );

  it('runs a few fetches at once per address, queues a few more and refuses the rest', async () => {
    const app = await makeApp({ maxPerAddress: 2, maxWaitingPerAddress: 1 });
    const running = [fetchImg(app, 'http://img.test/hold'), fetchImg(app, 'http://img.test/hold')];
    await vi.waitFor(() => expect(held).toHaveLength(2));
    const queued = fetchImg(app, 'http://img.test/a.png');
    await new Promise((r) => setTimeout(r, 50));
    const refused = await fetchImg(app, 'http://img.test/a.png');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ ok: false, error: expect.stringMatching(/^[\u4e00-\u9fff，]+$/) });
    // Another learner is not held back by this one.
    const other = await app.inject({ method: 'GET', url: '/api/img?u=' + encodeURIComponent('http://img.test/a.png'), remoteAddress: '10.9.8.7' });
    expect(other.statusCode).toBe(200);
    for (const go of held.splice(0)) go();
    expect((await Promise.all([...running, queued])).map((r) => r.statusCode)).toEqual([200, 200, 200]);
  });

  it('counts every address of one IPv6 /64 as one learner', async () => {
    const app = await makeApp({ maxPerAddress: 1, maxWaitingPerAddress: 0 });
    const from = (remoteAddress: string, u = 'http://img.test/a.png') => app.inject({ method: 'GET', url: '/api/img?u=' + encodeURIComponent(u), remoteAddress });
    const running = from('2001:db8:9:1::1', 'http://img.test/hold');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect((await from('2001:db8:9:1:ffff::2')).statusCode).toBe(429);
    // The next /64 is another household.
    expect((await from('2001:db8:9:2::1')).statusCode).toBe(200);
    for (const go of held.splice(0)) go();
    expect((await running).statusCode).toBe(200);
  });

  it('fetches that time out, running or queued, give their places back', async () => {
    const app = await makeApp({ maxPerAddress: 1, timeoutMs: 300 });
    const outcomes = await Promise.all([fetchImg(app, 'http://img.test/slow'), fetchImg(app, 'http://img.test/slow'), fetchImg(app, 'http://img.test/slow')]);
    expect(outcomes.map((r) => r.statusCode)).toEqual([504, 504, 504]);
    expect((await fetchImg(app, 'http://img.test/a.png')).statusCode).toBe(200);
  });

  it('refuses an unannounced body beyond the limit and closes the upstream connection', async () => {
    const app = await makeApp({ timeoutMs: 5000 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const u = encodeURIComponent('http://img.test/big-stream');
    const outcome = await new Promise<{ status: number; bytes: number; complete: boolean }>((resolve) => {
      http.get({ host: '127.0.0.1', port: port(app.server), path: `/api/img?u=${u}` }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('close', () => resolve({ status: res.statusCode ?? 0, bytes, complete: res.complete }));
        res.on('error', () => {});
      });
    });
    // Held until complete, so the learner gets a clean refusal rather than a cut image.
    expect(outcome).toMatchObject({ status: 502, complete: true });
    expect(outcome.bytes).toBeLessThanOrEqual(MAX);
    // The upstream would go on for ever; it stops only because the proxy hung up.
    const sent = await streamClosed;
    expect(sent).toBeLessThan(MAX * 20);
  });
});

describe('images that pass', () => {
  it.each([
    ['png', 'http://img.test/a.png', 'image/png', PNG],
    ['jpeg sent as image/jpg', 'http://img.test/a.jpg', 'image/jpeg', PNG],
    ['three redirects', 'http://img.test/hop/3', 'image/png', PNG],
    ['relative redirect', 'http://img.test/rel', 'image/svg+xml', Buffer.from(SVG)],
    ['redirect to an allowed subdomain', 'http://img.test/to?l=' + encodeURIComponent('http://cdn.img.test/a.png'), 'image/png', PNG],
    ['https', 'https://img.test/a.png', 'image/png', PNG],
    ['gzip on the wire, sent decoded', 'http://img.test/gz.png', 'image/png', PNG],
  ])('%s', async (_label, u, type, bytes) => {
    const app = await makeApp();
    const res = await fetchImg(app, u);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBe(String(bytes.length));
  });

  it('sends the sandboxing policy with svg only', async () => {
    const app = await makeApp();
    const svg = await fetchImg(app, 'http://img.test/a.svg');
    expect(svg.statusCode).toBe(200);
    expect(svg.body).toBe(SVG);
    expect(svg.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox");
    const png = await fetchImg(app, 'http://img.test/a.png');
    expect(png.headers['content-security-policy']).toBeUndefined();
  });

  it('sends none of the client headers upstream and keeps the host name', async () => {
    const app = await makeApp();
    const res = await fetchImg(app, 'http://img.test/a.png', {
      cookie: 'session=secret',
      authorization: 'Bearer secret',
      'user-agent': 'LearnerBrowser/1.0',
      referer: 'https://yanzhou.example/#/quiz',
    });
    expect(res.statusCode).toBe(200);
    expect(lastHeaders.host).toBe('img.test');
    expect(lastHeaders['user-agent']).toMatch(/^yanzhou-img\//);
    expect(JSON.stringify(lastHeaders)).not.toMatch(/secret|LearnerBrowser|referer/i);
  });

  it('resolves each hop exactly once and connects to that answer', async () => {
    const app = await makeApp();
    // "img.test" exists only in the fake resolver, so a second, system lookup would fail the fetch.
    const res = await fetchImg(app, 'http://img.test/to?l=' + encodeURIComponent('http://cdn.img.test/a.png'));
    expect(res.statusCode).toBe(200);
    expect(lookups).toEqual(['img.test', 'cdn.img.test']);
  });

  it('checks the certificate against the host name', async () => {
    const app = await makeApp();
    // other.test reaches the same server, whose certificate names only img.test.
    const res = await fetchImg(app, 'https://other.test/a.png');
    expect(res.statusCode).toBe(502);
  });
});
