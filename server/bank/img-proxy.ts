import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { clientKey } from '../limits.ts';
import { failures } from '../../contract/schema.ts';
import { fail } from '../reply.ts';

export interface ImgProxyOptions {
  /** Hosts that may be fetched from: exact names, or ".example.com" for any subdomain. */
  hosts: string[];
  /**
   * The operator's paper source (UPSTREAM_URL): images at exactly this origin are fetched
   * whatever its port or address (a source on the operator's own network). Nothing else is.
   */
  trustedOrigin?: string;
  /** Largest image passed through, in bytes. */
  maxBytes?: number;
  /** Deadline for the whole fetch, redirects and body included. */
  timeoutMs?: number;
  maxRedirects?: number;
  /** Fetches running at once for one client address, and in all. */
  maxPerAddress?: number;
  maxConcurrent?: number;
  /** Fetches of one address waiting for a turn; beyond them a request is refused. */
  maxWaitingPerAddress?: number;
  // Test seams only, never set from the environment:
  lookup?: (host: string) => Promise<{ address: string; family: number }[]>;
  isAllowedAddress?: (address: string) => boolean;
  /** Port the scheme's default port is reached at. */
  defaultPorts?: { http?: number; https?: number };
  /** Extra trusted certificate for https. */
  ca?: string;
}

const MAX_URL = 2048;
const USER_AGENT = 'yanzhou-img/1.0';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/svg+xml',
  'image/avif',
  'image/bmp',
  'image/x-icon',
]);
// Misconfigured sources often send these; the browser treats them as the standard type.
const TYPE_ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };
const DECODERS: Record<string, () => zlib.Gzip | zlib.Inflate | zlib.BrotliDecompress> = {
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};
const SVG_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

const MSG = {
  missing: '缺少图片地址',
  tooLong: '图片地址过长',
  badUrl: '图片地址无效',
  host: '图片来源不在允许范围内',
  blocked: '图片来源地址不允许访问',
  failed: '图片获取失败',
  notImage: '源站返回的不是图片',
  tooBig: '图片过大',
  redirects: '图片跳转次数过多',
  timeout: '图片获取超时',
  busy: '图片请求过于频繁，请稍后再试',
  full: '图片服务繁忙，请稍后再试',
} as const;

/** A refusal with the status and learner-facing message it maps to; `detail` is for the log only. */
class ProxyError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
    readonly detail = text,
  ) {
    super(detail);
  }
}

// ---------- address check ----------

const V4_BLOCKED: [string, number][] = [
  ['0.0.0.0', 8], // "this network", incl. unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // CGNAT
  ['127.0.0.0', 8],
  ['168.63.129.16', 32], // a cloud platform's host service, reachable from every machine there
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, incl. broadcast
];

function v4Value(a: string): number | null {
  if (!net.isIPv4(a)) return null;
  return a.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

const V4_RULES = V4_BLOCKED.map(([base, bits]) => {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return { net: (v4Value(base)! & mask) >>> 0, mask };
});

function isPublicV4(n: number): boolean {
  return !V4_RULES.some((r) => ((n & r.mask) >>> 0) === r.net);
}

function v6Value(address: string): bigint | null {
  const a = address.split('%')[0];
  if (!net.isIPv6(a)) return null;
  let head = a;
  const tail: number[] = [];
  const lastColon = a.lastIndexOf(':');
  const last = a.slice(lastColon + 1);
  if (last.includes('.')) {
    const v4 = v4Value(last);
    if (v4 === null) return null;
    tail.push(v4 >>> 16, v4 & 0xffff);
    head = a.slice(0, lastColon + 1);
    if (!head.endsWith('::')) head = head.slice(0, -1);
  }
  const [left, right] = head.split('::');
  const l = left ? left.split(':') : [];
  const r = right ? right.split(':') : [];
  const fill = right === undefined ? 0 : 8 - tail.length - l.length - r.length;
  const groups = [...l, ...Array<string>(fill).fill('0'), ...r].map((g) => parseInt(g, 16)).concat(tail);
  if (groups.length !== 8) return null;
  return groups.reduce((n, g) => (n << 16n) | BigInt(g), 0n);
}

function inV6(n: bigint, prefix: string, bits: number): boolean {
  const shift = BigInt(128 - bits);
  return n >> shift === v6Value(prefix)! >> shift;
}

const low32 = (n: bigint): number => Number(n & 0xffffffffn);

/** True for a globally reachable unicast address; anything unparsable is refused. */
export function isPublicAddress(address: string): boolean {
  const v4 = v4Value(address);
  if (v4 !== null) return isPublicV4(v4);
  const n = v6Value(address);
  if (n === null) return false;
  // Forms that carry an IPv4 address are judged by that address.
  if (inV6(n, '::ffff:0:0', 96)) return isPublicV4(low32(n));
  if (inV6(n, '64:ff9b::', 96)) return isPublicV4(low32(n));
  if (inV6(n, '2002::', 16)) return isPublicV4(low32(n >> 80n));
  // Global unicast is 2000::/3; this also rules out ::, ::1, fc00::/7, fe80::/10 and ff00::/8.
  if (!inV6(n, '2000::', 3)) return false;
  if (inV6(n, '2001::', 23)) return false; // IETF assignments, incl. Teredo and benchmarking
  if (inV6(n, '2001:db8::', 32)) return false;
  if (inV6(n, '3fff::', 20)) return false; // documentation
  return true;
}

// ---------- target checks ----------

function hostAllowed(host: string, hosts: string[]): boolean {
  return hosts.some((h) => (h.startsWith('.') ? host.endsWith(h) && host.length > h.length : host === h));
}

/** The host name to look up and connect to, or a refusal with `status`. */
function checkTarget(url: URL, hosts: string[], status: number): string {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ProxyError(status, MSG.badUrl, `scheme ${url.protocol}`);
  if (url.username || url.password) throw new ProxyError(status, MSG.badUrl, 'credentials in address');
  // URL drops the scheme's default port, so any port left is another one.
  if (url.port !== '') throw new ProxyError(status, MSG.badUrl, `port ${url.port}`);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  if (!host || !hostAllowed(host, hosts)) throw new ProxyError(status, MSG.host, `host ${url.hostname} not allowed`);
  return host;
}

// ---------- fetching ----------

interface Config {
  hosts: string[];
  trustedOrigin?: string;
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
  maxPerAddress: number;
  maxConcurrent: number;
  maxWaitingPerAddress: number;
  lookup: (host: string) => Promise<{ address: string; family: number }[]>;
  isAllowedAddress: (address: string) => boolean;
  ports: { http: number; https: number };
  ca?: string;
}

async function systemLookup(host: string): Promise<{ address: string; family: number }[]> {
  return dns.promises.lookup(host, { all: true, verbatim: true });
}

function untilAbort<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/** One GET to the vetted addresses only, so a second DNS answer can't redirect the connection. */
function requestOnce(
  url: URL,
  host: string,
  addresses: { address: string; family: number }[],
  cfg: Config,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  // Answered on a later turn: a connect that fails at once (no route) emits its error on the
  // socket, and before the request has taken that socket nobody listens, which ends the process.
  const pinned: net.LookupFunction = (_name, options, callback) => {
    setImmediate(() => {
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
  const secure = url.protocol === 'https:';
  const options: https.RequestOptions = {
    host,
    // Only the trusted origin's addresses carry a port (checkTarget refuses any other).
    port: url.port ? Number(url.port) : secure ? cfg.ports.https : cfg.ports.http,
    path: url.pathname + url.search,
    method: 'GET',
    headers: { Host: url.host, 'User-Agent': USER_AGENT, Accept: 'image/*', 'Accept-Encoding': 'identity' },
    lookup: pinned,
    agent: false,
    signal,
  };
  if (secure) {
    if (!net.isIP(host)) options.servername = host;
    if (cfg.ca) options.ca = cfg.ca;
  }
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(options);
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
}

/** Follows redirects, checking scheme, host and every resolved address at each hop. */
async function fetchUpstream(start: URL, cfg: Config, signal: AbortSignal): Promise<http.IncomingMessage> {
  let url = start;
  for (let hop = 0; ; hop++) {
    // A refused first address is the client's fault; a refused redirect target is a policy refusal.
    const trusted = cfg.trustedOrigin !== undefined && url.origin === cfg.trustedOrigin && !url.username && !url.password;
    const host = trusted ? url.hostname.replace(/^\[(.*)\]$/, '$1') : checkTarget(url, cfg.hosts, hop === 0 ? 400 : 403);
    const addresses = trusted && net.isIP(host) ? [{ address: host, family: net.isIP(host) }] : await untilAbort(cfg.lookup(host), signal);
    if (addresses.length === 0) throw new ProxyError(502, MSG.failed, `no address for ${host}`);
    const bad = addresses.find((a) => !net.isIP(a.address) || (!trusted && !cfg.isAllowedAddress(a.address)));
    if (bad) throw new ProxyError(403, MSG.blocked, `${host} resolves to ${bad.address}`);
    const res = await requestOnce(url, host, addresses, cfg, signal);
    if (!REDIRECTS.has(res.statusCode ?? 0)) return res;
    res.destroy();
    if (hop >= cfg.maxRedirects) throw new ProxyError(502, MSG.redirects, `more than ${cfg.maxRedirects} redirects`);
    const location = res.headers.location;
    if (!location) throw new ProxyError(502, MSG.failed, `redirect ${res.statusCode} without location`);
    try {
      url = new URL(location, url);
    } catch {
      throw new ProxyError(403, MSG.badUrl, 'unparsable redirect location');
    }
  }
}

function parseAddress(u: unknown): URL {
  if (u === undefined || u === '') throw new ProxyError(400, MSG.missing);
  if (typeof u !== 'string') throw new ProxyError(400, MSG.badUrl, 'address given more than once');
  if (u.length > MAX_URL) throw new ProxyError(400, MSG.tooLong, `address of ${u.length} chars`);
  try {
    return new URL(u);
  } catch {
    throw new ProxyError(400, MSG.badUrl, 'unparsable address');
  }
}

function sendFailure(reply: FastifyReply, status: number, text: string): FastifyReply {
  // A body that fails before its first byte leaves the image headers on the raw response too.
  if (!reply.raw.headersSent) for (const name of reply.raw.getHeaderNames()) reply.raw.removeHeader(name);
  reply.removeHeader('Content-Encoding');
  // A transient failure must not stick in caches for a day.
  return fail(reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff'), status, text);
}

/**
 * The whole body, decoded, within the limit. Sizes are counted after decoding: a small
 * compressed body can unfold to gigabytes in the browser. Held whole so that a body cut by the
 * deadline or the limit becomes a refusal, never a cut image cached as a 200.
 */
async function readBody(upstream: http.IncomingMessage, encoding: string, max: number): Promise<Buffer> {
  const decoder = encoding === 'identity' ? undefined : DECODERS[encoding]?.();
  const source: Readable = decoder ? pipeline(upstream, decoder, () => {}) : upstream;
  const chunks: Buffer[] = [];
  let seen = 0;
  for await (const chunk of source as AsyncIterable<Buffer>) {
    seen += chunk.length;
    if (seen > max) {
      upstream.destroy();
      source.destroy();
      throw new ProxyError(502, MSG.tooBig, `body over ${max} bytes once decoded`);
    }
    chunks.push(chunk);
  }
  if (!upstream.complete) throw new ProxyError(502, MSG.failed, 'body cut short');
  return Buffer.concat(chunks);
}

/**
 * Fetches under way per client address and in all. A page shows many images at once (a printed
 * wrong book, a chart with its options), so a learner's burst waits its turn in order; only a
 * queue beyond reason is refused. A wait counts into the fetch's deadline.
 */
function slots(perAddress: number, total: number, waitingPerAddress: number) {
  const running = new Map<string, number>();
  let all = 0;
  const queue: { address: string; go: () => void }[] = [];
  const free = (address: string) => (running.get(address) ?? 0) < perAddress && all < total;
  const start = (address: string) => {
    running.set(address, (running.get(address) ?? 0) + 1);
    all++;
  };
  const next = () => {
    for (let i = 0; i < queue.length; ) {
      if (free(queue[i].address)) queue.splice(i, 1)[0].go();
      else i++;
    }
  };
  return {
    async take(address: string, signal: AbortSignal): Promise<void> {
      if (free(address) && !queue.some((w) => w.address === address)) return start(address);
      const waiting = queue.filter((w) => w.address === address).length;
      if (waiting >= waitingPerAddress) throw new ProxyError(429, MSG.busy, `${waiting} fetches waiting for ${address}`);
      if (queue.length >= total * 4) throw new ProxyError(503, MSG.full, `${queue.length} fetches waiting`);
      await new Promise<void>((resolve, reject) => {
        const entry = {
          address,
          go: () => {
            signal.removeEventListener('abort', onAbort);
            start(address);
            resolve();
          },
        };
        const onAbort = () => {
          queue.splice(queue.indexOf(entry), 1);
          reject(signal.reason);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        queue.push(entry);
      });
    },
    give(address: string): void {
      all--;
      const n = (running.get(address) ?? 1) - 1;
      if (n > 0) running.set(address, n);
      else running.delete(address);
      next();
    },
  };
}

// ---------- plugin ----------

export const imgProxy: FastifyPluginAsync<ImgProxyOptions> = async (app, opts) => {
  const cfg: Config = {
    hosts: opts.hosts.map((h) => h.trim().toLowerCase()).filter(Boolean),
    trustedOrigin: opts.trustedOrigin,
    maxBytes: opts.maxBytes ?? 5 * 1024 * 1024,
    timeoutMs: opts.timeoutMs ?? 8000,
    maxRedirects: opts.maxRedirects ?? 3,
    maxPerAddress: opts.maxPerAddress ?? 6,
    maxConcurrent: opts.maxConcurrent ?? 64,
    maxWaitingPerAddress: opts.maxWaitingPerAddress ?? 40,
    lookup: opts.lookup ?? systemLookup,
    isAllowedAddress: opts.isAllowedAddress ?? isPublicAddress,
    ports: { http: opts.defaultPorts?.http ?? 80, https: opts.defaultPorts?.https ?? 443 },
    ca: opts.ca,
  };

  // Also reached when the body fails before its first byte went out.
  app.setErrorHandler((err, request, reply) => {
    if (err instanceof ProxyError) {
      request.log.warn({ detail: err.detail }, 'image proxy refused');
      return sendFailure(reply, err.status, err.text);
    }
    request.log.error({ err }, 'image proxy failed');
    return sendFailure(reply, 502, MSG.failed);
  });

  const running = slots(cfg.maxPerAddress, cfg.maxConcurrent, cfg.maxWaitingPerAddress);

  app.get('/api/img', { schema: { response: failures } }, async (request, reply) => {
    const start = parseAddress((request.query as { u?: unknown }).u);
    const controller = new AbortController();
    const timeout = new ProxyError(504, MSG.timeout, `no image within ${cfg.timeoutMs} ms`);
    const timer = setTimeout(() => controller.abort(timeout), cfg.timeoutMs);
    // The learner leaving must not keep a place in the queue or the upstream connection open.
    const onClose = () => {
      if (!reply.raw.writableFinished) controller.abort(new ProxyError(502, MSG.failed, 'client closed'));
    };
    reply.raw.on('close', onClose);
    try {
      await running.take(clientKey(request.ip), controller.signal);
      try {
        return await proxy(start, reply, controller);
      } finally {
        running.give(clientKey(request.ip));
      }
    } finally {
      clearTimeout(timer);
      reply.raw.off('close', onClose);
    }
  });

  async function proxy(start: URL, reply: FastifyReply, controller: AbortController): Promise<FastifyReply> {
    // The deadline covers the body too; the request's signal may not reach an answered response.
    let upstream: http.IncomingMessage | undefined;
    const onAbort = () => upstream?.destroy(controller.signal.reason as Error);
    controller.signal.addEventListener('abort', onAbort, { once: true });
    try {
      upstream = await fetchUpstream(start, cfg, controller.signal);
      const status = upstream.statusCode ?? 0;
      if (status !== 200) throw new ProxyError(502, MSG.failed, `upstream status ${status}`);
      const raw = String(upstream.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const type = TYPE_ALIASES[raw] ?? raw;
      if (!IMAGE_TYPES.has(type)) throw new ProxyError(502, MSG.notImage, `content type "${raw}"`);
      const encoding = String(upstream.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
      if (encoding !== 'identity' && !DECODERS[encoding]) throw new ProxyError(502, MSG.failed, `content encoding "${encoding}"`);
      const length = upstream.headers['content-length'];
      if (length !== undefined && !/^\d+$/.test(length)) throw new ProxyError(502, MSG.failed, 'bad content length');
      if (length !== undefined && Number(length) > cfg.maxBytes) throw new ProxyError(502, MSG.tooBig, `content length ${length}`);
      const body = await readBody(upstream, encoding, cfg.maxBytes);

      reply.header('Content-Type', type);
      reply.header('Content-Length', String(body.length));
      if (type === 'image/svg+xml') reply.header('Content-Security-Policy', SVG_CSP);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'public, max-age=86400');
      // The client may load images from another origin (the app shell).
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      return reply.send(body);
    } catch (err) {
      upstream?.destroy();
      if (controller.signal.aborted) throw controller.signal.reason;
      if (err instanceof ProxyError) throw err;
      throw new ProxyError(502, MSG.failed, `upstream unreachable: ${(err as Error).message}`);
    } finally {
      controller.signal.removeEventListener('abort', onAbort);
    }
  }
};
