import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Catalog } from '../bank/catalog.ts';
import { fail, sendJson } from '../reply.ts';
import { sendFile } from '../files.ts';
import { RELAY_HEADER, UpstreamUnavailable } from '../bank/upstream.ts';

interface Options {
  catalog: Catalog;
  bankDir: string;
}

const BANK_IMG_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};
// A bare file name: no folders, so a request can never name a path outside img/.
const BANK_IMG_NAME = /^[a-z0-9][a-z0-9_-]*\.([a-z]+)$/i;

// A request relayed by another service of ours gets our own bank only, so two services that
// name each other as their source never ask each other in a circle.
const ownOnly = (req: FastifyRequest) => req.headers[RELAY_HEADER] !== undefined;

export const paperRoutes: FastifyPluginAsync<Options> = async (app, { catalog, bankDir }) => {
  app.get<{ Querystring: { cls: string; province: string } }>(
    '/api/papers',
    {
      // The reply is compressed once and kept; the plugin would only look at it again (and a
      // GET has no body to inflate).
      compress: false,
      decompress: false,
      schema: {
        querystring: {
          type: 'object',
          required: ['cls', 'province'],
          properties: {
            cls: { type: 'string', minLength: 1, maxLength: 64 },
            province: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (req, reply) => sendJson(req, reply, await catalog.listJson(req.query.cls, req.query.province, ownOnly(req))),
  );

  app.get<{ Params: { id: string } }>(
    '/api/paper/:id',
    { compress: false, decompress: false, schema: { params: { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 128 } } } } },
    async (req, reply) => {
      let body;
      try {
        body = await catalog.paperJson(req.params.id, ownOnly(req));
      } catch (err) {
        if (!(err instanceof UpstreamUnavailable)) throw err;
        req.log.warn({ detail: err.detail, id: req.params.id }, 'paper source unavailable');
        return fail(reply, 502, err.message);
      }
      if (body === null) return fail(reply, 404, '试卷不存在或已下架');
      return sendJson(req, reply, body);
    },
  );

  app.get<{ Params: { name: string } }>('/api/bank-img/:name', async (req, reply) => {
    const m = BANK_IMG_NAME.exec(req.params.name);
    const type = m && BANK_IMG_TYPES[m[1].toLowerCase()];
    if (!m || !type) return fail(reply, 404, '图片不存在');
    // An SVG opened on its own must not be able to run anything.
    // Shown by the app shells too, whose pages have another origin.
    const headers: Record<string, string> = { 'Cross-Origin-Resource-Policy': 'cross-origin' };
    if (type === 'image/svg+xml') headers['Content-Security-Policy'] = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
    const sent = await sendFile(req, reply, path.join(bankDir, 'img', m[0]), { type, cacheControl: 'public, max-age=86400', headers });
    if (!sent) return fail(reply, 404, '图片不存在');
    return reply;
  });
};
