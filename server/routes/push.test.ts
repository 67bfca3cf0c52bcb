/*
 * Runs the reminder endpoints and the reminder schedule against a real service instance, with a
 * local HTTPS server taking the place of the push service. A test subscribes a device over HTTP,
 * calls tick() by hand, then looks at what the local server received or at the stored rows. Time
 * comes from the variable clock, which the tests move; host names resolve through a small table
 * instead of DNS. The local server is started once for the file, while service instances, received
 * messages, the clock and the PostgreSQL tables are reset after each test.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error no types for the decryption library web-push itself uses
import ece from 'http_ece';
import { emptyPostgres, freshPostgres, startService, type RunningService } from '../../tests/support/service.ts';
import webpush from 'web-push';
import { isPublicAddress } from '../bank/img-proxy.ts';
import { PUSH_LIMIT } from './push.ts';
import { openSession } from '../accounts/sessions.ts';

const FIXTURES = path.join(import.meta.dirname, '..', 'push', 'fixtures');
const CERT = fs.readFileSync(path.join(FIXTURES, 'push-test.cert.pem'), 'utf8');
const KEY = fs.readFileSync(path.join(FIXTURES, 'push-test.key.pem'), 'utf8');

// 20:00 in Shanghai on 24 December 2026; 19:00-21:59 there is the reminder window.
const EVENING = Date.UTC(2026, 11, 24, 12, 0);
const DAY = 24 * 3600 * 1000;

interface Delivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A push service on loopback that keeps what it was sent; "/gone/..." answers 410. It also
 * listens on 127.0.0.2, which stands for a private address: reaching it there is the fault.
 */
function standIn() {
  // The handler and the tests share this one array, so it has to be emptied in place, never
  // replaced.
  const got: Delivery[] = [];
  const handler: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      got.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // 201 is the accepted answer; 410 under /gone/ is how a push service says that a
      // subscription has ended.
      res.statusCode = req.url?.startsWith('/gone/') ? 410 : 201;
      res.end();
    });
  };
  const server = https.createServer({ cert: CERT, key: KEY }, handler);
  // Shares the handler with the first server, so a connection to the private address would show up
  // in got instead of failing unnoticed.
  const inside = https.createServer({ cert: CERT, key: KEY }, handler);
  return {
    got,
    close: () => {
      server.close();
      inside.close();
    },
    listen: async () => {
      // Port 0 lets the system pick a free port. The second server must then take the same number,
      // because the service is given a single httpsPort for all hosts.
      const p = await new Promise<number>((ok) => server.listen(0, '127.0.0.1', () => ok((server.address() as { port: number }).port)));
      await new Promise<void>((ok) => inside.listen(p, '127.0.0.2', () => ok()));
      return p;
    },
  };
}

/** A device as a browser makes one: its own key pair and secret, to read what arrives. */
function device(endpoint: string) {
  // A fresh P-256 key pair and a 16-byte secret for each device. The subscription carries the
  // public half and the secret; read() needs the private half, so a message encrypted for another
  // device fails to decrypt.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16).toString('base64url');
  return {
    subscription: { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } },
    read: (body: Buffer) => JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8')),
  };
}

const ADDRESSES: Record<string, string> = { 'push.test': '127.0.0.1', 'private.test': '127.0.0.2' };

let push: ReturnType<typeof standIn>;
let port = 0;
/**
 * Services read this through a closure at each call, so assigning to it moves the time of
 * instances that are already running.
 */
let clock = EVENING;
const running: RunningService[] = [];

// On PostgreSQL too when DATABASE_URL names one (a database of this file's, emptied after each test);
// instances given one data folder then share that database instead.
let databaseUrl = '';

/**
 * Starts an instance wired to the local push server and records it for afterEach to stop. With
 * schedule off, reminders go out only when a test calls tick(). Two calls with the same dataDir
 * give two instances on one database.
 */
async function service(dataDir?: string): Promise<RunningService> {
  const s = await startService({ ...(dataDir ? { dataDir } : {}), databaseUrl }, {
    now: () => clock,
    push: {
      schedule: false,
      httpsPort: port,
      ca: CERT,
      // A host missing from the table resolves to no address at all, so no test depends on real
      // DNS.
      lookup: async (host) => (ADDRESSES[host] ? [{ address: ADDRESSES[host], family: 4 }] : []),
      // The stand-in's loopback address only; everything else as in service.
      isAllowedAddress: (a) => a === '127.0.0.1' || isPublicAddress(a),
    },
  });
  running.push(s);
  return s;
}

async function post(s: RunningService, name: string, body: unknown) {
  const res = await fetch(`${s.url}/push/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { ok: boolean; error?: string } };
}

beforeAll(async () => {
  if (process.env.DATABASE_URL) databaseUrl = await freshPostgres(process.env.DATABASE_URL);
  push = standIn();
  port = await push.listen();
});
afterAll(() => push.close());
// Instances are stopped before the database is emptied, so none is still using the tables at that
// moment.
afterEach(async () => {
  push.got.length = 0;
  clock = EVENING;
  while (running.length) await running.pop()!.stop();
  if (databaseUrl) await emptyPostgres(databaseUrl);
});

describe('reminder keys', () => {
  it('keeps one generated pair across a restart and never sends the private key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-push-'));
    try {
      const a = await service(dir);
      const first = await (await fetch(`${a.url}/push/vapid`)).json();
      expect(Object.keys(first).sort()).toEqual(['ok', 'publicKey']);
      // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates: 1 + 32 + 32 =
      // 65.
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
      const res = await fetch(`${a.url}/push/vapid`);
      expect(res.headers.get('cache-control')).toBe('no-store');
      // Taken off the list as it is stopped, so afterEach does not stop it a second time. The next
      // instance gets the same folder and must find the stored pair there.
      await running.pop()!.stop();
      const b = await service(dir);
      expect((await (await fetch(`${b.url}/push/vapid`)).json()).publicKey).toBe(first.publicKey);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('uses the pair of the settings when they name one', async () => {
    const pair = webpush.generateVAPIDKeys();
    // Started without service(), because the key settings go in the first argument; it therefore
    // has to be added to running by hand.
    const s = await startService({ vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey, vapidSubject: 'mailto:ops@example.com', databaseUrl }, { push: { schedule: false } });
    running.push(s);
    expect((await (await fetch(`${s.url}/push/vapid`)).json()).publicKey).toBe(pair.publicKey);
    // With a pair from the settings, no generated pair is written to the table.
    expect(await s.storage.db.selectFrom('push_keys').selectAll().execute()).toEqual([]);
  });
});

describe('reminder schedule', () => {
  it('sends each due device one message a day, across two ticks and two instances on one database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-push-'));
    try {
      const a = await service(dir);
      const b = await service(dir);
      const atRisk = device('https://push.test/dev/at-risk');
      const away = device('https://push.test/dev/away');
      const keptToday = device('https://push.test/dev/kept');
      const fresh = device('https://push.test/dev/fresh');
      const yesterday = clock - DAY;
      // Practised exactly a day ago with a streak of 5: due, because the streak ends unless the
      // learner practises today. The 5 comes back in the message text checked below.
      expect((await post(a, 'subscribe', { cid: 'risk0001', subscription: atRisk.subscription, streak: 5, lastPractice: yesterday })).body).toEqual({ ok: true });
      await post(a, 'subscribe', { cid: 'away0001', subscription: away.subscription, streak: 0, lastPractice: clock - 4 * DAY });
      // Practised an hour ago, at 19:00 the same day, so the streak of 3 is not at risk and
      // nothing is due.
      await post(b, 'subscribe', { cid: 'kept0001', subscription: keptToday.subscription, streak: 3, lastPractice: clock - 3600_000 });
      // No streak, practised two days ago: not yet away long enough.
      await post(b, 'subscribe', { cid: 'frsh0001', subscription: fresh.subscription, streak: 0, lastPractice: clock - 2 * DAY });

      // Four ticks overlap, two on each instance, so they compete for the same two due devices.
      // Exactly two deliveries means that each device was claimed once.
      await Promise.all([a.reminders.tick(), b.reminders.tick(), a.reminders.tick(), b.reminders.tick()]);
      expect(push.got).toHaveLength(2);
      // 20:30 is still inside the window, so the zeros below come from the one-a-day rule and not
      // from the hour.
      clock += 30 * 60 * 1000;
      expect(await a.reminders.tick()).toBe(0);
      expect(await b.reminders.tick()).toBe(0);
      expect(push.got.map((d) => d.path).sort()).toEqual(['/dev/at-risk', '/dev/away']);

      const toRisk = push.got.find((d) => d.path === '/dev/at-risk')!;
      expect(atRisk.read(toRisk.body)).toEqual({ title: '砚舟', body: expect.stringContaining('5 天'), url: './', tag: 'zov-reminder' });
      expect(Number(toRisk.headers.ttl)).toBeGreaterThan(0);
      // Three hours is the length of the whole window, from 19:00 to 22:00, so a message is not
      // kept by the push service far beyond the evening it was meant for.
      expect(Number(toRisk.headers.ttl)).toBeLessThanOrEqual(3 * 3600);
      expect(toRisk.headers.topic).toBe('zov-reminder');
      const key = (await (await fetch(`${a.url}/push/vapid`)).json()).publicKey;
      // Either instance may have sent this message. Matching the key that instance a publishes
      // therefore also shows that both sign with one pair.
      expect(String(toRisk.headers.authorization)).toMatch(new RegExp(`^vapid t=[^,]+, k=${key}$`));

      // The next evening, with no practice reported: every streak is at risk and the fourth
      // device is now more than three days away, so each gets its one message of that day.
      clock += DAY;
      // It is now 20:30 on 25 December. The device that had practised two days before is at 2 days
      // + 1 day + 30 minutes, just past three days, and the one that practised at 19:00 yesterday
      // has not practised today.
      expect(await b.reminders.tick()).toBe(4);
      expect(await a.reminders.tick()).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Shanghai is eight hours ahead of UTC, so these are 18:59, one minute early; 22:00, the first
  // minute outside; and 02:00 the next morning.
  it.each([
    ['before the window', Date.UTC(2026, 11, 24, 10, 59)],
    ['after it', Date.UTC(2026, 11, 24, 14, 0)],
    ['at night', Date.UTC(2026, 11, 24, 18, 0)],
  ])('sends nothing %s', async (_name, at) => {
    const s = await service();
    // Practice lies a day before the tested time with a live streak, the state that does get a
    // reminder in the evening, so only the hour can hold it back.
    await post(s, 'subscribe', { cid: 'risk0001', subscription: device('https://push.test/x').subscription, streak: 2, lastPractice: at - DAY });
    clock = at;
    expect(await s.reminders.tick()).toBe(0);
    expect(push.got).toHaveLength(0);
  });

  it('reports a practice: a device that practised today is left alone', async () => {
    const s = await service();
    await post(s, 'subscribe', { cid: 'risk0001', subscription: device('https://push.test/x').subscription, streak: 2, lastPractice: clock - DAY });
    // Moves the last practice from yesterday to 19:59 today. Without this update the device would
    // be due, like the one at risk in the test above.
    expect((await post(s, 'update', { cid: 'risk0001', streak: 3, lastPractice: clock - 60_000 })).body).toEqual({ ok: true });
    expect(await s.reminders.tick()).toBe(0);
  });

  it('deletes a subscription the push service calls gone', async () => {
    const s = await service();
    await post(s, 'subscribe', { cid: 'gone0001', subscription: device('https://push.test/gone/1').subscription, streak: 2, lastPractice: clock - DAY });
    // The request does reach the push service, as the next line shows, but tick() counts accepted
    // messages, and a 410 is not one.
    expect(await s.reminders.tick()).toBe(0);
    expect(push.got).toHaveLength(1);
    expect(await s.storage.db.selectFrom('push_subs').selectAll().execute()).toEqual([]);
  });

  it('never connects to a host that resolves to a private address', async () => {
    const s = await service();
    expect((await post(s, 'subscribe', { cid: 'priv0001', subscription: device('https://private.test/x').subscription, streak: 2, lastPractice: clock - DAY })).status).toBe(200);
    expect(await s.reminders.tick()).toBe(0);
    expect(push.got).toHaveLength(0);
  });
});

describe('reminder endpoints', () => {
  // A valid subscription; each row below spoils one part of it, so a refusal can be put down to
  // that part.
  const good = device('https://push.test/dev/1').subscription;
  it.each([
    ['a plain http address', { ...good, endpoint: 'http://push.test/x' }],
    ['another port', { ...good, endpoint: 'https://push.test:8443/x' }],
    ['credentials', { ...good, endpoint: 'https://user:pw@push.test/x' }],
    ['a private address', { ...good, endpoint: 'https://10.0.0.7/x' }],
    ['loopback', { ...good, endpoint: 'https://[::1]/x' }],
    ['localhost', { ...good, endpoint: 'https://localhost/x' }],
    ['a very long address', { ...good, endpoint: `https://push.test/${'a'.repeat(1100)}` }],
    ['no keys', { endpoint: good.endpoint }],
    ['a short key', { ...good, keys: { ...good.keys, p256dh: 'BAAA' } }],
    ['a bad secret', { ...good, keys: { ...good.keys, auth: 'not base64!' } }],
  ])('refuses a subscription with %s', async (_name, subscription) => {
    const s = await service();
    const res = await post(s, 'subscribe', { cid: 'dev00001', subscription, streak: 0, lastPractice: 0 });
    expect(res.status).toBe(400);
    expect(res.body.ok).toBe(false);
    // The range holds Chinese characters: the error has to be a text for the learner, not a
    // validator's English message.
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect(await s.storage.db.selectFrom('push_subs').selectAll().execute()).toEqual([]);
  });

  // Here the subscription is valid and the fault lies in the fields around it, which get the same
  // 400.
  it.each([
    ['a missing id', { subscription: good }],
    ['an id with odd characters', { cid: '../../x', subscription: good }],
    ['a negative streak', { cid: 'dev00001', subscription: good, streak: -1 }],
    ['a text streak', { cid: 'dev00001', subscription: good, streak: 'many' }],
  ])('refuses a body with %s', async (_name, body) => {
    const s = await service();
    expect((await post(s, 'subscribe', body)).status).toBe(400);
  });

  it('keeps one row per device and one device per endpoint', async () => {
    const s = await service();
    await post(s, 'subscribe', { cid: 'dev00001', subscription: good, streak: 1, lastPractice: 5 });
    // The same id again updates its row; the new id that follows, with the same endpoint and keys,
    // replaces it. Three requests thus leave one row, holding the values of the last.
    await post(s, 'subscribe', { cid: 'dev00001', subscription: good, streak: 2, lastPractice: 6 });
    // The same browser under a new id (its storage was cleared).
    await post(s, 'subscribe', { cid: 'dev00002', subscription: good, streak: 0, lastPractice: 7 });
    const rows = await s.storage.db.selectFrom('push_subs').select(['cid', 'streak']).execute();
    expect(rows).toEqual([{ cid: 'dev00002', streak: 0 }]);
    expect((await post(s, 'unsubscribe', { cid: 'dev00002' })).body).toEqual({ ok: true });
    expect(await s.storage.db.selectFrom('push_subs').selectAll().execute()).toEqual([]);
    // An update never creates a row: once unsubscribed, the device gets 404 and has to subscribe
    // again.
    expect((await post(s, 'update', { cid: 'dev00002', streak: 1 })).status).toBe(404);
  });

  it('a new device id naming another device\'s endpoint neither takes nor ends its subscription', async () => {
    const s = await service();
    const victim = device('https://push.test/dev/victim').subscription;
    await post(s, 'subscribe', { cid: 'victim01', subscription: victim, streak: 9, lastPractice: 5 });
    // The address alone, with keys of the attacker's own.
    const forged = { ...device('https://push.test/dev/victim').subscription, endpoint: victim.endpoint };
    const r = await post(s, 'subscribe', { cid: 'attacker1', subscription: forged, streak: 0, lastPractice: 0 });
    expect(r.status).toBe(409);
    expect(r.body.error).toBe('该推送地址已登记在另一台设备上');
    // The stored public key is compared as well, since a replaced key would leave the first device
    // unable to read its messages even with its row still there.
    expect(await s.storage.db.selectFrom('push_subs').select(['cid', 'streak', 'p256dh']).execute()).toEqual([{ cid: 'victim01', streak: 9, p256dh: victim.keys.p256dh }]);
  });

  it('a subscription made signed in moves to a new device id only for the same learner', async () => {
    const s = await service();
    // Writes the user row directly and opens a session for it, skipping registration; the result
    // is the token that signed() sends. The hashes are fillers, as no password is checked here.
    const reg = async (name: string) => {
      await s.storage.db.insertInto('users').values({ id: name, name, name_key: name, pass_hash: 'x', recovery_hash: 'x', created: clock, reset_at: 0, grant_seq: 0 }).execute();
      return openSession(s.storage.db, name, clock);
    };
    const [owner, other] = [await reg('pushowner'), await reg('pushother')];
    const signed = async (token: string, body: unknown) => {
      // post() sends no authorization header, so signed requests need their own fetch.
      const res = await fetch(`${s.url}/push/subscribe`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
      return res.status;
    };
    const sub = device('https://push.test/dev/owned').subscription;
    expect(await signed(owner, { cid: 'owned001', subscription: sub })).toBe(200);
    const row = await s.storage.db.selectFrom('push_subs').select(['cid', 'user_id']).executeTakeFirstOrThrow();
    expect(row.user_id).not.toBe('');
    // The same browser subscription, but another learner or nobody signed in: refused.
    expect(await signed(other, { cid: 'owned002', subscription: sub })).toBe(409);
    expect((await post(s, 'subscribe', { cid: 'owned003', subscription: sub })).status).toBe(409);
    // The owner on a new device id takes it along.
    expect(await signed(owner, { cid: 'owned004', subscription: sub })).toBe(200);
    // The row has moved, not been copied: one row remains, with the new device id and the same
    // learner.
    expect(await s.storage.db.selectFrom('push_subs').select(['cid', 'user_id']).execute()).toEqual([{ cid: 'owned004', user_id: row.user_id }]);
  });

  it('limits the reminder endpoints per address', async () => {
    const s = await service();
    const statuses: number[] = [];
    // The loop includes the limit itself, so it makes one request more than allowed. With a limit
    // of 3 it would send four and expect 200, 200, 200, 429.
    for (let i = 0; i <= PUSH_LIMIT.hits; i++) statuses.push((await s.server.inject({ method: 'GET', url: '/push/vapid' })).statusCode);
    expect(statuses.slice(0, -1).every((c) => c === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });
});
