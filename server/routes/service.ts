import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { INSTALLERS, type InstallerKind, type ServiceConfig } from '../../contract/service.ts';
import { sendFile } from '../files.ts';
import { addFront, rawHeader } from '../front.ts';
import { fail } from '../reply.ts';
import { failures } from '../../contract/schema.ts';

interface Options {
  imgHosts: string[];
  /** Folder of the installers; empty: none. */
  updatesDir: string;
  /** The PUBLIC_ORIGIN setting; '' when not set. */
  publicOrigin?: string;
  /** The short security set, for replies made before the framework. */
  replyHeaders?: Record<string, string>;
  /** Whether CORS is on (it adds "Vary: Origin" to every API reply). */
  cors?: boolean;
}

interface Stored {
  /** Which installers it names, as the key it was made for. */
  key: string;
  body: Buffer;
  etag: string;
  headers: Record<string, string>;
  flat: string[];
  notModified: Record<string, string>;
  notModifiedFlat: string[];
}

const KINDS = Object.keys(INSTALLERS) as InstallerKind[];

export const serviceRoutes: FastifyPluginAsync<Options> = async (app, { imgHosts, updatesDir, publicOrigin = '', replyHeaders = {}, cors = false }) => {
  // Fixed names inside a fixed folder: nothing of the request ever becomes part of a path.
  const fileOf = (kind: InstallerKind) => path.join(updatesDir, INSTALLERS[kind].file);
  // Installers may be put in place while the service runs, so each reply looks whether they are
  // there: two stats of a local file cost a couple of microseconds, the rest of the reply is made once.
  const present = (kind: InstallerKind) => (updatesDir ? fs.statSync(fileOf(kind), { throwIfNoEntry: false })?.isFile() === true : false);

  // The reply, made again only when the installers found change; written like a stored file.
  let stored: Stored | undefined;
  const current = (): Stored => {
    const found = KINDS.map(present);
    const key = found.join();
    if (stored?.key === key) return stored;
    const config: ServiceConfig = { imgHosts, installers: Object.fromEntries(KINDS.map((k, i) => [k, found[i]])) as ServiceConfig['installers'], publicOrigin };
    const body = Buffer.from(JSON.stringify({ ok: true, ...config }));
    const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
    const notModified: Record<string, string> = { ...replyHeaders, etag, 'cache-control': 'no-cache', ...(cors ? { vary: 'Origin' } : {}) };
    const headers = { ...notModified, 'content-type': 'application/json; charset=utf-8', 'content-length': String(body.length) };
    stored = { key, body, etag, headers, flat: Object.entries(headers).flat(), notModified, notModifiedFlat: Object.entries(notModified).flat() };
    return stored;
  };
  const fresh = (match: string | undefined, s: Stored) => match !== undefined && match.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === s.etag);

  // A request from another origin goes on to the framework for its CORS headers, and gets the same reply.
  addFront(app, (req, res) => {
    if (req.url !== '/api/config' || (req.method !== 'GET' && req.method !== 'HEAD') || rawHeader(req, 'origin') !== undefined) return false;
    const s = current();
    if (fresh(rawHeader(req, 'if-none-match'), s)) {
      res.writeHead(304, s.notModifiedFlat);
      res.end();
      return true;
    }
    res.writeHead(200, s.flat);
    if (req.method === 'HEAD') res.end();
    else res.end(s.body);
    return true;
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/api/config',
    // Written from bytes made once from a ServiceConfig.
    schema: { response: failures },
    compress: false,
    decompress: false,
    handler(req, reply) {
      const s = current();
      const match = req.headers['if-none-match'];
      if (fresh(typeof match === 'string' ? match : undefined, s)) return reply.code(304).headers(s.notModified).send();
      reply.headers(s.headers);
      return req.method === 'HEAD' ? reply.send() : reply.send(s.body);
    },
  });

  for (const kind of KINDS) {
    const { path: url, name, type } = INSTALLERS[kind];
    app.get(url, { schema: { response: failures } }, async (req, reply) => {
      const sent = updatesDir
        ? await sendFile(req, reply, fileOf(kind), {
            type,
            cacheControl: 'no-cache',
            headers: { 'Content-Disposition': `attachment; filename="${path.basename(url)}"; filename*=UTF-8''${encodeURIComponent(name)}` },
          })
        : false;
      if (!sent) return fail(reply, 404, '安装包暂未提供');
      return reply;
    });
  }
};
