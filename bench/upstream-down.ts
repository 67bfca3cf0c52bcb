// Our own papers and lists from a service whose paper source (UPSTREAM_URL) hangs, against the
// same service without a source: a source that is down must cost our own bank nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { compare, freePort, pinned, track, type Proc } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const GOAL = 0.9;

/**
 * Runs the server as a child process on a free port with a fresh data directory, so the two
 * services compared share no stored state. It resolves once the sample paper request gets a reply
 * of any HTTP status, since fetch rejects only when no response arrives.
 */
async function service(upstreamUrl: string): Promise<Proc> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-up-'));
  const child = track(spawn(...pinned('server', process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')]), {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, UPSTREAM_URL: upstreamUrl, LOG_LEVEL: 'error', NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  }));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    // Looked at on each turn, so a child that died at start is reported at once instead of being
    // polled until the limit.
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      await fetch(`${url}/api/paper/sample-xc-zj-2024`);
      break;
    } catch {
      // The throw comes at i = 301, after 301 pauses of 100 ms, so a silent service is given at
      // least 30 seconds.
      if (i > 300) throw new Error('service did not come up');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    pid: child.pid,
    stop() {
      child.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Inside this function `path` is the request path and hides the imported node module.
 */
function sideBySide(name: string, a: Proc, b: Proc, path: string): Promise<number> {
  return compare(`${name} beside a hanging paper source`, { url: a.url + path, pid: a.pid }, { url: b.url + path, pid: b.pid }, `≥ ${GOAL}`, { rounds: 5, floorName: 'no source' });
}

export async function run(): Promise<number> {
  // Takes every connection and never answers.
  const held: http.ServerResponse[] = [];
  const hanging = http.createServer((_req, res) => void held.push(res));
  await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
  let down: Proc | undefined;
  let none: Proc | undefined;
  try {
    [down, none] = await Promise.all([service(`http://127.0.0.1:${(hanging.address() as AddressInfo).port}`), service('')]);
    // Three papers we lack, asked at once, time out together and open the circuit.
    const statuses = await Promise.all([1, 2, 3].map((i) => fetch(`${down!.url}/api/paper/absent-${i}`).then((r) => r.status)));
    // Any other status means the hanging source was not what these requests waited on, and the
    // comparison below would then measure something else.
    if (statuses.some((s) => s !== 502)) throw new Error(`papers from the hanging source answered ${statuses.join(', ')}, expected 502`);
    const paper = '/api/paper/sample-xc-zj-2024';
    const list = `/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('浙江')}`;
    const ownPaper = await sideBySide(`GET ${paper}`, down, none, paper);
    const ownList = await sideBySide('GET /api/papers (行测 / 浙江)', down, none, list);
    // The worse of the two counts: 0.97 for the paper and 0.88 for the list give 0.88.
    return Math.min(ownPaper, ownList);
  } finally {
    down?.stop();
    none?.stop();
    // The held responses go first, because close() waits for connections that are still busy with
    // a request.
    for (const r of held) r.destroy();
    hanging.close();
  }
}

if (process.argv[1]?.endsWith('upstream-down.ts')) await run();
