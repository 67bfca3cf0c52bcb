// One sync push through HTTP, as a device sends it after a while offline: a session token,
// 1,000 answer records spread over 1,000 bank papers, and the wrong-book entries of the wrong
// ones (real-sized, with options and explanations), against the same body posted to a bare
// server that inserts the same rows straight into the same SQLite file. Both servers pinned
// alike; rounds alternate. Each push names the book's version the last reply handed back, as
// the app does once it has synced (the first, without one, is a warm-up round). A round counts
// only when both servers had their CPU for ≥ 0.9 of the time they wanted it (the scheduler's
// own account of run and wait time): a request's time also holds the client's sending, so a
// server's share of the wall clock says nothing here. Goal: at most 2×.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CPU_BOUND, dropped, freePort, pinned, record, serviceProcess, track, waitFor } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const PAPERS = 1000;
const RECORDS = 1000;
const ROUNDS = 15;
const WARM_UP = 3;
const GOAL = 2;
const LEARNERS = 8;
const FIRST_ROUNDS = 5;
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

async function post(url: string, text: string, headers: Record<string, string> = {}): Promise<{ ms: number; reply: Record<string, unknown>; bytes: number }> {
  const t = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', ...headers }, body: text });
  const raw = await res.arrayBuffer();
  const ms = performance.now() - t;
  const reply = JSON.parse(new TextDecoder().decode(raw)) as Record<string, unknown>;
  if (res.status !== 200 || reply.ok !== true) throw new Error(`${url}: ${res.status} ${JSON.stringify(reply).slice(0, 200)}`);
  return { ms, reply, bytes: Number(res.headers.get('content-length') ?? raw.byteLength) };
}

/** Nanoseconds the process's main thread has run and has waited for a CPU (NaN where unread). */
function schedStat(pid: number | undefined): { run: number; wait: number } {
  try {
    const [run, wait] = fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').trim().split(/\s+/).map(Number);
    return { run, wait };
  } catch {
    return { run: NaN, wait: NaN };
  }
}

/**
 * Sorts a copy, because the caller later pairs the two arrays by index. With 25 values it picks
 * index 12.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<boolean> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-syncbank-'));
  for (let n = 0; n < PAPERS; n++) fs.writeFileSync(path.join(bankDir, `sync-${n}.txt`), paperText(n));
  const svc = await serviceProcess(bankDir, { CAPTCHA: 'off' });
  let floor: ReturnType<typeof track> | undefined;
  try {
    // The pushes go round several learners, on both sides alike: one learner's day of pushes this
    // size would pass the bytes a learner may store a day.
    const users: { token: string; id: string }[] = [];
    for (const name of [...Array.from({ length: LEARNERS }, (_, k) => `syncpush${k}`), ...Array.from({ length: LEARNERS }, (_, k) => `syncfloor${k}`)]) {
      const { reply } = await post(`${svc.url}/api/auth/register`, JSON.stringify({ username: name, password: 'Bench-Pass-2027', captchaId: 'x', captchaText: 'x' }));
      const db = new Database(path.join(svc.dataDir, fs.readdirSync(svc.dataDir).find((f) => f.endsWith('.db') || f.endsWith('.sqlite'))!), { readonly: true });
      const row = db.prepare('select id from users where name = ?').get(name) as { id: string };
      db.close();
      users.push({ token: String(reply.token), id: row.id });
    }
    const dbFile = path.join(svc.dataDir, fs.readdirSync(svc.dataDir).find((f) => f.endsWith('.db') || f.endsWith('.sqlite'))!);
    const port = await freePort();
    floor = track(spawn(...pinned('server', process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/sync-floor-server.ts'), dbFile, String(port)]), { stdio: ['ignore', 'ignore', 'inherit'] }));
    const floorUrl = (k: number) => `http://127.0.0.1:${port}/?user=${users[LEARNERS + (k % LEARNERS)].id}`;
    let floorPushes = 0;
    await waitFor(`http://127.0.0.1:${port}/`, floor);
    let up = 0;
    let down = 0;
    const since: (number | undefined)[] = [];
    // Each side pushes a few times a round; the round's figure is their mean.
    const REPEAT = 5;
    let pushes = 0;
    // Bodies are made before the clock starts: only the servers' work is inside a round.
    const timed = async (pid: number | undefined, round: number, push: (text: string) => Promise<number>) => {
      const texts = Array.from({ length: REPEAT }, (_, k) => body(`r${round}-${k}`, Date.now()));
      const before = schedStat(pid);
      let ms = 0;
      for (const text of texts) ms += await push(text);
      const after = schedStat(pid);
      const run = after.run - before.run;
      return { ms: ms / REPEAT, busy: run / (run + after.wait - before.wait) };
    };
    // The rounds of one row: pushes naming the version held, or (a device's first sync) none.
    const rounds = async (named: boolean, want: number) => {
      const ours: number[] = [];
      const bare: number[] = [];
      let drops = 0;
      for (let round = 0; ours.length < want && round < 3 * (want + WARM_UP); round++) {
        const sides = [
          async () => {
            const r = await timed(svc.pid, round, async (text) => {
              const who = pushes++ % LEARNERS;
              const a = !named || since[who] === undefined ? text : `${text.slice(0, -1)},"since":${since[who]}}`;
              up = Buffer.byteLength(a);
              const { ms, reply, bytes } = await post(`${svc.url}/api/sync/push`, a, { authorization: `Bearer ${users[who].token}` });
              const stat = reply.stat as { answered?: number } | undefined;
              const expected = RECORDS * Math.ceil((pushes - who) / LEARNERS);
              if (stat?.answered !== expected) throw new Error(`the push counted ${stat?.answered} answers, expected ${expected}`);
              if (typeof reply.ver !== 'number') throw new Error('the push handed back no version');
              since[who] = reply.ver;
              down = bytes;
              return ms;
            });
            return ['ours', r] as const;
          },
          async () => ['floor', await timed(floor?.pid, round, async (text) => (await post(floorUrl(floorPushes++), text)).ms)] as const,
        ];
        if (round % 2) sides.reverse();
        const got: Record<string, { ms: number; busy: number }> = {};
        for (const side of sides) {
          const [name, r] = await side();
          got[name] = r;
        }
        if (round < WARM_UP) continue;
        // A side that waited for its CPU measured the machine, not itself.
        if (!(got.ours.busy >= CPU_BOUND && got.floor.busy >= CPU_BOUND)) {
          drops++;
          continue;
        }
        ours.push(got.ours.ms);
        bare.push(got.floor.ms);
      }
      dropped.rounds += drops;
      return { ours, bare, drops };
    };
    const { ours, bare, drops } = await rounds(true, ROUNDS);
    const short = ours.length < ROUNDS;
    if (short) dropped.rows++;
    const p = ours.length ? median(ours) : NaN;
    const d = bare.length ? median(bare) : NaN;
    const rs = ours.length ? ours.map((x, i) => x / bare[i]) : [NaN];
    const ratio = p / d;
    record({
      figure: `sync push over HTTP: ${RECORDS} records on ${PAPERS} bank papers and ${Math.ceil(RECORDS / 3)} wrong entries (${(up / 1024).toFixed(0)} KB up, ${(down / 1024).toFixed(1)} KB down)`,
      value: `${p.toFixed(1)} ms`,
      floor: `${d.toFixed(1)} ms same rows inserted`,
      ratio: [Math.min(...rs), ratio, Math.max(...rs)],
      goal: `≤ ${GOAL}`,
      met: !short && ratio <= GOAL,
      note: `pushes name the version held; medians of ${ours.length} CPU-bound rounds of ${REPEAT} pushes${drops ? `, ${drops} dropped` : ''}${short ? ', SHORT' : ''}`,
    });
    // Kept, not judged: a device's first sync names no version and takes the whole book back.
    const first = await rounds(false, FIRST_ROUNDS);
    const fp = first.ours.length ? median(first.ours) : NaN;
    const fd = first.bare.length ? median(first.bare) : NaN;
    const frs = first.ours.length ? first.ours.map((x, i) => x / first.bare[i]) : [NaN];
    record({
      figure: `the same push naming no version: the whole book of ${Math.ceil(RECORDS / 3)} back (${(down / 1024).toFixed(0)} KB down)`,
      value: `${fp.toFixed(1)} ms`,
      floor: `${fd.toFixed(1)} ms same rows inserted`,
      ratio: [Math.min(...frs), fp / fd, Math.max(...frs)],
      goal: '—',
      met: null,
      note: `a device's first sync; medians of ${first.ours.length} CPU-bound rounds${first.drops ? `, ${first.drops} dropped` : ''}`,
    });
    return !short && ratio <= GOAL;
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
