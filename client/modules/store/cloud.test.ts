import { describe, expect, it } from 'vitest';
import type { AnswerRecord, StatRecord } from '../../../contract/record';
import { fakeClock } from '../../platform/clock';
import { memoryCookies } from '../../platform/cookies';
import type { HttpRequest } from '../../platform/http';
import { seededRandom } from '../../platform/random';
import { memoryStore, type MemoryStore } from '../../platform/storage';
import { catchUpRecords } from './cloud/stats';
import { createStore } from './create';

/**
 * Gets the request and its parsed JSON body. A returned string goes to the client as raw text, any
 * other value is turned into JSON, and a rejected promise plays a service that cannot be reached.
 */
type Handler = (req: HttpRequest, body: any) => unknown | Promise<unknown>;

/** A device against a scripted service: each path answers from `routes`; `sent` lists every request. */
function device(routes: Record<string, Handler> = {}, opts: { storage?: MemoryStore; cookies?: ReturnType<typeof memoryCookies>; clock?: ReturnType<typeof fakeClock> } = {}) {
  // Months count from zero, so 8 is September. The chest test spells out the day key that follows
  // from this start, so the two must change together.
  const clock = opts.clock ?? fakeClock(new Date(2026, 8, 9, 9, 5, 0));
  const storage = opts.storage ?? memoryStore();
  const cookies = opts.cookies ?? memoryCookies(clock.now);
  // Tests empty this log by setting its length to 0, which keeps the same array; the paths helper
  // and the transport below go on using it.
  const sent: { path: string; body: any; auth: string }[] = [];
  // Nothing here runs by itself: a scheduled push goes out when a test calls fire, so no test
  // waits for a real delay.
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  // Replies for a service with an empty record that accepts what it is given. The push reply hands
  // the sent book back but reports zero statistics and names no version, so tests that depend on
  // counts or on partial pushes supply their own route.
  const fallback: Record<string, Handler> = {
    '/api/sync/push': (_r, b) => ({ ok: true, wrong: b.wrong, stat: { answered: 0, correct: 0, bySection: {} } }),
    '/api/sync/pull': () => ({ ok: true, wrong: [], stat: { answered: 0, correct: 0, bySection: {} } }),
    '/api/progress/load': () => ({ ok: true, progress: null }),
    '/api/progress/save': (_r, b) => ({ ok: true, progress: b.progress }),
    '/api/auth/logout': () => ({ ok: true }),
    '/api/auth/me': () => ({ ok: true, user: 'amy' }),
    '/api/auth/login': () => ({ ok: true, token: 'tok-amy', username: 'amy' }),
  };
  const store = createStore({
    storage,
    clock,
    random: seededRandom(7),
    prefersDark: () => false,
    net: {
      base: 'https://svc.example',
      cookies,
      // The entry itself is the timer handle, which lets clearTimer mark it dead without
      // searching. Cancelled entries stay in the list, so counting pending work needs live() and
      // not the length of timers.
      setTimer: (fn, ms) => {
        const t = { fn, ms, live: true };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => {
        (t as { live: boolean }).live = false;
      },
      http: async (req) => {
        // Routed by path; a query (a pull naming its version) is not part of the route.
        const path = req.url.replace('https://svc.example', '').replace(/\?.*$/, '');
        const body = req.body ? JSON.parse(req.body) : undefined;
        // Logged before the handler runs, so requests that fail or are still held back show up
        // too. A missing header is stored as an empty string.
        sent.push({ path, body, auth: req.headers.Authorization ?? '' });
        // A test's own route wins over the default for the same path.
        const h = routes[path] ?? fallback[path];
        // An unlisted path rejects the request, which reaches the client the same way as a lost
        // connection.
        if (!h) throw new Error(`no route ${path}`);
        const out = await h(req, body);
        // Text passes through untouched so that a route can serve something that is not JSON, such
        // as an HTML error page.
        return typeof out === 'string' ? out : JSON.stringify(out);
      },
    },
  });
  const live = () => timers.filter((t) => t.live);
  /** Fires the live timers, as the clock passing their delay would. */
  const fire = async () => {
    // live() returns a filtered copy, so a timer that a callback schedules is left for the next
    // call of fire and a rescheduling job cannot loop here.
    for (const t of live()) {
      t.live = false;
      t.fn();
    }
    await settle();
  };
  return { store, Cloud: store.Cloud, storage, cookies, clock, sent, timers, live, fire, paths: () => sent.map((s) => s.path) };
}

/**
 * A zero timeout runs after the promise callbacks already chained, so one call carries an exchange
 * with the scripted service up to its next wait. Tests in which a reply sets off another request
 * call it twice.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The pid is fixed, so the key of a question depends on its number: q(3) appears in the deletion
 * queue as p:3. The right answer is A, which makes B, C and D wrong choices in the tests.
 */
const q = (no: number, sectionLabel = 'A') => ({ pid: 'p', no, sectionLabel, stem: 's', answer: 'A' });

/**
 * Logs in through the real call, which also runs a first sync against the given routes. Routes
 * that are to hold or refuse a push therefore need a flag that is switched on after this returns.
 */
async function loggedIn(routes: Record<string, Handler> = {}, opts = {}) {
  const d = device(routes, opts);
  expect((await d.Cloud.login('amy', 'pw', 'cid', 'abcd')).ok).toBe(true);
  // Drops the login's own requests, so that searches and indexes in the log start with what the
  // test causes.
  d.sent.length = 0;
  return d;
}

/**
 * Hands out the two settling functions beside the promise, so a test decides when a reply arrives.
 * The promise executor runs synchronously, so both are assigned before the return; the exclamation
 * marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe('session', () => {
  it.each([
    ['ok true without a token is a failure', { ok: true }, false],
    ['a token without ok is a success', { token: 't1', username: 'amy' }, true],
  ])('%s', async (_n, reply, ok) => {
    const d = device({ '/api/auth/login': () => reply });
    const r = await d.Cloud.login('amy', 'pw', 'c', 'x');
    expect(r.ok).toBe(ok);
    // The reply carried no error text, so this message has to come from the client itself.
    if (!ok) expect(r).toEqual({ ok: false, error: '登录失败' });
    expect(d.Cloud.logged()).toBe(ok);
  });

  it('keeps the session in the store and in cookies of one year', async () => {
    const d = await loggedIn();
    expect([d.storage.get('zov_token'), d.storage.get('zov_user')]).toEqual(['tok-amy', 'amy']);
    const line = d.cookies.lines.find((l) => l.startsWith('zov_token='))!;
    // The lifetime is 365 × 24 × 3600 × 1000 = 31536000000 ms. The fake clock stands still during
    // login, so now() still gives the moment at which the cookie was written.
    expect(line).toBe(`zov_token=tok-amy;path=/;expires=${new Date(d.clock.now() + 31536000000).toUTCString()};SameSite=Lax`);
  });

  it('counts a token found only in the cookie as logged in and sends it as the bearer token', async () => {
    const cookies = memoryCookies();
    // The value is percent-encoded in the cookie: t%2Fx has to be read as t/x, both by token() and
    // in the request header.
    cookies.write('zov_token=t%2Fx;path=/');
    cookies.write('zov_user=amy;path=/');
    const d = device({}, { cookies });
    expect([d.Cloud.logged(), d.Cloud.token(), d.Cloud.user()]).toEqual([true, 't/x', 'amy']);
    await d.Cloud.syncNow(false);
    expect(d.sent[0].auth).toBe('Bearer t/x');
  });

  it('reads the cookie text once per task; its own writes are seen at once, another tab\'s by the next task', async () => {
    const cookies = memoryCookies();
    let reads = 0;
    // Counts each read before passing it on; the spread leaves writing and the recorded lines with
    // the original jar.
    const counted = { ...cookies, read: () => (reads++, cookies.read()) };
    const d = device({}, { cookies: counted as typeof cookies });
    for (let i = 0; i < 5; i++) expect(d.Cloud.logged()).toBe(false);
    expect(reads).toBe(1);
    // Another tab logs in: this task still holds the text it read.
    cookies.write('zov_token=other;path=/');
    expect(d.Cloud.logged()).toBe(false);
    // Awaiting a settled promise is enough for the held text to be dropped, so the next question
    // reads the jar again and finds the other tab's token.
    await Promise.resolve();
    expect(d.Cloud.token()).toBe('other');
    // Our own cookie writes are seen within the same task.
    const before = reads;
    expect(d.Cloud.logged()).toBe(true);
    await d.Cloud.logout();
    expect(d.Cloud.logged()).toBe(false);
    expect(reads).toBeGreaterThan(before);
  });

  // The wording of the reply decides: the two errors that speak of the session end it, while a
  // busy service, a broken reply and a failed request say nothing about the session and must leave
  // the user logged in.
  it.each([
    ['a refused session logs out', () => ({ ok: false, error: '登录令牌已失效' }), false],
    ['no session known to the service logs out', () => ({ ok: false, error: '未登录' }), false],
    ['a busy service keeps the session', () => ({ ok: false, error: '服务繁忙，请稍后再试' }), true],
    ['an unreadable reply keeps the session', () => '<html>502</html>', true],
    ['a service out of reach keeps the session', () => Promise.reject(new Error('offline')), true],
  ])('session check: %s', async (_n, me, stays) => {
    // The session is planted in storage instead of being made by a login, so the check during
    // bootstrap is what meets the scripted reply.
    const storage = memoryStore();
    storage.set('zov_token', 'tok');
    storage.set('zov_user', 'amy');
    const d = device({ '/api/auth/me': me }, { storage });
    await d.Cloud.bootstrap();
    expect(d.Cloud.logged()).toBe(stays);
  });

  it('still gives the recovery code after logout, but never to another account', async () => {
    const d = device({ '/api/auth/register': () => ({ token: 't', username: 'amy', recoveryCode: 'ABCD-EFGH-JKMN' }) });
    expect(await d.Cloud.register('amy', 'pw', 'c', 'x')).toEqual({ ok: true, username: 'amy', recoveryCode: 'ABCD-EFGH-JKMN' });
    await d.Cloud.logout();
    expect(d.Cloud.recoveryCode()).toBe('ABCD-EFGH-JKMN');
    await d.Cloud.login('bob', 'pw', 'c', 'x').catch(() => undefined);
    // The default login route answers as amy whatever name was typed, so switching to bob takes a
    // second device on the same storage with a route that names him.
    const bob = device({ '/api/auth/login': () => ({ token: 't2', username: 'bob' }) }, { storage: d.storage });
    await bob.Cloud.login('bob', 'pw', 'c', 'x');
    expect(bob.Cloud.recoveryCode()).toBe('');
    await bob.Cloud.logout();
    // Amy's code has to outlast bob's login and logout on the shared storage: hidden from him, yet
    // still there when her account comes back.
    const amy = device({}, { storage: d.storage });
    await amy.Cloud.login('amy', 'pw', 'c', 'x');
    expect(amy.Cloud.recoveryCode()).toBe('ABCD-EFGH-JKMN');
  });

  it('reads an unparsable reply as "服务器返回异常"', async () => {
    const d = device({ '/api/captcha': () => 'not json' });
    expect(await d.Cloud.getJSON('/api/captcha')).toEqual({ ok: false, error: '服务器返回异常' });
    // The captcha call turns the same failure into null, while getJSON passes on an error object;
    // callers of the two must test for different things.
    expect(await d.Cloud.getCaptcha()).toBeNull();
  });
});

describe('queues', () => {
  it('queues nothing and schedules nothing while logged out', () => {
    const d = device();
    d.store.addStat(true, 'A', q(1));
    d.store.addWrong(q(2), 'B');
    d.store.removeWrong('p', 2);
    d.store.clearStat();
    // Null means that the keys were not even written. Practice done while logged out is not queued
    // answer by answer; the first sync after a login works it out from the local totals instead.
    expect([d.storage.get('zov_rec'), d.storage.get('zov_del'), d.storage.get('zov_reset')]).toEqual([null, null, null]);
    expect(d.timers).toHaveLength(0);
  });

  it('turns ten answers within a second into one push 1.2 s after the last', async () => {
    const d = await loggedIn();
    for (let i = 0; i < 10; i++) d.store.addStat(i % 2 === 0, 'A', q(i));
    // Each answer replaces the timer of the one before, so ten calls leave a single live timer
    // with the full 1200 ms ahead of it.
    expect(d.live().map((t) => t.ms)).toEqual([1200]);
    await d.fire();
    const pushes = d.sent.filter((s) => s.path === '/api/sync/push');
    expect(pushes).toHaveLength(1);
    expect(pushes[0].body.records).toHaveLength(10);
  });

  it('marks a question deleted twice once', async () => {
    const d = await loggedIn();
    d.store.removeWrong('p', 3);
    d.store.removeWrong('p', 3);
    expect(d.store.read('zov_del', [])).toEqual(['p:3']);
  });

  it('keeps a statistics reset across a reload before the push', async () => {
    const d = await loggedIn();
    d.store.clearStat();
    // Same storage, cookies and clock with a fresh store: what is left is what a page reload would
    // find. No login is needed, since the session is read back from storage.
    const again = device({}, { storage: d.storage, cookies: d.cookies, clock: d.clock });
    await again.Cloud.syncNow(false);
    expect(again.sent[0].body).toMatchObject({ resetStat: true, resetAt: d.clock.now() });
    // The mark has done its work once the push is accepted. Left in place, it would ask for the
    // same reset again with the next push.
    expect(again.storage.get('zov_reset')).toBeNull();
  });
});

describe('push', () => {
  it('keeps an entry answered wrong again after its deletion, while that deletion waits for the next push', async () => {
    // Null lets the push made during login be answered at once; the test sets it afterwards to
    // hold the next one.
    let hold: ReturnType<typeof deferred<unknown>> | null = null;
    const d = await loggedIn({
      '/api/sync/push': (_r, b) => {
        const reply = { ok: true, changes: [], gone: [], ver: 7, stat: { answered: 0, correct: 0, bySection: {} } };
        // A push without since is the first exchange and gets the whole book back. Later ones name
        // the version they know and get changes alone.
        if (!hold) return b.since === undefined ? { ...reply, wrong: b.wrong } : reply;
        return hold.promise.then(() => reply);
      },
    });
    hold = deferred<unknown>();
    const run = d.Cloud.syncNow(false);
    // Lets the push leave before the book is touched, so the deletion below is not part of the
    // body already sent.
    await settle();
    d.store.removeWrong('p', 2);
    d.store.addWrong(q(2), 'B');
    hold.resolve(null);
    await run;
    // Both halves must survive the reply. The entry written after the deletion stays in the book,
    // and the mark stays queued because the push that has just ended did not carry it.
    expect(d.store.getWrong().map((e) => e.no)).toEqual([2]);
    expect(d.store.read('zov_del', [])).toEqual(['p:2']);
  });

  it('after the first sync sends only the entries written since, and lays the changes it gets over the book', async () => {
    let ver = 0;
    const d = await loggedIn({
      '/api/sync/push': (_r, b) => {
        ver += 1;
        // A push with since gets its own entries back plus number 9000, which plays an entry
        // written on another device.
        const changes = b.since === undefined ? undefined : [...b.wrong, { ...q(9000), at: 5, mine: 'C' }];
        // Twice the real time is later than any stamp on entry 1, so this deletion is the newer
        // event and has to win.
        return b.since === undefined ? { ok: true, wrong: b.wrong, ver } : { ok: true, changes, gone: [{ key: 'p:1', at: Date.now() * 2 }], ver };
      },
    });
    // A book of 2,500 entries the cloud already holds.
    const planted = Array.from({ length: 2500 }, (_, i) => ({ ...q(i + 1), material: '材料'.repeat(100), at: 1, box: 1, reps: 0, due: 0, lastRes: -1, options: [], mine: 'B' }));
    d.storage.set('zov_wrong', JSON.stringify(planted));
    await d.Cloud.syncNow(true);
    d.sent.length = 0;
    d.store.addStat(false, 'A', q(7));
    d.store.addWrong(q(7), 'D');
    await d.Cloud.syncNow(false);
    const push = d.sent.find((s) => s.path === '/api/sync/push')!;
    expect(push.body.wrong.map((e: { no: number }) => e.no)).toEqual([7]);
    expect(JSON.stringify(push.body).length).toBeLessThan(10_000);
    const book = d.store.getWrong();
    // Entry 1 is removed, entry 7 is replaced in place of its old version and 9000 is added: 2500
    // - 1 + 1 = 2500.
    expect(book).toHaveLength(2500);
    expect(book.some((e) => e.no === 1)).toBe(false);
    expect(book.at(-1)).toMatchObject({ no: 9000, mine: 'C' });
  });

  it('a reply that only hands back this device\'s own writes leaves the stored book unwritten', async () => {
    const d = await loggedIn({
      '/api/sync/push': (_r, b) => {
        // Echoed as a service stores them: the same fields, in another order.
        const echoed = (b.wrong ?? []).map((e: Record<string, unknown>) => Object.fromEntries(Object.entries(e).reverse()));
        return b.since === undefined ? { ok: true, wrong: b.wrong, ver: 1 } : { ok: true, changes: echoed, gone: [], ver: 2 };
      },
    });
    const planted = Array.from({ length: 300 }, (_, i) => ({ ...q(i + 1), at: 1, box: 1, reps: 0, due: 0, lastRes: -1, options: [], mine: 'B' }));
    d.storage.set('zov_wrong', JSON.stringify(planted));
    await d.Cloud.syncNow(true);
    const base = d.storage.get('zov_wrong');
    d.store.addWrong(q(7000), 'D');
    await d.Cloud.syncNow(false);
    expect(d.sent.at(-1)!.body.wrong.map((e: { no: number }) => e.no)).toEqual([7000]);
    // The base text was taken before entry 7000 was added, so equality shows that neither the
    // addition nor the reply rewrote the large value. The count of 301 below then proves that the
    // new entry is kept outside this key.
    expect(d.storage.get('zov_wrong')).toBe(base);
    expect(d.store.getWrong()).toHaveLength(301);
  });

  it.each([
    ['"令牌" anywhere in the error logs out', '你的登录令牌已过期', false],
    ['"未登录" logs out', '未登录', false],
    ['"同步失败" keeps the session', '同步失败', true],
  ])('%s', async (_n, error, stays) => {
    // The sync that runs during login has to succeed first, so refusal starts afterwards.
    let refuse = false;
    const d = await loggedIn({ '/api/sync/push': (_r, b) => (refuse ? { ok: false, error } : { ok: true, wrong: b.wrong }) });
    refuse = true;
    const notices: string[] = [];
    d.Cloud.onNotice((t: string) => notices.push(t));
    d.store.addStat(true, 'A', q(1));
    await d.Cloud.syncNow(false);
    await settle();
    expect(d.Cloud.logged()).toBe(stays);
    // Losing the session must not cost the user the answer just given, whichever way the case
    // ends.
    expect(d.store.getStat().answered).toBe(1);
    // A session ended by the service is never ended without a word.
    expect(notices).toEqual(stays ? [] : ['登录已失效，请重新登录（本机记录都还在）']);
  });

  it('keeps the queues and says so, in words, when the service is out of reach', async () => {
    // This route fails during the login's own sync as well; the login still counts as successful,
    // because reaching the sync service is not a condition for it.
    const d = await loggedIn({ '/api/sync/push': () => Promise.reject(new Error('Failed to fetch')) });
    d.store.addStat(true, 'A', q(1));
    const r = await d.Cloud.syncNow(false);
    // The caller gets the raw error, while status() holds the sentence meant for the user. The
    // answer stays queued, so the next push can still deliver it.
    expect(r).toEqual({ ok: false, error: 'Failed to fetch' });
    expect(d.Cloud.status()).toMatchObject({ syncing: false, lastError: '网络错误：无法连接服务器，请检查网络后重试' });
    expect(d.store.read('zov_rec', [])).toHaveLength(1);
  });

  it('refuses a second sync while one runs', async () => {
    const hold = deferred<unknown>();
    let holding = false;
    const d = await loggedIn({ '/api/sync/push': () => (holding ? hold.promise : { ok: true, wrong: [], stat: { answered: 0, correct: 0, bySection: {} } }) });
    holding = true;
    const first = d.Cloud.syncNow(false);
    // The refusal comes back at once. If the second call waited for the first, this await would
    // hang, since the held reply is released further down.
    expect(await d.Cloud.syncNow(false)).toEqual({ ok: false, error: '正在同步中' });
    expect(d.Cloud.status().syncing).toBe(true);
    hold.resolve({ ok: true, wrong: [], stat: { answered: 0, correct: 0, bySection: {} } });
    await first;
    expect(d.Cloud.status()).toMatchObject({ syncing: false, lastError: '', lastSync: d.clock.now() });
  });

  it('keeps what changed while the push was under way and pushes it next', async () => {
    const hold = deferred<unknown>();
    let holding = false;
    const d = await loggedIn({
      '/api/sync/push': (_r, b) => {
        // Built when the request arrives, so it describes what was sent: one answer and entries 1
        // and 2. By the time it is released it is out of date against the local changes.
        const reply = { ok: true, wrong: b.wrong, stat: { answered: b.records.length, correct: 0, bySection: { A: { answered: b.records.length, correct: 0 } }, byKp: {} } };
        return holding ? hold.promise.then(() => reply) : reply;
      },
    });
    holding = true;
    d.store.addStat(false, 'A', q(1));
    d.store.addWrong(q(1), 'B');
    d.store.addWrong(q(2), 'B');
    const run = d.Cloud.syncNow(false);
    await settle();
    // While the push is out: one more answer, a new entry, a deletion.
    d.store.addStat(false, 'A', q(3));
    d.store.addWrong(q(3), 'B');
    d.store.removeWrong('p', 2);
    hold.resolve(null);
    await run;
    // The reply still lists 1 and 2. Entry 2 was deleted and entry 3 added in the meantime, so
    // laying the local changes over it gives 1 and 3.
    expect(d.store.getWrong().map((e) => e.no)).toEqual([1, 3]);
    // One answer comes from the reply and one is still queued, 1 + 1 = 2. Taking the reply's total
    // as it stands would lose the second answer until the next push.
    expect(d.store.getStat()).toMatchObject({ answered: 2, bySection: { A: { answered: 2, correct: 0 } } });
    expect((d.store.read('zov_rec', []) as AnswerRecord[]).map((r) => r.qno)).toEqual([3]);
    expect(d.store.read('zov_del', [])).toEqual(['p:2']);
    // The leftovers need a push of their own, and exactly one timer must be waiting for it.
    expect(d.live()).toHaveLength(1);
  });

  it('keeps the mark of a key deleted again while its deletion was being pushed, with the later time', async () => {
    const hold = deferred<unknown>();
    let holding = false;
    const d = await loggedIn({ '/api/sync/push': (_r, b) => (holding ? hold.promise : { ok: true, wrong: b.wrong, stat: { answered: 0, correct: 0, bySection: {} } }) });
    d.store.addWrong(q(1), 'B');
    await d.Cloud.syncNow(false);
    d.store.removeWrong('p', 1);
    const firstAt = (d.store.read('zov_del_at', {}) as Record<string, number>)['p:1'];
    holding = true;
    const run = d.Cloud.syncNow(false);
    await settle();
    // Back in the book and deleted once more while the first deletion is out.
    d.clock.advance(5000);
    d.store.addWrong(q(1), 'B');
    d.store.removeWrong('p', 1);
    hold.resolve({ ok: true, wrong: [], stat: { answered: 0, correct: 0, bySection: {} } });
    await run;
    // The finished push settles the deletion with the time it sent. The same key now carries a
    // later time, so removing marks by key alone would lose the second deletion.
    expect(d.store.read('zov_del', [])).toEqual(['p:1']);
    const laterAt = (d.store.read('zov_del_at', {}) as Record<string, number>)['p:1'];
    expect(laterAt).toBeGreaterThan(firstAt);
    expect(d.live()).toHaveLength(1);
  });

  it('keeps the unsectioned bucket of the reply out of the local statistics, as local counting does', async () => {
    // The totals count all 3 answers, 2 in A and 1 without a section. The device keeps those
    // totals but lists A as its one section.
    const stat = { answered: 3, correct: 1, bySection: { A: { answered: 2, correct: 1 }, '': { answered: 1, correct: 0 } }, byKp: {} };
    const none = { answered: 0, correct: 0, bySection: {} };
    // The login's push has no records and gets zeros, so these counts arrive with the reply to the
    // answer given below.
    const d = await loggedIn({ '/api/sync/push': (_r, b) => ({ ok: true, wrong: b.wrong, stat: b.records.length ? stat : none }) });
    d.store.addStat(true, 'A', q(1));
    await d.Cloud.syncNow(false);
    expect(d.store.getStat()).toMatchObject({ answered: 3, correct: 1 });
    expect(Object.keys(d.store.getStat().bySection)).toEqual(['A']);
  });

  it('keeps the local book when an ok reply carries none', async () => {
    const d = await loggedIn({ '/api/sync/push': () => ({ ok: true }) });
    d.store.addWrong(q(4), 'B');
    await d.Cloud.syncNow(false);
    expect(d.store.getWrong().map((e) => e.no)).toEqual([4]);
  });

  it('syncs over damaged queues as if they were empty', async () => {
    const d = await loggedIn();
    // One kind of damage for each key: text that does not parse, a string in place of a list, a
    // list in place of a map, an object with a wrong field type, and a bare number.
    d.storage.set('zov_rec', '{bad');
    d.storage.set('zov_del', '"p:1"');
    d.storage.set('zov_del_at', '[1]');
    d.storage.set('zov_reset', '{"id":5}');
    d.storage.set('zov_stat_base', '7');
    const r = await d.Cloud.syncNow(true);
    expect(r.ok).toBe(true);
    const push = d.sent.find((s) => s.path === '/api/sync/push')!;
    // The exact match also rules out extra fields: the damaged reset mark must not send a reset,
    // and no version is named because the default push reply gave none.
    expect(push.body).toEqual({ wrong: [], dels: [], delAt: {}, records: [] });
  });

  it('keeps the byKp counts of the service copy', async () => {
    const stat = { answered: 3, correct: 2, bySection: { A: { answered: 3, correct: 2 } }, byKp: { 数学运算: { answered: 3, correct: 2 } } };
    const d = await loggedIn({ '/api/sync/push': () => ({ ok: true, wrong: [], stat }) });
    await d.Cloud.syncNow(false);
    expect(d.store.getStat()).toEqual(stat);
  });
});

describe('catch-up records', () => {
  const stat = (answered: number, correct: number, bySection: StatRecord['bySection'] = {}): StatRecord => ({ answered, correct, bySection, byKp: {} });
  // Reduces a record to section and result, so A:1 is a right answer in A and :0 a wrong one
  // without a section.
  const rows = (rs: AnswerRecord[]) => rs.map((r) => `${r.section}:${r.correct}`);
  // Catch-up is what the device has beyond the known counts and the queue. In the first case that
  // is 10 - 6 = 4 answers, of which 7 - 5 = 2 are right, and right ones come first. In the second,
  // section A is level, so the total gap of 12 - 10 = 2 goes to records without a section. In the
  // last, 3 - 2 - 1 queued leaves nothing.
  it.each([
    ['4 missing in A, the first 2 correct', stat(10, 7, { A: { answered: 10, correct: 7 } }), [], stat(6, 5, { A: { answered: 6, correct: 5 } }), ['A:1', 'A:1', 'A:0', 'A:0']],
    ['2 without a section, the first correct', stat(12, 8, { A: { answered: 10, correct: 7 } }), [], stat(10, 7, { A: { answered: 10, correct: 7 } }), [':1', ':0']],
    ['the empty label from the cloud is not a label of its own', stat(12, 8, { A: { answered: 10, correct: 7 }, '': { answered: 2, correct: 1 } }), [], stat(12, 8, { A: { answered: 10, correct: 7 }, '': { answered: 2, correct: 1 } }), []],
    ['queued answers are not caught up again', stat(3, 3, { A: { answered: 3, correct: 3 } }), [{ id: 'q', pid: 'p', qno: 1, section: 'A', correct: 1, ts: 1 } as AnswerRecord], stat(2, 2, { A: { answered: 2, correct: 2 } }), []],
  ])('%s', (_n, local, queued, known, expected) => {
    const out = catchUpRecords(local, queued, known, 1_000_000, seededRandom(3));
    expect(rows(out)).toEqual(expected);
    for (const r of out) {
      // Catch-up records stand for counts and not for a real question, hence the fixed pid and the
      // number 0. Without a knowledge point the field is left out entirely.
      expect(r).toMatchObject({ pid: 'local', qno: 0, ts: 1_000_000 });
      expect(r.id).toMatch(/^m[0-9a-z]+$/);
      expect(r).not.toHaveProperty('kp');
    }
  });

  it('gives catch-up records the knowledge points the cloud lacks, a right point on a right record', () => {
    const local: StatRecord = {
      answered: 5, correct: 3,
      bySection: { A: { answered: 5, correct: 3 } },
      byKp: { 甲: { answered: 2, correct: 2 }, 乙: { answered: 2, correct: 0 } },
    };
    const none: StatRecord = { answered: 0, correct: 0, bySection: {}, byKp: {} };
    const out = catchUpRecords(local, [], none, 1_000_000, seededRandom(3));
    // Three right records take both right points of 甲 and leave one without a point; the two wrong
    // records take the two wrong points of 乙. Crossing them over would change the count of right
    // answers for each point.
    expect(out.map((r) => [r.correct, r.kp ?? ''])).toEqual([[1, '甲'], [1, '甲'], [1, ''], [0, '乙'], [0, '乙']]);
  });

  it('keeps the knowledge map through the first sync after registering', async () => {
    // One object that both the pull and the push route return and the push route updates, so the
    // replies reflect what was really received.
    const service = { answered: 0, correct: 0, bySection: {} as Record<string, { answered: number; correct: number }>, byKp: {} as Record<string, { answered: number; correct: number }> };
    const count = (map: Record<string, { answered: number; correct: number }>, k: string, right: boolean) => {
      // Creates the counter the first time a section or knowledge point is seen.
      map[k] ??= { answered: 0, correct: 0 };
      map[k].answered += 1;
      if (right) map[k].correct += 1;
    };
    const d = device({
      '/api/auth/register': () => ({ ok: true, token: 't', username: 'amy' }),
      '/api/sync/pull': () => ({ ok: true, wrong: [], stat: service }),
      '/api/sync/push': (_r, b) => {
        for (const r of b.records as AnswerRecord[]) {
          service.answered += 1;
          if (r.correct) service.correct += 1;
          count(service.bySection, r.section, r.correct === 1);
          if (r.kp) count(service.byKp, r.kp, r.correct === 1);
        }
        return { ok: true, wrong: b.wrong, stat: service };
      },
    });
    // Given before registering, so these answers are not queued and can reach the service as
    // catch-up alone, which has to carry their knowledge points.
    d.store.addStat(true, 'A', { ...q(1), kp: '甲' });
    d.store.addStat(false, 'A', { ...q(2), kp: '乙' });
    await d.Cloud.register('amy', 'pw', 'c', 'x');
    expect(d.store.getStat().byKp).toEqual({ 甲: { answered: 1, correct: 1 }, 乙: { answered: 1, correct: 0 } });
    // The service counts every record it receives, so equal maps also show that no answer was sent
    // twice.
    expect(service.byKp).toEqual(d.store.getStat().byKp);
  });

  it('takes lower counts from the cloud only after a reset newer than any the device knew', async () => {
    // The route spreads this variable for each request, so assigning a new value below changes
    // later replies.
    let reply = { stat: { answered: 0, correct: 0, bySection: {}, byKp: {} }, resetAt: 0 };
    const d = await loggedIn({ '/api/sync/push': (_r, b) => ({ ok: true, wrong: b.wrong, ...reply }) });
    d.store.addStat(true, 'A', { ...q(1), kp: '甲' });
    // The cloud's reply lacks the answer (it could not take it): the device keeps its count.
    await d.Cloud.syncNow(false);
    expect(d.store.getStat()).toMatchObject({ answered: 1, byKp: { 甲: { answered: 1, correct: 1 } } });
    // Another device reset the statistics: that reset stands here too.
    reply = { ...reply, resetAt: d.clock.now() };
    await d.Cloud.syncNow(false);
    expect(d.store.getStat()).toMatchObject({ answered: 0, byKp: {} });
  });

  it('sends an answer given while a reconciling pull is under way once, as itself', async () => {
    let hold: ReturnType<typeof deferred<unknown>> | null = null;
    const d = await loggedIn({
      '/api/sync/pull': () => {
        if (!hold) return { ok: true, wrong: [], stat: { answered: 0, correct: 0, bySection: {} } };
        return hold.promise;
      },
    });
    hold = deferred<unknown>();
    const run = d.Cloud.syncNow(true);
    await settle();
    d.store.addStat(true, 'A', q(1));
    hold.resolve({ ok: true, wrong: [], stat: { answered: 0, correct: 0, bySection: {} } });
    await run;
    const push = d.sent.find((s) => s.path === '/api/sync/push')!;
    // The answer raises the local totals and also sits in the queue while the pull is out.
    // Counting it against the pulled zeros as well would add a second record with the pid local.
    expect(push.body.records.map((r: AnswerRecord) => r.pid)).toEqual(['p']);
  });

  it('sends catch-up for answers given before the first login, once', async () => {
    const d = device();
    for (let i = 0; i < 3; i++) d.store.addStat(i < 2, 'A', q(i));
    await d.Cloud.login('amy', 'pw', 'c', 'x');
    const push = d.sent.find((s) => s.path === '/api/sync/push')!;
    // Two of the three answers are right, and catch-up puts those first: 1, 1, 0.
    expect(push.body.records.map((r: AnswerRecord) => r.correct)).toEqual([1, 1, 0]);
  });
});

describe('progress', () => {
  it('uploads one at a time and sends the newest pending record after it', async () => {
    const holds: ReturnType<typeof deferred<unknown>>[] = [];
    let hold = false;
    const d = await loggedIn({
      '/api/progress/save': (_r, body) => {
        if (!hold) return { ok: true, progress: body.progress };
        // Each held upload gets a promise of its own, so the length of the list is the number of
        // uploads started so far.
        const h = deferred<unknown>();
        holds.push(h);
        return h.promise.then(() => ({ ok: true, progress: body.progress }));
      },
    });
    hold = true;
    d.store.Progress.patch({ gems: 1 });
    d.store.Progress.patch({ gems: 2 });
    d.store.Progress.patch({ gems: 3 });
    await settle();
    expect(holds).toHaveLength(1);
    holds[0].resolve(null);
    await settle();
    // The first wait takes in the reply, the second gives the follow-up upload time to go out.
    await settle();
    expect(holds).toHaveLength(2);
    holds[1].resolve(null);
    await settle();
    // The first change is already on its way with 1. The second is overtaken by the third while
    // waiting, so 2 is not sent at all.
    expect(d.sent.filter((s) => s.path === '/api/progress/save').map((s) => s.body.progress.gems)).toEqual([1, 3]);
    expect(d.store.Progress.get().gems).toBe(3);
  });

  it('uploads what the device earned before registering, at the first exchange', async () => {
    const d = device({ '/api/auth/register': () => ({ ok: true, token: 'tok-amy', username: 'amy', recoveryCode: 'R' }) });
    d.store.Progress.recordCorrect(40);
    d.store.Progress.checkIn();
    await d.Cloud.register('amy', 'pw', 'c', 'x');
    const save = d.sent.find((s) => s.path === '/api/progress/save');
    // 40 points come from the right answer and the other 30 from the check-in, which also starts
    // the streak at 1.
    expect(save?.body.progress).toMatchObject({ xp: 70, streak: 1 });
    expect(save?.body.progress.ledger).toBeTypeOf('object');
  });

  it('lays the merged reply over the record and tells the progress listeners, not the upload', async () => {
    const other = device();
    other.store.Progress.recordCorrect(50);
    // A record earned on another device, used as the copy the service holds.
    const theirs = other.store.Progress.get();
    const d = await loggedIn({ '/api/progress/load': () => ({ ok: true, progress: theirs }) });
    d.store.Progress.recordCorrect(45);
    await settle();
    d.sent.length = 0;
    const heard: number[] = [];
    d.store.on(() => heard.push(d.store.Progress.get().xp));
    await d.Cloud.loadProgress();
    // 45 earned here and 50 earned there add up to 95. Taking the larger figure would lose the
    // points of one device.
    expect(d.store.Progress.get().xp).toBe(95);
    expect(heard).toEqual([95]);
    expect(d.paths()).toEqual(['/api/progress/load']);
  });

  it('brings the exchange with the first sync that reaches the service after an offline start', async () => {
    const storage = memoryStore();
    storage.set('zov_token', 'tok');
    storage.set('zov_user', 'amy');
    let online = false;
    // Looks at the flag for each request, so one device can start offline and later reach the
    // service without being rebuilt.
    const gate = (reply: (b: any) => unknown) => (_r: HttpRequest, b: any) => (online ? reply(b) : Promise.reject(new Error('offline')));
    const d = device(
      {
        '/api/auth/me': gate(() => ({ ok: true, user: 'amy' })),
        '/api/progress/save': gate((b) => ({ ok: true, progress: b.progress })),
        '/api/sync/push': gate(() => ({ ok: true, wrong: [], stat: { answered: 0, correct: 0, bySection: {} } })),
      },
      { storage },
    );
    await d.Cloud.bootstrap();
    d.store.Progress.patch({ gems: 3 });
    await settle();
    online = true;
    const sentOffline = d.sent.length;
    await d.Cloud.syncNow(false);
    await settle();
    await settle();
    // Only what went out once the service could be reached: the failed uploads before prove nothing.
    const saves = d.sent.slice(sentOffline).filter((s) => s.path === '/api/progress/save');
    expect(saves).toHaveLength(1);
    expect(saves[0].body.progress.gems).toBe(3);
  });

  it('merges a copy saved before ledgers by its largest figures, keeping local-only fields', async () => {
    const d = device({ '/api/progress/load': () => ({ ok: true, progress: { xp: 70, titles: ['S1'], __proto__: { bad: 1 } } }) });
    d.store.Progress.patch({ gems: 5, hideLeague: true });
    await d.Cloud.login('amy', 'pw', 'c', 'x');
    await d.Cloud.loadProgress();
    // The loaded copy has no ledger, so figures are compared: 70 points beat the local record,
    // which earned none. It does not mention gems or hideLeague, and those keep their local
    // values.
    expect(d.store.Progress.get()).toMatchObject({ xp: 70, gems: 5, hideLeague: true, titles: ['S1'] });
    expect(d.store.Progress.get()).not.toHaveProperty('bad');
  });

  it.each([
    ['a chest another device opened first', { lost: 'chest' }, '今天的宝箱已在另一台设备上开过，以那次为准'],
    ['a spend the merged balance could not cover', { refused: true }, '宝石不足（另一台设备已用掉），本次兑换已撤销'],
  ])('says so when %s', async (_name, what, text) => {
    // Must equal the device clock's day, written without leading zeros, or the reply would name a
    // chest of some other day.
    const day = '2026-9-9';
    const d = await loggedIn({
      '/api/progress/save': (_r, body) => {
        // The body is the very object kept in the request log, so the reply is built from a deep
        // copy to leave the log as it was sent.
        const l = JSON.parse(JSON.stringify(body.progress.ledger));
        if ('lost' in what) l.once[`chest@${day}`] = { xp: 25, gems: 9, shields: 0, until: 0, chain: 1 };
        // Marks each spend in the ledger as not covered; the fallback handles a ledger that has no
        // spends yet.
        if ('refused' in what) for (const k of Object.keys(l.spend ?? {})) l.spend[k].ok = false;
        return { ok: true, progress: { ledger: l } };
      },
    });
    const notices: string[] = [];
    d.Cloud.onNotice((t: string) => notices.push(t));
    d.store.Progress.patch({ gems: 20 });
    await settle();
    if ('lost' in what) d.store.Progress.openChest();
    else d.store.Progress.useStreakShield();
    await settle();
    await settle();
    expect(notices).toEqual([text]);
    // The chest still counts as opened today. A refused spend is undone on both sides: the 20 gems
    // are back and no shield remains.
    if ('lost' in what) expect(d.store.Progress.chestInfo()).toMatchObject({ opened: true, streak: 1 });
    else expect(d.store.Progress.get()).toMatchObject({ gems: 20, shields: 0 });
  });
});

describe('shared devices', () => {
  it('does not merge the previous account’s record into another account', async () => {
    const d = await loggedIn();
    d.store.addStat(true, 'A', q(1));
    d.store.addWrong(q(2), 'B');
    await d.Cloud.syncNow(false);
    await d.Cloud.logout();
    const bob = device({ '/api/auth/login': () => ({ token: 'tb', username: 'bob' }) }, { storage: d.storage, cookies: d.cookies });
    await bob.Cloud.login('bob', 'pw', 'c', 'x');
    const push = bob.sent.find((s) => s.path === '/api/sync/push')!;
    // Bob's first sync runs on storage that amy's session used, yet neither her answer nor her
    // wrong entry may turn up as catch-up in his account.
    expect(push.body.records).toEqual([]);
    expect(push.body.wrong).toEqual([]);
  });

  it('adds the practice done logged out since the last logout to the account that logs in next', async () => {
    const d = await loggedIn();
    d.store.addStat(true, 'A', q(1));
    d.store.addWrong(q(2), 'B');
    d.store.Progress.recordCorrect(100);
    await d.Cloud.syncNow(false);
    await d.Cloud.logout();
    // Puts the practice below clearly after the logout. The next device takes over this clock, as
    // a new one would start at the earlier default time.
    d.clock.advance(60_000);
    d.store.addStat(false, 'B', q(3));
    d.store.addWrong(q(3), 'C');
    d.store.Progress.recordCorrect(7);
    const bob = device({ '/api/auth/login': () => ({ token: 'tb', username: 'bob' }) }, { storage: d.storage, cookies: d.cookies, clock: d.clock });
    await bob.Cloud.login('bob', 'pw', 'c', 'x');
    const push = bob.sent.find((s) => s.path === '/api/sync/push')!;
    // Amy's answer in A is already settled with her account, so what remains to catch up is the
    // wrong answer in B.
    expect(push.body.records.map((r: AnswerRecord) => [r.section, r.correct])).toEqual([['B', 0]]);
    expect(push.body.wrong.map((e: { no: number }) => e.no)).toEqual([3]);
    const save = bob.sent.find((s) => s.path === '/api/progress/save')!;
    // Of the 107 points earned on this device, 100 belong to amy, so bob's upload starts from 7.
    expect(save.body.progress.xp).toBe(7);
  });

  it('pushes a non-empty queue before logging out', async () => {
    const d = await loggedIn();
    d.store.addStat(true, 'A', q(1));
    await d.Cloud.logout();
    // Progress traffic runs beside the sync and would blur the order checked here.
    const calls = d.sent.filter((s) => !s.path.startsWith('/api/progress/'));
    // The order matters: the push has to go out while the session is still valid, because the
    // logout ends it.
    expect(calls.map((s) => s.path)).toEqual(['/api/sync/push', '/api/auth/logout']);
    expect(calls[0].body.records).toHaveLength(1);
    expect([d.Cloud.logged(), d.storage.get('zov_rec'), d.cookies.read()]).toEqual([false, null, '']);
  });
});
