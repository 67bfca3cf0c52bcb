import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { battleClient, type BattleClient } from '../support/battle-client.ts';
import { freshPostgres } from '../support/service.ts';

// Service instances as real processes over one PostgreSQL database, so that one can be killed
// outright (no close, no goodbye) in the middle of a match.
const ROOT = path.resolve(import.meta.dirname, '../..');
const PAPER = 'sample-ga-ha-2024';

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });

interface Instance {
  url: string;
  child: ChildProcess;
  dir: string;
}

const started: Instance[] = [];
const sockets: BattleClient[] = [];

async function instance(databaseUrl: string): Promise<Instance> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-crash-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', MAX_EVENT_LOOP_DELAY_MS: '0' },
    stdio: 'ignore',
  });
  const inst = { url: `http://127.0.0.1:${port}`, child, dir };
  started.push(inst);
  // Up once it lists the bank (filed by whichever instance got there first).
  await expect
    .poll(async () => {
      try {
        const res = await fetch(`${inst.url}/api/paper/${PAPER}`);
        return res.status;
      } catch {
        return 0;
      }
    }, { timeout: 60_000, interval: 200 })
    .toBe(200);
  return inst;
}

async function socket(at: Instance): Promise<BattleClient> {
  const c = await battleClient(at.url);
  sockets.push(c);
  return c;
}

/** A match in play with the room's owner (the host) on `owner` and the guest's socket on `other`. */
async function matchAcross(owner: Instance, other: Instance) {
  const host = await socket(owner);
  host.send({ type: 'create', name: '甲', paperId: PAPER });
  await host.next('created', 10_000);
  const { code } = await host.next('room');
  const guest = await socket(other);
  guest.send({ type: 'join', code, name: '乙' });
  await guest.next('joined', 10_000);
  host.send({ type: 'ready' });
  guest.send({ type: 'ready' });
  while (!(await host.next('room')).players.every((p) => p.ready));
  host.send({ type: 'start' });
  await guest.next('start');
  await host.next('start');
  guest.send({ type: 'progress', idx: 1, key: 'Z' });
  await host.next('score');
  return { host, guest };
}

const killed = (i: Instance) =>
  new Promise<void>((resolve) => {
    i.child.once('exit', () => resolve());
    i.child.kill('SIGKILL');
  });

afterAll(async () => {
  for (const c of sockets) c.close();
  for (const i of started) {
    if (i.child.exitCode === null && i.child.signalCode === null) await killed(i);
    fs.rmSync(i.dir, { recursive: true, force: true });
  }
});

describe.skipIf(!process.env.DATABASE_URL)('an instance killed in the middle of a match', () => {
  it('the surviving player gets the disconnect result within 10 s, whichever instance died', async () => {
    const db = await freshPostgres(process.env.DATABASE_URL!);
    const a = await instance(db);
    const [b, c] = await Promise.all([instance(db), instance(db)]);

    // The room's own instance dies: the guest, on another, is told the host dropped.
    const first = await matchAcross(a, b);
    await killed(a);
    const seenByGuest = await first.guest.next('result', 10_000);
    expect(seenByGuest.disconnected).toBe(true);
    expect(seenByGuest.results.map((r) => [r.name, r.disconnected])).toEqual([['甲', true], ['乙', false]]);

    // The guest's instance dies: the host, on the room's instance, is told the guest dropped.
    const second = await matchAcross(b, c);
    await killed(c);
    const seenByHost = await second.host.next('result', 10_000);
    expect(seenByHost.disconnected).toBe(true);
    expect(seenByHost.results.find((r) => r.name === '甲')).toMatchObject({ disconnected: false });
    expect(seenByHost.results.find((r) => r.name === '乙')).toMatchObject({ disconnected: true });
  }, 120_000);
});
