import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { Settings } from './settings.ts';
import { openStorage, type Storage } from './db/open.ts';
import { paperRepository } from './bank/repository.ts';
import { createCatalog, type Catalog } from './bank/catalog.ts';
import { seedBank } from './bank/seed.ts';
import { imgProxy, type ImgProxyOptions } from './bank/img-proxy.ts';
import { paperRoutes } from './routes/papers.ts';
import { staticClient } from './static.ts';
import { authRoutes } from './routes/auth.ts';
import { syncRoutes } from './routes/sync.ts';
import { addSecurityHeaders } from './security.ts';

export interface AppExtras {
  /** Test seams of the image proxy (address checks, name lookup); never from the environment. */
  imgProxy?: Partial<ImgProxyOptions>;
  logger?: FastifyServerOptions['logger'];
  /** The service's clock, so tests can move time (captcha and session expiry, back-off). */
  now?: () => number;
}

export interface App {
  server: FastifyInstance;
  storage: Storage;
  catalog: Catalog;
}

/** The whole service: storage opened and migrated, the sample bank filed, every route registered. */
export async function buildApp(settings: Settings, extras: AppExtras = {}): Promise<App> {
  const server = Fastify({
    logger: extras.logger ?? (settings.logLevel === 'silent' ? false : { level: settings.logLevel }),
    // A hop count is accepted at run time although the typings leave it out.
    trustProxy: settings.trustProxy as boolean | string[],
    bodyLimit: 1 << 20,
    routerOptions: { maxParamLength: 256 },
  });

  const storage = await openStorage(settings);
  server.addHook('onClose', () => storage.close());
  const catalog = createCatalog(paperRepository(storage.db));
  await seedBank(catalog, settings.bankDir, server.log);

  addSecurityHeaders(server, { hsts: settings.publicOrigin.startsWith('https:') });
  await server.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });

  server.setErrorHandler((err: { statusCode?: number; validation?: unknown; message: string }, req, reply) => {
    if (err.validation) return reply.code(400).send({ ok: false, error: `请求参数有误：${err.message}` });
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error(err);
      return reply.code(status).send({ ok: false, error: '服务器内部错误，请稍后重试' });
    }
    return reply.code(status).send({ ok: false, error: err.message });
  });
  server.setNotFoundHandler((req, reply) => reply.code(404).send({ ok: false, error: '找不到该地址' }));

  if (!settings.captcha) {
    server.log.warn('CAPTCHA=off: any captcha text is accepted. For local testing only, never on a public service.');
    if (settings.logLevel === 'silent') console.warn('[yanzhou] CAPTCHA=off: any captcha text is accepted (local testing only)');
  }
  const accounts = { db: storage.db, kind: storage.kind, now: extras.now ?? Date.now, captcha: settings.captcha };
  await server.register(authRoutes, accounts);
  await server.register(syncRoutes, accounts);
  await server.register(paperRoutes, { catalog, bankDir: settings.bankDir });
  await server.register(imgProxy, { hosts: settings.imgHosts, ...extras.imgProxy });
  await server.register(staticClient, { clientDir: settings.clientDir });

  return { server, storage, catalog };
}
