import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Catalog } from '../bank/catalog.ts';
import { sendFile } from '../files.ts';
import { addFront, rawHeader } from '../front.ts';
import { fail } from '../reply.ts';
import { negotiate, type Coding } from '../static.ts';
import { failures } from '../../contract/schema.ts';

interface Options {
  catalog: Catalog;
  bankDir: string;
  /** The short security set, for replies made before the framework. */
  replyHeaders?: Record<string, string>;
  /** Whether CORS is on (it adds "Vary: Origin" to every API reply). */
  cors?: boolean;
  /** Limits of what is kept in memory (tests make them small). */
  keep?: Partial<KeepLimits>;
}

interface KeepLimits {
  /** Largest image kept whole; a larger one is streamed from the disk on every request. */
  fileBytes: number;
  /** All images of the bank folder kept, at most. */
  folderBytes: number;
  /** Images of uploaded documents kept after their first request, at most. */
  filedBytes: number;
}

const KEEP: KeepLimits = { fileBytes: 1 << 20, folderBytes: 64 << 20, filedBytes: 32 << 20 };

const TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};
// Text and raw bitmaps shrink; PNG, JPEG, WebP and GIF are compressed already and only cost a
// compression on every request for nothing.
const SHRINKS = new Set(['image/svg+xml', 'image/bmp']);
// A bare file name: no folders, so a request can never name a path outside img/.
const NAME = /^[a-z0-9][a-z0-9_-]*\.([a-z]+)$/i;
const PREFIX = '/api/bank-img/';
// A bank file may be replaced under the same name: kept a day. An uploaded image is named by its
// content, so its name never stands for other bytes.
const FOLDER_CACHE = 'public, max-age=86400';
const FILED_CACHE = 'public, max-age=31536000, immutable';
// An SVG opened on its own must not be able to run anything.
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

interface Variant {
  body: Buffer;
  headers: Record<string, string>;
  flat: string[];
}

interface Kept {
  etag: string;
  variants: Partial<Record<Coding, Variant>>;
  forms: Coding[];
  notModified: Record<string, string>;
  notModifiedFlat: string[];
  /** Seconds since the epoch of the file's change, for If-Modified-Since; none for uploaded images. */
  modified?: number;
}

/** An image as it is answered: its bytes in every form worth storing, with their headers made once. */
function keep(raw: Buffer, type: string, cacheControl: string, common: Record<string, string>, cors: boolean, mtime?: Date): Kept {
  const etag = `"${createHash('sha1').update(raw).digest('base64url').slice(0, 22)}"`;
  const base: Record<string, string> = {
    ...common,
    // Shown by the app shells too, whose pages have another origin.
    'cross-origin-resource-policy': 'cross-origin',
    ...(type === 'image/svg+xml' ? { 'content-security-policy': SVG_POLICY } : {}),
    etag,
    ...(mtime ? { 'last-modified': mtime.toUTCString() } : {}),
    'cache-control': cacheControl,
  };
  const shrinks = SHRINKS.has(type);
  const vary = [...(cors ? ['Origin'] : []), ...(shrinks ? ['Accept-Encoding'] : [])].join(', ');
  if (vary) base.vary = vary;
  const variant = (body: Buffer, coding: Coding): Variant => {
    const headers = { ...base, 'content-type': type, 'content-length': String(body.length), ...(coding === 'identity' ? {} : { 'content-encoding': coding }) };
    return { body, headers, flat: Object.entries(headers).flat() };
  };
  const variants: Kept['variants'] = { identity: variant(raw, 'identity') };
  if (shrinks) {
    const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gz = gzipSync(raw, { level: 9 });
    // A form that saves next to nothing is only another choice to make on every request.
    if (br.length < raw.length * 0.9) variants.br = variant(br, 'br');
    if (gz.length < raw.length * 0.9) variants.gzip = variant(gz, 'gzip');
  }
  return {
    etag,
    variants,
    forms: Object.keys(variants) as Coding[],
    notModified: base,
    notModifiedFlat: Object.entries(base).flat(),
    modified: mtime ? Math.floor(mtime.getTime() / 1000) : undefined,
  };
}

/** True when the request's validators say the copy the client holds is still this one. */
function fresh(match: string | undefined, since: string | undefined, kept: Kept): boolean {
  if (match !== undefined) {
    return match.split(',').some((t) => {
      const tag = t.trim();
      return tag === '*' || tag.replace(/^W\//, '') === kept.etag;
    });
  }
  if (since === undefined || kept.modified === undefined) return false;
  const t = Date.parse(since);
  return Number.isFinite(t) && kept.modified * 1000 <= t;
}

/**
 * The bank's images: those of the bank folder's img/ read once at start (up to a size; larger or
 * later ones are streamed from the disk), those of uploaded documents from the database, kept
 * after their first request. A kept image is answered like the client's own files: before the
 * framework, from stored bytes in the forms made once, with a tag and 304.
 */
export const bankImageRoutes: FastifyPluginAsync<Options> = async (app, { catalog, bankDir, replyHeaders = {}, cors = false, keep: limits }) => {
  const lim = { ...KEEP, ...limits };
  const folder = path.join(bankDir, 'img');
  const kept = new Map<string, Kept>();
  let folderBytes = 0;
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder).filter((n) => NAME.test(n)).sort();
  } catch {
    // No img/ folder: only uploaded images.
  }
  for (const name of names) {
    const type = TYPES[NAME.exec(name)![1].toLowerCase()];
    if (!type) continue;
    const file = path.join(folder, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile() || stat.size > lim.fileBytes || folderBytes + stat.size > lim.folderBytes) continue;
    const raw = fs.readFileSync(file);
    folderBytes += raw.length;
    kept.set(name, keep(raw, type, FOLDER_CACHE, replyHeaders, cors, stat.mtime));
  }
  // Uploaded images, by name, oldest first out once their total passes the limit.
  const filed = new Map<string, Kept>();
  let filedBytes = 0;
  const keepFiled = (name: string, data: Buffer, type: string) => {
    if (data.length > lim.fileBytes) return;
    const k = keep(data, type, FILED_CACHE, { ...replyHeaders, 'x-content-type-options': 'nosniff' }, cors);
    filed.set(name, k);
    filedBytes += data.length;
    for (const [old, o] of filed) {
      if (filedBytes <= lim.filedBytes) break;
      filed.delete(old);
      filedBytes -= o.variants.identity!.body.length;
    }
  };
  const lookup = (name: string) => kept.get(name) ?? filed.get(name);

  // Browsers send a handful of distinct Accept-Encoding headers; each is read once per set of forms.
  const memo = new Map<string, Coding>();
  const chosen = (accept: string | undefined, k: Kept): Coding => {
    if (k.forms.length === 1) return 'identity';
    const key = `${k.forms.join(',')}|${accept ?? ''}`;
    let c = memo.get(key);
    if (c === undefined) {
      c = negotiate(accept, k.forms);
      if (memo.size >= 256) memo.clear();
      memo.set(key, c);
    }
    return c;
  };

  // A stored image costs about what a refusal costs, and a question without its figure can't be
  // answered: kept images are sent even while the service sheds load. A request from another
  // origin goes on to the framework, which adds the CORS headers, and is answered the same way.
  addFront(
    app,
    (req, res) => {
      const url = req.url;
      if ((req.method !== 'GET' && req.method !== 'HEAD') || url === undefined || !url.startsWith(PREFIX)) return false;
      const k = lookup(url.slice(PREFIX.length));
      if (!k || rawHeader(req, 'origin') !== undefined) return false;
      if (fresh(rawHeader(req, 'if-none-match'), rawHeader(req, 'if-modified-since'), k)) {
        res.writeHead(304, k.notModifiedFlat);
        res.end();
        return true;
      }
      const v = k.variants[chosen(rawHeader(req, 'accept-encoding'), k)]!;
      res.writeHead(200, v.flat);
      if (req.method === 'HEAD') res.end();
      else res.end(v.body);
      return true;
    },
    { whileBusy: true },
  );

  const answer = (req: FastifyRequest, reply: FastifyReply, k: Kept) => {
    const match = req.headers['if-none-match'];
    const since = req.headers['if-modified-since'];
    if (fresh(typeof match === 'string' ? match : undefined, since, k)) return reply.code(304).headers(k.notModified).send();
    const accept = req.headers['accept-encoding'];
    const v = k.variants[chosen(typeof accept === 'string' ? accept : undefined, k)]!;
    reply.headers(v.headers);
    return req.method === 'HEAD' ? reply.send() : reply.send(v.body);
  };

  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/api/bank-img/:name',
    schema: { response: failures },
    // The stored forms are final; an image streamed from the disk (too large to keep, or new) is
    // sent as it is.
    compress: false,
    decompress: false,
    async handler(req, reply) {
      const m = NAME.exec(req.params.name);
      const type = m && TYPES[m[1].toLowerCase()];
      if (!m || !type) return fail(reply, 404, '图片不存在');
      const k = lookup(m[0]);
      if (k) return answer(req, reply, k);
      // Too large to keep, or put in the folder after the start.
      const headers: Record<string, string> = { 'Cross-Origin-Resource-Policy': 'cross-origin' };
      if (type === 'image/svg+xml') headers['Content-Security-Policy'] = SVG_POLICY;
      if (await sendFile(req, reply, path.join(folder, m[0]), { type, cacheControl: FOLDER_CACHE, headers })) return reply;
      // Images of uploaded documents live in the database, named by their content hash.
      const found = await catalog.repo.image(m[0]);
      if (!found) return fail(reply, 404, '图片不存在');
      keepFiled(m[0], found.data, found.type);
      const again = filed.get(m[0]);
      if (again) return answer(req, reply, again);
      return reply.headers({ 'Cross-Origin-Resource-Policy': 'cross-origin', 'Content-Type': found.type, 'Cache-Control': FILED_CACHE, 'X-Content-Type-Options': 'nosniff' }).send(found.data);
    },
  });
};
