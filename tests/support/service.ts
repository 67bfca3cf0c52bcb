import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type App, type AppExtras } from '../../server/app.ts';
import { loadSettings, type Settings } from '../../server/settings.ts';

export interface RunningService extends App {
  url: string;
  dataDir: string;
  settings: Settings;
  stop(): Promise<void>;
}

/**
 * The real service on a free port with a fresh database of its own: SQLite under its data folder,
 * or, when DATABASE_URL names a PostgreSQL server and the caller names no database, a new database there.
 */
export async function startService(overrides: Partial<Settings> = {}, extras: AppExtras = {}): Promise<RunningService> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-test-'));
  const databaseUrl = overrides.databaseUrl ?? (process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : '');
  const settings = loadSettings({}, { logLevel: 'silent', port: 0, host: '127.0.0.1', ...overrides, dataDir, databaseUrl });
  const app = await buildApp(settings, extras);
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
