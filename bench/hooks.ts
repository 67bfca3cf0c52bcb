// What each piece of the request path costs: Fastify with one route sending a paper's cached
// bytes, with one piece switched on, against the same route without it. Costs are kept, not goals.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compare, freePort, pinned, plainScript, track, waitFor, type Proc } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Returns once the route answers. The new process reads `file` at its start, so the file must
 * already be written, and the caller has to call stop.
 */
async function hookServer(file: string, piece: string): Promise<Proc> {
  const port = await freePort();
  const child = track(spawn(...pinned('server', process.execPath, [await plainScript(path.join(ROOT, 'bench/hook-server.ts')), file, String(port), piece]), { stdio: ['ignore', 'ignore', 'inherit'] }));
  const url = `http://127.0.0.1:${port}/api/p`;
  await waitFor(url, child);
  return { url, pid: child.pid, stop: () => child.kill() };
}

/**
 * The first entry must match a name hook-server.ts tests for. A misspelt one switches nothing on
 * there, and the route would be measured against itself without an error.
 */
const PIECES: [string, string][] = [
  ['empty-hook', 'an empty request hook'],
  ['short-headers', 'security headers, short set, written before the framework (as served)'],
  ['short-hook', 'security headers, short set, in a request hook'],
  ['full-headers', 'security headers, full page set on every reply, in a request hook (before)'],
  ['cors', 'CORS hook (an app origin configured)'],
  ['compress', 'compression plugin on a reply it leaves alone'],
  ['request-lines', 'a log line per request at info'],
];

export async function run(body: Buffer): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-hooks-'));
  const file = path.join(dir, 'body');
  fs.writeFileSync(file, body);
  // No branch in hook-server.ts matches 'none', so this is the bare route. It stays up through the
  // loop as the common floor.
  const plain = await hookServer(file, 'none');
  try {
    for (const [piece, label] of PIECES) {
      const withIt = await hookServer(file, piece);
      try {
        await compare(`cost: ${label}`, { url: withIt.url, pid: withIt.pid }, { url: plain.url, pid: plain.pid }, '—', { rounds: 3, floorName: 'route alone' });
      } finally {
        // Stopped before the next piece starts, so at most two of these servers run at once.
        withIt.stop();
      }
    }
  } finally {
    plain.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('hooks.ts')) {
  const { printTable } = await import('./support.ts');
  // Each stem is 60 characters, 180 bytes in UTF-8, so the body exceeds 21,600 bytes, well past
  // the compression plugin's threshold of 1024.
  await run(Buffer.from(JSON.stringify({ ok: true, questions: Array.from({ length: 120 }, (_, i) => ({ no: i, stem: '题干'.repeat(30) })) })));
  printTable();
}
