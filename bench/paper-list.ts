// GET /api/papers on a bank of 10,000 papers against a bare server sending the same bytes,
// and the list query itself on that bank against the same pair filed alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { listQuery } from '../server/bank/repository.ts';
import { openStorage, type Storage } from '../server/db/open.ts';
import type { PaperRow } from '../server/db/schema.ts';
import { CATEGORIES, PROVINCES } from '../contract/vocabulary.ts';
import { BROWSER_ACCEPT, bareProcess, compare, freePort, pinned, rawBytes, record, serviceArgs, track, waitFor, type Proc } from './support.ts';

const TOTAL = 10_000;
const CLS = '行测';
const PROV = '浙江';
/** About what a busy pair holds: twenty years of a dozen papers, a few without a year. */
const PAIR_PAPERS = 240;
const GOAL = '≥ 0.85';
/** The big bank's query may cost at most this much more than the pair filed alone. */
const QUERY_GOAL = 1.5;

function row(i: number, category: string, province: string, year: number | null): Omit<PaperRow, 'hidden' | 'playable'> {
  const y = year === null ? '' : `${year}年`;
  return {
    id: `bench-${i}`,
    category,
    province,
    title: `${y}${province}${category}基准卷第${(i % 97) + 1}套（${['A', 'B', 'C', '乡镇', '行政执法'][i % 5]}类）`,
    year,
    source: i % 3 ? '示例' : '',
    total: 100,
    answer_filled: 100,
    created: '2026-01-01T00:00:00.000Z',
  };
}

/** The pair's own papers first, then the rest spread over every other pair. */
function bank(): Omit<PaperRow, 'hidden' | 'playable'>[] {
  const rows: Omit<PaperRow, 'hidden' | 'playable'>[] = [];
  for (let i = 0; i < PAIR_PAPERS; i++) rows.push(row(i, CLS, PROV, i % 20 === 19 ? null : 2024 - (i % 20)));
  const pairs = CATEGORIES.flatMap((c) => PROVINCES.map((p) => [c, p] as const)).filter(([c, p]) => c !== CLS || p !== PROV);
  for (let i = PAIR_PAPERS; i < TOTAL; i++) {
    const [c, p] = pairs[i % pairs.length];
    rows.push(row(i, c, p, i % 17 === 0 ? null : 2000 + (i % 25)));
  }
  return rows;
}

async function filled(rows: Omit<PaperRow, 'hidden' | 'playable'>[]): Promise<{ storage: Storage; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-list-'));
  const storage = await openStorage({ dataDir, databaseUrl: '' });
  await storage.db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += 500) await tx.insertInto('papers').values(rows.slice(i, i + 500)).execute();
  });
  return { storage, dataDir };
}

/** Fails the run when the list query would read the table or sort instead of walking the index. */
async function checkPlan(storage: Storage): Promise<string> {
  const q = listQuery(storage.db, CLS, PROV).compile();
  const plan = await storage.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]));
  const details = plan.rows.map((r) => r.detail);
  if (!details.some((d) => /USING (COVERING )?INDEX papers_by_pair/.test(d)) || details.some((d) => /TEMP B-TREE|SCAN papers/.test(d))) {
    throw new Error(`the list query does not walk papers_by_pair: ${details.join(' | ')}`);
  }
  return details.join(' | ');
}

async function perQueryUs(run: () => Promise<unknown>, n: number): Promise<number> {
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await run();
  return Number(process.hrtime.bigint() - t) / 1000 / n;
}

/** The query as the service runs it on a cache miss (after a filing), big bank against small. */
async function queryCost(big: Storage, small: Storage): Promise<number> {
  const indexed = (s: Storage) => () => listQuery(s.db, CLS, PROV).execute();
  const scan = () =>
    sql`select id, title, source from papers not indexed where category = ${CLS} and province = ${PROV} order by year desc nulls last, title`.execute(big.db);
  await perQueryUs(indexed(big), 200);
  await perQueryUs(indexed(small), 200);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 5; round++) {
    a.push(await perQueryUs(indexed(big), 1000));
    b.push(await perQueryUs(indexed(small), 1000));
  }
  const best = (xs: number[]) => Math.min(...xs);
  const ratio = best(a) / best(b);
  const ratios = a.map((x, i) => x / b[i]).sort((x, y) => x - y);
  const scanUs = await perQueryUs(scan, 50);
  record({
    figure: `list query on a cache miss, ${TOTAL}-paper bank`,
    value: `${best(a).toFixed(0)} µs`,
    floor: `${best(b).toFixed(0)} µs the pair alone`,
    ratio: [ratios[0], ratio, ratios[ratios.length - 1]],
    goal: `≤ ${QUERY_GOAL}`,
    met: ratio <= QUERY_GOAL,
    note: `whole table read instead: ${scanUs.toFixed(0)} µs`,
  });
  return ratio;
}

/** The service on the prepared database, in a process of its own. */
async function service(dataDir: string): Promise<Proc> {
  const port = await freePort();
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-nobank-'));
  const child = track(spawn(...pinned('server', process.execPath, await serviceArgs()), {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, BANK_DIR: bankDir, LOG_LEVEL: 'warn', NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  }));
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/api/papers?cls=x&province=y`, child);
  return {
    url,
    pid: child.pid,
    stop() {
      child.kill();
      fs.rmSync(bankDir, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<number> {
  const rows = bank();
  const big = await filled(rows);
  const small = await filled(rows.slice(0, PAIR_PAPERS));
  let svc: Proc | undefined;
  let bare: Proc | undefined;
  let bigOpen = true;
  try {
    console.log(`bank: ${TOTAL} papers, ${PAIR_PAPERS} of them in ${CLS} / ${PROV}`);
    console.log(`plan: ${await checkPlan(big.storage)}`);
    await queryCost(big.storage, small.storage);
    // The service opens the same file; the benchmark lets go of it first.
    await big.storage.close();
    bigOpen = false;
    svc = await service(big.dataDir);
    const url = `${svc.url}/api/papers?cls=${encodeURIComponent(CLS)}&province=${encodeURIComponent(PROV)}`;
    const plain = await rawBytes(url);
    const listed = JSON.parse(plain.body.toString()).papers.length;
    if (listed !== PAIR_PAPERS) throw new Error(`listed ${listed} papers, expected ${PAIR_PAPERS}`);
    let floor = Infinity;
    for (const [how, headers] of [['identity', {}], ['gzip', BROWSER_ACCEPT]] as const) {
      const sent = await rawBytes(url, headers);
      bare = await bareProcess(sent.body, sent.type, sent.encoding, sent.headers);
      const figure = `GET /api/papers, ${listed} of ${TOTAL.toLocaleString('en')} papers, ${how} (${(sent.body.length / 1024).toFixed(1)} KB)`;
      floor = Math.min(floor, await compare(figure, { url, pid: svc.pid, headers }, { url: bare.url, pid: bare.pid }, GOAL, { floorName: 'bare, same headers' }));
      bare.stop();
      bare = undefined;
    }
    return floor;
  } finally {
    bare?.stop();
    svc?.stop();
    await small.storage.close();
    if (bigOpen) await big.storage.close();
    for (const dir of [big.dataDir, small.dataDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('paper-list.ts')) await run();
