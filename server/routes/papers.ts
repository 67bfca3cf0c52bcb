import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { SMALL, fail, readsGzip, sendJson } from '../reply.ts';
import { addFront, rawHeader } from '../front.ts';
import { CachedBody, listKey, type Catalog } from '../bank/catalog.ts';
import { RELAY_HEADER } from '../bank/upstream.ts';
import { failures } from '../../contract/schema.ts';

interface Options {
  catalog: Catalog;
  /** The short security set, for replies made before the framework. */
  replyHeaders?: Record<string, string>;
  /** Whether CORS is on (it adds "Vary: Origin" to every API reply). */
  cors?: boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The one value of a query parameter, or undefined when missing, repeated or out of bounds. */
function single(q: URLSearchParams, name: string): string | undefined {
  const all = q.getAll(name);
  return all.length === 1 && all[0].length >= 1 && all[0].length <= 64 ? all[0] : undefined;
}

// A request relayed by another service of ours gets our own bank only, so two services that
// name each other as their source never ask each other in a circle.
const ownOnly = (req: FastifyRequest) => req.headers[RELAY_HEADER] !== undefined;

export const paperRoutes: FastifyPluginAsync<Options> = async (app, { catalog, replyHeaders = {}, cors = false }) => {
  // A paper or list already made is written straight from its stored bytes, before the
  // framework; anything else (not at hand, a relayed or cross-origin request, a parameter the
  // schema would refuse) goes on to the routes below, which answer the same way.
  const vary = cors ? 'Origin, Accept-Encoding' : 'Accept-Encoding';
  const plain = Object.entries({ ...replyHeaders, 'content-type': JSON_TYPE, vary }).flat();
  const gzipped = [...plain, 'content-encoding', 'gzip'];
  // Each body's header lists, made on its first reply: a kept body is sent many times.
  const headersOf = (body: CachedBody, gz: Buffer | undefined) => {
    const h = (body.sent ??= {});
    if (gz) return (h.gzip ??= [...gzipped, 'content-length', String(gz.length)]);
    return (h.plain ??= [...plain, 'content-length', String(body.raw.length)]);
  };
  // Lists are asked for by a handful of addresses; each is read once, with the key its list is
  // kept under (null: not for this path).
  const pairs = new Map<string, [string, string, string] | null>();
  const pairOf = (url: string): [string, string, string] | null => {
    let pair = pairs.get(url);
    if (pair === undefined) {
      const q = new URLSearchParams(url.slice('/api/papers?'.length));
      const cls = single(q, 'cls');
      const province = single(q, 'province');
      pair = cls === undefined || province === undefined || [...q.keys()].length !== new Set(q.keys()).size ? null : [cls, province, listKey(cls, province)];
      if (pairs.size >= 256) pairs.clear();
      pairs.set(url, pair);
    }
    return pair;
  };
  addFront(app, (req, res) => {
    const url = req.url;
    if (req.method !== 'GET' || url === undefined || !url.startsWith('/api/paper')) return false;
    if (rawHeader(req, 'origin') !== undefined || rawHeader(req, RELAY_HEADER) !== undefined) return false;
    let body: CachedBody | undefined;
    const gzipOk = readsGzip(rawHeader(req, 'accept-encoding'));
    if (url.startsWith('/api/paper/')) {
      let id = url.slice('/api/paper/'.length);
      if (id.length > 256 || id.includes('/') || id.includes('?')) return false;
      if (id.includes('%')) {
        try {
          id = decodeURIComponent(id);
        } catch {
          return false;
        }
      }
      if (id.length < 1 || id.length > 128) return false;
      const found = catalog.paperNow(id, gzipOk ? SMALL : Infinity);
      if (found !== undefined && !(found instanceof CachedBody)) {
        // Read for this one reply, in the form it is sent in.
        res.writeHead(200, [...(found.gzip ? gzipped : plain), 'content-length', String(found.body.length)]);
        res.end(found.body);
        return true;
      }
      body = found;
    } else if (url.startsWith('/api/papers?')) {
      const pair = pairOf(url);
      if (pair) body = catalog.listNow(pair[0], pair[1], pair[2]);
    }
    if (!body) return false;
    const gz = gzipOk && body.raw.length >= SMALL ? body.gzip() : undefined;
    res.writeHead(200, headersOf(body, gz));
    res.end(gz ?? body.raw);
    return true;
  });

  app.get<{ Querystring: { cls: string; province: string } }>(
    '/api/papers',
    {
      // The reply is compressed once and kept; the plugin would only look at it again (and a
      // GET has no body to inflate).
      compress: false,
      decompress: false,
      // The list is written from bytes made once (its shape is the contract's PaperSummary list).
      schema: {
        response: failures,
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
    { compress: false, decompress: false, schema: { params: { type: 'object', properties: { id: { type: 'string', minLength: 1, maxLength: 128 } } }, response: failures } },
    async (req, reply) => {
      // The paper source failing throws its learner-facing text (502); the log keeps its detail.
      const body = await catalog.paperJson(req.params.id, ownOnly(req));
      if (body === null) return fail(reply, 404, '试卷不存在或已下架');
      return sendJson(req, reply, body);
    },
  );
};
