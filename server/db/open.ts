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
  /** On SQLite, a second handle on the same file for the reads made on every request. */
  reader?: Reader;
  close(): Promise<void>;
}

/**
 * A read-only handle whose reads share one read transaction per turn of the event loop. A
 * statement on its own takes and drops the database's read lock (two system calls) and checks
 * the file's size each time; a turn's requests now pay that once. The transaction ends when
 * the turn does, and at once when the main handle is about to write, so a read after a write
 * made here always sees it.
 */
export interface Reader {
  handle: Database.Database;
  /** Opens the turn's read transaction if none is open; called before each read. */
  enter(): void;
}

function burstReader(main: Database.Database, file: string): Reader {
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  handle.pragma('mmap_size = 2147418112');
  const begin = handle.prepare('begin');
  const commit = handle.prepare('commit');
  const leave = () => {
    if (handle.open && handle.inTransaction) commit.run();
  };
  // Every write here goes through a statement prepared for it (the query builder prepares each
  // query) or exec; either ends the open read transaction before it runs. A write statement kept
  // and run again, or the driver's own transaction helper, would not: write through the builder.
  const prepare = main.prepare.bind(main);
  const exec = main.exec.bind(main);
  main.prepare = ((source: string) => {
    const stmt = prepare(source);
    if (!stmt.reader) leave();
    return stmt;
  }) as typeof main.prepare;
  main.exec = ((source: string) => {
    leave();
    return exec(source);
  }) as typeof main.exec;
  return {
    handle,
    enter() {
      if (handle.inTransaction) return;
      begin.run();
      setImmediate(leave);
    },
  };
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
  if (!sqlite) return { db, kind, close: () => db.destroy() };
  const reader = burstReader(sqlite, sqlite.name);
  return {
    db,
    kind,
    sqlite,
    reader,
    async close() {
      reader.handle.close();
      await db.destroy();
    },
  };
}
