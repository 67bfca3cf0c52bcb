import type { FastifyInstance } from 'fastify';
import { fail } from './reply.ts';

const METHODS = 'GET, POST, OPTIONS';
const HEADERS = 'Authorization, Content-Type';

/**
 * CORS for the app shells (native and desktop), which load the client from an origin of their
 * own: only the configured origins, only the service paths, never with credentials (the token
 * travels in a header).
 */
export function addCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith('/api/')) return done();
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    const ok = typeof origin === 'string' && allowed.has(origin);
    if (ok) reply.header('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      if (!ok) {
        fail(reply, 403, '不允许从该来源访问');
        return;
      }
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', METHODS)
        .header('Access-Control-Allow-Headers', HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
      return;
    }
    done();
  });
}
