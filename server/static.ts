import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './reply.ts';
import { addFront, rawHeader } from './front.ts';

// Built files under assets/ carry a content hash in their names and can be kept for good;
// the start page, the admin page and the offline worker must be fetched fresh every time,
// or a learner would be stuck on an old release.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const FRESH = 'no-cache';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  ico: 'image/x-icon',
  txt: 'text/plain; charset=utf-8',
  woff2: 'font/woff2',
};

export type Coding = 'br' | 'gzip' | 'identity';

interface Variant {
  body: Buffer;
  /** Every header of a 200, made once; also as the flat list node writes without walking an object. */
  headers: Record<string, string>;
  flat: string[];
}

interface Entry {
  etag: string;
  variants: Partial<Record<Coding, Variant>>;
  /** Headers of a 304 (validators and caching, no body headers), as an object and a flat list. */
  notModified: Record<string, string>;
  notModifiedFlat: string[];
}

/**
 * The coding to send among those the file is stored in, by the request's Accept-Encoding:
 * the highest q wins, br before gzip before identity on a tie. Identity is acceptable unless
 * refused by name or by "*;q=0"; when every stored form is refused, the plain bytes are sent
 * anyway (a 406 would leave the page without its script).
 */
export function negotiate(header: string | undefined, stored: readonly Coding[]): Coding {
  if (!header) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const star = q.get('*');
  const weight = (c: Coding) => q.get(c) ?? (c === 'identity' ? (star === 0 ? 0 : Math.max(star ?? 0.001, 0.001)) : (star ?? 0));
  let best: Coding = 'identity';
  let bestQ = 0;
  for (const c of ['br', 'gzip', 'identity'] as const) {
    if (!stored.includes(c)) continue;
    const w = weight(c);
    if (w > bestQ) {
      best = c;
      bestQ = w;
    }
  }
  return best;
}

function walk(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const d of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${d.name}` : d.name;
    if (d.isDirectory()) out.push(...walk(dir, r));
    else if (d.isFile()) out.push(r);
  }
  return out;
}

export interface StaticOptions {
  clientDir: string;
  sourceMaps?: boolean;
  /** Headers only documents carry (the content policy, framing): sent with pages and the worker. */
  pageHeaders?: Record<string, string>;
  /** The short set of every reply, for the replies made before the framework. */
  replyHeaders?: Record<string, string>;
}

/**
 * The built client, read once at start and kept as bytes with the compressed forms the build
 * made beside each file (.br, .gz); a request only picks a stored form and writes it. Only files
 * found at start are ever served, so no spelling of a path reaches the disk. Source maps carry
 * the whole source; they are kept only when a setting asks for them, and then named by a header
 * (the build leaves no comment in the files that would ask for them).
 */
export function loadClient({ clientDir, sourceMaps = false, pageHeaders = {}, replyHeaders = {} }: StaticOptions): Map<string, Entry> {
  const files = new Map<string, Entry>();
  if (!fs.existsSync(clientDir)) return files;
  const all = walk(clientDir);
  const present = new Set(all);
  for (const rel of all) {
    if (rel.endsWith('.gz') || rel.endsWith('.br')) continue;
    if (rel.endsWith('.map') && !sourceMaps) continue;
    const full = path.join(clientDir, rel);
    const raw = fs.readFileSync(full);
    const mtime = fs.statSync(full).mtime;
    const etag = `"${createHash('sha1').update(raw).digest('base64url').slice(0, 22)}"`;
    const page = rel.endsWith('.html') || rel === 'sw.js';
    const common: Record<string, string> = {
      ...replyHeaders,
      // The tag alone validates: a second validator would only be another header on every reply.
      etag,
      'cache-control': rel.startsWith('assets/') ? IMMUTABLE : FRESH,
      vary: 'Accept-Encoding',
      ...(page ? pageHeaders : {}),
    };
    if (rel === 'sw.js') common['service-worker-allowed'] = '/';
    if (sourceMaps && /^assets\/.*\.(js|css)$/.test(rel) && present.has(`${rel}.map`)) common.sourcemap = `${path.posix.basename(rel)}.map`;
    const type = TYPES[path.extname(rel).slice(1).toLowerCase()] ?? 'application/octet-stream';
    const variant = (body: Buffer, coding: Coding): Variant => {
      const headers = { ...common, 'content-type': type, 'content-length': String(body.length), ...(coding === 'identity' ? {} : { 'content-encoding': coding }) };
      return { body, headers, flat: Object.entries(headers).flat() };
    };
    const variants: Entry['variants'] = { identity: variant(raw, 'identity') };
    for (const coding of ['br', 'gzip'] as const) {
      const sibling = `${rel}.${coding === 'br' ? 'br' : 'gz'}`;
      if (!present.has(sibling)) continue;
      const body = fs.readFileSync(path.join(clientDir, sibling));
      // A stale compressed copy older than its source would send other bytes than the file.
      if (fs.statSync(path.join(clientDir, sibling)).mtimeMs + 1 < mtime.getTime()) continue;
      variants[coding] = variant(body, coding);
    }
    const notModified = { ...common };
    files.set(rel, { etag, variants, notModified, notModifiedFlat: Object.entries(notModified).flat() });
  }
  return files;
}

function fresh(match: string | string[] | undefined, entry: Entry): boolean {
  if (typeof match !== 'string') return false;
  return match.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === entry.etag;
  });
}

function climbsOut(p: string): boolean {
  let depth = 0;
  for (const seg of p.split('/')) {
    if (seg === '..') depth--;
    else if (seg !== '' && seg !== '.') depth++;
    if (depth < 0) return true;
  }
  return false;
}

export const staticClient: FastifyPluginAsync<StaticOptions> = async (app, opts) => {
  if (!fs.existsSync(path.join(opts.clientDir, 'index.html'))) {
    app.log.warn(`no built client in ${opts.clientDir}; run "npm run build"`);
  }
  const files = loadClient(opts);
  // The same files by the path a request names ("/" for index.html), so the front makes no string.
  const byPath = new Map<string, Entry>();
  for (const [rel, e] of files) {
    byPath.set(`/${rel}`, e);
    if (rel === 'index.html' || rel.endsWith('/index.html')) byPath.set(`/${rel.slice(0, -'index.html'.length)}`, e);
  }
  // Browsers send a handful of distinct headers; each is read once per set of stored forms,
  // and files stored in the same forms share their answers. One browser sends the same header
  // on every request: the last one read is kept beside the table and compared first.
  interface Choice {
    forms: Coding[];
    memo: Map<string, Coding>;
    lastHeader?: string;
    last?: Coding;
  }
  const choices = new Map<string, Choice>();
  const choiceOf = new Map<Entry, Choice>();
  for (const e of files.values()) {
    const forms = Object.keys(e.variants) as Coding[];
    const key = forms.join(',');
    let c = choices.get(key);
    if (!c) choices.set(key, (c = { forms, memo: new Map() }));
    choiceOf.set(e, c);
  }
  const pick = (c: Choice, header: string): Coding => {
    if (header === c.lastHeader) return c.last!;
    let coding = c.memo.get(header);
    if (coding === undefined) {
      coding = negotiate(header || undefined, c.forms);
      if (c.memo.size >= 256) c.memo.clear();
      c.memo.set(header, coding);
    }
    c.lastHeader = header;
    c.last = coding;
    return coding;
  };
  const chosen = (accept: string | string[] | undefined, entry: Entry): Coding => pick(choiceOf.get(entry)!, typeof accept === 'string' ? accept : '');
  // The front's own lookup: each path's entry with its choice, found in one step.
  const served = new Map<string, { entry: Entry; choice: Choice }>();
  for (const [p, entry] of byPath) served.set(p, { entry, choice: choiceOf.get(entry)! });

  // The client's files are answered before the framework; anything else (an unknown path, a
  // climbing one, another method) goes on to it and the route below, which answers the same way.
  // Served even while the service sheds load: a stored file costs about what a 503 costs, and a
  // start page or script answered with a 503 is a page that never starts.
  addFront(app, (req, res) => front(req, res), { whileBusy: true });
  const front = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const url = req.url ?? '/';
    if (url.startsWith('/api/')) return false;
    const q = url.indexOf('?');
    let p = q < 0 ? url : url.slice(0, q);
    if (p.includes('%')) {
      try {
        p = decodeURIComponent(p);
      } catch {
        return false;
      }
    }
    if (p.includes('..')) return false;
    const found = served.get(p);
    if (!found) return false;
    const entry = found.entry;
    if (fresh(rawHeader(req, 'if-none-match'), entry)) {
      res.writeHead(304, entry.notModifiedFlat);
      res.end();
      return true;
    }
    const v = entry.variants[pick(found.choice, rawHeader(req, 'accept-encoding') ?? '')]!;
    res.writeHead(200, v.flat);
    if (req.method === 'HEAD') res.end();
    else res.end(v.body);
    return true;
  };

  const handler = (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.url.indexOf('?');
    let p = q < 0 ? req.url : req.url.slice(0, q);
    try {
      p = decodeURIComponent(p);
    } catch {
      return reply.callNotFound();
    }
    // Nothing outside the folder was ever loaded; a path climbing out of it is still told apart
    // from a missing file.
    if (climbsOut(p)) return fail(reply, 403, '禁止访问该地址');
    const entry = files.get(p.endsWith('/') ? `${p.slice(1)}index.html` : p.slice(1));
    if (!entry) return reply.callNotFound();
    if (fresh(req.headers['if-none-match'], entry)) return reply.code(304).headers(entry.notModified).send();
    const v = entry.variants[chosen(req.headers['accept-encoding'], entry)]!;
    reply.headers(v.headers);
    return req.method === 'HEAD' ? reply.send() : reply.send(v.body);
  };
  // The stored forms are final: the compression plugin must not touch them again.
  app.route({ method: ['GET', 'HEAD'], url: '/*', compress: false, decompress: false, handler });
};
