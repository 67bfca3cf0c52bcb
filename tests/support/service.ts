import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type App, type AppExtras } from '../../server/app.ts';
import { loadSettings, type Settings } from '../../server/settings.ts';
import { auditReplies } from '../../server/reply-audit.ts';

export interface RunningService extends App {
  url: string;
  /** With two instances behind a proxy: each of them (`url` is then the proxy's). */
  instances?: RunningService[];
  /** With two instances: how many requests and upgrades each was handed. */
  served?: number[];
  dataDir: string;
  settings: Settings;
  stop(): Promise<void>;
}

/**
 * The real service on a free port with a fresh database of its own: SQLite under its data folder,
 * or, when DATABASE_URL names a PostgreSQL server and the caller names no database, a new database there.
 */
export async function startService(overrides: Partial<Settings> = {}, extras: AppExtras = {}): Promise<RunningService> {
  if (process.env.SERVICE_INSTANCES === '2') return startPair(overrides, extras);
  return startOne(overrides, extras);
}

async function startOne(overrides: Partial<Settings>, extras: AppExtras): Promise<RunningService> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-test-'));
  const databaseUrl = overrides.databaseUrl ?? (process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : '');
  // Test files share a busy machine, where the event loop of a worker can lag for a moment:
  // a test service sheds no load unless its test asks for that (the shedding tests do).
  const settings = loadSettings({}, { logLevel: 'silent', port: 0, host: '127.0.0.1', maxEventLoopDelayMs: 0, ...overrides, dataDir, databaseUrl });
  const app = await buildApp(settings, extras);
  // Every reply of every test is checked against its response schema: nothing the route sends is dropped.
  auditReplies(app.server, (fault) => console.error('reply audit:', JSON.stringify(fault)));
  await app.server.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.server.address();
  if (!addr || typeof addr === 'string') throw new Error('service has no port');
  return {
    ...app,
    url: `http://127.0.0.1:${addr.port}`,
    dataDir,
    settings,
    async stop() {
      await app.server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Empties the PostgreSQL database `url` names (every table of its public schema), for a fresh start. */
export async function emptyPostgres(url: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('drop schema public cascade; create schema public');
  } finally {
    await client.end();
  }
}

/**
 * A new, empty database on the PostgreSQL server `url` names, and its address. Test files run side by
 * side, so each takes a database of its own instead of sharing (and emptying) one.
 */
export async function freshPostgres(url: string): Promise<string> {
  const { default: pg } = await import('pg');
  const name = `yanzhou_t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return fresh.toString();
}

/**
 * Two instances on one PostgreSQL database behind a loopback proxy that hands each request (and each
 * socket upgrade) to the next instance in turn, so one learner's requests alternate between them.
 * The returned handles (server, storage, catalog…) are the first instance's.
 */
export async function startPair(overrides: Partial<Settings> = {}, extras: AppExtras = {}): Promise<RunningService> {
  const server = process.env.DATABASE_URL;
  if (!server && !overrides.databaseUrl) throw new Error('two instances need a PostgreSQL database (DATABASE_URL)');
  const databaseUrl = overrides.databaseUrl ?? (await freshPostgres(server!));
  // Started at once, as a deployment would: migrations and the bank's filing race on one database.
  const [a, b] = await Promise.all([
    startOne({ ...overrides, databaseUrl }, extras),
    startOne({ ...overrides, databaseUrl, dataDir: overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-test-')) }, extras),
  ]);
  const front = await alternatingProxy([a.url, b.url]);
  return {
    ...a,
    url: front.url,
    instances: [a, b],
    served: front.served,
    async stop() {
      await front.close();
      await Promise.all([a.stop(), b.stop()]);
      if (!overrides.dataDir) fs.rmSync(b.dataDir, { recursive: true, force: true });
    },
  } as RunningService;
}

/** A loopback reverse proxy that sends each request to the next of `targets` in turn, as a balancer without sticky sessions would. */
export async function alternatingProxy(targets: string[]): Promise<{ url: string; served: number[]; close(): Promise<void> }> {
  let next = 0;
  const served = targets.map(() => 0);
  const pick = () => {
    const i = next++ % targets.length;
    served[i]++;
    return new URL(targets[i]);
  };
  const front = http.createServer((req, res) => {
    const to = pick();
    const out = http.request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  front.on('upgrade', (req, socket, head) => {
    const to = pick();
    const out = http.request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers });
    out.on('upgrade', (up, upSocket, upHead) => {
      const lines = [`HTTP/1.1 ${up.statusCode} ${up.statusMessage}`];
      for (let i = 0; i < up.rawHeaders.length; i += 2) lines.push(`${up.rawHeaders[i]}: ${up.rawHeaders[i + 1]}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      if (upHead.length) socket.write(upHead);
      if (head.length) upSocket.write(head);
      upSocket.pipe(socket).pipe(upSocket);
      upSocket.on('error', () => socket.destroy());
      socket.on('error', () => upSocket.destroy());
    });
    out.on('response', (up) => {
      socket.end(`HTTP/1.1 ${up.statusCode} ${up.statusMessage}\r\n\r\n`);
    });
    out.on('error', () => socket.destroy());
    out.end();
  });
  const sockets = new Set<import('node:net').Socket>();
  front.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  const addr = front.address();
  if (!addr || typeof addr === 'string') throw new Error('proxy has no port');
  return {
    url: `http://127.0.0.1:${addr.port}`,
    served,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        front.close(() => r());
      }),
  };
}

/**
 * A service whose bank holds one paper of ten questions ("p"), no captcha and the given clock, on
 * PostgreSQL when DATABASE_URL names one (a database of its own): what the sync models run
 * against. The cloud keeps answers and mistakes of bank questions only.
 */
export async function startModelService(now: () => number): Promise<RunningService> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-nobank-'));
  const databaseUrl = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : '';
  const svc = await startService({ captcha: false, bankDir, databaseUrl }, { now });
  const stop = svc.stop.bind(svc);
  svc.stop = async () => {
    await stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  };
  await svc.catalog.file({
    id: 'p', category: '行测', province: '浙江', title: '模型卷', source: '',
    questions: Array.from({ length: 10 }, (_, i) => ({ no: i + 1, section: '数量关系', stem: `题${i}`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'A', explain: '' })),
  });
  return svc;
}
