// GET /api/paper/:id by random id on a 100,000-paper bank: nearly every request misses the
// service's memory and reads the paper's stored reply. Against two floors: a bare server
// reading the same row from the same SQLite file (the honest floor: the service's own work on
// top of the read), and one sending a reply of the same size from memory. Then a hot set (300
// papers asked for 9 times in 10), which the service's bounded cache of replies keeps in
// memory: the gap between its ratio and the uniform one is what that cache buys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { QuestionRecord } from '../contract/paper.ts';
import { replyOf } from '../server/bank/repository.ts';
import { openStorage } from '../server/db/open.ts';
import { spawn } from 'node:child_process';
import { BROWSER_ACCEPT, bareProcess, compare, freePort, pinned, rawBytes, serviceProcess, track, waitFor, type Proc } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const HOT = 300;

/** The SQLite floor in a process of its own, pinned like the service. */
async function sqliteFloor(file: string, form: 'raw' | 'gzip', headers: [string, string][], dir: string): Promise<Proc> {
  const port = await freePort();
  const headersFile = path.join(dir, `headers-${form}.json`);
  fs.writeFileSync(headersFile, JSON.stringify(headers));
  const child = track(spawn(...pinned('server', process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/sqlite-floor-server.ts'), file, String(port), form, headersFile]), { stdio: ['ignore', 'ignore', 'inherit'] }));
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/api/paper/r-0`, child);
  return { url, pid: child.pid, stop: () => child.kill() };
}

/**
 * Paper ids run from r-0 to r-99999. The fill loop and the Lua script's upper bound both derive
 * from this number, so each drawn id has a filed paper; load() throws on non-2xx replies, so the
 * two must stay in step.
 */
const TOTAL = 100_000;
const QUESTIONS = 6;
const GOAL = '≥ 0.6';

/**
 * Gives the same questions for the same i, with the right answer rotating by paper and position:
 * paper 5, j = 2 gives (5 + 2) % 4 = 3, so 'D'.
 */
function questions(i: number): QuestionRecord[] {
  return Array.from({ length: QUESTIONS }, (_, j) => ({
    no: j + 1,
    section: '一、常识判断',
    stem: `第 ${i} 套第 ${j + 1} 题：下列关于基准测试的说法中，正确的一项是？`,
    options: ['甲', '乙', '丙', '丁'].map((t, k) => ({ key: 'ABCD'[k], text: `${t}选项的文字内容` })),
    answer: 'ABCD'[(i + j) % 4],
    explain: '解析文字，篇幅与常见解析相近。',
  }));
}

/** Files the bank straight into SQLite in one transaction, each paper with its stored reply. */
async function fill(dataDir: string): Promise<void> {
  const storage = await openStorage({ dataDir, databaseUrl: '' });
  const db = storage.sqlite!;
  const paper = db.prepare('insert into papers (id, category, province, title, year, source, total, answer_filled, created) values (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const question = db.prepare('insert into questions (paper_id, ord, no, body) values (?, ?, ?, ?)');
  const reply = db.prepare('insert into paper_replies (paper_id, raw, gzip) values (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < TOTAL; i++) {
      const id = `r-${i}`;
      const qs = questions(i);
      const meta = { id, title: `${2000 + (i % 25)}年基准卷第${i}套`, category: '行测', province: ['浙江', '江苏', '广东', '山东'][i % 4], total: QUESTIONS, answerFilled: QUESTIONS, year: 2000 + (i % 25) };
      paper.run(id, meta.category, meta.province, meta.title, meta.year, '', QUESTIONS, QUESTIONS, '2026-01-01T00:00:00.000Z');
      qs.forEach((q, j) => question.run(id, j, q.no, JSON.stringify(q)));
      // The stored reply is built by the service's own replyOf from the same meta and questions as
      // the rows above, so a change to one has to reach the other.
      const r = replyOf({ meta, questions: qs });
      reply.run(id, r.raw, r.gzip);
    }
  })();
  // Closed before run() starts the service process on the same data directory.
  await storage.close();
}

export async function run(): Promise<number[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-random-'));
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-nobank-'));
  const script = path.join(dataDir, 'random.lua');
  // Each wrk thread its own seed, each request a paper drawn at random from the whole bank.
  fs.writeFileSync(
    script,
    `local n = 0
function setup(thread) thread:set("seed", n); n = n + 1 end
function init(args) math.randomseed(os.time() * 7 + seed * 7919) end
function request() return wrk.format("GET", "/api/paper/r-" .. math.random(0, ${TOTAL - 1})) end
`,
  );
  // Nine requests in ten for one of HOT papers spread over the bank, the tenth for any.
  const hotScript = path.join(dataDir, 'hot.lua');
  fs.writeFileSync(
    hotScript,
    `local n = 0
function setup(thread) thread:set("seed", n); n = n + 1 end
function init(args) math.randomseed(os.time() * 7 + seed * 7919) end
function request()
  local id
  if math.random() < 0.9 then id = math.random(0, ${HOT - 1}) * ${Math.floor(TOTAL / HOT)} else id = math.random(0, ${TOTAL - 1}) end
  return wrk.format("GET", "/api/paper/r-" .. id)
end
`,
  );
  let svc: Proc | undefined;
  try {
    const t = performance.now();
    await fill(dataDir);
    console.log(`bank: ${TOTAL.toLocaleString('en')} papers of ${QUESTIONS} questions filed in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    svc = await serviceProcess(bankDir, { DATA_DIR: dataDir });
    const out: number[] = [];
    const dbFile = path.join(dataDir, fs.readdirSync(dataDir).find((f) => /\.(db|sqlite)$/.test(f))!);
    for (const [how, headers] of [['identity', {}], ['gzip', BROWSER_ACCEPT]] as const) {
      const sample = await rawBytes(`${svc.url}/api/paper/r-${TOTAL >> 1}`, headers);
      const bare = await bareProcess(sample.body, sample.type, sample.encoding, sample.headers);
      const file = await sqliteFloor(dbFile, sample.encoding === 'gzip' ? 'gzip' : 'raw', sample.headers, dataDir);
      try {
        const size = `${how} (${(sample.body.length / 1024).toFixed(1)} KB)`;
        const bank = `${TOTAL.toLocaleString('en')}-paper bank`;
        out.push(await compare(`GET /api/paper/:id by random id, ${bank}, ${size}, against the same row read from the same SQLite file`, { url: svc.url, pid: svc.pid, headers, script }, { url: file.url, pid: file.pid, script }, '≥ 0.9', { rounds: 5, floorName: 'bare reading SQLite' }));
        out.push(await compare(`GET /api/paper/:id by random id, ${bank}, ${size}, against memory`, { url: svc.url, pid: svc.pid, headers, script }, { url: bare.url, pid: bare.pid }, GOAL, { rounds: 5, floorName: 'bare from memory' }));
        out.push(await compare(`GET /api/paper/:id, ${HOT} hot papers asked 9 in 10, ${bank}, ${size}, against the same rows from SQLite`, { url: svc.url, pid: svc.pid, headers, script: hotScript }, { url: file.url, pid: file.pid, script: hotScript }, '—', { rounds: 5, floorName: 'bare reading SQLite' }));
      } finally {
        bare.stop();
        file.stop();
      }
    }
    return out;
  } finally {
    svc?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
}

// bench/run.ts imports this module and prints one table for all its benchmarks, so the table is
// printed here only when this file is the entry script.
if (process.argv[1]?.endsWith('paper-random.ts')) {
  const { printTable } = await import('./support.ts');
  await run();
  printTable();
}
