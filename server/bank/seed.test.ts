/*
 * Runs seedBank against real temporary folders and a fresh database for each case, and checks
 * which file names it reports as filed and what the catalog then holds. Each test writes its bank
 * files, opens `storage`, builds a catalog over it and calls seedBank one or more times, a
 * repeated call standing for another start of the service. The shared `storage` and `dirs` let
 * afterEach clean up whatever a test opened, even when it failed halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../db/open.ts';
import { createCatalog } from './catalog.ts';
import { paperRepository } from './repository.ts';
import { seedBank } from './seed.ts';

const PAPER = (id: string, title: string) =>
  `#类别：行测\n#地区：浙江\n#标题：${title}\n#编号：${id}\n\n一、常识判断\n1. 题？\nA. 甲\nB. 乙\nC. 丙\nD. 丁\n【答案】A\n`;

let storage: Storage | undefined;
const dirs: string[] = [];
/**
 * Records the folder as soon as it exists, so cleanup finds it even if the test throws on its next
 * line.
 */
const tmp = (p: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), p));
  dirs.push(d);
  return d;
};
afterEach(async () => {
  // Closed before the folders go, because the data folder belongs to the open storage.
  await storage?.close();
  storage = undefined;
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // folders.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('seedBank', () => {
  it('skips a broken file without stopping the rest, and files it once mended', async () => {
    const bank = tmp('bank-');
    fs.writeFileSync(path.join(bank, 'a.txt'), PAPER('a', '2024年甲'));
    fs.writeFileSync(path.join(bank, 'b.txt'), '#类别：行测\n\n1. 没有标题的卷');
    storage = await openStorage({ dataDir: tmp('data-'), databaseUrl: '' });
    const catalog = createCatalog(paperRepository(storage.db));
    expect(await seedBank(catalog, bank)).toEqual(['a.txt']);
    fs.writeFileSync(path.join(bank, 'b.txt'), PAPER('b', '2023年乙'));
    expect(await seedBank(catalog, bank)).toEqual(['b.txt']);
    expect(await seedBank(catalog, bank)).toEqual([]);
    expect((await catalog.repo.list('行测', '浙江')).map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('a second file with a paper id already filed is logged and skipped; later starts go on', async () => {
    const bank = tmp('bank-');
    fs.writeFileSync(path.join(bank, 'a.txt'), PAPER('same', '2024年甲'));
    fs.writeFileSync(path.join(bank, 'b.txt'), PAPER('same', '2023年乙'));
    fs.writeFileSync(path.join(bank, 'c.txt'), PAPER('c', '2022年丙'));
    const errors: string[] = [];
    // Keeps the error messages alone; warn and info must still exist because seedBank calls them
    // too.
    const log = { error: (m: string) => errors.push(m), warn() {}, info() {} } as unknown as FastifyBaseLogger;
    storage = await openStorage({ dataDir: tmp('data-'), databaseUrl: '' });
    const catalog = createCatalog(paperRepository(storage.db));
    // Names are read in sorted order, so a.txt takes the id and b.txt is the one refused.
    expect(await seedBank(catalog, bank, log)).toEqual(['a.txt', 'c.txt']);
    expect(errors).toEqual([expect.stringMatching(/^b\.txt: .*same/)]);
    // Not marked as filed, so it is named again at the next start, which still comes up.
    expect(await seedBank(catalog, bank, log)).toEqual([]);
    // One error from each call: a.txt and c.txt are known by name the second time and pass
    // silently.
    expect(errors).toHaveLength(2);
    expect((await catalog.repo.list('行测', '浙江')).map((p) => p.title)).toEqual(['2024年甲', '2022年丙']);
  });

  it('a paper filed again through the catalog replaces the reply it had stored and sent', async () => {
    const bank = tmp('bank-');
    fs.writeFileSync(path.join(bank, 'a.txt'), PAPER('a', '2024年甲'));
    storage = await openStorage({ dataDir: tmp('data-'), databaseUrl: '' });
    const catalog = createCatalog(paperRepository(storage.db, undefined, storage.sqlite));
    await seedBank(catalog, bank);
    const before = await catalog.paperJson('a');
    expect(JSON.parse(zlib.gunzipSync(before!.gzip()).toString()).meta.title).toBe('2024年甲');
    // Both tables must be emptied: a name left in `bank_seeds` would skip the file, and an id left
    // in `papers` would refuse it as a duplicate.
    await storage.db.deleteFrom('bank_seeds').execute();
    await storage.db.deleteFrom('papers').execute();
    fs.writeFileSync(path.join(bank, 'a.txt'), PAPER('a', '2025年新甲'));
    expect(await seedBank(catalog, bank)).toEqual(['a.txt']);
    const after = await catalog.paperJson('a');
    expect(JSON.parse(after!.raw.toString()).meta.title).toBe('2025年新甲');
    // Compares both forms of the reply, so a compressed copy left over from the old paper would
    // show.
    expect(JSON.parse(zlib.gunzipSync(after!.gzip()).toString())).toEqual(JSON.parse(after!.raw.toString()));
  });

  it('a missing bank folder files nothing and does not fail', async () => {
    storage = await openStorage({ dataDir: tmp('data-'), databaseUrl: '' });
    expect(await seedBank(createCatalog(paperRepository(storage.db)), '/nonexistent/bank')).toEqual([]);
  });
});
