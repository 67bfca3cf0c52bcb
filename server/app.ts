import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { Settings } from './settings.ts';
import { openStorage, type Storage } from './db/open.ts';
import { paperRepository } from './bank/repository.ts';
import { createCatalog, type Catalog } from './bank/catalog.ts';
import { seedBank } from './bank/seed.ts';
import { createUpstream, type UpstreamOptions } from './bank/upstream.ts';
import { imgProxy, type ImgProxyOptions } from './bank/img-proxy.ts';
import { paperRoutes } from './routes/papers.ts';
import { serviceRoutes } from './routes/service.ts';
import { staticClient } from './static.ts';
import { authRoutes } from './routes/auth.ts';
import { syncRoutes } from './routes/sync.ts';
import { socialRoutes } from './routes/social.ts';
import { pkRoutes } from './routes/pk.ts';
import { addSecurityHeaders, pageHeaders, replyHeaders } from './security.ts';
import { capConnections, timeoutOptions } from './limits.ts';
import { addErrorReplies, clientErrorHandler, frameworkErrors } from './errors.ts';
import { addCors } from './cors.ts';
import { createRooms, type RoomOptions, type RoomService } from './battle/rooms.ts';
import { battleSocket, type SocketLimits } from './battle/socket.ts';
import { playableOf } from '../contract/battle.ts';
import { pushRoutes } from './routes/push.ts';
import { vapidKeys } from './push/keys.ts';
import { createSender, type SendSeams } from './push/send.ts';
import { createReminders, type Reminders } from './push/schedule.ts';

export interface AppExtras {
  /** Test seams of the image proxy (address checks, name lookup); never from the environment. */
  imgProxy?: Partial<ImgProxyOptions>;
  logger?: FastifyServerOptions['logger'];
  /** Test seams of the paper source (deadlines, cache, circuit, clock); never from the environment. */
  upstream?: Omit<UpstreamOptions, 'baseUrl'>;
  /** Test seams of the battle rooms and socket (clock, limits); never from the environment. */
  battle?: { now?: RoomOptions['now']; limits?: Partial<SocketLimits> };
  /** The service's clock, so tests can move time (captcha and session expiry, back-off). */
  now?: () => number;
  /** Test seams of the reminders: the sending agent's address checks and port, and whether the timer runs. */
  push?: SendSeams & { schedule?: boolean };
}

export interface App {
  server: FastifyInstance;
  storage: Storage;
  catalog: Catalog;
  rooms: RoomService;
  reminders: Reminders;
}

/** The whole service: storage opened and migrated, the sample bank filed, every route registered. */
export async function buildApp(settings: Settings, extras: AppExtras = {}): Promise<App> {
  const logger = extras.logger ?? (settings.logLevel === 'silent' ? false : { level: settings.logLevel });
  const level = typeof logger === 'object' && logger && 'level' in logger ? String(logger.level) : settings.logLevel;
  const server = Fastify({
    logger,
    // A line per request cost about a quarter of the paper endpoint's rate; they are kept for
    // debugging. Errors and start-up are logged at any level.
    logController: new LogController({ disableRequestLogging: level !== 'debug' && level !== 'trace' }),
    // Only a named reverse proxy may say who the client is (per-address limits count by it).
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    bodyLimit: 1 << 20,
    routerOptions: { maxParamLength: 256 },
    ...timeoutOptions(settings),
    frameworkErrors,
    clientErrorHandler,
  });
  capConnections(server.server, settings);

  const storage = await openStorage(settings);
  server.addHook('onClose', () => storage.close());
  const upstream = settings.upstreamUrl ? createUpstream({ ...extras.upstream, baseUrl: settings.upstreamUrl }) : undefined;
  if (upstream) server.addHook('onClose', () => upstream.close());
  const catalog = createCatalog(paperRepository(storage.db, undefined, storage.sqlite), upstream);
  await seedBank(catalog, settings.bankDir, server.log);

  const headerOptions = {
    hsts: settings.publicOrigin.startsWith('https:'),
    publicOrigin: settings.publicOrigin.replace(/\/+$/, ''),
    appOrigins: settings.appOrigins,
    imgHosts: settings.imgHosts,
  };
  addSecurityHeaders(server, headerOptions);
  addCors(server, settings.appOrigins);
  await server.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });

  addErrorReplies(server);

  if (!settings.captcha) {
    server.log.warn('CAPTCHA=off: any captcha text is accepted. For local testing only, never on a public service.');
    if (settings.logLevel === 'silent') console.warn('[yanzhou] CAPTCHA=off: any captcha text is accepted (local testing only)');
  }
  const accounts = { db: storage.db, kind: storage.kind, now: extras.now ?? Date.now, captcha: settings.captcha };
  await server.register(authRoutes, accounts);
  await server.register(syncRoutes, accounts);
  await server.register(socialRoutes, accounts);
  await server.register(pkRoutes, { ...accounts, catalog });
  const now = extras.now ?? Date.now;
  const keys = await vapidKeys(
    storage.db,
    { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject: settings.vapidSubject, publicOrigin: settings.publicOrigin },
    now,
  );
  await server.register(pushRoutes, { db: storage.db, now, publicKey: keys.publicKey });
  const reminders = createReminders({ db: storage.db, send: createSender(keys, extras.push, server.log), now, zone: settings.reminderTz, log: server.log });
  if (extras.push?.schedule !== false) reminders.start();
  server.addHook('onClose', async () => reminders.stop());
  await server.register(paperRoutes, { catalog, bankDir: settings.bankDir, replyHeaders: replyHeaders(headerOptions), cors: settings.appOrigins.length > 0 });
  await server.register(serviceRoutes, { imgHosts: settings.imgHosts, updatesDir: settings.updatesDir });
  // The paper source's own images (its bank) are fetched through the proxy like any other.
  const proxyHosts = upstream && !settings.imgHosts.includes(upstream.host) ? [...settings.imgHosts, upstream.host] : settings.imgHosts;
  await server.register(imgProxy, { hosts: proxyHosts, ...extras.imgProxy });
  await server.register(staticClient, { clientDir: settings.clientDir, sourceMaps: settings.sourceMaps, pageHeaders: pageHeaders(headerOptions), replyHeaders: replyHeaders(headerOptions) });

  const rooms = createRooms({
    now: extras.battle?.now,
    // Title and count come from the bank, never from the client.
    async paperFacts(id) {
      const paper = await catalog.paper(id);
      return paper ? { title: paper.meta.title, total: playableOf(paper.questions).length } : null;
    },
  });
  battleSocket(server, { rooms, appOrigins: settings.appOrigins, publicOrigin: settings.publicOrigin, limits: extras.battle?.limits, now: extras.battle?.now });

  return { server, storage, catalog, rooms, reminders };
}
