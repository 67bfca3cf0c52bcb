// 1000 sockets in 500 rooms relaying progress, against a bare `ws` echo server on the same
// machine in the same run. Both measure one hop through a server: relay latency is from a
// player's progress to its opponent receiving the score; echo latency is from a frame to its echo.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { freePort, record, serviceProcess } from './support.ts';

const ROOMS = 500;
const SOCKETS = ROOMS * 2;
const EVERY_MS = 100;
const SECONDS = 8;
const ROUNDS = 2;
// The service allows 20 sockets per address; spreading clients over loopback addresses keeps
// the benchmark inside that rule instead of switching it off.
const PER_ADDRESS = 20;
const GOAL_MS = 50;
const GOAL_RATIO = 2;
const QUESTIONS = 1000;

const ROOT = path.resolve(import.meta.dirname, '..');
const localAddress = (i: number) => `127.0.0.${2 + Math.floor(i / PER_ADDRESS)}`;

function benchPaper(): string {
  const lines = ['#类别：行测', '#地区：浙江', '#标题：2025年对战基准卷', '#来源：示例', '#编号：bench-battle', '', '一、常识判断'];
  for (let i = 1; i <= QUESTIONS; i++) lines.push(`${i}. 第 ${i} 题`, 'A. 甲', 'B. 乙', 'C. 丙', 'D. 丁', `【答案】${'ABCD'[i % 4]}`);
  return lines.join('\n');
}

function connect(url: string, i: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: localAddress(i), perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function inBatches<T>(n: number, batch: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += batch) out.push(...(await Promise.all(Array.from({ length: Math.min(batch, n - i) }, (_, k) => fn(i + k)))));
  return out;
}

const next = (ws: WebSocket, type: string) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const on = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString());
      if (m.type === type) {
        ws.off('message', on);
        resolve(m);
      }
    };
    ws.on('message', on);
  });

function p(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

/** Each socket sends one frame every EVERY_MS, started at a random phase, for SECONDS. */
async function drive(sockets: WebSocket[], sendOne: (i: number) => void): Promise<void> {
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
}

async function relayRound(wsUrl: string): Promise<number[]> {
  const sockets = await inBatches(SOCKETS, 100, (i) => connect(wsUrl, i));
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
  await drive(sockets, (i) => {
    if (idx[i] >= QUESTIONS) return;
    idx[i] += 1;
    sentAt[i].set(idx[i], performance.now());
    sockets[i].send(JSON.stringify({ type: 'progress', idx: idx[i], score: 0 }));
  });
  for (const ws of sockets) ws.terminate();
  await new Promise((r) => setTimeout(r, 500));
  return lat;
}

async function echoRound(url: string): Promise<number[]> {
  const sockets = await inBatches(SOCKETS, 100, (i) => connect(url, i));
  const lat: number[] = [];
  const seq = new Array<number>(SOCKETS).fill(0);
  const sentAt: Map<number, number>[] = sockets.map(() => new Map());
  sockets.forEach((ws, i) =>
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      const t = sentAt[i].get(m.idx);
      if (t !== undefined) lat.push(performance.now() - t);
    }),
  );
  await drive(sockets, (i) => {
    seq[i] += 1;
    sentAt[i].set(seq[i], performance.now());
    // The same kind of frame the relay carries.
    sockets[i].send(JSON.stringify({ type: 'score', cid: 'abcdefghijkl', score: 0, idx: seq[i], finished: false }));
  });
  for (const ws of sockets) ws.terminate();
  await new Promise((r) => setTimeout(r, 500));
  return lat;
}

export async function run(): Promise<{ p99: number; ratio: number }> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bank-'));
  fs.writeFileSync(path.join(bankDir, 'bench.txt'), benchPaper());
  const svc = await serviceProcess(bankDir);
  const echoPort = await freePort();
  const echo = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/ws-echo-server.ts'), String(echoPort)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((r) => echo.stdout!.once('data', () => r()));
  const relay: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      relay.push(...(await relayRound(svc.url.replace(/^http/, 'ws') + '/ws')));
      bare.push(...(await echoRound(`ws://127.0.0.1:${echoPort}/`)));
    }
  } finally {
    echo.kill();
    svc.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
  const p99 = p(relay, 0.99);
  const e99 = p(bare, 0.99);
  const ratio = p99 / e99;
  console.log(`battle relay: ${SOCKETS} sockets in ${ROOMS} rooms, one progress per ${EVERY_MS} ms each, ${ROUNDS}×${SECONDS} s`);
  console.log(`  relay: ${relay.length} scores, p50 ${p(relay, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`);
  console.log(`  bare ws echo: ${bare.length} echoes, p50 ${p(bare, 0.5).toFixed(2)} ms, p99 ${e99.toFixed(2)} ms`);
  console.log(`  p99 ratio ${ratio.toFixed(2)}; goal: p99 at most ${GOAL_MS} ms and at most ${GOAL_RATIO}× the echo — ${p99 <= GOAL_MS && ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
  record({
    figure: `battle relay p99, ${SOCKETS} sockets in ${ROOMS} rooms`,
    value: `${p99.toFixed(2)} ms`,
    floor: `${e99.toFixed(2)} ms ws echo`,
    ratio: [ratio, ratio, ratio],
    goal: `≤ ${GOAL_RATIO} and ≤ ${GOAL_MS} ms`,
    met: p99 <= GOAL_MS && ratio <= GOAL_RATIO,
  });
  return { p99, ratio };
}

if (process.argv[1]?.endsWith('battle-relay.ts')) await run();
