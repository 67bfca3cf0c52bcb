import { sql, type Kysely, type Migration } from 'kysely';

// Append only: a migration that has run on some database must never change.
export const migrationsFor = (kind: 'sqlite' | 'postgres'): Record<string, Migration> => ({
  '0001_bank': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('papers')
        .addColumn('id', 'varchar(128)', (c) => c.primaryKey())
        .addColumn('category', 'varchar(64)', (c) => c.notNull())
        .addColumn('province', 'varchar(64)', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('year', 'integer')
        .addColumn('source', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('answer_filled', 'integer', (c) => c.notNull())
        .addColumn('created', 'varchar(32)', (c) => c.notNull())
        .execute();
      // The paper list asks by pair and sorts newest first; this index answers it whole.
      await db.schema
        .createIndex('papers_by_pair')
        .on('papers')
        .columns(['category', 'province', 'year desc', 'title'])
        .execute();
      await db.schema
        .createTable('questions')
        .addColumn('paper_id', 'varchar(128)', (c) => c.notNull().references('papers.id').onDelete('cascade'))
        .addColumn('ord', 'integer', (c) => c.notNull())
        .addColumn('no', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('questions_pk', ['paper_id', 'ord'])
        .execute();
      await db.schema
        .createTable('bank_seeds')
        .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('paper_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('filed', 'varchar(32)', (c) => c.notNull())
        .execute();
    },
  },
  '0002_pair_index_nulls_last': {
    // PostgreSQL puts nulls first in a descending index, so the list's "nulls last" order
    // could not be read from papers_by_pair and every pair was sorted. SQLite already agrees.
    async up(db: Kysely<any>) {
      if (kind !== 'postgres') return;
      await sql`drop index if exists papers_by_pair`.execute(db);
      await sql`create index papers_by_pair on papers (category, province, year desc nulls last, title)`.execute(db);
    },
  },
});
