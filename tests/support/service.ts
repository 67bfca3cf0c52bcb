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

/** The real service on a free port with a fresh database of its own. */
export async function startService(overrides: Partial<Settings> = {}, extras: AppExtras = {}): Promise<RunningService> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-test-'));
  const settings = loadSettings({}, { logLevel: 'silent', port: 0, host: '127.0.0.1', ...overrides, dataDir });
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
