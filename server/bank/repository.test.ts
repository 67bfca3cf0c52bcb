/*
 * Exercises the paper repository on real databases opened in temporary directories. The first
 * suite runs once per configured database, and its tests share one storage, so papers filed early
 * are still there later and ids must not clash unless the clash is the point. A second suite asks
 * PostgreSQL how it would run the pair list query. The last suite uses the separate reader handle,
 * whose synchronous reads share a transaction, and checks that writes made on the main handle
 * still show through it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuestionRecord } from '../../contract/paper.ts';
import { openStorage, type Storage } from '../db/open.ts';
import { freshPostgres } from '../../tests/support/service.ts';
import { listQuery, paperRepository, replyOf, type PaperRepository } from './repository.ts';

/**
 * An empty `answer` makes a question that counts towards a paper's total but not towards its
 * filled answers.
 */
const q = (no: number, answer = 'A'): QuestionRecord => ({ no, section: '一、常识判断', stem: `题${no}`, options: [{ key: 'A', text: '甲' }], answer, explain: '' });

// SQLite always; PostgreSQL too when DATABASE_URL names one (in a database of its own).
const KINDS: [string, string][] = [['sqlite', ''], ...(process.env.DATABASE_URL ? [['postgres', process.env.DATABASE_URL] as [string, string]] : [])];

describe.each(KINDS)('paper repository on %s', (_kind, server) => {
  let storage: Storage;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-repo-'));
    const databaseUrl = server ? await freshPostgres(server) : '';
    storage = await openStorage({ dataDir: dir, databaseUrl });
  });
  afterAll(async () => {
    // Closed before the directory goes, since the storage may still hold files open in it.
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('files papers with questions in order and lists a pair newest first, no year last', async () => {
    const repo = paperRepository(storage.db, () => new Date('2026-01-02T03:04:05Z'));
    // Numbers 2 and 1 are filed in that order on purpose, one of them without an answer: the reads
    // below must keep the filing order and count a total of 2 with 1 answer filled.
    await repo.file({ id: 'a', category: '行测', province: '浙江', title: 'B 乙卷', year: 2023, source: '示例', questions: [q(2), q(1, '')] });
    await repo.file({ id: 'b', category: '行测', province: '浙江', title: 'A 甲卷', year: 2023, source: '', questions: [q(1)] });
    await repo.file({ id: 'c', category: '行测', province: '浙江', title: '丙卷', source: '示例', questions: [q(1)] });
    await repo.file({ id: 'd', category: '行测', province: '浙江', title: '丁卷', year: 2025, source: '示例', questions: [q(1)] }, 'd.txt');
    await repo.file({ id: 'e', category: '行测', province: '江苏', title: '戊卷', year: 2026, source: '示例', questions: [q(1)] });
    const list = await repo.list('行测', '浙江');
    // 2025 comes first, then the two papers of 2023 by title (A before B), then the one without a
    // year. Paper e has the newest year but another region, so it must not appear.
    expect(list.map((p) => p.id)).toEqual(['d', 'b', 'a', 'c']);
    expect(list.find((p) => p.id === 'b')).toEqual({ id: 'b', title: 'A 甲卷' });
    const a = await repo.get('a');
    expect(a?.meta).toEqual({ id: 'a', title: 'B 乙卷', category: '行测', province: '浙江', year: 2023, source: '示例', total: 2, answerFilled: 1 });
    // Questions come back by their position in the filed list, not by their number.
    expect(a?.questions.map((x) => x.no)).toEqual([2, 1]);
    expect(await repo.get('zz')).toBeNull();
    expect([...(await repo.seededNames())]).toEqual(['d.txt']);
  });

  it('a paper whose id is taken is refused whole, leaving nothing half filed', async () => {
    const repo = paperRepository(storage.db);
    // Relies on paper a from the first test. The papers row is the first insert of the filing
    // transaction, so a taken id rejects everything after it, and the count stays at 2 instead of
    // gaining question 9.
    await expect(repo.file({ id: 'a', category: '行测', province: '浙江', title: 'dup', source: '', questions: [q(9)] })).rejects.toThrow();
    expect((await repo.get('a'))?.questions).toHaveLength(2);
  });

  it('files a long paper past the bound-parameter limits', async () => {
    const repo = paperRepository(storage.db);
    // Each question row binds four values, so a single insert would carry 4800. Filing in chunks
    // of 200 makes six inserts of 800 values each.
    await repo.file({ id: 'long', category: '行测', province: '山东', title: '长卷', source: '', questions: Array.from({ length: 1200 }, (_, i) => q(i + 1)) });
    expect((await repo.get('long'))?.questions).toHaveLength(1200);
  });

  // Both the Kysely lookup and, on SQLite, the statement prepared once on the raw handle and on
  // the reader, whose reads share a transaction until the turn ends or the main handle writes.
  const repos = (): [string, PaperRepository][] => [
    ['built per call', paperRepository(storage.db)],
    ...(storage.sqlite ? [['prepared once', paperRepository(storage.db, undefined, storage.sqlite)] as [string, PaperRepository]] : []),
    ...(storage.reader ? [['read in turns', paperRepository(storage.db, undefined, storage.reader)] as [string, PaperRepository]] : []),
  ];

  it('stores the finished reply, plain and gzip, when a paper is filed, equal to the paper as read', async () => {
    for (const [how, repo] of repos()) {
      // The variants share one database, so each files under an id of its own.
      const id = `r-${how}`;
      await repo.file({ id, category: '行测', province: '河南', title: '回复卷', year: 2024, source: '示例', questions: [q(1), q(2, '')] });
      const stored = await repo.reply(id);
      expect(stored, how).not.toBeNull();
      const paper = await repo.get(id);
      expect(JSON.parse(stored!.raw.toString())).toEqual({ ok: true, ...paper });
      // Compared byte for byte: the reply made while filing and one built from the rows read back
      // must agree even in key order, which holds because both take their meta from the same
      // function.
      expect(stored!.raw.equals(replyOf(paper!).raw)).toBe(true);
      expect(zlib.gunzipSync(stored!.gzip).equals(stored!.raw)).toBe(true);
      // A miss falls through to building the reply from the paper's rows; with no paper either,
      // the result is null and nothing is stored.
      expect(await repo.reply('no-such-paper')).toBeNull();
    }
  });

  it('a paper filed again gets a new stored reply, and one filed before replies were stored gets one on demand', async () => {
    for (const [how, repo] of repos()) {
      const id = `again-${how}`;
      await repo.file({ id, category: '行测', province: '河南', title: '第一版', source: '', questions: [q(1)] });
      const first = await repo.reply(id);
      // Withdrawn whole (its reply goes with it), then filed again with other content.
      await storage.db.deleteFrom('papers').where('id', '=', id).execute();
      // The delete names only the papers table and bypasses the repository's own removal, so this
      // expects the database itself to take the reply row along.
      expect(await storage.db.selectFrom('paper_replies').select('paper_id').where('paper_id', '=', id).execute()).toEqual([]);
      await repo.file({ id, category: '行测', province: '河南', title: '第二版', source: '', questions: [q(1), q(2)] });
      const second = await repo.reply(id);
      expect(JSON.parse(second!.raw.toString()).meta.title, how).toBe('第二版');
      expect(JSON.parse(zlib.gunzipSync(second!.gzip).toString()).questions).toHaveLength(2);
      expect(second!.gzip.equals(first!.gzip)).toBe(false);
      // A database from before stored replies: the row is missing until first asked for.
      await storage.db.deleteFrom('paper_replies').where('paper_id', '=', id).execute();
      expect((await repo.reply(id))!.raw.equals(second!.raw)).toBe(true);
      // The lookup above stored what it built, so the next request finds a row again.
      expect(await storage.db.selectFrom('paper_replies').select('paper_id').where('paper_id', '=', id).execute()).toHaveLength(1);
    }
  });
});

describe.skipIf(!process.env.DATABASE_URL)('the pair list on PostgreSQL', () => {
  it('is read in index order without a sort step', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-plan-'));
    const storage = await openStorage({ dataDir: dir, databaseUrl: await freshPostgres(process.env.DATABASE_URL!) });
    try {
      // No paper is filed here, and on so small a table the planner tends to prefer a sequential
      // scan, which would hide whether the index can serve the order.
      await sql`set enable_seqscan = off`.execute(storage.db);
      const { sql: text, parameters } = listQuery(storage.db, '行测', '浙江').compile();
      // The raw statement carries no bound parameters, so each placeholder is replaced by its
      // quoted value: $1 becomes the first entry of `parameters`, the category.
      const plan = await sql.raw(`explain ${text.replace(/\$(\d+)/g, (_m, i) => `'${String(parameters[Number(i) - 1])}'`)}`).execute(storage.db);
      const lines = (plan.rows as { 'QUERY PLAN': string }[]).map((r) => r['QUERY PLAN']).join('\n');
      expect(lines).toContain('papers_by_pair');
      expect(lines).not.toMatch(/\bSort\b/);
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the reader of stored replies', () => {
  let storage: Storage;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-reader-'));
    storage = await openStorage({ dataDir: dir, databaseUrl: '' });
  });
  afterAll(async () => {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const paper = (id: string, title: string) => ({ id, category: '行测', province: '河南', title, source: '', questions: [q(1)] });
  // Null passes through, so a missing reply can be told apart from one with another title.
  const titleOf = (r: { raw: Buffer } | null) => r && (JSON.parse(r.raw.toString()) as { meta: { title: string } }).meta.title;

  it('reads of one turn share a transaction, which ends with the turn', async () => {
    const repo = paperRepository(storage.db, undefined, storage.reader);
    await repo.file(paper('turn', '卷'));
    expect(repo.replyNow!('turn')).not.toBeNull();
    expect(storage.reader!.handle.inTransaction).toBe(true);
    // Waiting for an immediate lets the current turn of the event loop finish, and the shared read
    // transaction with it.
    await new Promise((r) => setImmediate(r));
    expect(storage.reader!.handle.inTransaction).toBe(false);
  });

  // Without this a paper deleted and filed again within one turn would be read, and kept, as it was.
  it('a write on the main handle in the same turn is seen by the next read', async () => {
    const repo = paperRepository(storage.db, undefined, storage.reader);
    await repo.file(paper('same-turn', '旧'));
    // This read opens the turn's transaction; left open, it would keep showing the state from
    // before the writes below.
    expect(titleOf(repo.replyNow!('same-turn'))).toBe('旧');
    // Synchronous from here on: no turn ends in between.
    storage.sqlite!.prepare('update paper_replies set raw = ? where paper_id = ?').run(Buffer.from(JSON.stringify({ meta: { title: '新' } })), 'same-turn');
    expect(titleOf(repo.replyNow!('same-turn'))).toBe('新');
    storage.sqlite!.exec("delete from papers where id = 'same-turn'");
    // The synchronous lookup only reads stored rows and never builds a reply, so a deleted paper
    // gives null at once.
    expect(repo.replyNow!('same-turn')).toBeNull();
  });

  // The query builder keeps its statements; one handed out again must end the turn's read as a new one does.
  it('a write through a statement the query builder kept is seen by the next read of the turn', async () => {
    const repo = paperRepository(storage.db, undefined, storage.reader);
    await repo.file(paper('kept', '一'));
    // Both calls compile to the same SQL with different values, so the second can run on the
    // statement kept from the first.
    const retitle = (title: string) => storage.db.updateTable('paper_replies').set({ raw: Buffer.from(JSON.stringify({ meta: { title } })) }).where('paper_id', '=', 'kept').execute();
    // No turn ends between these: the builder's promises settle without waiting on anything.
    await retitle('二');
    expect(titleOf(repo.replyNow!('kept'))).toBe('二');
    // Shows that a read transaction is open again before the second write; otherwise that write
    // would have nothing to end.
    expect(storage.reader!.handle.inTransaction).toBe(true);
    await retitle('三');
    expect(titleOf(repo.replyNow!('kept'))).toBe('三');
  });

  // The threshold is compared with the plain form's byte length. With 10 the gzip row is returned
  // directly; with 1e9 it is read, found too short and followed by a plain read; Infinity skips
  // the gzip lookup altogether.
  it.each([
    ['gzip, the plain form being long enough', 10, true],
    ['plain, the plain form being shorter than asked', 1e9, false],
    ['plain, gzip not taken', Infinity, false],
  ])('one form is read alone: %s', async (_label, gzipFrom, gzip) => {
    const repo = paperRepository(storage.db, undefined, storage.reader);
    const id = `form-${gzipFrom}`;
    await repo.file(paper(id, '卷'));
    const whole = repo.replyNow!(id)!;
    expect(repo.replyFormNow!(id, gzipFrom)).toEqual({ body: gzip ? whole.gzip : whole.raw, gzip });
    expect(repo.replyFormNow!('no-such-paper', gzipFrom)).toBeNull();
  });

  it('closes with the storage', async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-reader-'));
    const s = await openStorage({ dataDir: d, databaseUrl: '' });
    // Even a miss enters the reader first, so the storage is closed while a read transaction of
    // this turn is still open.
    paperRepository(s.db, undefined, s.reader).replyNow!('none');
    await s.close();
    expect(s.reader!.handle.open).toBe(false);
    fs.rmSync(d, { recursive: true, force: true });
  });
});
