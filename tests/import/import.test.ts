import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../../server/db/open.ts';
import { makeDocx, paras } from '../../server/bank/fixtures/make-zip.ts';
import { LAYOUTS, layoutText } from '../../server/bank/fixtures/forty.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
let dir: string;
let dataDir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-import-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-import-data-'));
  const docs = path.join(dir, 'docs');
  fs.mkdirSync(docs);
  fs.writeFileSync(path.join(docs, '01 卷末答案.docx'), makeDocx(paras('2024年江苏省考行测（卷末答案）', ...LAYOUTS['key at the end under a heading, with explanations'].lines)));
  fs.writeFileSync(path.join(docs, '02 一行答案.txt'), ['2023年江苏省考行测（一行答案）', ...layoutText(LAYOUTS['key on one line'])].join('\n'));
  fs.writeFileSync(path.join(docs, '03 缺答案.docx'), makeDocx(paras('2022年缺答案卷', '1. 题', 'A. 甲', 'B. 乙')));
  fs.writeFileSync(path.join(docs, '04 坏文件.docx'), 'not a zip');
  fs.writeFileSync(path.join(docs, 'notes.md'), '# 不是试卷');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function importDir(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', 'scripts/import.ts', ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } });
    return { code: 0, out: r.stdout + r.stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe('npm run import', () => {
  it('files a folder of documents with a line per file and a summary, and files nothing twice', async () => {
    const first = await importDir(path.join(dir, 'docs'), '--cls', '行测', '--province', '江苏');
    expect(first.code).toBe(1);
    const lines = first.out.split('\n');
    expect(lines.filter((l) => /^\[[#-]{20}\] \d\/4 /.test(l))).toHaveLength(4);
    expect(first.out).toContain('1/4 01 卷末答案.docx：已录入 40 题《2024年江苏省考行测（卷末答案）》');
    expect(first.out).toContain('2/4 02 一行答案.txt：已录入 40 题《2023年江苏省考行测（一行答案）》');
    expect(first.out).toContain('03 缺答案.docx：拒绝：有 1 道选择题没有找到答案');
    expect(first.out).toContain('04 坏文件.docx：拒绝：文件不是有效的 .docx');
    expect(first.out).toContain('完成：录入 2 套，已录入过而跳过 0 套，拒绝 2 套');
    expect(first.out).not.toContain('notes.md');

    const again = await importDir(path.join(dir, 'docs'), '--cls', '行测', '--province', '江苏', '--allow-missing-keys');
    expect(again.out).toContain('完成：录入 1 套，已录入过而跳过 2 套，拒绝 1 套');

    const storage = await openStorage({ dataDir, databaseUrl: '' });
    try {
      const rows = await storage.db.selectFrom('papers').select(['title', 'category', 'province', 'total', 'answer_filled']).orderBy('title').execute();
      expect(rows).toEqual([
        { title: '2022年缺答案卷', category: '行测', province: '江苏', total: 1, answer_filled: 0 },
        { title: '2023年江苏省考行测（一行答案）', category: '行测', province: '江苏', total: 40, answer_filled: 40 },
        { title: '2024年江苏省考行测（卷末答案）', category: '行测', province: '江苏', total: 40, answer_filled: 40 },
      ]);
    } finally {
      await storage.close();
    }
  }, 60_000);

  it.each([
    [['--cls', '行测'], '请给出文件夹'],
    [['DIR'], '请用 --cls 给出科目'],
    [['DIR', '--cls', '军队文职', '--province', '浙江'], '公共科目'],
    [['/nonexistent-folder-for-import', '--cls', '行测', '--province', '江苏'], '读不了文件夹'],
  ])('refuses %j clearly', async (args, message) => {
    const r = await importDir(...args.map((a) => (a === 'DIR' ? dir : a)));
    expect(r.code).toBe(2);
    expect(r.out).toContain(message);
  });
});
