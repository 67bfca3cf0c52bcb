import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, type MigrationProvider } from 'kysely';
import { migrationsFor } from './migrations.ts';
import type { Schema } from './schema.ts';

export type DB = Kysely<Schema>;

// SQLite rolls back schema changes like any other, but the query builder runs its migrations
// outside a transaction there. A start killed between a migration's tables and its record then
// left a database that failed every later start ("table papers already exists"). With this the
// pending migrations and their records commit together, as they do on PostgreSQL.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new TransactionalSqliteAdapter();
  }
}

export interface Storage {
  db: DB;
  kind: 'sqlite' | 'postgres';
  /** The SQLite handle under `db`, for the few statements prepared once. */
  sqlite?: Database.Database;
  close(): Promise<void>;
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openStorage(opts: { dataDir: string; databaseUrl: string }): Promise<Storage> {
  let db: DB;
  let kind: Storage['kind'];
  let sqlite: Database.Database | undefined;
  if (opts.databaseUrl) {
    kind = 'postgres';
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }) }) });
  } else {
    kind = 'sqlite';
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const file = new Database(path.join(opts.dataDir, 'yanzhou.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    // Reads (a paper's stored reply by id) straight from the mapped file instead of copied pages.
    // The whole file, up to SQLite's own limit of 2 GB: a bank of 100,000 papers is 0.7 GB, and
    // each read past the mapped part was a system call and a copy.
    file.pragma('mmap_size = 2147418112');
    sqlite = file;
    db = new Kysely<Schema>({ dialect: new TransactionalSqliteDialect({ database: file }) });
  }
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(kind) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return { db, kind, sqlite, close: () => db.destroy() };
}
