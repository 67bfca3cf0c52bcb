// 1000 sockets in 500 rooms relaying progress, against a bare `ws` echo server in a process of
// its own, in alternating rounds of one run. Both measure one hop through a server: relay latency
// is from a player's progress to its opponent receiving the score; echo latency is from a frame
// to its echo. The sockets are driven by generator processes, each holding whole rooms (so a
// latency is read on one clock); their CPU and event-loop delay are read over each round, since
// a busy generator would add its own delay to both sides.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { cpuSeconds, freePort, pinned, plainScript, record, serviceProcess, track } from './support.ts';

const ROOMS = 500;
const SOCKETS = ROOMS * 2;
const EVERY_MS = 100;
const SECONDS = 6;
const ROUNDS = 5;
/** Generator processes; each drives SOCKETS / GENERATORS sockets. */
const GENERATORS = 4;
// The battle socket allows 20 sockets per address; spreading clients over loopback addresses
// keeps the benchmark inside that rule instead of switching it off.
const PER_ADDRESS = 20;
// The service's default of 800 open connections in all holds 400 rooms. An operator expecting
// 1000 players at once raises it, below the process's file limit; this run does the same and
// leaves every per-address cap as it is.
const MAX_CONNECTIONS = SOCKETS + 200;
// Sockets get a share of the connections of their own (by default half of them, 600 here, and a
// new socket then takes the place of the oldest one in no room): that operator gives them the
// players expected, and pages keep the rest.
const MAX_SOCKETS = SOCKETS;
const GOAL_MS = 50;
const GOAL_RATIO = 2;
const QUESTIONS = 1000;
/** A generator is one thread: at this share of a core it is the bottleneck. */
const SATURATED_CORES = 0.85;

const ROOT = path.resolve(import.meta.dirname, '..');
const SELF = path.join(ROOT, 'bench/battle-relay.ts');
// The service also caps rooms made per address and minute; each round takes addresses of its own,
// as new players would, rather than switching that rule off.
const localAddress = (i: number, block: number) => `127.0.${block % 250}.${2 + Math.floor(i / PER_ADDRESS)}`;

type Kind = 'relay' | 'echo';
type Cmd = { type: 'prepare'; kind: Kind; url: string; from: number; count: number; block: number } | { type: 'go' } | { type: 'close' };
interface Driven {
  lat: number[];
  sent: number;
  /** Cores this generator used over the driven seconds. */
  cores: number;
  /** p99 of its event-loop delay beyond the sampling tick, ms. */
  loopP99: number;
}
type Reply = { type: 'prepared' } | ({ type: 'done' } & Driven) | { type: 'closed' } | { type: 'failed'; error: string };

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

function p(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// ---- a generator process: drives its share of the sockets ----

function connect(url: string, i: number, block: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: localAddress(i, block), perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', (err) => reject(new Error(`${url}: socket ${i + 1} of ${SOCKETS} (from ${localAddress(i, block)}) not admitted: ${err.message}`)));
  });
}

/** Opens sockets from..from+count, a batch at a time; if one is refused, the open ones are closed. */
async function connectAll(url: string, from: number, count: number, block: number): Promise<WebSocket[]> {
  const open: WebSocket[] = [];
  try {
    for (let i = 0; i < count; i += 50) {
      const batch = await Promise.allSettled(Array.from({ length: Math.min(50, count - i) }, (_, k) => connect(url, from + i + k, block)));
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

/** The next message of a type (and shape); an error from the service, or silence for 10 s, fails the run. */
const next = (ws: WebSocket, type: string, where: (m: Record<string, unknown>) => boolean = () => true) =>
  new Promise<Record<string, unknown>>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      ws.off('message', on);
    };
    const on = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString());
      if (m.type === type && where(m)) {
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

interface Prepared {
  sockets: WebSocket[];
  lat: number[];
  sent: () => number;
  sendOne: (i: number) => void;
}

/** Sockets paired into rooms, started; each listens for its opponent's scores. */
async function prepareRelay(url: string, from: number, count: number, block: number): Promise<Prepared> {
  const sockets = await connectAll(url, from, count, block);
  const rooms = count / 2;
  const cids: string[] = [];
  await inBatches(rooms, 25, async (r) => {
    const [host, guest] = [sockets[2 * r], sockets[2 * r + 1]];
    const created = next(host, 'created');
    const room = next(host, 'room');
    host.send(JSON.stringify({ type: 'create', name: '甲', paperId: 'bench-battle' }));
    cids[2 * r] = ((await created).player as { cid: string }).cid;
    const code = (await room).code;
    const joined = next(guest, 'joined');
    guest.send(JSON.stringify({ type: 'join', code, name: '乙' }));
    cids[2 * r + 1] = ((await joined).player as { cid: string }).cid;
    const bothReady = next(host, 'room', (m) => (m.players as { ready: boolean }[]).filter((pl) => pl.ready).length === 2);
    host.send(JSON.stringify({ type: 'ready' }));
    guest.send(JSON.stringify({ type: 'ready' }));
    await bothReady;
    const started = Promise.all([next(host, 'start'), next(guest, 'start')]);
    host.send(JSON.stringify({ type: 'start' }));
    await started;
  });
  const byCid = new Map(cids.map((c, i) => [c, i]));
  const idx = new Array<number>(count).fill(0);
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
  return {
    sockets,
    lat,
    sent: () => sent,
    sendOne(i) {
      if (idx[i] >= QUESTIONS) return;
      idx[i] += 1;
      sent += 1;
      sentAt[i].set(idx[i], performance.now());
      sockets[i].send(JSON.stringify({ type: 'progress', idx: idx[i], key: 'Z' }));
    },
  };
}

async function prepareEcho(url: string, from: number, count: number, block: number): Promise<Prepared> {
  const sockets = await connectAll(url, from, count, block);
  const lat: number[] = [];
  const seq = new Array<number>(count).fill(0);
  const sentAt: Map<number, number>[] = sockets.map(() => new Map());
  let sent = 0;
  sockets.forEach((ws, i) =>
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      const t = sentAt[i].get(m.idx);
      if (t !== undefined) lat.push(performance.now() - t);
    }),
  );
  return {
    sockets,
    lat,
    sent: () => sent,
    sendOne(i) {
      seq[i] += 1;
      sent += 1;
      sentAt[i].set(seq[i], performance.now());
      // The same kind of frame the relay carries.
      sockets[i].send(JSON.stringify({ type: 'score', cid: 'abcdefghijkl', score: 0, idx: seq[i], finished: false }));
    },
  };
}

/**
 * Each socket sends one frame every EVERY_MS, started at a random phase, for SECONDS. A socket
 * the server closes meanwhile fails the round: its frames would be missing from the figures.
 */
async function drive(run: Prepared): Promise<Driven> {
  const { sockets } = run;
  const cut: string[] = [];
  const onClose = (code: number, reason: Buffer) => cut.push(`${code} ${reason.toString()}`.trim());
  for (const ws of sockets) ws.on('close', onClose);
  const tickMs = 2;
  const loop = monitorEventLoopDelay({ resolution: tickMs });
  const t0 = performance.now();
  const c0 = cpuSeconds(process.pid);
  loop.enable();
  const timers: NodeJS.Timeout[] = [];
  for (let i = 0; i < sockets.length; i++) {
    const start = setTimeout(() => {
      run.sendOne(i);
      timers.push(setInterval(() => run.sendOne(i), EVERY_MS));
    }, Math.random() * EVERY_MS);
    timers.push(start);
  }
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  for (const t of timers) clearInterval(t);
  await new Promise((r) => setTimeout(r, 300));
  loop.disable();
  const secs = (performance.now() - t0) / 1000;
  for (const ws of sockets) ws.off('close', onClose);
  if (cut.length) throw new Error(`${cut.length} sockets were closed by the server during the round (first: ${cut[0] || 'no reason'})`);
  return { lat: run.lat, sent: run.sent(), cores: (cpuSeconds(process.pid) - c0) / secs, loopP99: Math.max(0, loop.percentile(99) / 1e6 - tickMs) };
}

function generator(): void {
  let current: Prepared | null = null;
  const reply = (r: Reply) => process.send!(r);
  const closeAll = async () => {
    for (const ws of current?.sockets ?? []) ws.terminate();
    current = null;
    // The server counts sockets per address until it has seen them close.
    await new Promise((r) => setTimeout(r, 500));
  };
  process.on('message', async (cmd: Cmd) => {
    try {
      if (cmd.type === 'prepare') {
        current = await (cmd.kind === 'relay' ? prepareRelay : prepareEcho)(cmd.url, cmd.from, cmd.count, cmd.block);
        reply({ type: 'prepared' });
      } else if (cmd.type === 'go') {
        if (!current) throw new Error('nothing prepared');
        reply({ type: 'done', ...(await drive(current)) });
      } else {
        await closeAll();
        reply({ type: 'closed' });
      }
    } catch (err) {
      await closeAll();
      reply({ type: 'failed', error: err instanceof Error ? err.message : String(err) });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

// ---- the run: servers, generators, rounds ----

/** Sends a command to a generator and waits for its reply of the given type. */
function ask<T extends Reply['type']>(g: ChildProcess, cmd: Cmd, want: T): Promise<Extract<Reply, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (r: Reply) => {
      if (r.type !== want && r.type !== 'failed') return;
      g.off('message', onMessage);
      g.off('exit', onExit);
      if (r.type === 'failed') reject(new Error(r.error));
      else resolve(r as Extract<Reply, { type: T }>);
    };
    const onExit = (code: number | null) => {
      g.off('message', onMessage);
      reject(new Error(`a generator exited with ${code}`));
    };
    g.on('message', onMessage);
    g.once('exit', onExit);
    g.send(cmd);
  });
}

interface Round {
  lat: number[];
  sent: number;
  /** Cores of each generator and of the server over the driven seconds. */
  genCores: number[];
  serverCores: number;
  /** The largest of the generators' event-loop delays (p99), ms. */
  loopP99: number;
}

let rounds = 0;

async function round(gens: ChildProcess[], kind: Kind, url: string, serverPid: number | undefined): Promise<Round> {
  const share = SOCKETS / gens.length;
  const block = ++rounds;
  try {
    await Promise.all(gens.map((g, w) => ask(g, { type: 'prepare', kind, url, from: w * share, count: share, block }, 'prepared')));
    const t0 = performance.now();
    const s0 = cpuSeconds(serverPid);
    const done = await Promise.all(gens.map((g) => ask(g, { type: 'go' }, 'done')));
    const serverCores = (cpuSeconds(serverPid) - s0) / ((performance.now() - t0) / 1000);
    return {
      lat: done.flatMap((d) => d.lat),
      sent: done.reduce((n, d) => n + d.sent, 0),
      genCores: done.map((d) => d.cores),
      serverCores,
      loopP99: Math.max(...done.map((d) => d.loopP99)),
    };
  } finally {
    await Promise.allSettled(gens.map((g) => ask(g, { type: 'close' }, 'closed')));
  }
}

export async function run(): Promise<{ p99: number; ratio: number }> {
  // Each socket is a file in its generator and in the server.
  const files = fileLimit();
  if (files < SOCKETS + 100) throw new Error(`${SOCKETS} sockets need more open files than the limit of ${files}: raise it (ulimit -n ${SOCKETS + 1000})`);
  if ((SOCKETS / GENERATORS) % 2) throw new Error('each generator must hold whole rooms');
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bank-'));
  fs.writeFileSync(path.join(bankDir, 'bench.txt'), benchPaper());
  const svc = await serviceProcess(bankDir, { MAX_CONNECTIONS: String(MAX_CONNECTIONS), MAX_SOCKETS: String(MAX_SOCKETS) });
  const echoPort = await freePort();
  // The floor and the generators are pinned as the service is (BENCH_PIN): the echo on the servers'
  // CPU, the generators on the generators' CPUs, so both sides of each ratio run where the other did.
  const echo = track(spawn(...pinned('server', process.execPath, [await plainScript(path.join(ROOT, 'bench/ws-echo-server.ts')), String(echoPort)]), { stdio: ['ignore', 'pipe', 'inherit'] }));
  const gens = Array.from({ length: GENERATORS }, () =>
    spawn(...pinned('generator', process.execPath, ['--import', 'tsx', SELF, 'generator']), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const relay: Round[] = [];
  const bare: Round[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      echo.stdout!.once('data', () => resolve());
      echo.once('exit', (code) => reject(new Error(`the echo server exited with ${code}`)));
    });
    const wsUrl = svc.url.replace(/^http/, 'ws') + '/ws';
    const echoUrl = `ws://127.0.0.1:${echoPort}/`;
    for (let r = 0; r < ROUNDS; r++) {
      relay.push(await round(gens, 'relay', wsUrl, svc.pid));
      bare.push(await round(gens, 'echo', echoUrl, echo.pid));
    }
  } finally {
    for (const g of gens) g.kill();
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
  const saturated = [...relay, ...bare].filter((r) => Math.max(...r.genCores) >= SATURATED_CORES).length;
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const genCores = (rs: Round[]) => median(rs.map((r) => sum(r.genCores))).toFixed(2);
  const serverCores = (rs: Round[]) => median(rs.map((r) => r.serverCores)).toFixed(2);
  const loop = (rs: Round[]) => median(rs.map((r) => r.loopP99)).toFixed(1);
  const met = p99 <= GOAL_MS && ratio <= GOAL_RATIO && lost === 0;

  console.log(`battle relay: ${SOCKETS} sockets in ${ROOMS} rooms from ${GENERATORS} generator processes, one progress per ${EVERY_MS} ms each, ${ROUNDS}×${SECONDS} s alternating with the echo`);
  relay.forEach((r, i) =>
    console.log(
      `  round ${i + 1}: relay ${r.lat.length}/${r.sent} scores, p50 ${p(r.lat, 0.5).toFixed(2)} ms, p99 ${p99s[i].toFixed(2)} ms; ` +
        `echo ${bare[i].lat.length}/${bare[i].sent}, p50 ${p(bare[i].lat, 0.5).toFixed(2)} ms, p99 ${e99s[i].toFixed(2)} ms; ratio ${ratios[i].toFixed(2)}`,
    ),
  );
  const cores = `cores (relay/echo): generators ${genCores(relay)}/${genCores(bare)} in all, server ${serverCores(relay)}/${serverCores(bare)}; generator loop delay p99 ${loop(relay)}/${loop(bare)} ms`;
  console.log(`  ${cores}`);
  record({
    figure: `battle relay p99, ${SOCKETS} sockets in ${ROOMS} rooms`,
    value: `${p99.toFixed(2)} ms`,
    floor: `${e99.toFixed(2)} ms ws echo`,
    ratio: [Math.min(...ratios), ratio, Math.max(...ratios)],
    goal: `≤ ${GOAL_RATIO} and ≤ ${GOAL_MS} ms`,
    met,
    note:
      `MAX_CONNECTIONS=${MAX_CONNECTIONS} MAX_SOCKETS=${MAX_SOCKETS} as for 1000 players (default 800, half for sockets); ${cores}` +
      (saturated ? `; a generator saturated in ${saturated} runs` : '') +
      (lost ? `; ${lost} frames lost` : ''),
  });
  return { p99, ratio };
}

if (process.argv[2] === 'generator' && process.send) generator();
else if (process.argv[1]?.endsWith('battle-relay.ts')) await run();
