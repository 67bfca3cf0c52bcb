// Overload: the service in a process of its own under loopback load far beyond what it serves
// (connections and pipelining many times a normal run's), twice. While its event loop lags it
// sheds with 503; when the load ends it answers again at once; it stays up, and the second
// round leaves its memory where the first did. The paper list is cheap, so its event loop never lags
// by the service's default limit (1000 ms); this run sets 20 ms so the load crosses it.
// Then the process is stopped (SIGSTOP) for 300 ms and for 1,500 ms under a steady load at the
// default limit: the first must refuse nothing, the second only what waited out the stop.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import autocannon from 'autocannon';
import { record, serviceProcess } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const ROUNDS = 3;
const SECONDS = 6;

const rssMb = (pid: number) => {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:')) ?? '';
  return Math.round(Number(line.replace(/\D+/g, '')) / 1024);
};

async function served(url: string, connections: number, pipelining: number, seconds: number) {
  const counts = new Map<number, number>();
  const r = await autocannon({ url, connections, pipelining, duration: seconds, workers: 4, timeout: 10 });
  for (const [k, v] of Object.entries(r.statusCodeStats ?? {})) counts.set(Number(k), (v as { count: number }).count);
  return { r, counts };
}

const LEARNERS = 8;
/** A request sent this long after the process runs again finds the lag measured anew. */
const SETTLED_MS = 100;

interface Asked {
  sent: number;
  done: number;
  status: number;
}

/** Learners asking in a row on kept-alive connections until `until()` says stop; every reply kept. */
function steadyLoad(url: string, until: () => boolean) {
  const agent = new http.Agent({ keepAlive: true });
  const asked: Asked[] = [];
  const ask = (via: http.Agent | false) =>
    new Promise<void>((resolve, reject) => {
      const sent = performance.now();
      http
        .get(url, { agent: via }, (res) => {
          res.resume();
          res.on('end', () => {
            asked.push({ sent, done: performance.now(), status: res.statusCode ?? 0 });
            resolve();
          });
        })
        .on('error', reject);
    });
  const learners = Array.from({ length: LEARNERS }, async () => {
    while (!until()) await ask(agent);
  });
  return { asked, ask, done: Promise.all(learners).finally(() => agent.destroy()) };
}

/** Stops the service for `ms` under a steady load; what was refused, and when it was asked. */
async function stopOnce(url: string, pid: number, ms: number) {
  let resumed = 0;
  const load = steadyLoad(url, () => resumed > 0 && performance.now() > resumed + 1000);
  // The load's own start first.
  while (load.asked.length < 200) await new Promise((r) => setImmediate(r));
  process.kill(pid, 'SIGSTOP');
  const stopped = performance.now();
  // New connections while it stands still: the kernel takes them, the service reads them late.
  const waiting = Promise.all(Array.from({ length: 4 }, () => load.ask(false)));
  await new Promise((r) => setTimeout(r, ms));
  process.kill(pid, 'SIGCONT');
  resumed = performance.now();
  await Promise.all([load.done, waiting]);
  const refused = load.asked.filter((a) => a.status !== 200);
  const late = refused.filter((a) => a.sent > resumed + SETTLED_MS);
  return { stood: resumed - stopped, total: load.asked.length, refused: refused.length, late: late.length, lastRefused: Math.max(0, ...refused.map((a) => a.done - resumed)) };
}

export async function stops(): Promise<void> {
  const svc = await serviceProcess(path.join(ROOT, 'data', 'papers'), { MAX_EVENT_LOOP_DELAY_MS: '1000' });
  const url = `${svc.url}/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('浙江')}`;
  try {
    const short = await stopOnce(url, svc.pid, 300);
    record({
      figure: 'process stopped 300 ms under load (limit 1000 ms)',
      value: `${short.refused} of ${short.total} refused`,
      floor: `stood ${short.stood.toFixed(0)} ms`,
      ratio: [NaN, NaN, NaN],
      goal: 'none refused',
      met: short.refused === 0,
    });
    const long = await stopOnce(url, svc.pid, 1500);
    record({
      figure: 'process stopped 1,500 ms under load (limit 1000 ms)',
      value: `${long.refused} of ${long.total} refused`,
      floor: `stood ${long.stood.toFixed(0)} ms`,
      ratio: [NaN, NaN, NaN],
      goal: `refused only what waited out the stop (none asked > ${SETTLED_MS} ms after it)`,
      met: long.late === 0,
      note: `${long.late} asked later refused; the last refusal answered ${long.lastRefused.toFixed(0)} ms after the process ran again`,
    });
  } finally {
    svc.stop();
  }
}

export async function run(): Promise<void> {
  await stops();
  const svc = await serviceProcess(path.join(ROOT, 'data', 'papers'), { MAX_CONNECTIONS_PER_ADDRESS: '0', MAX_CONNECTIONS: '4000', MAX_EVENT_LOOP_DELAY_MS: '20' });
  const url = `${svc.url}/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('浙江')}`;
  try {
    const normal = await served(url, 20, 1, 3);
    console.log(`overload: normal load (20 connections) served ${Math.round(normal.r.requests.average)} requests/s, ${normal.r.non2xx} refused`);
    const rss: number[] = [rssMb(svc.pid)];
    for (let round = 1; round <= ROUNDS; round++) {
      const heavy = await served(url, 1500, 20, SECONDS);
      const ok = heavy.counts.get(200) ?? 0;
      const shed = (heavy.counts.get(503) ?? 0) + (heavy.counts.get(429) ?? 0);
      const other = heavy.r.non2xx - shed;
      // Recovery: the first second after the load, one learner's requests in a row.
      await new Promise((r) => setTimeout(r, 500));
      const t0 = performance.now();
      let back = 0;
      for (let i = 0; i < 20; i++) if ((await fetch(url)).status === 200) back++;
      const after = (performance.now() - t0) / 20;
      await new Promise((r) => setTimeout(r, 2000));
      rss.push(rssMb(svc.pid));
      console.log(
        `overload round ${round}: 1500 connections × 20 pipelined for ${SECONDS} s — ${ok} served, ${shed} shed with 503/429, ${other} other refusals, ${heavy.r.errors} dropped or timed out; ` +
          `0.5 s after: ${back}/20 served at ${after.toFixed(1)} ms each; service alive, ${rss[round]} MB resident`,
      );
      if (back !== 20) throw new Error('the service did not recover after the load');
    }
    record({
      figure: 'overload: 1500 connections × 20 pipelined, memory after',
      value: `${rss[ROUNDS]} MB resident`,
      floor: `${rss[0]} MB before`,
      ratio: [rss[ROUNDS] / rss[0], rss[ROUNDS] / rss[0], rss[ROUNDS] / rss[0]],
      goal: '—',
      met: null,
      note: `recovered after each of ${ROUNDS} rounds`,
    });
    console.log(`overload: resident memory ${rss.join(' → ')} MB over ${ROUNDS} rounds (the last two rounds moved it by ${rss[ROUNDS] - rss[1]} MB); the service never went down`);
  } finally {
    svc.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
