// 1000 sockets in 500 rooms relaying progress, against a bare `ws` echo server in a process of
// its own, in alternating rounds of one run. Both measure one hop through a server: relay latency
// is from a player's progress to its opponent receiving the score; echo latency is from a frame
// to its echo. The sockets are driven from this process, whose CPU and event-loop delay are
// read over each round: a busy generator would add its own delay to both sides.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { cpuSeconds, freePort, record, serviceProcess } from './support.ts';

const ROOMS = 500;
const SOCKETS = ROOMS * 2;
const EVERY_MS = 100;
const SECONDS = 8;
const ROUNDS = 3;
// The battle socket allows 20 sockets per address; spreading clients over loopback addresses
// keeps the benchmark inside that rule instead of switching it off.
const PER_ADDRESS = 20;
// The service's default of 800 open connections in all holds 400 rooms. An operator expecting
// 1000 players at once raises it, below the process's file limit; this run does the same and
// leaves every per-address cap as it is.
const MAX_CONNECTIONS = SOCKETS + 200;
const GOAL_MS = 50;
const GOAL_RATIO = 2;
const QUESTIONS = 1000;
/** One thread drives every socket: at this share of a core it is the bottleneck. */
const SATURATED_CORES = 0.85;

const ROOT = path.resolve(import.meta.dirname, '..');
const localAddress = (i: number) => `127.0.0.${2 + Math.floor(i / PER_ADDRESS)}`;

function benchPaper(): string {
  const lines = ['#类别：行测', '#地区：浙江', '#标题：2025年对战基准卷', '#来源：示例', '#编号：bench-battle', '', '一、常识判断'];
  for (let i = 1; i <= QUESTIONS; i++) lines.push(`${i}. 第 ${i} 题`, 'A. 甲', 'B. 乙', 'C. 丙', 'D. 丁', `【答案】${'ABCD'[i % 4]}`);
  return lines.join('\n');
}

/** The soft limit of open files of this process, or Infinity when it can't be read. */
function fileLimit(): number {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : Infinity;
  } catch {
    return Infinity;
  }
}

function connect(url: string, i: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: localAddress(i), perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', (err) => reject(new Error(`${url}: socket ${i + 1} of ${SOCKETS} (from ${localAddress(i)}) not admitted: ${err.message}`)));
  });
}

/** Opens every socket, a batch at a time; if one is refused, the ones already open are closed. */
async function connectAll(url: string): Promise<WebSocket[]> {
  const open: WebSocket[] = [];
  try {
    for (let i = 0; i < SOCKETS; i += 100) {
      const batch = await Promise.allSettled(Array.from({ length: Math.min(100, SOCKETS - i) }, (_, k) => connect(url, i + k)));
      for (const r of batch) if (r.status === 'fulfilled') open.push(r.value);
      const failed = batch.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    }
    return open;
  } catch (err) {
    for (const ws of open) ws.terminate();
    throw err;
  }
}

async function inBatches<T>(n: number, batch: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += batch) out.push(...(await Promise.all(Array.from({ length: Math.min(batch, n - i) }, (_, k) => fn(i + k)))));
  return out;
}

/** The next message of a type; an error from the service, or silence for 10 s, fails the run. */
const next = (ws: WebSocket, type: string) =>
  new Promise<Record<string, unknown>>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      ws.off('message', on);
    };
    const on = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString());
      if (m.type === type) {
        done();
        resolve(m);
      } else if (m.type === 'error') {
        done();
        reject(new Error(`the service refused while waiting for "${type}": ${m.msg}`));
      }
    };
    const timer = setTimeout(() => {
      ws.off('message', on);
      reject(new Error(`no "${type}" within 10 s`));
    }, 10_000);
    ws.on('message', on);
  });

function p(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Round {
  lat: number[];
  sent: number;
  /** Cores of this process (the generator) and of the server over the driven seconds. */
  genCores: number;
  serverCores: number;
  /** p99 of this process's event-loop delay beyond its sampling tick, ms. */
  loopP99: number;
}

/**
 * Each socket sends one frame every EVERY_MS, started at a random phase, for SECONDS. A socket
 * the server closes meanwhile fails the round: its frames would be missing from the figures.
 */
async function drive(sockets: WebSocket[], serverPid: number | undefined, sendOne: (i: number) => void): Promise<Omit<Round, 'lat' | 'sent'>> {
  const cut: string[] = [];
  const onClose = (code: number, reason: Buffer) => cut.push(`${code} ${reason.toString()}`.trim());
  for (const ws of sockets) ws.on('close', onClose);
  const tickMs = 2;
  const loop = monitorEventLoopDelay({ resolution: tickMs });
  const t0 = performance.now();
  const g0 = cpuSeconds(process.pid);
  const s0 = cpuSeconds(serverPid);
  loop.enable();
  const timers: NodeJS.Timeout[] = [];
  for (let i = 0; i < sockets.length; i++) {
    const start = setTimeout(() => {
      sendOne(i);
      timers.push(setInterval(() => sendOne(i), EVERY_MS));
    }, Math.random() * EVERY_MS);
    timers.push(start);
  }
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  for (const t of timers) clearInterval(t);
  await new Promise((r) => setTimeout(r, 300));
  loop.disable();
  const secs = (performance.now() - t0) / 1000;
  const out = { genCores: (cpuSeconds(process.pid) - g0) / secs, serverCores: (cpuSeconds(serverPid) - s0) / secs, loopP99: Math.max(0, loop.percentile(99) / 1e6 - tickMs) };
  for (const ws of sockets) ws.off('close', onClose);
  if (cut.length) throw new Error(`${cut.length} sockets were closed by the server during the round (first: ${cut[0] || 'no reason'})`);
  return out;
}

async function relayRound(wsUrl: string, pid: number): Promise<Round> {
  const sockets = await connectAll(wsUrl);
  try {
    const cids: string[] = [];
    await inBatches(ROOMS, 50, async (r) => {
      const [host, guest] = [sockets[2 * r], sockets[2 * r + 1]];
      const created = next(host, 'created');
      const room = next(host, 'room');
      host.send(JSON.stringify({ type: 'create', name: '甲', paperId: 'bench-battle' }));
      cids[2 * r] = ((await created).player as { cid: string }).cid;
      const code = (await room).code;
      const joined = next(guest, 'joined');
      guest.send(JSON.stringify({ type: 'join', code, name: '乙' }));
      cids[2 * r + 1] = ((await joined).player as { cid: string }).cid;
      const started = Promise.all([next(host, 'start'), next(guest, 'start')]);
      host.send(JSON.stringify({ type: 'ready' }));
      guest.send(JSON.stringify({ type: 'ready' }));
      await new Promise((res) => setTimeout(res, 20));
      host.send(JSON.stringify({ type: 'start' }));
      await started;
    });
    const byCid = new Map(cids.map((c, i) => [c, i]));
    const idx = new Array<number>(SOCKETS).fill(0);
    const sentAt: Map<number, number>[] = sockets.map(() => new Map());
    const lat: number[] = [];
    let sent = 0;
    sockets.forEach((ws, i) =>
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        if (m.type !== 'score') return;
        const from = byCid.get(m.cid);
        if (from === undefined || from === i) return;
        const t = sentAt[from].get(m.idx);
        if (t !== undefined) lat.push(performance.now() - t);
      }),
    );
    const cpu = await drive(sockets, pid, (i) => {
      if (idx[i] >= QUESTIONS) return;
      idx[i] += 1;
      sent += 1;
      sentAt[i].set(idx[i], performance.now());
      sockets[i].send(JSON.stringify({ type: 'progress', idx: idx[i], score: 0 }));
    });
    return { lat, sent, ...cpu };
  } finally {
    for (const ws of sockets) ws.terminate();
    // The server counts sockets per address until it has seen them close.
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function echoRound(url: string, pid: number | undefined): Promise<Round> {
  const sockets = await connectAll(url);
  try {
    const lat: number[] = [];
    const seq = new Array<number>(SOCKETS).fill(0);
    const sentAt: Map<number, number>[] = sockets.map(() => new Map());
    let sent = 0;
    sockets.forEach((ws, i) =>
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        const t = sentAt[i].get(m.idx);
        if (t !== undefined) lat.push(performance.now() - t);
      }),
    );
    const cpu = await drive(sockets, pid, (i) => {
      seq[i] += 1;
      sent += 1;
      sentAt[i].set(seq[i], performance.now());
      // The same kind of frame the relay carries.
      sockets[i].send(JSON.stringify({ type: 'score', cid: 'abcdefghijkl', score: 0, idx: seq[i], finished: false }));
    });
    return { lat, sent, ...cpu };
  } finally {
    for (const ws of sockets) ws.terminate();
    await new Promise((r) => setTimeout(r, 500));
  }
}

export async function run(): Promise<{ p99: number; ratio: number }> {
  // Each socket is a file here and in the server.
  const files = fileLimit();
  if (files < SOCKETS + 100) throw new Error(`${SOCKETS} sockets need more open files than the limit of ${files}: raise it (ulimit -n ${SOCKETS + 1000})`);
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bank-'));
  fs.writeFileSync(path.join(bankDir, 'bench.txt'), benchPaper());
  const svc = await serviceProcess(bankDir, { MAX_CONNECTIONS: String(MAX_CONNECTIONS) });
  const echoPort = await freePort();
  const echo = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/ws-echo-server.ts'), String(echoPort)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const relay: Round[] = [];
  const bare: Round[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      echo.stdout!.once('data', () => resolve());
      echo.once('exit', (code) => reject(new Error(`the echo server exited with ${code}`)));
    });
    const wsUrl = svc.url.replace(/^http/, 'ws') + '/ws';
    const echoUrl = `ws://127.0.0.1:${echoPort}/`;
    for (let round = 0; round < ROUNDS; round++) {
      relay.push(await relayRound(wsUrl, svc.pid));
      bare.push(await echoRound(echoUrl, echo.pid));
    }
  } finally {
    echo.kill();
    svc.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }

  const p99s = relay.map((r) => p(r.lat, 0.99));
  const e99s = bare.map((r) => p(r.lat, 0.99));
  const ratios = p99s.map((x, i) => x / e99s[i]);
  const p99 = median(p99s);
  const e99 = median(e99s);
  const ratio = median(ratios);
  // Every progress is relayed to the opponent and every frame echoed: a missing one is a fault.
  const lost = [...relay, ...bare].reduce((n, r) => n + Math.max(0, r.sent - r.lat.length), 0);
  const saturated = [...relay, ...bare].filter((r) => r.genCores >= SATURATED_CORES).length;
  const cores = (rs: Round[], k: 'genCores' | 'serverCores') => median(rs.map((r) => r[k])).toFixed(2);
  const loop = (rs: Round[]) => median(rs.map((r) => r.loopP99)).toFixed(1);
  const met = p99 <= GOAL_MS && ratio <= GOAL_RATIO && lost === 0;

  console.log(`battle relay: ${SOCKETS} sockets in ${ROOMS} rooms, one progress per ${EVERY_MS} ms each, ${ROUNDS}×${SECONDS} s alternating with the echo`);
  relay.forEach((r, i) =>
    console.log(
      `  round ${i + 1}: relay ${r.lat.length}/${r.sent} scores, p50 ${p(r.lat, 0.5).toFixed(2)} ms, p99 ${p99s[i].toFixed(2)} ms; ` +
        `echo ${bare[i].lat.length}/${bare[i].sent}, p50 ${p(bare[i].lat, 0.5).toFixed(2)} ms, p99 ${e99s[i].toFixed(2)} ms; ratio ${ratios[i].toFixed(2)}`,
    ),
  );
  console.log(
    `  cores (relay/echo): generator ${cores(relay, 'genCores')}/${cores(bare, 'genCores')}, server ${cores(relay, 'serverCores')}/${cores(bare, 'serverCores')}; ` +
      `generator event-loop delay p99 ${loop(relay)}/${loop(bare)} ms`,
  );
  record({
    figure: `battle relay p99, ${SOCKETS} sockets in ${ROOMS} rooms`,
    value: `${p99.toFixed(2)} ms`,
    floor: `${e99.toFixed(2)} ms ws echo`,
    ratio: [Math.min(...ratios), ratio, Math.max(...ratios)],
    goal: `≤ ${GOAL_RATIO} and ≤ ${GOAL_MS} ms`,
    met,
    note:
      `MAX_CONNECTIONS=${MAX_CONNECTIONS} as for 1000 players (default 800); ` +
      `cores: generator ${cores(relay, 'genCores')}/${cores(bare, 'genCores')}, server ${cores(relay, 'serverCores')}/${cores(bare, 'serverCores')}` +
      `, generator loop delay p99 ${loop(relay)}/${loop(bare)} ms` +
      (saturated ? `, generator saturated in ${saturated} runs` : '') +
      (lost ? `, ${lost} frames lost` : ''),
  });
  return { p99, ratio };
}

if (process.argv[1]?.endsWith('battle-relay.ts')) await run();
