import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../tests/support/service.ts';

const run = promisify(execFile);
const ROOT = path.join(import.meta.dirname, '..', '..');
const SCRIPT = path.join(import.meta.dirname, 'fixtures', 'first-start.ts');
const BANK = path.join(import.meta.dirname, '..', 'routes', 'fixtures', 'bank');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-kill-'));
// The children run one bundle of the first start, as `npm start` runs the service: compiling
// the TypeScript again in each of about a hundred children was most of this file's CPU. It sits
// under dist/ so that its packages resolve from the repository's node_modules.
let bundleDir = '';
let bundle = '';
beforeAll(async () => {
  fs.mkdirSync(path.join(ROOT, 'dist'), { recursive: true });
  bundleDir = fs.mkdtempSync(path.join(ROOT, 'dist', 'first-start-'));
  bundle = path.join(bundleDir, 'first-start.mjs');
  const serverDir = path.join(ROOT, 'server');
  await build({
    entryPoints: [SCRIPT],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
    // The settings find the repository from their own folder.
    define: { 'import.meta.dirname': JSON.stringify(serverDir) },
  });
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  if (bundleDir) fs.rmSync(bundleDir, { recursive: true, force: true });
});

/** A first start in a child process, killed before its `killAt`-th write (0: never). */
async function firstStart(dataDir: string, killAt: number): Promise<{ killed: boolean; stdout: string }> {
  try {
    const { stdout } = await run(process.execPath, [bundle, dataDir, BANK], {
      env: { ...process.env, KILL_AT_WRITE: String(killAt) },
    });
    return { killed: false, stdout };
  } catch (err) {
    const e = err as { signal?: string; stderr?: string };
    if (e.signal !== 'SIGKILL') throw new Error(`first start failed: ${e.stderr}`);
    return { killed: true, stdout: '' };
  }
}

/**
 * Starting the service here also completes whatever the killed start left undone. Papers are
 * ordered by id so two results compare directly, and a paper with total 20 but 19 stored questions
 * shows filed 19.
 */
async function bankOf(dataDir: string) {
  const svc = await startService({ dataDir, bankDir: BANK });
  try {
    const db = svc.storage.db;
    const papers = await db.selectFrom('papers').select(['id', 'total']).orderBy('id').execute();
    const questions = await db.selectFrom('questions').select(['paper_id']).execute();
    return papers.map((p) => ({ ...p, filed: questions.filter((q) => q.paper_id === p.id).length }));
  } finally {
    await svc.stop();
  }
}

describe('a first start killed at any write', () => {
  it('leaves a data folder that starts and holds the whole bank afterwards', { timeout: 240_000 }, async () => {
    const clean = path.join(root, 'clean');
    const { stdout } = await firstStart(clean, 0);
    // Without a match this is NaN, which fails the next check instead of leaving the loop below
    // with no points to try.
    const writes = Number(/writes (\d+)/.exec(stdout)?.[1]);
    expect(writes).toBeGreaterThan(10);
    const whole = await bankOf(clean);
    expect(whole.length).toBe(5);
    expect(whole.every((p) => p.filed === p.total)).toBe(true);

    const failures: string[] = [];
    const points = Array.from({ length: writes }, (_, i) => i + 1);
    // A few children at a time: each is a whole Node process.
    for (let i = 0; i < points.length; i += 4) {
      await Promise.all(
        points.slice(i, i + 4).map(async (n) => {
          const dir = path.join(root, `kill-${n}`);
          const { killed } = await firstStart(dir, n);
          // Outside the try, so a child that outlives its kill point fails the test at once rather
          // than joining the list.
          expect(killed).toBe(true);
          try {
            expect(await bankOf(dir)).toEqual(whole);
          } catch (err) {
            failures.push(`write ${n}: ${(err as Error).message.split('\n')[0]}`);
          }
        }),
      );
    }
    expect(failures).toEqual([]);
  });
});
