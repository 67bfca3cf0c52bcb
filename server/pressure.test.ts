import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../tests/support/service.ts';

const BUILT = process.env.CLIENT_DIR || path.join(import.meta.dirname, '..', 'dist', 'client');

const block = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

const LIST = '/api/papers?cls=x&province=y';

/** A connection to the service, open. */
function connected(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(port), hostname, () => resolve(s));
    s.once('error', reject);
  });
}

/** The one reply a connection closed after it carries: status, headers (lower case) and body. */
function replyOf(s: net.Socket): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    s.on('data', (c: Buffer) => chunks.push(c));
    s.once('error', reject);
    s.once('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: all.subarray(split + 4) });
    });
  });
}
const BANK = path.join(import.meta.dirname, '..', 'data', 'papers');
const FIGURE = 'gk2023-chart.svg';

/** The status of the list once the service serves it again, or the last one seen after `ms`. */
async function servedWithin(url: string, ms: number): Promise<number> {
  const until = performance.now() + ms;
  let status = 0;
  do {
    status = (await fetch(url)).status;
    if (status === 200) return status;
    await new Promise((r) => setTimeout(r, 50));
  } while (performance.now() < until);
  return status;
}

describe('load shedding', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ maxEventLoopDelayMs: 100, clientDir: BUILT });
  });
  afterAll(() => svc?.stop());

  it('answers 503 with Retry-After while the event loop lags, except for the client\'s own files and kept bank images, and serves again once it catches up', async () => {
    // Start-up work on a busy machine may itself read as a lag until the next sample.
    expect(await servedWithin(svc.url + LIST, 5000)).toBe(200);
    const script = JSON.parse(fs.readFileSync(path.join(BUILT, 'build.json'), 'utf8')).files.find((f: string) => f.endsWith('.js'));
    // Every request written whole onto a connection already open, then the loop stalled the way
    // a burst of heavy work would: the service reads them all at once after the stall, while the
    // lag it measured still stands.
    const paths = [LIST, '/', `/${script}`, '/no-such-file.js', `/api/bank-img/${FIGURE}`];
    const sockets = await Promise.all(paths.map(() => connected(svc.url)));
    const replies = sockets.map(replyOf);
    paths.forEach((p, i) => sockets[i].write(`GET ${p} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`));
    block(300);
    const [busy, page, asset, unknown, figure] = await Promise.all(replies);
    // The client's own files are still served: a start page or a script refused would leave a
    // page that never starts, for the cost of the same stored bytes.
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBe('2');
    expect(JSON.parse(busy.body.toString('utf8'))).toEqual({ ok: false, error: '服务繁忙，请稍后再试' });
    expect([page.status, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body.toString('utf8')).toBe(fs.readFileSync(path.join(BUILT, 'index.html'), 'utf8'));
    expect(asset.status).toBe(200);
    expect(asset.body.equals(fs.readFileSync(path.join(BUILT, script)))).toBe(true);
    // So are the bank's images kept in memory: a question without its figure can't be answered.
    expect([figure.status, figure.body.toString('utf8')]).toEqual([200, fs.readFileSync(path.join(BANK, 'img', FIGURE), 'utf8')]);
    // Anything the stored files don't answer is still refused.
    expect(unknown.status).toBe(503);
    expect(await servedWithin(svc.url + LIST, 5000)).toBe(200);
  });
});

/** The service in a process of its own, which the test can stop (SIGSTOP) or keep busy. */
async function serviceProcess(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-stall-'));
  const child = fork(path.join(import.meta.dirname, '..', 'tests', 'support', 'stalling-service.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: '', CLIENT_DIR: BUILT, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const [first] = (await once(child, 'message')) as [{ port: number }];
  return {
    url: `http://127.0.0.1:${first.port}`,
    child,
    /** Keeps the service's event loop busy for `ms`. */
    async busy(ms: number) {
      const done = once(child, 'message');
      child.send({ stallMs: ms });
      await done;
    },
    async stop() {
      child.kill('SIGCONT');
      child.disconnect();
      if (child.exitCode === null) await once(child, 'exit');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const AUTOCANNON = path.join(import.meta.dirname, '..', 'node_modules', 'autocannon', 'autocannon.js');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a stalled process', () => {
  let svc: Awaited<ReturnType<typeof serviceProcess>>;
  beforeAll(async () => {
    svc = await serviceProcess({ MAX_EVENT_LOOP_DELAY_MS: '1000' });
    expect(await servedWithin(svc.url + LIST, 10_000)).toBe(200);
  }, 30_000);
  afterAll(() => svc?.stop());

  /** Stops the service for about `ms`; returns how long it really stood still (a busy host may stretch it). */
  async function stop(ms: number): Promise<number> {
    svc.child.kill('SIGSTOP');
    const t0 = performance.now();
    await pause(ms);
    svc.child.kill('SIGCONT');
    return performance.now() - t0;
  }

  it('stalls well under the limit (300 ms) under a steady load shed nothing', async () => {
    // A steady load from a process of its own (capped, so the run leaves the machine to the
    // other tests): every request in flight across a stall must still be answered.
    const load = spawn(process.execPath, [AUTOCANNON, '-c', '20', '-R', '3000', '-d', '6', '-j', svc.url + LIST], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    load.stdout!.on('data', (c: Buffer) => (out += c));
    const ended = once(load, 'exit');
    // The load's own start, then while it runs a stall about every 0.45 s: the process stopped,
    // or its loop kept busy (which is when an empty sample happened most).
    await pause(800);
    const stood: number[] = [];
    for (let i = 0; i < 10; i++) {
      if (i % 2) stood.push(await stop(300));
      else await svc.busy(300);
      await pause(150);
    }
    await ended;
    const result = JSON.parse(out) as { non2xx: number; errors: number; requests: { total: number } };
    // A stop the host stretched close to the limit says nothing about this case.
    expect(stood.filter((t) => t < 800).length).toBeGreaterThanOrEqual(3);
    expect(result.requests.total).toBeGreaterThan(1000);
    expect([result.non2xx, result.errors]).toEqual([0, 0]);
  }, 30_000);

  it('regression: a stop beyond the limit (1,500 ms) refuses the requests that waited it out, and nothing once the service runs on time again', async () => {
    const agent = new http.Agent({ keepAlive: true });
    const ask = (via: http.Agent | false = agent) =>
      new Promise<number>((resolve, reject) => {
        const req = http.get(svc.url + LIST, { agent: via }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
      });
    let resumedAt = 0;
    let asked = 0;
    // Eight learners asking in a row, keeping the service busy; what each asked a moment after the
    // process runs again (one look at the lag later at most) is kept.
    const learner = async () => {
      const later: number[] = [];
      while (!resumedAt || performance.now() < resumedAt + 600) {
        const sent = performance.now();
        const status = await ask();
        asked++;
        if (resumedAt && sent > resumedAt + 100) later.push(status);
      }
      return later;
    };
    const learners = Array.from({ length: 8 }, learner);
    while (asked < 200) await new Promise((r) => setImmediate(r));
    // Asked on connections of their own once the process stands still (the kernel still takes
    // them): the service reads them only after the stop, 1.5 s late.
    const stood = stop(1500);
    const held = Promise.all(Array.from({ length: 4 }, () => ask(false)));
    await stood;
    resumedAt = performance.now();
    const per = await Promise.all(learners);
    agent.destroy();
    expect(await held).toEqual([503, 503, 503, 503]);
    for (const later of per) {
      expect(later.length).toBeGreaterThan(0);
      expect(later.filter((s) => s !== 200)).toEqual([]);
    }
  }, 30_000);
});
