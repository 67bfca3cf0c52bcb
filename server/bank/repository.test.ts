import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuestionRecord } from '../../contract/paper.ts';
import { openStorage, type Storage } from '../db/open.ts';
import { freshPostgres } from '../../tests/support/service.ts';
import { listQuery, paperRepository } from './repository.ts';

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
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('files papers with questions in order and lists a pair newest first, no year last', async () => {
    const repo = paperRepository(storage.db, () => new Date('2026-01-02T03:04:05Z'));
    await repo.file({ id: 'a', category: '行测', province: '浙江', title: 'B 乙卷', year: 2023, source: '示例', questions: [q(2), q(1, '')] });
    await repo.file({ id: 'b', category: '行测', province: '浙江', title: 'A 甲卷', year: 2023, source: '', questions: [q(1)] });
    await repo.file({ id: 'c', category: '行测', province: '浙江', title: '丙卷', source: '示例', questions: [q(1)] });
    await repo.file({ id: 'd', category: '行测', province: '浙江', title: '丁卷', year: 2025, source: '示例', questions: [q(1)] }, 'd.txt');
    await repo.file({ id: 'e', category: '行测', province: '江苏', title: '戊卷', year: 2026, source: '示例', questions: [q(1)] });
    const list = await repo.list('行测', '浙江');
    expect(list.map((p) => p.id)).toEqual(['d', 'b', 'a', 'c']);
    expect(list.find((p) => p.id === 'b')).toEqual({ id: 'b', title: 'A 甲卷' });
    const a = await repo.get('a');
    expect(a?.meta).toEqual({ id: 'a', title: 'B 乙卷', category: '行测', province: '浙江', year: 2023, source: '示例', total: 2, answerFilled: 1 });
    expect(a?.questions.map((x) => x.no)).toEqual([2, 1]);
    expect(await repo.get('zz')).toBeNull();
    expect([...(await repo.seededNames())]).toEqual(['d.txt']);
  });

  it('a paper whose id is taken is refused whole, leaving nothing half filed', async () => {
    const repo = paperRepository(storage.db);
    await expect(repo.file({ id: 'a', category: '行测', province: '浙江', title: 'dup', source: '', questions: [q(9)] })).rejects.toThrow();
    expect((await repo.get('a'))?.questions).toHaveLength(2);
  });

  it('files a long paper past the bound-parameter limits', async () => {
    const repo = paperRepository(storage.db);
    await repo.file({ id: 'long', category: '行测', province: '山东', title: '长卷', source: '', questions: Array.from({ length: 1200 }, (_, i) => q(i + 1)) });
    expect((await repo.get('long'))?.questions).toHaveLength(1200);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('the pair list on PostgreSQL', () => {
  it('is read in index order without a sort step', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-plan-'));
    const storage = await openStorage({ dataDir: dir, databaseUrl: await freshPostgres(process.env.DATABASE_URL!) });
    try {
      await sql`set enable_seqscan = off`.execute(storage.db);
      const { sql: text, parameters } = listQuery(storage.db, '行测', '浙江').compile();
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
