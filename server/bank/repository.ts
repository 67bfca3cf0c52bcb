import type { PaperMetaRecord, PaperReply, PaperSummary, QuestionRecord } from '../../contract/paper.ts';
import type { DB } from '../db/open.ts';
import type { Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';

/** More work to commit in the same transaction as a filed paper. */
export type FileAlso = (tx: Transaction<Schema>) => Promise<void>;

export interface NewPaper {
  id: string;
  category: string;
  province: string;
  title: string;
  year?: number;
  source: string;
  questions: QuestionRecord[];
}

export interface PaperRepository {
  /** Papers of a category and region, newest year first, then by title. */
  list(category: string, province: string): Promise<PaperSummary[]>;
  /** A paper with its questions in order, or null. */
  get(id: string): Promise<PaperReply | null>;
  /** Files a paper with its questions; `seedName` also records it as filed from the sample bank. */
  file(paper: NewPaper, seedName?: string, also?: FileAlso): Promise<void>;
  /** Names of the sample-bank files filed so far. */
  seededNames(): Promise<Set<string>>;
  /** Whether a paper with this id is filed. */
  has(id: string): Promise<boolean>;
  /** An image filed with an uploaded document, by its name under the bank image path. */
  image(name: string): Promise<{ type: string; data: Buffer } | null>;
}

/**
 * The list query of a pair. Category and region are compared exactly as given (no trimming,
 * no case folding, no patterns). The order matches the index papers_by_pair, so SQLite walks
 * a pair's rows in order without sorting, however many papers the bank holds.
 */
export function listQuery(db: DB, category: string, province: string) {
  return db
    .selectFrom('papers')
    .select(['id', 'title', 'source'])
    .where('category', '=', category)
    .where('province', '=', province)
    .orderBy('year', (o) => o.desc().nullsLast())
    .orderBy('title');
}

export function paperRepository(db: DB, now: () => Date = () => new Date()): PaperRepository {
  return {
    async list(category, province) {
      const rows = await listQuery(db, category, province).execute();
      return rows.map((r) => (r.source ? { id: r.id, title: r.title, source: r.source } : { id: r.id, title: r.title }));
    },

    async get(id) {
      const paper = await db.selectFrom('papers').selectAll().where('id', '=', id).executeTakeFirst();
      if (!paper) return null;
      const rows = await db.selectFrom('questions').select('body').where('paper_id', '=', id).orderBy('ord').execute();
      const meta: PaperMetaRecord = {
        id: paper.id,
        title: paper.title,
        category: paper.category,
        province: paper.province,
        total: paper.total,
        answerFilled: paper.answer_filled,
      };
      if (paper.year != null) meta.year = paper.year;
      if (paper.source) meta.source = paper.source;
      return { meta, questions: rows.map((r) => JSON.parse(r.body) as QuestionRecord) };
    },

    async file(paper, seedName, also) {
      const created = now().toISOString();
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto('papers')
          .values({
            id: paper.id,
            category: paper.category,
            province: paper.province,
            title: paper.title,
            year: paper.year ?? null,
            source: paper.source,
            total: paper.questions.length,
            answer_filled: paper.questions.filter((q) => q.answer !== '').length,
            created,
          })
          .execute();
        // Chunked so a long paper stays under the bound-parameter limits of both databases.
        for (let i = 0; i < paper.questions.length; i += 200) {
          const chunk = paper.questions.slice(i, i + 200);
          await tx
            .insertInto('questions')
            .values(chunk.map((q, j) => ({ paper_id: paper.id, ord: i + j, no: q.no, body: JSON.stringify(q) })))
            .execute();
        }
        if (seedName) await tx.insertInto('bank_seeds').values({ name: seedName, paper_id: paper.id, filed: created }).execute();
        if (also) await also(tx);
      });
    },

    async has(id) {
      return (await db.selectFrom('papers').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
    },

    async image(name) {
      const row = await db.selectFrom('bank_images').select(['type', 'data']).where('name', '=', name).executeTakeFirst();
      return row ? { type: row.type, data: Buffer.from(row.data) } : null;
    },

    async seededNames() {
      const rows = await db.selectFrom('bank_seeds').select('name').execute();
      return new Set(rows.map((r) => r.name));
    },
  };
}
