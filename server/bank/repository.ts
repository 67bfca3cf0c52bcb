import type { PaperMetaRecord, PaperReply, PaperSummary, QuestionRecord } from '../../contract/paper.ts';
import zlib from 'node:zlib';
import type BetterSqlite3 from 'better-sqlite3';
import type { DB, Reader } from '../db/open.ts';
import { sql, type Transaction } from 'kysely';
import { isPlayable } from '../../contract/battle.ts';
import type { Schema } from '../db/schema.ts';
import { fileFacts, refileFact } from '../league/facts.ts';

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

/** A paper as the operator's list shows it. */
export interface DeskPaper {
  id: string;
  title: string;
  category: string;
  province: string;
  questions: number;
  created: string;
  hidden: boolean;
}

/** What the operator may change of a filed paper. */
export interface PaperChange {
  title?: string;
  category?: string;
  province?: string;
  hidden?: boolean;
}

/** A correction of one question; only the parts given change. */
export interface QuestionFix {
  answer?: string;
  stem?: string;
  options?: { key: string; text: string }[];
  explain?: string;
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
  /** A filed paper's title and the number of questions a battle can play, from its row alone; null when none. */
  battleFacts(id: string): Promise<{ title: string; playable: number } | null>;
  /** An image filed with an uploaded document, by its name under the bank image path. */
  image(name: string): Promise<{ type: string; data: Buffer } | null>;
  /** The finished reply of a paper, plain and gzip, or null when there is no such paper. */
  reply(id: string): Promise<StoredReply | null>;
  /** The papers the operator filed (not the sample bank's), newest first. */
  deskList(): Promise<DeskPaper[]>;
  /** Renames, moves or hides a paper; false when there is no such paper. */
  change(id: string, change: PaperChange): Promise<boolean>;
  /** Removes a paper, its questions and its upload record; false when there was none. */
  remove(id: string): Promise<boolean>;
  /** Writes a corrected question in place and the paper's reply with it; the old and new records, or null. */
  correct(id: string, no: number, fix: QuestionFix, also?: (tx: Transaction<Schema>, before: QuestionRecord, after: QuestionRecord) => Promise<void>): Promise<{ before: QuestionRecord; after: QuestionRecord } | null>;
  /** The bank's change count: it grows with every paper filed, changed or removed, by any process. */
  version(): Promise<number>;
  /** The stored reply read synchronously, where the driver can (SQLite); null when none is stored. */
  replyNow?(id: string): StoredReply | null;
  /** One stored form read synchronously: gzip when the plain form has at least `gzipFrom` bytes, else plain. */
  replyFormNow?(id: string, gzipFrom: number): { body: Buffer; gzip: boolean } | null;
}

export interface StoredReply {
  raw: Buffer;
  gzip: Buffer;
}

/** The reply body of a paper exactly as the paper endpoint sends it. */
export function replyOf(paper: PaperReply): StoredReply {
  const raw = Buffer.from(JSON.stringify({ ok: true, ...paper }));
  return { raw, gzip: zlib.gzipSync(raw, { level: 9 }) };
}

function metaOf(p: { id: string; title: string; category: string; province: string; total: number; answerFilled: number; year?: number | null; source?: string }): PaperMetaRecord {
  const meta: PaperMetaRecord = { id: p.id, title: p.title, category: p.category, province: p.province, total: p.total, answerFilled: p.answerFilled };
  if (p.year != null) meta.year = p.year;
  if (p.source) meta.source = p.source;
  return meta;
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
    .where('hidden', '=', 0)
    .orderBy('year', (o) => o.desc().nullsLast())
    .orderBy('title');
}

/**
 * `sqlite`, when given, is a handle on the same database (the storage's reader, or the main
 * handle): the reply lookup then runs as one statement prepared once instead of being built and
 * prepared on every request.
 */
export function paperRepository(db: DB, now: () => Date = () => new Date(), sqlite?: BetterSqlite3.Database | Reader): PaperRepository {
  const handle = sqlite && 'enter' in sqlite ? sqlite.handle : sqlite;
  const enter = sqlite && 'enter' in sqlite ? sqlite.enter : () => {};
  // Rows come as arrays, which the driver makes more cheaply than objects: on a large bank a
  // paper asked for by id is a miss nearly every time.
  const prepared = handle?.prepare<[string], [Buffer, Buffer]>('select raw, gzip from paper_replies where paper_id = ?').raw(true);
  const readNow = (id: string): StoredReply | undefined => {
    enter();
    const row = prepared!.get(id) as [Buffer, Buffer] | undefined;
    return row && buffers({ raw: row[0], gzip: row[1] });
  };
  // A reply sent once needs one form: one blob copied instead of two. The plain form's length
  // comes from the row's header without reading it.
  const gzipOnly = handle?.prepare<[string], [Buffer, number]>('select gzip, length(raw) from paper_replies where paper_id = ?').raw(true);
  const rawOnly = handle?.prepare<[string], Buffer>('select raw from paper_replies where paper_id = ?').pluck(true);
  const storeReply = async (id: string, reply: StoredReply, into: DB = db) => {
    await into
      .insertInto('paper_replies')
      .values({ paper_id: id, raw: reply.raw, gzip: reply.gzip })
      .onConflict((oc) => oc.column('paper_id').doUpdateSet({ raw: reply.raw, gzip: reply.gzip }))
      .execute();
  };
  const bump = async (tx: Transaction<Schema>) => {
    await tx
      .insertInto('bank_state')
      .values({ key: 'bank', version: 1 })
      .onConflict((oc) => oc.column('key').doUpdateSet({ version: sql`bank_state.version + 1` }))
      .execute();
  };
  // After a change in place: the stored reply is made again from the rows.
  const rewriteReply = async (tx: Transaction<Schema>, id: string) => {
    const paper = await tx.selectFrom('papers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const rows = await tx.selectFrom('questions').select('body').where('paper_id', '=', id).orderBy('ord').execute();
    const meta = metaOf({ ...paper, answerFilled: paper.answer_filled });
    await storeReply(id, replyOf({ meta, questions: rows.map((r) => JSON.parse(r.body) as QuestionRecord) }), tx as unknown as DB);
  };
  const self: PaperRepository = {
    async list(category, province) {
      const rows = await listQuery(db, category, province).execute();
      return rows.map((r) => (r.source ? { id: r.id, title: r.title, source: r.source } : { id: r.id, title: r.title }));
    },

    async get(id) {
      const paper = await db.selectFrom('papers').selectAll().where('id', '=', id).executeTakeFirst();
      if (!paper) return null;
      const rows = await db.selectFrom('questions').select('body').where('paper_id', '=', id).orderBy('ord').execute();
      const meta = metaOf({ ...paper, answerFilled: paper.answer_filled });
      return { meta, questions: rows.map((r) => JSON.parse(r.body) as QuestionRecord) };
    },

    async file(paper, seedName, also) {
      const created = now().toISOString();
      const total = paper.questions.length;
      const answerFilled = paper.questions.filter((q) => q.answer !== '').length;
      const playable = paper.questions.filter((q) => isPlayable(q)).length;
      // Made before the transaction, so the database isn't held while it compresses. Written in
      // the same transaction as the paper: every filing path leaves the paper and its reply agreeing.
      const reply = replyOf({ meta: metaOf({ ...paper, total, answerFilled }), questions: paper.questions });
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
            total,
            answer_filled: answerFilled,
            playable,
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
        await fileFacts(tx, paper.id, paper.questions, true);
        await storeReply(paper.id, reply, tx);
        await bump(tx);
        if (seedName) await tx.insertInto('bank_seeds').values({ name: seedName, paper_id: paper.id, filed: created }).execute();
        if (also) await also(tx);
      });
    },

    async deskList() {
      const rows = await db
        .selectFrom('papers')
        .select(['id', 'title', 'category', 'province', 'total', 'created', 'hidden'])
        .where('id', 'not in', db.selectFrom('bank_seeds').select('paper_id'))
        .orderBy('created', 'desc')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: r.id, title: r.title, category: r.category, province: r.province, questions: r.total, created: r.created, hidden: Number(r.hidden) === 1 }));
    },

    async change(id, change) {
      return db.transaction().execute(async (tx) => {
        const row = await tx.selectFrom('papers').selectAll().where('id', '=', id).executeTakeFirst();
        if (!row) return false;
        const set: { title?: string; year?: number | null; category?: string; province?: string; hidden?: number } = {};
        if (change.title !== undefined && change.title !== row.title) {
          set.title = change.title;
          const y = /(\d{4})年/.exec(change.title)?.[1];
          if (y) set.year = Number(y);
        }
        if (change.category !== undefined) set.category = change.category;
        if (change.province !== undefined) set.province = change.province;
        if (change.hidden !== undefined) set.hidden = change.hidden ? 1 : 0;
        if (!Object.keys(set).length) return true;
        await tx.updateTable('papers').set(set).where('id', '=', id).execute();
        await rewriteReply(tx, id);
        await bump(tx);
        return true;
      });
    },

    async remove(id) {
      return db.transaction().execute(async (tx) => {
        const gone = await tx.deleteFrom('papers').where('id', '=', id).executeTakeFirst();
        if (Number(gone.numDeletedRows) === 0) return false;
        await tx.deleteFrom('paper_replies').where('paper_id', '=', id).execute();
        await tx.deleteFrom('questions').where('paper_id', '=', id).execute();
        await tx.deleteFrom('question_facts').where('paper_id', '=', id).execute();
        // The same document may be uploaded again afterwards.
        await tx.deleteFrom('uploads').where('paper_id', '=', id).execute();
        await tx.deleteFrom('explanations').where('pid', '=', id).execute();
        await bump(tx);
        return true;
      });
    },

    async correct(id, no, fix, also) {
      return db.transaction().execute(async (tx) => {
        const row = await tx.selectFrom('questions').select(['ord', 'body']).where('paper_id', '=', id).where('no', '=', no).executeTakeFirst();
        if (!row) return null;
        const before = JSON.parse(row.body) as QuestionRecord;
        const after: QuestionRecord = { ...before };
        if (fix.stem !== undefined) after.stem = fix.stem;
        if (fix.options !== undefined) {
          after.options = fix.options;
          if (fix.options.every((o) => o.text || before.optionImgs?.[o.key])) delete after.optMissing;
        }
        if (fix.explain !== undefined) after.explain = fix.explain;
        if (fix.answer !== undefined) {
          after.answer = fix.answer;
          if (fix.answer) delete after.ansMissing;
          else if (before.qtype !== 'essay') after.ansMissing = true;
        }
        await tx.updateTable('questions').set({ body: JSON.stringify(after) }).where('paper_id', '=', id).where('ord', '=', row.ord).execute();
        await refileFact(tx, id, after);
        const filled = await tx.selectFrom('questions').select('body').where('paper_id', '=', id).execute();
        const records = filled.map((r) => JSON.parse(r.body) as QuestionRecord);
        const answerFilled = records.filter((q) => q.answer !== '').length;
        // A corrected key can make a question playable in a battle, or no longer so.
        const playable = records.filter((q) => isPlayable(q)).length;
        await tx.updateTable('papers').set({ answer_filled: answerFilled, playable }).where('id', '=', id).execute();
        await rewriteReply(tx, id);
        await bump(tx);
        if (also) await also(tx, before, after);
        return { before, after };
      });
    },

    async version() {
      const row = await db.selectFrom('bank_state').select('version').where('key', '=', 'bank').executeTakeFirst();
      return row ? Number(row.version) : 0;
    },

    async battleFacts(id) {
      const row = await db.selectFrom('papers').select(['title', 'playable']).where('id', '=', id).executeTakeFirst();
      return row ? { title: row.title, playable: Number(row.playable) } : null;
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

    async reply(id) {
      const row = prepared ? readNow(id) : await db.selectFrom('paper_replies').select(['raw', 'gzip']).where('paper_id', '=', id).executeTakeFirst();
      if (row) return buffers(row);
      // A paper filed before replies were stored gets its reply now, once.
      const paper = await self.get(id);
      if (!paper) return null;
      const made = replyOf(paper);
      await storeReply(id, made);
      return made;
    },
  };
  if (prepared) {
    self.replyNow = (id) => readNow(id) ?? null;
    self.replyFormNow = (id, gzipFrom) => {
      enter();
      if (gzipFrom !== Infinity) {
        const row = gzipOnly!.get(id) as [Buffer, number] | undefined;
        if (!row) return null;
        if (row[1] >= gzipFrom) return { body: bytes(row[0]), gzip: true };
      }
      const raw = rawOnly!.get(id) as Buffer | undefined;
      return raw === undefined ? null : { body: bytes(raw), gzip: false };
    };
  }
  return self;
}

// Both drivers give blobs as Buffers already; copied only when one does not.
const bytes = (b: Uint8Array): Buffer => (Buffer.isBuffer(b) ? b : Buffer.from(b));
const buffers = (row: StoredReply): StoredReply => ({ raw: bytes(row.raw), gzip: bytes(row.gzip) });
