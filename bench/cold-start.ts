// `npm start` on a checkout whose builds are current: from the start script's "build check
// done" line to the first reply served, over several starts. The goal is a restarted instance
// serving within a second of that check: nothing built, nothing compiled at run time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, pinned, record, track } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const STARTS = 5;
const GOAL_MS = 1000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One start: ms from spawning to the build check's line, and from that line to the first 200. */
async function once(dataDir: string): Promise<{ check: number; served: number; built: boolean }> {
  const port = await freePort();
  const t0 = performance.now();
  const child = track(
    spawn(...pinned('server', process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')]), {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  let said = '';
  let checked = 0;
  child.stdout!.on('data', (c: Buffer) => {
    said += c.toString();
    if (!checked && said.includes('build check done')) checked = performance.now();
  });
  try {
    const url = `http://127.0.0.1:${port}/api/config`;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}:\n${said}`);
      if (performance.now() - t0 > 60_000) throw new Error(`npm start served nothing in 60 s:\n${said}`);
      // Asked again at once when refused: the figure is when it first answers, not a poll interval.
      const status = await fetch(url).then((r) => r.status, () => 0);
      if (status === 200 && checked) break;
      await new Promise((r) => setImmediate(r));
    }
    const done = performance.now();
    return { check: checked - t0, served: done - checked, built: /built into/.test(said) };
  } finally {
    child.kill();
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
  }
}

export async function run(): Promise<number> {
  // The first start may build (a source changed since the last one) and fills a new data folder
  // (the sample bank filed); the others are restarts of that instance, as after a crash.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-cold-'));
  const runs: { check: number; served: number; built: boolean }[] = [];
  let first: Awaited<ReturnType<typeof once>>;
  try {
    first = await once(dataDir);
    for (let i = 0; i < STARTS; i++) runs.push(await once(dataDir));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (runs.some((r) => r.built)) throw new Error('npm start built again on an unchanged checkout');
  const served = runs.map((r) => r.served);
  const mid = median(served);
  record({
    figure: 'npm start, unchanged checkout: build check → first reply',
    value: `${mid.toFixed(0)} ms (${Math.min(...served).toFixed(0)}–${Math.max(...served).toFixed(0)})`,
    floor: `build check itself ${median(runs.map((r) => r.check)).toFixed(0)} ms`,
    ratio: [Math.min(...served) / GOAL_MS, mid / GOAL_MS, Math.max(...served) / GOAL_MS],
    goal: `≤ ${GOAL_MS} ms (ratio to it ≤ 1)`,
    met: Math.max(...served) <= GOAL_MS,
    note: `${STARTS} restarts on one data folder; its first start${first.built ? ' (which built)' : ''}: ${first.served.toFixed(0)} ms`,
  });
  return mid;
}

if (process.argv[1]?.endsWith('cold-start.ts')) {
  const { printTable } = await import('./support.ts');
  await run();
  printTable();
}
