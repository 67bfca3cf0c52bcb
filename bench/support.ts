import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer, serverBundle } from '../scripts/build-server.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

// wrk (from the system packages) is a C load generator that saturates a Node server with a
// fraction of a core; autocannon, in JavaScript, needed more cores than the server it measured.
// WRK names another binary; without either, autocannon runs and its CPU is checked the same way.
const WRK = [process.env.WRK, '/usr/bin/wrk', '/usr/local/bin/wrk'].find((p) => p && fs.existsSync(p));
const WRK_THREADS = 2;
const CONNECTIONS = 32;
// BENCH_PIN="3:4,5" runs every server on CPU 3 and the load generator on CPUs 4 and 5 (taskset):
// on a machine shared with other work, the two sides of a comparison then take turns on the same
// CPU instead of landing wherever the scheduler puts them, which spread the rounds widely.
const PIN = /^([\d,-]+):([\d,-]+)$/.exec(process.env.BENCH_PIN ?? '');

/** The command and arguments to spawn, pinned as BENCH_PIN asks. */
export function pinned(side: 'server' | 'generator', cmd: string, args: string[]): [string, string[]] {
  return PIN ? ['taskset', ['-c', side === 'server' ? PIN[1] : PIN[2], cmd, ...args]] : [cmd, args];
}

// Every process a benchmark starts: stopped ones are waited for before the next figure, and any
// left when the run ends (a benchmark that failed half-way) are stopped with it.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill();
});

/** Keeps `child` in the run's list until it exits. */
export function track<C extends ChildProcess>(child: C): C {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Cores busy on the whole machine over `ms`, from /proc/stat (NaN where it cannot be read). */
async function busyCores(ms: number): Promise<number> {
  const read = () => {
    const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // idle and iowait are rest; steal (another guest on the host) is counted as busy.
    return { total: f.slice(0, 8).reduce((a, b) => a + b, 0), rest: f[3] + f[4] };
  };
  try {
    const a = read();
    await sleep(ms);
    const b = read();
    const total = b.total - a.total;
    return total > 0 ? ((total - (b.rest - a.rest)) / total) * os.cpus().length : NaN;
  } catch {
    return NaN;
  }
}

const AT_REST_CORES = 0.5;

/**
 * Waits until every server stopped so far has exited and the machine is at rest (under half a
 * core busy over half a second), for at most `maxMs`: a server still shutting down, or a large
 * bank still being written back, would share the CPU with the next figure.
 */
export async function settle(maxMs = 20_000): Promise<void> {
  const until = Date.now() + maxMs;
  const exiting = [...children].filter((c) => c.killed && c.exitCode === null && c.signalCode === null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(exiting.map((c) => new Promise((resolve) => c.once('exit', resolve)))),
    new Promise((resolve) => (timer = setTimeout(resolve, maxMs))),
  ]);
  clearTimeout(timer);
  let busy = NaN;
  while (Date.now() < until) {
    busy = await busyCores(500);
    if (!(busy >= AT_REST_CORES)) return;
  }
  console.log(`machine not at rest after ${maxMs / 1000} s (${busy.toFixed(1)} cores busy); measuring anyway`);
}

const TICK = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;

/** CPU seconds a process has used so far, or NaN when it cannot be read. */
export function cpuSeconds(pid: number | undefined): number {
  if (!pid) return NaN;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICK;
  } catch {
    return NaN;
  }
}

export interface LoadResult {
  rps: number;
  /** Cores the load generator used over the run, and the server measured. */
  genCores: number;
  serverCores: number;
  /** True when the generator ran at its own limit: the figure would then be its, not the server's. */
  saturated: boolean;
}

export interface LoadOptions {
  seconds?: number;
  headers?: Record<string, string>;
  /** The server's process, whose CPU is set against the generator's. */
  pid?: number;
  /** A wrk script (Lua) choosing each request's path; wrk only. */
  script?: string;
}

/** Samples two processes' CPU over a window. */
function cpuWindow(gen: () => number, server: number | undefined) {
  const t0 = performance.now();
  const g0 = gen();
  const s0 = cpuSeconds(server);
  let last = { t: t0, g: g0, s: s0 };
  const timer = setInterval(() => {
    const g = gen();
    if (Number.isFinite(g)) last = { t: performance.now(), g, s: cpuSeconds(server) };
  }, 250);
  return () => {
    clearInterval(timer);
    const secs = (last.t - t0) / 1000;
    return { genCores: secs > 0 ? (last.g - g0) / secs : NaN, serverCores: secs > 0 ? (last.s - s0) / secs : NaN };
  };
}

async function wrkLoad(url: string, o: LoadOptions): Promise<LoadResult> {
  const args = [`-t${WRK_THREADS}`, `-c${CONNECTIONS}`, `-d${o.seconds ?? 4}s`];
  for (const [k, v] of Object.entries(o.headers ?? {})) args.push('-H', `${k}: ${v}`);
  if (o.script) args.push('-s', o.script);
  args.push(url);
  const child = track(spawn(...pinned('generator', WRK!, args), { stdio: ['ignore', 'pipe', 'inherit'] }));
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const stop = cpuWindow(() => cpuSeconds(child.pid), o.pid);
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  const cpu = stop();
  if (code !== 0) throw new Error(`wrk exited with ${code}: ${out}`);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const errs = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = errs ? errs.slice(1).reduce((s, x) => s + Number(x), 0) : 0;
  if (!Number.isFinite(rps) || non2xx + errors > 0) throw new Error(`${url}: ${non2xx} non-2xx replies, ${errors} socket errors\n${out}`);
  return { rps, ...cpu, saturated: cpu.genCores >= 0.85 * WRK_THREADS };
}

async function autocannonLoad(url: string, o: LoadOptions): Promise<LoadResult> {
  if (o.script) throw new Error('a request script needs wrk: apt-get install -y wrk, or WRK=/path/to/wrk');
  const workers = 4;
  const before = process.cpuUsage();
  const stop = cpuWindow(() => {
    const u = process.cpuUsage(before);
    return (u.user + u.system) / 1e6;
  }, o.pid);
  const r = await autocannon({ url, connections: CONNECTIONS, duration: o.seconds ?? 4, pipelining: 1, workers, headers: o.headers });
  const cpu = stop();
  if (r.errors + r.non2xx > 0) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx replies`);
  // Worker threads and the main thread together; at its cores, or busier than the server it loads.
  return { rps: r.requests.average, ...cpu, saturated: cpu.genCores >= 0.85 * workers || cpu.genCores > cpu.serverCores };
}

export const loadGenerator =
  (WRK ? `wrk (${WRK_THREADS} threads, ${CONNECTIONS} connections)` : `autocannon (4 workers, ${CONNECTIONS} connections; install wrk for a lighter generator)`) +
  (PIN ? `; servers on CPU ${PIN[1]}, generator on CPU ${PIN[2]}` : '');

export async function load(url: string, o: LoadOptions = {}): Promise<LoadResult> {
  return WRK ? wrkLoad(url, o) : autocannonLoad(url, o);
}

/** Requests per second of one URL under a bounded loopback load. */
export async function measure(url: string, seconds = 4, headers?: Record<string, string>): Promise<number> {
  return (await load(url, { seconds, headers })).rps;
}

export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

export async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`process for ${url} exited with ${child.exitCode}`);
    try {
      await (await fetch(url)).arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not come up`);
}

export interface Proc {
  url: string;
  pid?: number;
  stop(): void;
}

const plain = new Map<string, Promise<string>>();

/**
 * A floor server's TypeScript as one plain module (its packages left to node_modules), so the
 * floor runs without a loader, as the service does: a loader in the process can slow every
 * `process.nextTick` (see serviceArgs), which would flatter the service's ratio.
 */
export function plainScript(file: string): Promise<string> {
  let made = plain.get(file);
  if (!made) {
    const outfile = path.join(ROOT, 'dist', 'bench', `${path.basename(file, '.ts')}.mjs`);
    made = import('esbuild').then(async (esbuild) => {
      await esbuild.build({ entryPoints: [file], absWorkingDir: ROOT, outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
      return outfile;
    });
    plain.set(file, made);
  }
  return made;
}

let bundle: Promise<string> | undefined;

/**
 * The node arguments that run the service as `npm start` runs it: from its bundle (built first
 * when a source changed). Run through tsx instead, the loader's own work left the service in a
 * state where every `process.nextTick` took V8's slow path (a third of the rate of a stored
 * reply, in some processes and not others).
 */
export async function serviceArgs(): Promise<string[]> {
  bundle ??= buildServer(ROOT).then(() => serverBundle(ROOT));
  return [await bundle];
}

/** The real service in a process of its own, so the load generator doesn't share its thread. */
export async function serviceProcess(bankDir: string, env: Record<string, string> = {}): Promise<Proc & { dataDir: string; pid: number }> {
  const port = await freePort();
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-data-'));
  const child = track(spawn(...pinned('server', process.execPath, await serviceArgs()), {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, BANK_DIR: bankDir, LOG_LEVEL: 'warn', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  }));
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/api/papers?cls=x&province=y`, child);
  return {
    url,
    dataDir,
    pid: child.pid ?? 0,
    stop() {
      child.kill();
      if (!env.DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The floor: a bare node:http server in a process of its own sending the same bytes for any
 * path, with the content coding they are in (so a compressed reply is compared with itself).
 * Given the header lines of the reply it stands for, it sends those too: the same bytes on the
 * wire, so that the ratio measures the work behind a reply and not the headers both must send.
 */
export async function bareProcess(body: Buffer, type: string, encoding?: string, headers?: [string, string][]): Promise<Proc> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bare-'));
  const file = path.join(dir, 'body');
  fs.writeFileSync(file, body);
  const args = [file, type, String(port), encoding ?? ''];
  if (headers) {
    fs.writeFileSync(path.join(dir, 'headers.json'), JSON.stringify(headers));
    args.push(path.join(dir, 'headers.json'));
  }
  const child = track(spawn(...pinned('server', process.execPath, [await plainScript(path.join(ROOT, 'bench/bare-server.ts')), ...args]), {
    stdio: ['ignore', 'ignore', 'inherit'],
  }));
  const url = `http://127.0.0.1:${port}/`;
  await waitFor(url, child);
  return {
    url,
    pid: child.pid,
    stop: () => {
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Lines node:http writes on every reply by itself; the bare server writes them the same way.
const OWN_LINES = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** Fetches a reply's bytes as sent, without decoding (fetch would undo the compression), and its header lines. */
export async function rawBytes(url: string, headers: Record<string, string> = {}): Promise<{ body: Buffer; type: string; encoding?: string; headers: [string, string][] }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${url}: ${res.statusCode}`));
          const lines: [string, string][] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            if (!OWN_LINES.has(res.rawHeaders[i].toLowerCase())) lines.push([res.rawHeaders[i], res.rawHeaders[i + 1]]);
          }
          resolve({ body: Buffer.concat(chunks), type: String(res.headers['content-type']), encoding: res.headers['content-encoding'], headers: lines });
        });
      })
      .on('error', reject);
  });
}

export const BROWSER_ACCEPT = { 'accept-encoding': 'gzip, deflate, br, zstd' };

// ---- the one table ----

export interface Row {
  figure: string;
  /** The measured value and the floor's, as printed (rates, times). */
  value: string;
  floor: string;
  /** min, median, max of the per-round ratios; a single figure repeats. */
  ratio: [number, number, number];
  /** e.g. "≥ 0.9"; "—" for a cost that is only kept. */
  goal: string;
  met: boolean | null;
  note?: string;
}

const rows: Row[] = [];

export function record(row: Row): void {
  rows.push(row);
  const [lo, mid, hi] = row.ratio;
  console.log(
    `${row.figure}: ${row.value} against ${row.floor}${Number.isNaN(mid) ? '' : `, ratio ${mid.toFixed(2)} (${lo.toFixed(2)}–${hi.toFixed(2)})`}, goal ${row.goal}` +
      `${row.met === null ? '' : row.met ? ' — met' : ' — NOT met'}${row.note ? ` (${row.note})` : ''}`,
  );
}

/** A goal of the form "≥ x" or "≤ x" judged on the median. */
export function judge(goal: string, ratio: number): boolean | null {
  const m = /^([≥≤])\s*([\d.]+)/.exec(goal);
  if (!m) return null;
  return m[1] === '≥' ? ratio >= Number(m[2]) : ratio <= Number(m[2]);
}

const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1), 0);
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - width(s)));

export function printTable(): void {
  const head = ['figure', 'value', 'floor', 'ratio (min–max)', 'goal', 'met', 'note'];
  const body = rows.map((r) => [
    r.figure,
    r.value,
    r.floor,
    Number.isNaN(r.ratio[1]) ? '—' : `${r.ratio[1].toFixed(2)} (${r.ratio[0].toFixed(2)}–${r.ratio[2].toFixed(2)})`,
    r.goal,
    r.met === null ? '—' : r.met ? 'met' : 'NOT met',
    r.note ?? '',
  ]);
  const widths = head.map((h, i) => Math.max(width(h), ...body.map((b) => width(b[i]))));
  const line = (cells: string[]) => `| ${cells.map((c, i) => pad(c, widths[i])).join(' | ')} |`;
  console.log(`\nload generator: ${loadGenerator}; ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`);
  console.log(`rounds dropped as not CPU-bound (or generator-bound) and run again: ${dropped.rounds}; rows left short of their rounds (flagged, never met): ${dropped.rows}`);
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) console.log(line(b));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export interface Side {
  url: string;
  pid?: number;
  headers?: Record<string, string>;
  script?: string;
}

/** A server below this many cores over its run was held back by something else (the machine, the generator). */
export const CPU_BOUND = 0.9;
/** Rounds dropped over the whole run, for its closing line. */
export const dropped = { rounds: 0, rows: 0 };

/** Why a run cannot stand for its server's cost, or null when it can. */
function unfit(r: LoadResult): string | null {
  if (r.saturated) return 'generator at its limit';
  if (!(r.serverCores >= CPU_BOUND)) return `server at ${Number.isFinite(r.serverCores) ? r.serverCores.toFixed(2) : '?'} cores`;
  return null;
}

/**
 * Runs two sides in turns (a warm-up each, then alternating rounds) and records the ratio of
 * their rates per round. A round counts only when both servers were CPU-bound (at least
 * CPU_BOUND cores) and the generator was not at its limit: on a shared machine a server that
 * waits for a CPU pulls its ratio toward 1. Such a round is dropped and run again, up to
 * three times the rounds asked for; a row with fewer fit rounds than asked is flagged and never
 * judged met.
 */
export async function compare(figure: string, ours: Side, floor: Side, goal: string, opts: { rounds?: number; seconds?: number; floorName?: string } = {}): Promise<number> {
  const rounds = opts.rounds ?? 5;
  const seconds = opts.seconds ?? 3;
  const run = (s: Side, secs: number) => load(s.url, { seconds: secs, headers: s.headers, pid: s.pid, script: s.script });
  await run(ours, 1);
  await run(floor, 1);
  const a: LoadResult[] = [];
  const b: LoadResult[] = [];
  const why = new Map<string, number>();
  let tries = 0;
  // Which side goes first alternates, so a drift of the machine within a round (another
  // tenant's load, a clock step) falls on both sides alike.
  while (a.length < rounds && tries < rounds * 3) {
    let x: LoadResult;
    let y: LoadResult;
    if (tries++ % 2 === 0) {
      x = await run(ours, seconds);
      y = await run(floor, seconds);
    } else {
      y = await run(floor, seconds);
      x = await run(ours, seconds);
    }
    const bad = unfit(x) ?? unfit(y);
    if (bad) {
      const kind = bad.startsWith('server') ? `server below ${CPU_BOUND} cores` : bad;
      why.set(kind, (why.get(kind) ?? 0) + 1);
      dropped.rounds++;
      console.log(`${figure}: round dropped (${bad}; ours ${x.rps.toFixed(0)}/s at ${x.serverCores.toFixed(2)} cores, floor ${y.rps.toFixed(0)}/s at ${y.serverCores.toFixed(2)} cores)`);
      continue;
    }
    a.push(x);
    b.push(y);
  }
  const short = a.length < rounds;
  if (short) dropped.rows++;
  const drops = [...why].map(([k, n]) => `${n} × ${k}`).join(', ');
  if (!a.length) {
    record({ figure, value: '—', floor: '—', ratio: [NaN, NaN, NaN], goal, met: judge(goal, 1) === null ? null : false, note: `NOT CPU-bound: no fit round in ${tries} (${drops})` });
    return NaN;
  }
  const ratios = a.map((x, i) => x.rps / b[i].rps);
  const mid = median(ratios);
  const cores = (rs: LoadResult[], k: 'genCores' | 'serverCores') => median(rs.map((r) => r[k])).toFixed(2);
  record({
    figure,
    value: `${median(a.map((r) => r.rps)).toFixed(0)}/s`,
    floor: `${median(b.map((r) => r.rps)).toFixed(0)}/s ${opts.floorName ?? 'bare'}`,
    ratio: [Math.min(...ratios), mid, Math.max(...ratios)],
    goal,
    // A flagged row is never met; a row without a goal stays without one.
    met: short && judge(goal, mid) !== null ? false : judge(goal, mid),
    note:
      (short ? `FLAGGED: ${a.length} of ${rounds} rounds CPU-bound; ` : `${a.length} CPU-bound rounds; `) +
      `cores: generator ${cores(a, 'genCores')}/${cores(b, 'genCores')}, server ${cores(a, 'serverCores')}/${cores(b, 'serverCores')}` +
      (drops ? `; dropped ${drops}` : ''),
  });
  return mid;
}
