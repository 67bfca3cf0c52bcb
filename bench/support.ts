import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Requests per second of one URL under a bounded loopback load. */
export async function measure(url: string, seconds = 5, connections = 20): Promise<number> {
  const r = await autocannon({ url, connections, duration: seconds, pipelining: 1, workers: 4 });
  if (r.errors + r.non2xx > 0) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx replies`);
  return r.requests.average;
}

export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`process for ${url} exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not come up`);
}

export interface Proc {
  url: string;
  stop(): void;
}

/** The real service in a process of its own, so the load generator doesn't share its thread. */
export async function serviceProcess(bankDir: string, env: Record<string, string> = {}): Promise<Proc & { dataDir: string; pid: number }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, BANK_DIR: bankDir, LOG_LEVEL: 'warn', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/api/papers?cls=x&province=y`, child);
  return {
    url,
    dataDir,
    pid: child.pid ?? 0,
    stop() {
      child.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The floor: a bare node:http server in a process of its own sending the same bytes. */
export async function bareProcess(body: Buffer, type: string): Promise<Proc> {
  const port = await freePort();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bare-')), 'body');
  fs.writeFileSync(file, body);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/bare-server.ts'), file, type, String(port)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitFor(url, child);
  return { url, stop: () => child.kill() };
}

/** Runs both sides in turns (a warm-up, then alternating rounds) and prints the ratio. */
export async function compare(name: string, ours: string, floor: string, rounds = 3, seconds = 4): Promise<number> {
  await measure(ours, 2);
  await measure(floor, 2);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await measure(ours, seconds));
    b.push(await measure(floor, seconds));
  }
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const ratio = mean(a) / mean(b);
  console.log(`${name}: service ${mean(a).toFixed(0)} req/s, bare server ${mean(b).toFixed(0)} req/s, ratio ${ratio.toFixed(2)}`);
  return ratio;
}
