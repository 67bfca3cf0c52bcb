import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect, type MigrationProvider, type SqliteDatabase } from 'kysely';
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

/**
 * The main handle as the query builder sees it, keeping each statement it prepares by its text
 * (the most recently used, up to `max`). The builder prepares every query it runs; a sync push
 * runs the same few statements each time, some with hundreds of values, and preparing them
 * anew was a tenth of its cost. `beforeWrite` runs when a kept statement that writes is
 * handed out again, as preparing one does.
 */
function keptStatements(file: Database.Database, beforeWrite: () => void, max = 100): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepare(sql: string) {
      let stmt = kept.get(sql);
      if (stmt) {
        kept.delete(sql);
        if (!stmt.reader) beforeWrite();
      } else {
        stmt = file.prepare(sql);
        if (kept.size >= max) kept.delete(kept.keys().next().value as string);
      }
      kept.set(sql, stmt);
      return stmt;
    },
  };
}

function burstReader(main: Database.Database, file: string): Reader & { leave(): void } {
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  handle.pragma('mmap_size = 2147418112');
  const begin = handle.prepare('begin');
  const commit = handle.prepare('commit');
  const leave = () => {
    if (handle.open && handle.inTransaction) commit.run();
  };
  // Every write here goes through a statement prepared for it, a statement the query builder
  // kept and hands out again (see keptStatements), or exec; each ends the open read transaction
  // before it runs. A write statement kept elsewhere and run again, or the driver's own
  // transaction helper, would not: write through the builder.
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
    leave,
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
  let beforeWrite = () => {};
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
    db = new Kysely<Schema>({ dialect: new TransactionalSqliteDialect({ database: keptStatements(file, () => beforeWrite()) }) });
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
  beforeWrite = reader.leave;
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
