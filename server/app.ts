import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import v8 from 'node:v8';
import type { Settings } from './settings.ts';
import { openStorage, type Storage } from './db/open.ts';
import { paperRepository } from './bank/repository.ts';
import { createCatalog, type Catalog } from './bank/catalog.ts';
import { seedBank } from './bank/seed.ts';
import { createUpstream, type UpstreamOptions } from './bank/upstream.ts';
import { imgProxy, type ImgProxyOptions } from './bank/img-proxy.ts';
import { paperRoutes } from './routes/papers.ts';
import { bankImageRoutes } from './routes/bank-img.ts';
import { serviceRoutes } from './routes/service.ts';
import { staticClient } from './static.ts';
import { authRoutes } from './routes/auth.ts';
import { syncRoutes } from './routes/sync.ts';
import { socialRoutes } from './routes/social.ts';
import { pkRoutes } from './routes/pk.ts';
import { addSecurityHeaders, inlineScriptHashes, pageHeaders, replyHeaders } from './security.ts';
import { guardConnections, timeoutOptions, type ConnectionGate } from './limits.ts';
import { addErrorReplies, clientErrorHandler, frameworkErrors } from './errors.ts';
import { fail } from './reply.ts';
import { addCors } from './cors.ts';
import { shedUnderPressure } from './pressure.ts';
import { createRooms, type RoomOptions, type RoomService } from './battle/rooms.ts';
import { battleSocket, type SocketLimits } from './battle/socket.ts';
import { battlePapers } from './battle/papers.ts';
import { battleRoutes } from './routes/battle.ts';
import { pgBus, relayedRooms, type RelayTiming } from './battle/relay.ts';
import { pushRoutes } from './routes/push.ts';
import { vapidKeys } from './push/keys.ts';
import { createSender, type SendSeams } from './push/send.ts';
import { createReminders, type Reminders } from './push/schedule.ts';
import { chatProvider, type Provider } from './explain/provider.ts';
import { explainService } from './explain/service.ts';
import { explainRoutes } from './routes/explain.ts';
import { examRoutes } from './routes/exam.ts';
import { exportJobs, type JobOptions } from './export/jobs.ts';
import { exportRoutes } from './routes/export.ts';
import { adminRoutes } from './routes/admin.ts';
import type { ImageFetch } from './export/docx-writer.ts';

const BUSY = '服务繁忙，请稍后再试';

export interface AppExtras {
  /** Test seams of the image proxy (address checks, name lookup); never from the environment. */
  imgProxy?: Partial<ImgProxyOptions>;
  logger?: FastifyServerOptions['logger'];
  /** Test seams of the paper source (deadlines, cache, circuit, clock); never from the environment. */
  upstream?: Omit<UpstreamOptions, 'baseUrl'>;
  /** Test seams of the battle rooms and socket (clock, limits); never from the environment. */
  battle?: { now?: RoomOptions['now']; limits?: Partial<SocketLimits>; relay?: RelayTiming };
  /** The service's clock, so tests can move time (captcha and session expiry, back-off). */
  now?: () => number;
  /** Test seams of the reminders: the sending agent's address checks and port, and whether the timer runs. */
  push?: SendSeams & { schedule?: boolean };
  /** Test seams of the explanation provider (its time limit) and the export jobs; never from the environment. */
  explain?: { timeoutMs?: number; provider?: Provider | null };
  exportJobs?: Pick<JobOptions, 'jobLimitMs' | 'staleMs'>;
  /** How often the bank's change count is read (ms); tests shorten it. */
  bankFollowMs?: number;
}

export interface App {
  server: FastifyInstance;
  storage: Storage;
  catalog: Catalog;
  rooms: RoomService;
  reminders: Reminders;
  exportJobs: ReturnType<typeof exportJobs>;
  /** The open connections as the service counts them. */
  connections: ConnectionGate;
}

// The admin password travels in the check's query string: request logs never show a query there.
const logSerializers = {
  req(req: { method: string; url: string; ip?: string }) {
    const url = req.url.startsWith('/api/admin/') ? req.url.split('?')[0] : req.url;
    return { method: req.method, url, remoteAddress: req.ip };
  },
};

function withSerializers(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger;
  const opts = logger === true ? {} : logger;
  return { ...opts, serializers: { ...logSerializers, ...(opts as { serializers?: object }).serializers } };
}

/** The whole service: storage opened and migrated, the sample bank filed, every route registered. */
export async function buildApp(settings: Settings, extras: AppExtras = {}): Promise<App> {
  const logger = extras.logger ?? (settings.logLevel === 'silent' ? false : { level: settings.logLevel });
  const level = typeof logger === 'object' && logger && 'level' in logger ? String(logger.level) : settings.logLevel;
  const server = Fastify({
    logger: withSerializers(logger),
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
  const connections = guardConnections(server.server, settings);
  server.addHook('onReady', async () => connections.watchRequests());

  const storage = await openStorage(settings);
  server.addHook('onClose', () => storage.close());
  const upstream = settings.upstreamUrl ? createUpstream({ ...extras.upstream, baseUrl: settings.upstreamUrl }) : undefined;
  if (upstream) server.addHook('onClose', () => upstream.close());
  const catalog = createCatalog(paperRepository(storage.db, undefined, storage.reader ?? storage.sqlite), upstream);
  await seedBank(catalog, settings.bankDir, server.log);
  // Another instance, or a bulk import, may change the bank: its change count is looked at now and then.
  await catalog.follow();
  const following = setInterval(() => void catalog.follow().catch((err) => server.log.warn({ err }, 'bank version not read')), extras.bankFollowMs ?? 2000);
  following.unref();
  server.addHook('onClose', async () => clearInterval(following));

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
  // Shed load before it piles up: while the event loop lags or the heap is nearly full, requests
  // get a quick 503 with Retry-After instead of waiting in a queue that only grows.
  shedUnderPressure(server, {
    maxEventLoopDelayMs: settings.maxEventLoopDelayMs,
    maxHeapUsedBytes: settings.maxHeapUsedMb ? settings.maxHeapUsedMb * 1024 * 1024 : Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9),
    refuse: (reply) => fail(reply.header('retry-after', '2'), 503, BUSY),
  });

  if (!settings.captcha) {
    server.log.warn('CAPTCHA=off: any captcha text is accepted. For local testing only, never on a public service.');
    if (settings.logLevel === 'silent') console.warn('[yanzhou] CAPTCHA=off: any captcha text is accepted (local testing only)');
  }
  const accounts = { db: storage.db, kind: storage.kind, now: extras.now ?? Date.now, captcha: settings.captcha, sqlite: storage.sqlite };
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
  await server.register(paperRoutes, { catalog, replyHeaders: replyHeaders(headerOptions), cors: settings.appOrigins.length > 0 });
  await server.register(bankImageRoutes, { catalog, bankDir: settings.bankDir, replyHeaders: replyHeaders(headerOptions), cors: settings.appOrigins.length > 0 });
  await server.register(serviceRoutes, { imgHosts: settings.imgHosts, updatesDir: settings.updatesDir, publicOrigin: settings.publicOrigin, replyHeaders: replyHeaders(headerOptions), cors: settings.appOrigins.length > 0 });
  // The paper source's own images (its bank) are fetched through the proxy like any other.
  const proxyHosts = upstream && !settings.imgHosts.includes(upstream.host) ? [...settings.imgHosts, upstream.host] : settings.imgHosts;
  await server.register(imgProxy, { hosts: proxyHosts, trustedOrigin: upstream?.origin, ...extras.imgProxy });
  const provider =
    extras.explain?.provider !== undefined
      ? extras.explain.provider
      : settings.llmUrl
        ? chatProvider({ url: settings.llmUrl, key: settings.llmKey, model: settings.llmModel, timeoutMs: extras.explain?.timeoutMs })
        : null;
  const explain = explainService({ db: storage.db, provider, now, log: server.log });
  const jobs = exportJobs({ db: storage.db, explain, now, log: server.log, ...extras.exportJobs });
  await jobs.settle();
  server.addHook('onClose', () => jobs.idle());
  // Images for the Word export go through the service's own image routes and their guards.
  const fetchImage: ImageFetch = async (src) => {
    const url = src.startsWith('/api/bank-img/') ? src : /^https?:\/\//i.test(src) ? `/api/img?u=${encodeURIComponent(src)}` : null;
    if (!url) return null;
    const res = await server.inject({ method: 'GET', url });
    return res.statusCode === 200 && String(res.headers['content-type'] ?? '').startsWith('image/') ? res.rawPayload : null;
  };
  await server.register(explainRoutes, { db: storage.db, now, explain });
  await server.register(examRoutes, { db: storage.db, now, catalog });
  await server.register(exportRoutes, { db: storage.db, now, catalog, explain, jobs, fetchImage });
  await server.register(adminRoutes, { db: storage.db, now, catalog, adminToken: settings.adminToken, explain });
  const scriptHashes = inlineScriptHashes(readStartPage(settings.clientDir));
  await server.register(staticClient, { clientDir: settings.clientDir, sourceMaps: settings.sourceMaps, pageHeaders: pageHeaders({ ...headerOptions, scriptHashes }), replyHeaders: replyHeaders(headerOptions) });

  const battlePaperStore = battlePapers(catalog);
  await server.register(battleRoutes, { papers: battlePaperStore });
  const localRooms = createRooms({
    now: extras.battle?.now,
    // Title, count and keys come from the bank, never from the client.
    paperFacts: (id) => battlePaperStore.facts(id),
    paperPlay: (id) => battlePaperStore.play(id),
  });
  // On PostgreSQL other instances may hold rooms: players are relayed to them over LISTEN/NOTIFY.
  let rooms: RoomService = localRooms;
  if (storage.kind === 'postgres') {
    const bus = pgBus(settings.databaseUrl, (err) => server.log.error(err, 'battle relay'));
    const relayed = await relayedRooms(localRooms, bus, extras.battle?.relay);
    rooms = relayed;
    server.addHook('onClose', async () => {
      relayed.close();
      await bus.close();
    });
  }
  // Sockets get a share of the connections of their own: the rest always serve pages.
  const socketShare = settings.maxSockets || (settings.maxConnections > 0 ? Math.max(1, Math.floor(settings.maxConnections / 2)) : Infinity);
  battleSocket(server, { rooms, appOrigins: settings.appOrigins, publicOrigin: settings.publicOrigin, trustProxy: settings.trustProxy, limits: { total: socketShare, ...extras.battle?.limits }, now: extras.battle?.now });

  return { server, storage, catalog, rooms, reminders, exportJobs: jobs, connections };
}

/** The built start page as served (read once at start, like the rest of the client), or nothing. */
function readStartPage(clientDir: string): string {
  try {
    return fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  } catch {
    return '';
  }
}
