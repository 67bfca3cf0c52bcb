/*
 * Runs the start script as a real child process in a temporary checkout and judges it by its
 * printed output, its first replies and its exit code. `start` does one full run and cleans up
 * after it. The first test is a chain: each run finds the `dist` and the edited sources left by
 * the run before, so its steps cannot be reordered. The second test spawns the script itself,
 * because there the service must never come up.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm start` in a checkout of its own (a copy of the sources beside the installed packages), so
// building and changing files there touches nothing other tests use.
const REPO = path.resolve(import.meta.dirname, '..', '..');
const checkout = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-start-'));

beforeAll(() => {
  // `dist` is not among the copied parts, so the first start finds no build and has to make both.
  for (const part of ['client', 'contract', 'scripts', 'server', 'data', 'package.json', 'package-lock.json']) {
    fs.cpSync(path.join(REPO, part), path.join(checkout, part), { recursive: true });
  }
  // A link spares copying the packages. The recursive removal in `afterAll` deletes the link
  // itself and does not follow it into the repository's own packages.
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(checkout, 'node_modules'), 'dir');
});
afterAll(() => fs.rmSync(checkout, { recursive: true, force: true }));

/** Runs the start script until the service listens; gives what it printed and its first replies, then stops it. */
async function start(): Promise<{ said: string; page: number; config: number }> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-start-data-'));
  // With PORT 0 the system picks a free port, so the real address has to be read back from the
  // output.
  const child = spawn(process.execPath, [path.join(checkout, 'scripts', 'start.mjs')], {
    cwd: checkout,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: data, LOG_LEVEL: 'info', DATABASE_URL: '', CLIENT_DIR: '', BANK_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stdout!.on('data', (c: Buffer) => (said += c));
  child.stderr!.on('data', (c: Buffer) => (said += c));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(said);
        if (m) resolve(m[1]);
      };
      // Listeners run in the order they were added, so `said` already holds the new chunk when
      // `look` searches it. Searching all the text so far also finds a line that arrived split
      // over two chunks.
      child.stdout!.on('data', look);
      // A child that dies before listening fails the run at once with its output. Once the URL has
      // resolved the promise, the exit caused by the later SIGTERM changes nothing here.
      child.once('exit', (code) => reject(new Error(`start exited (${code}):\n${said}`)));
    });
    const page = (await fetch(url + '/')).status;
    const config = (await fetch(url + '/api/config')).status;
    return { said, page, config };
  } finally {
    child.kill('SIGTERM');
    // If the child has already exited with a code, its exit event is past and waiting for it would
    // hang. The data directory is removed only after this wait.
    if (child.exitCode === null) await once(child, 'exit');
    fs.rmSync(data, { recursive: true, force: true });
  }
}

describe('npm start', () => {
  it('builds the client and the service on a fresh checkout, then neither again until a source of one changes', async () => {
    const first = await start();
    expect([first.page, first.config]).toEqual([200, 200]);
    expect(first.said).toContain('client built into');
    expect(first.said).toContain('service built into');
    expect(first.said).toContain('listening on 127.0.0.1 only (HOST)');
    // The service runs from its build: no TypeScript is compiled to serve.
    expect(fs.existsSync(path.join(checkout, 'dist', 'server', 'main.mjs'))).toBe(true);
    expect(fs.readdirSync(path.join(checkout, 'dist', 'client'))).not.toContain('client.stamp.json');

    const again = await start();
    expect([again.page, again.config]).toEqual([200, 200]);
    expect(again.said).toContain('is up to date');
    // This shorter text rules out both the client's and the service's build message.
    expect(again.said).not.toContain('built into');

    // A file the service is made of.
    fs.appendFileSync(path.join(checkout, 'server', 'errors.ts'), '\n// changed\n');
    const server = await start();
    expect(server.said).toContain('service built into');
    expect(server.said).not.toContain('client built into');

    fs.appendFileSync(path.join(checkout, 'client', 'styles', 'index.css'), '\n/* changed */\n');
    const client = await start();
    expect(client.said).toContain('client built into');
    expect(client.said).not.toContain('service built into');
    expect([client.page, client.config]).toEqual([200, 200]);

    // A release with a file gone is built again rather than served broken.
    const list = JSON.parse(fs.readFileSync(path.join(checkout, 'dist', 'client', 'build.json'), 'utf8')).files as string[];
    // No source has changed since the last start, so only the missing script can cause the rebuild
    // expected next.
    fs.rmSync(path.join(checkout, 'dist', 'client', list.find((f) => f.endsWith('.js'))!));
    expect((await start()).said).toContain('client built into');
  }, 120_000);

  it('a port another program holds: one line naming the port and the setting to change, no stack trace, exit code 1', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as net.AddressInfo).port;
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-start-data-'));
    try {
      const child = spawn(process.execPath, [path.join(checkout, 'scripts', 'start.mjs')], {
        cwd: checkout,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data, LOG_LEVEL: 'info', DATABASE_URL: '', CLIENT_DIR: '', BANK_DIR: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      child.stdout!.on('data', (c: Buffer) => (said += c));
      child.stderr!.on('data', (c: Buffer) => (said += c));
      const [code] = await once(child, 'exit');
      expect(code, said).toBe(1);
      const told = said.split('\n').filter((l) => l.startsWith('cannot listen'));
      // Comparing the whole array also proves the line is printed just once. If the held port were
      // 40000, the suggested setting would be PORT=40001.
      expect(told).toEqual([`cannot listen: port ${port} on 127.0.0.1 is already in use by another program; stop it, or set PORT to a free port (PORT=${port + 1} npm start)`]);
      // The m flag lets ^ match at each line, so a single indented stack frame anywhere in the
      // output fails this.
      expect(said).not.toMatch(/^\s+at /m);
      expect(said).not.toContain('Error:');
    } finally {
      holder.close();
      fs.rmSync(data, { recursive: true, force: true });
    }
  }, 120_000);
});
