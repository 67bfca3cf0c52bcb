// One sync push through HTTP, as a device sends it after a while offline: a session token,
// 1,000 answer records spread over 1,000 bank papers, and the wrong-book entries of the wrong
// ones (real-sized, with options and explanations), against the same body posted to a bare
// server that inserts the same rows straight into the same SQLite file. Both servers pinned
// alike; rounds alternate. Goal: at most 2×.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { freePort, pinned, record, serviceProcess, track, waitFor } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const PAPERS = 1000;
const RECORDS = 1000;
const ROUNDS = 15;
const WARM_UP = 3;
const GOAL = 2;
const SECTIONS = ['常识判断', '言语理解与表达', '数量关系', '判断推理', '资料分析'];

function paperText(n: number): string {
  const lines = ['#类别：行测', '#地区：浙江', `#标题：同步基准卷第${n}套`, '#来源：示例', `#编号：sync-${n}`, ''];
  SECTIONS.forEach((s, k) => {
    lines.push(`${'一二三四五'[k]}、${s}`);
    const no = k + 1;
    lines.push(`${no}. 第 ${n} 套第 ${no} 题：下列说法中正确的一项是？`, 'A. 甲', 'B. 乙', 'C. 丙', 'D. 丁', `【答案】${'ABCD'[(n + no) % 4]}`, `【解析】【知识点】${s}·考点${no}。解析文字。`);
  });
  return lines.join('\n');
}

function body(tag: string, now: number) {
  const records = Array.from({ length: RECORDS }, (_, i) => {
    const no = (i % 5) + 1;
    return { id: `${tag}-${i}`, pid: `sync-${i % PAPERS}`, qno: no, section: SECTIONS[no - 1], kp: `${SECTIONS[no - 1]}·考点${no}`, correct: i % 3 ? 1 : 0, essay: 0, ts: now - (RECORDS - i) * 1000 };
  });
  const wrong = records
    .filter((r) => !r.correct)
    .map((r) => ({
      pid: r.pid, no: r.qno, ptitle: `同步基准卷第${r.pid.slice(5)}套`, sectionLabel: r.section, kp: r.kp,
      stem: `第 ${r.pid.slice(5)} 套第 ${r.qno} 题：下列说法中正确的一项是？这是一段与常见真题长度相近的题干文字。`,
      answer: 'A', at: r.ts, options: ['甲', '乙', '丙', '丁'].map((t, k) => ({ key: 'ABCD'[k], text: `${t}选项的文字内容` })),
      material: '', qtype: 'choice', explain: '【解析】这一段是解析文字，篇幅与常见解析相近，说明为什么正确选项成立、其余选项为何不成立。',
      mine: 'B', box: 1, reps: 0, due: 0, lastRes: -1, images: [], optionImgs: {}, stemImg: '',
    }));
  return JSON.stringify({ records, wrong, dels: [] });
}

async function post(url: string, text: string, headers: Record<string, string> = {}): Promise<{ ms: number; reply: Record<string, unknown> }> {
  const t = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: text });
  const reply = (await res.json()) as Record<string, unknown>;
  const ms = performance.now() - t;
  if (res.status !== 200 || reply.ok !== true) throw new Error(`${url}: ${res.status} ${JSON.stringify(reply).slice(0, 200)}`);
  return { ms, reply };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<boolean> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-syncbank-'));
  for (let n = 0; n < PAPERS; n++) fs.writeFileSync(path.join(bankDir, `sync-${n}.txt`), paperText(n));
  const svc = await serviceProcess(bankDir, { CAPTCHA: 'off' });
  let floor: ReturnType<typeof track> | undefined;
  try {
    const users: { token: string; id: string }[] = [];
    for (const name of ['syncpush', 'syncfloor']) {
      const { reply } = await post(`${svc.url}/api/auth/register`, JSON.stringify({ username: name, password: 'Bench-Pass-2027', captchaId: 'x', captchaText: 'x' }));
      const db = new Database(path.join(svc.dataDir, fs.readdirSync(svc.dataDir).find((f) => f.endsWith('.db') || f.endsWith('.sqlite'))!), { readonly: true });
      const row = db.prepare('select id from users where name = ?').get(name) as { id: string };
      db.close();
      users.push({ token: String(reply.token), id: row.id });
    }
    const dbFile = path.join(svc.dataDir, fs.readdirSync(svc.dataDir).find((f) => f.endsWith('.db') || f.endsWith('.sqlite'))!);
    const port = await freePort();
    floor = track(spawn(...pinned('server', process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/sync-floor-server.ts'), dbFile, String(port)]), { stdio: ['ignore', 'ignore', 'inherit'] }));
    const floorUrl = `http://127.0.0.1:${port}/?user=${users[1].id}`;
    await waitFor(`http://127.0.0.1:${port}/`, floor);
    const ours: number[] = [];
    const bare: number[] = [];
    let up = 0;
    for (let round = 0; round < ROUNDS + WARM_UP; round++) {
      const now = Date.now();
      const a = body(`r${round}`, now);
      const b = body(`r${round}`, now);
      up = Buffer.byteLength(a);
      const sides = [
        async () => {
          const { ms, reply } = await post(`${svc.url}/api/sync/push`, a, { authorization: `Bearer ${users[0].token}` });
          const stat = reply.stat as { answered?: number } | undefined;
          if (stat?.answered !== RECORDS * (round + 1)) throw new Error(`the push counted ${stat?.answered} answers, expected ${RECORDS * (round + 1)}`);
          return ['ours', ms] as const;
        },
        async () => ['floor', (await post(floorUrl, b)).ms] as const,
      ];
      if (round % 2) sides.reverse();
      for (const side of sides) {
        const [name, ms] = await side();
        if (round >= WARM_UP) (name === 'ours' ? ours : bare).push(ms);
      }
    }
    const p = median(ours);
    const d = median(bare);
    const rs = ours.map((x, i) => x / bare[i]);
    const ratio = p / d;
    record({
      figure: `sync push over HTTP: ${RECORDS} records on ${PAPERS} bank papers and ${Math.ceil(RECORDS / 3)} wrong entries (${(up / 1024).toFixed(0)} KB up)`,
      value: `${p.toFixed(1)} ms`,
      floor: `${d.toFixed(1)} ms same rows inserted`,
      ratio: [Math.min(...rs), ratio, Math.max(...rs)],
      goal: `≤ ${GOAL}`,
      met: ratio <= GOAL,
      note: `medians of ${ROUNDS} rounds`,
    });
    return ratio <= GOAL;
  } finally {
    floor?.kill();
    svc.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('sync-push.ts')) {
  const { printTable } = await import('./support.ts');
  await run();
  printTable();
}
