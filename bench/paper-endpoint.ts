// GET /api/paper/:id, cached, against a bare server sending the same bytes: a generated
// 120-question paper and the largest real sample paper, plain and asked for as browsers ask.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseSampleFile } from '../server/bank/parser.ts';
import { BROWSER_ACCEPT, bareProcess, compare, rawBytes, serviceProcess, type Proc } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const GOAL = '≥ 0.9';

/**
 * The id in the 编号 line is fixed at bench-120 and both callers request it by that name, whatever
 * `n` is. Answers rotate with the question number: 1 gives B, 4 gives A.
 */
function benchPaper(n: number): string {
  const lines = ['#类别：行测', '#地区：浙江', '#标题：2025年基准测试卷', '#来源：示例', '#编号：bench-120', '', '一、常识判断'];
  for (let i = 1; i <= n; i++) {
    lines.push(
      `${i}. 这是第 ${i} 道基准测试题的题干，长度与常见真题相近，用来衡量接口在真实负载下的吞吐能力，请选出正确的一项：`,
      'A. 第一个选项的文字内容', 'B. 第二个选项的文字内容', 'C. 第三个选项的文字内容', 'D. 第四个选项的文字内容',
      `【答案】${'ABCD'[i % 4]}`,
      '【解析】这一段是解析文字，篇幅与常见解析相近，说明为什么正确选项成立、其余选项为何不成立。',
    );
  }
  return lines.join('\n');
}

/**
 * A 120-question paper of real, varied text: the sample bank's choice questions in order, laid
 * out again as one paper. It compresses about as real papers do (3:1); the generated paper's
 * repeated sentences compress 40:1 and would flatter every compressed reply.
 */
export function realTextPaper(dir: string, n: number): string {
  const one = (t: unknown) => String(t ?? '').replace(/\s*\n\s*/g, ' ').trim();
  const lines = ['#类别：行测', '#地区：浙江', '#标题：2025年真实文本基准卷', '#来源：示例', `#编号：bench-real-${n}`, ''];
  let count = 0;
  let section = '';
  for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.txt')).sort()) {
    for (const q of parseSampleFile(fs.readFileSync(path.join(dir, name), 'utf8'), name).questions) {
      if (count === n || !q.options?.length || !q.answer || (q.images ?? []).length) continue;
      if (q.section && q.section !== section) {
        section = q.section;
        lines.push(section);
      }
      count++;
      lines.push(`${count}. ${one(q.material ? `${q.material} ${q.stem}` : q.stem)}`, ...q.options.map((o) => `${o.key}. ${one(o.text)}`), `【答案】${q.answer}`, `【解析】${one(q.explain) || '略'}`);
    }
  }
  if (count < n) throw new Error(`the sample bank has only ${count} choice questions, ${n} wanted`);
  return lines.join('\n');
}

/** The sample paper with the most questions. */
function largestSample(dir: string): { id: string; questions: number } {
  // Starting at -1 lets even a paper without questions be chosen; a directory with no .txt file
  // returns this initial value.
  let best = { id: '', questions: -1 };
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.txt'))) {
    const p = parseSampleFile(fs.readFileSync(path.join(dir, name), 'utf8'), name);
    // The strict comparison keeps the first file read when two papers tie.
    if (p.questions.length > best.questions) best = { id: p.meta.id, questions: p.questions.length };
  }
  return best;
}

/** Both codings of one paper: the service's reply against the bare server with its bytes. */
async function both(label: string, url: string, pid: number | undefined): Promise<number[]> {
  const out: number[] = [];
  for (const [how, headers] of [['identity', {}], ['gzip', BROWSER_ACCEPT]] as const) {
    // Taken from the service under the same request headers, so the bare server repeats that
    // coding's exact bytes and the comparison leaves only the cost of producing the reply.
    const sent = await rawBytes(url, headers);
    const bare = await bareProcess(sent.body, sent.type, sent.encoding, sent.headers);
    try {
      out.push(await compare(`GET /api/paper/:id cached, ${label}, ${how} (${(sent.body.length / 1024).toFixed(1)} KB)`, { url, pid, headers }, { url: bare.url, pid: bare.pid }, GOAL, { floorName: 'bare, same headers' }));
    } finally {
      bare.stop();
    }
  }
  return out;
}

/** The generated paper's reply as the service sends it, for the hook benchmark's route. */
export async function sampleBody(): Promise<Buffer> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bank-'));
  fs.writeFileSync(path.join(bankDir, 'bench.txt'), benchPaper(120));
  const svc = await serviceProcess(bankDir);
  try {
    // The await must stay inside the try: returning the bare promise would let the finally block
    // stop the service while the reply is still on its way.
    return (await rawBytes(`${svc.url}/api/paper/bench-120`)).body;
  } finally {
    svc.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<number[]> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bank-'));
  const sampleDir = path.join(ROOT, 'data', 'papers');
  fs.writeFileSync(path.join(bankDir, 'bench.txt'), realTextPaper(sampleDir, 120));
  const sample = largestSample(sampleDir);
  let svc: Proc | undefined;
  let real: Proc | undefined;
  try {
    svc = await serviceProcess(bankDir);
    const url = `${svc.url}/api/paper/bench-real-120`;
    const served = (await (await fetch(url)).json()) as { questions?: unknown[] };
    if (served.questions?.length !== 120) throw new Error(`the real-text paper was filed with ${served.questions?.length} questions, not 120`);
    const generated = await both('120 questions of real text', url, svc.pid);
    svc.stop();
    svc = undefined;
    real = await serviceProcess(sampleDir);
    const sampled = await both(`sample paper ${sample.id} (${sample.questions} questions)`, `${real.url}/api/paper/${encodeURIComponent(sample.id)}`, real.pid);
    return [...generated, ...sampled];
  } finally {
    svc?.stop();
    real?.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
}

// The table is printed only when this module is the script being run; an importer of `run` or
// `sampleBody` prints its own.
if (process.argv[1]?.endsWith('paper-endpoint.ts')) {
  const { printTable } = await import('./support.ts');
  await run();
  printTable();
}
