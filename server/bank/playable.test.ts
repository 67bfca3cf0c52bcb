/*
 * Runs two tests over one shared set of five questions, of which three are expected to count as
 * playable. The first goes through the repository on storage opened in a temporary directory,
 * reading the count back after filing and after each correction. The second bypasses the
 * repository, writing rows into a half-migrated in-memory database and then applying the next
 * migration. Both must reach the same number, so changing the shared questions affects both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { QuestionRecord } from '../../contract/paper.ts';
import { migrationsFor } from '../db/migrations.ts';
import { openStorage, type Storage } from '../db/open.ts';
import { paperRepository } from './repository.ts';

// A battle room needs the number of playable questions of its paper: it is filed with the paper,
// kept when a question is corrected, and counted once for papers filed before it was kept.

const choice = (no: number, answer: string): QuestionRecord => ({ no, section: '一', stem: `第${no}题`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer, explain: '' });
const essay = (no: number): QuestionRecord => ({ no, section: '二', qtype: 'essay', stem: '作文', options: [], answer: '', explain: '' });
/**
 * Questions 1, 2 and 5 make the expected 3: number 3 has no answer, number 4 is an essay, and
 * number 5 counts without options because it is a judge question.
 */
const QUESTIONS = [choice(1, 'A'), choice(2, 'B'), choice(3, ''), essay(4), { ...choice(5, '对'), options: [], judge: true }];

const dirs: string[] = [];
const stores: Storage[] = [];
afterAll(async () => {
  // Stores close before their directories are deleted, so no database is still open on files being
  // removed.
  for (const s of stores) await s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('playable count kept with the paper', () => {
  it('is filed with the paper and follows a corrected key', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-playable-'));
    dirs.push(dataDir);
    const storage = await openStorage({ dataDir, databaseUrl: '' });
    stores.push(storage);
    const repo = paperRepository(storage.db);
    await repo.file({ id: 'p', category: '行测', province: '浙江', title: '卷', source: '示例', questions: QUESTIONS });
    expect(await repo.battleFacts('p')).toEqual({ title: '卷', playable: 3 });
    expect(await repo.battleFacts('none')).toBeNull();
    // Giving question 3 a key raises the count from 3 to 4; blanking question 1 below lowers it
    // again.
    await repo.correct('p', 3, { answer: 'B' });
    expect(await repo.battleFacts('p')).toEqual({ title: '卷', playable: 4 });
    await repo.correct('p', 1, { answer: '' });
    expect(await repo.battleFacts('p')).toEqual({ title: '卷', playable: 3 });
  });

  it('is counted for papers filed before the count was kept', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
    const all = migrationsFor('sqlite');
    const names = Object.keys(all);
    const at = names.indexOf('0011_paper_playable');
    // indexOf gives -1 for a missing name, and slice would then silently drop the last migration
    // instead.
    expect(at).toBeGreaterThan(0);
    // The list always starts from the first migration, because Kysely rejects a list lacking ones
    // already applied.
    const upTo = (n: number) => new Migrator({ db, provider: { getMigrations: async () => Object.fromEntries(names.slice(0, n).map((k) => [k, all[k]])) as Record<string, Migration> } });
    // migrateToLatest reports failure in its result rather than throwing, so error must be
    // checked.
    expect((await upTo(at).migrateToLatest()).error).toBeUndefined();
    await db.insertInto('papers').values({ id: 'old', category: '行测', province: '浙江', title: '旧卷', year: null, source: '', total: 5, answer_filled: 4, created: '2026' }).execute();
    await db.insertInto('questions').values(QUESTIONS.map((q, ord) => ({ paper_id: 'old', ord, no: q.no, body: JSON.stringify(q) }))).execute();
    // An unparsable body must neither fail the migration nor add to the count.
    await db.insertInto('questions').values({ paper_id: 'old', ord: 9, no: 9, body: 'not json' }).execute();
    expect((await upTo(at + 1).migrateToLatest()).error).toBeUndefined();
    expect(await db.selectFrom('papers').select('playable').where('id', '=', 'old').executeTakeFirst()).toEqual({ playable: 3 });
    await db.destroy();
  });
});
