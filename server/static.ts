import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

// Built files under assets/ carry a content hash in their names and can be kept for good;
// the start page, the admin page and the offline worker must be fetched fresh every time,
// or a learner would be stuck on an old release.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const FRESH = 'no-cache';

// Source maps carry the whole source; they are served only when a setting asks for them, and
// then named by a header (the build leaves no comment in the files that would ask for them).
export const staticClient: FastifyPluginAsync<{ clientDir: string; sourceMaps?: boolean }> = async (app, { clientDir, sourceMaps = false }) => {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    app.log.warn(`no built client in ${clientDir}; run "npm run build"`);
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    cacheControl: false,
    etag: true,
    lastModified: true,
    wildcard: true,
    allowedPath: (pathName) => sourceMaps || !pathName.endsWith('.map'),
    setHeaders(reply, file) {
      const rel = path.relative(clientDir, file).split(path.sep).join('/');
      reply.header('Cache-Control', rel.startsWith('assets/') ? IMMUTABLE : FRESH);
      if (rel === 'sw.js') reply.header('Service-Worker-Allowed', '/');
      if (sourceMaps && /^assets\/.*\.(js|css)$/.test(rel) && fs.existsSync(file + '.map')) reply.header('SourceMap', path.basename(file) + '.map');
    },
  });
};
