// Fastify with one route sending cached reply bytes, and one piece of the service's request
// path switched on by name: what each hook costs, measured against the route alone.
import fs from 'node:fs';
import Fastify, { LogController } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { addSecurityHeaders, replyHeaders, securityHeaders } from '../server/security.ts';
import { addCors } from '../server/cors.ts';

const [file, port, piece] = process.argv.slice(2);
const body = fs.readFileSync(file);
const requestLines = piece === 'request-lines';
const app = Fastify({
  logger: requestLines ? { level: 'info', stream: fs.createWriteStream('/dev/null') } : false,
  logController: new LogController({ disableRequestLogging: !requestLines }),
});
const opts = { hsts: false, publicOrigin: 'http://127.0.0.1:8080', appOrigins: ['capacitor://localhost'] };
if (piece === 'short-headers') addSecurityHeaders(app, opts);
if (piece === 'full-headers') {
  // The whole page set on every reply in a request hook, as before.
  const all = Object.entries(securityHeaders(opts));
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [k, v] of all) reply.raw.setHeader(k, v);
    done();
  });
}
if (piece === 'short-hook') {
  // The short set in a request hook.
  const short = Object.entries(replyHeaders(opts));
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [k, v] of short) reply.raw.setHeader(k, v);
    done();
  });
}
if (piece === 'empty-hook') app.addHook('onRequest', (_req, _reply, done) => done());
if (piece === 'cors') addCors(app, opts.appOrigins);
if (piece === 'compress') await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });
app.get('/api/p', (_req, reply) => {
  reply.type('application/json; charset=utf-8').send(body);
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
