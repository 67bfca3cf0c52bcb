// GET /api/paper/:id by random id on a 100,000-paper bank: nearly every request misses the
// service's memory and reads the paper's stored reply, against a bare server sending a reply
// of the same size from memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { QuestionRecord } from '../contract/paper.ts';
import { replyOf } from '../server/bank/repository.ts';
import { openStorage } from '../server/db/open.ts';
import { BROWSER_ACCEPT, bareProcess, compare, rawBytes, serviceProcess, type Proc } from './support.ts';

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
  let svc: Proc | undefined;
  try {
    const t = performance.now();
    await fill(dataDir);
    console.log(`bank: ${TOTAL.toLocaleString('en')} papers of ${QUESTIONS} questions filed in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // Passing DATA_DIR makes serviceProcess use the filled bank and leave it in place on stop(),
    // so run() deletes it itself.
    svc = await serviceProcess(bankDir, { DATA_DIR: dataDir });
    const out: number[] = [];
    for (const [how, headers] of [['identity', {}], ['gzip', BROWSER_ACCEPT]] as const) {
      // Paper 50000 stands for the whole bank: papers differ only in digits, province and answer
      // letters, so their bodies are close in size.
      const sample = await rawBytes(`${svc.url}/api/paper/r-${TOTAL >> 1}`, headers);
      const bare = await bareProcess(sample.body, sample.type, sample.encoding, sample.headers);
      try {
        const figure = `GET /api/paper/:id by random id, ${TOTAL.toLocaleString('en')}-paper bank, ${how} (${(sample.body.length / 1024).toFixed(1)} KB)`;
        // The service's url carries no path because the script picks one for each request. A
        // script needs wrk; autocannonLoad throws when given one.
        out.push(await compare(figure, { url: svc.url, pid: svc.pid, headers, script }, { url: bare.url, pid: bare.pid }, GOAL, { rounds: 3, floorName: 'bare, same headers' }));
      } finally {
        bare.stop();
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
