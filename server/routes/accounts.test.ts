/*
 * Runs the account, sync and progress routes over real HTTP against one service that the whole run
 * shares, with its database and a clock the tests move by hand. A test usually registers a learner
 * of its own, speaks through the returned token, and checks the replies or reads the rows behind
 * them. Storage and clock are not reset between tests, so separation rests on fresh names and
 * client addresses, and times must be taken from the current clock. The last test starts a second
 * service because it damages the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, startService, type RunningService } from '../../tests/support/service.ts';
import { grantReward } from '../accounts/progress-store.ts';
import { NAME_FREE_ATTEMPTS } from '../accounts/login-guard.ts';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let svc: RunningService;
/**
 * The service reads this variable through the `now` closure, so adding to it makes captchas,
 * sessions and waits age at once without sleeping. Months count from zero in Date.UTC, so 8 is
 * September. Tests move it forward and leave it there; a later test starts at whatever time the
 * earlier ones reached.
 */
let clockMs = Date.UTC(2026, 8, 9, 8, 0, 0);

// The filed paper must be `p1`, the id that `rec` and `entry` put in their items, and must reach
// question 3000, because the large wrong book test pushes entries 1 to 3000 and expects all of
// them back.
beforeAll(async () => {
  // On PostgreSQL too when DATABASE_URL names one (a database of its own).
  const databaseUrl = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : '';
  // Addresses come from X-Forwarded-For here, so tests can speak from several of them.
  svc = await startService({ trustProxy: ['127.0.0.1'], databaseUrl }, { now: () => clockMs });
  // The wrong book and the records hold questions of the bank only: the paper they name.
  await svc.catalog.file({
    id: 'p1', category: '行测', province: '浙江', title: '同步练习卷', source: '示例',
    questions: Array.from({ length: 3000 }, (_, i) => ({ no: i + 1, section: '数量关系', stem: `题${i + 1}`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'A', explain: '' })),
  });
});
afterAll(async () => {
  // When beforeAll fails, `svc` is still undefined; the optional call keeps a second error from
  // covering the first.
  await svc?.stop();
});

/**
 * Values are `any` so a test can reach into a reply without casts; the shape of a reply is checked
 * by the expectations alone.
 */
type Reply = Record<string, any>;

/**
 * Sends one request to the shared service and returns status and parsed body without judging
 * either, so refusals are tested the same way as successes. Leaving out `body` sends no body and
 * no content type, while an empty object or an array is sent as JSON. `headers` is spread last and
 * can therefore override the others.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
  const res = await fetch(svc.url + path, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // A response body can be read once, so it is taken as text first; that text is still at hand if
  // parsing fails.
  const text = await res.text();
  let json: Reply = {};
  try {
    json = JSON.parse(text);
  } catch {
    // A reply that is not JSON is kept under its own key, so the failing expectation shows what
    // came back instead of a syntax error from here.
    json = { unreadable: text };
  }
  return { status: res.status, json };
}

/** A fresh captcha and its answer, read from the database as a person would read the picture. */
async function captcha(ip?: string) {
  // Captchas are limited per address, so one that belongs to a login or registration is requested
  // from the same address. Without `ip` no header goes out and the request counts for the plain
  // connection.
  const r = await call('GET', '/api/captcha', undefined, undefined, ip ? { 'x-forwarded-for': ip } : {});
  // The answer is submitted in lower case whatever case it is stored in, so the passing logins
  // depend on a check that accepts lower case.
  const row = await svc.storage.db.selectFrom('captchas').select('answer').where('id', '=', r.json.id).executeTakeFirstOrThrow();
  return { captchaId: r.json.id as string, captchaText: row.answer.toLowerCase() };
}

/**
 * Numbers both the names and the addresses of registrations. The password tests raise it too, so
 * learner numbers can have gaps.
 */
let n = 0;
/**
 * Registers a learner and fails on the spot if that is refused, so callers can rely on the token,
 * recovery code and device token. The default name raises `n` before the body runs, and the
 * address below uses the raised value; with an explicit name `n` stays, and the previous address
 * is used again.
 */
async function register(name = `learner${++n}`, password = 'secret-pass1') {
  const ip = `10.0.${n >> 8}.${n & 255}`;
  const r = await call('POST', '/api/auth/register', { username: name, password, ...(await captcha(ip)) }, undefined, { 'x-forwarded-for': ip });
  // The whole reply is passed as the message, so a refused registration shows its reason.
  expect(r.json.ok, JSON.stringify(r.json)).toBe(true);
  return { name, password, token: r.json.token as string, code: r.json.recoveryCode as string, device: r.json.device as string };
}

/**
 * Unlike `register`, this returns the raw reply, because many callers expect a refusal. A fresh
 * captcha is solved for each attempt, so a failure comes from the name, password or throttle.
 * `device` enters the body only when given, which is how a known device is told from a new one.
 */
async function login(name: string, password: string, ip = '10.9.9.9', device?: string) {
  return call('POST', '/api/auth/login', { username: name, password, ...(await captcha(ip)), ...(device ? { device } : {}) }, undefined, { 'x-forwarded-for': ip });
}

/**
 * Builds one answer record. Statistics count by `id`, so several records on the same question
 * count separately while a repeated id counts once. The time is read from the clock at the call,
 * so whether a record falls before or after a reset depends on where it is built.
 */
const rec = (id: string, section = '数量关系', correct: 0 | 1 = 1, extra: Reply = {}) => ({ id, pid: 'p1', qno: 1, section, kp: '数学运算', correct, ts: clockMs, ...extra });
/**
 * Builds a wrong-book entry that has not been reviewed. `extra` comes last, so a test can set the
 * fields that decide a merge, or put a malformed value over a good one.
 */
const entry = (no: number, extra: Reply = {}) => ({ pid: 'p1', no, stem: `题${no}`, answer: 'A', at: clockMs, reps: 0, box: 1, due: 0, lastRes: -1, ...extra });

describe('accounts', () => {
  it('registers with a recovery code of twelve characters without look-alikes, and the session works', async () => {
    const u = await register();
    // The class leaves out 0, 1, I, L and O, the characters easily mistaken for one another.
    expect(u.code).toMatch(/^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
    // 32 bytes take 43 characters in base64url without padding, which is why made-up tokens
    // further down are 43 characters long: they have the form of a real one and fail on their
    // value.
    expect(Buffer.from(u.token, 'base64url')).toHaveLength(32);
    expect((await call('GET', '/api/auth/me', undefined, u.token)).json).toEqual({ ok: true, user: u.name });
    // The same name in capitals must collide, so names are unique without regard to case.
    const again = await call('POST', '/api/auth/register', { username: u.name.toUpperCase(), password: 'other-pass1', ...(await captcha()) });
    expect([again.status, again.json.ok]).toEqual([409, false]);
  });

  it('keeps only hashes: no password, code or token is stored as it is', async () => {
    const u = await register();
    // Takes all columns, so a secret kept in a column added later would be found too.
    const user = await svc.storage.db.selectFrom('users').selectAll().where('name', '=', u.name).executeTakeFirstOrThrow();
    const sessions = await svc.storage.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
    const all = JSON.stringify({ user, sessions });
    expect(all).not.toContain(u.password);
    // The hyphens are removed because a search for the hyphenated form would miss a code stored as
    // its bare twelve characters.
    expect(all).not.toContain(u.code.replace(/-/g, ''));
    expect(all).not.toContain(u.token);
    // Pins the scheme and the parameters written in front of the hash; changing them has to be
    // done here as well.
    expect(user.pass_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
  });

  it('gives the same words for an unknown name and a wrong password', async () => {
    const u = await register();
    const wrong = await login(u.name, 'nope');
    const unknown = await login('nobody-here', 'nope');
    // Compares the whole body and then the status, so no extra field or different code tells which
    // of the two was wrong.
    expect(wrong.json).toEqual(unknown.json);
    expect(wrong.status).toBe(unknown.status);
    // 未登录 marks a missing token and 令牌 an invalid one, as the route tests below check, so a failed
    // login has to avoid both words.
    expect(wrong.json.error).not.toMatch(/未登录|令牌/);
  });

  it('uses a captcha up at its first check, right or wrong, and refuses an expired one', async () => {
    const u = await register();
    const c = await captcha();
    // Name and password are right, so the captcha text is the one thing that can cause the
    // refusal.
    const bad = await call('POST', '/api/auth/login', { username: u.name, password: u.password, captchaId: c.captchaId, captchaText: 'zzzz' });
    expect(bad.json.ok).toBe(false);
    // The correct answer comes too late here: the wrong try above already consumed this captcha.
    const reuse = await call('POST', '/api/auth/login', { username: u.name, password: u.password, ...c });
    expect(reuse.json).toMatchObject({ ok: false, error: expect.stringContaining('验证码') });

    const ok = await captcha();
    expect((await call('POST', '/api/auth/login', { username: u.name, password: u.password, ...ok })).json.ok).toBe(true);
    expect((await call('POST', '/api/auth/login', { username: u.name, password: u.password, ...ok })).json.ok).toBe(false);

    const old = await captcha();
    // One millisecond past five minutes. This captcha was not tried before, so its age alone
    // explains the refusal.
    clockMs += 5 * 60 * 1000 + 1;
    expect((await call('POST', '/api/auth/login', { username: u.name, password: u.password, ...old })).json.error).toContain('验证码');
  });

  it('resets a password with the recovery code and revokes every session of the account', async () => {
    const u = await register();
    const second = (await login(u.name, u.password)).json.token as string;
    // The wrong code is well formed, so it is refused for its value. The next reset must still
    // work, so one bad code doesn't use up the real one.
    const badCode = await call('POST', '/api/auth/reset', { username: u.name, recoveryCode: 'AAAA-BBBB-CCCC', newPassword: 'fresh-pass1', ...(await captcha()) });
    expect(badCode.json.ok).toBe(false);
    // The code goes in lower case and the password with spaces around it; the login with the bare
    // `fresh-pass1` at the end shows that neither makes a difference.
    const r = await call('POST', '/api/auth/reset', { username: u.name, recoveryCode: u.code.toLowerCase(), newPassword: ' fresh-pass1 ', ...(await captcha()) });
    expect(r.json).toEqual({ ok: true, username: u.name });
    // One session came from registration and one from a login. Both must fail, on a reading route
    // and on a writing one.
    for (const t of [u.token, second]) {
      const me = await call('GET', '/api/auth/me', undefined, t);
      expect(me.status).toBe(401);
      expect(me.json.error).toContain('令牌');
      expect((await call('POST', '/api/sync/push', { records: [] }, t)).json.error).toContain('令牌');
    }
    // Both directions matter: the old password must stop working and the new one must start to.
    expect((await login(u.name, u.password)).json.ok).toBe(false);
    expect((await login(u.name, 'fresh-pass1')).json.ok).toBe(true);
  });

  it('ends one session at logout and keeps the others', async () => {
    const u = await register();
    const other = (await login(u.name, u.password)).json.token as string;
    expect((await call('POST', '/api/auth/logout', {}, u.token)).json.ok).toBe(true);
    expect((await call('GET', '/api/auth/me', undefined, u.token)).status).toBe(401);
    expect((await call('GET', '/api/auth/me', undefined, other)).json.ok).toBe(true);
  });

  it('lets a session expire after 30 idle days and slides while in use', async () => {
    const u = await register();
    // Two steps of 20 days make 40 since registration, past the 30-day limit, and the session
    // still answers because the use on day 20 renewed it. The last step leaves it idle for 31
    // days.
    clockMs += 20 * 86400000;
    expect((await call('GET', '/api/auth/me', undefined, u.token)).json.ok).toBe(true);
    clockMs += 20 * 86400000;
    expect((await call('GET', '/api/auth/me', undefined, u.token)).json.ok).toBe(true);
    clockMs += 31 * 86400000;
    expect((await call('GET', '/api/auth/me', undefined, u.token)).json.error).toContain('令牌');
  });
});

describe('throttle', () => {
  // The last two columns are whether the owner gets in and whether the owner sends the device
  // token from registration. The rows hold two limits apart: one address may fail five times on a
  // name and waits after the sixth, while failures spread over addresses are tolerated at 9 and
  // make the name wait at 12, except for a known device.
  it.each([
    // [failures from the attacker's address, then who tries, expected result]
    // An attacker's address ending in "*" is a new address for every guess.
    ['the owner on a device that signed in before, after many failures elsewhere', '10.1.1.*', 12, '10.1.0.2', true, true],
    ['the owner on a new device after many failures elsewhere: the name waits', '10.1.5.*', 12, '10.1.0.6', false, false],
    ['a new device after a few failures elsewhere', '10.1.7.*', 9, '10.1.0.8', true, false],
    ['the same address after five failures', '10.1.0.3', 5, '10.1.0.3', true, false],
    ['the same address after six failures', '10.1.0.4', 6, '10.1.0.4', false, false],
  ])('%s', async (_what, attacker, failures, owner, allowed, known) => {
    const u = await register();
    // With a star, twelve failures come from twelve addresses ending in 1 to 12, so no single
    // address reaches its own limit. Without one, `replace` changes nothing and all failures come
    // from the same address.
    for (let i = 0; i < failures; i++) await login(u.name, `guess${i}`, attacker.replace('*', String(i + 1)));
    const r = await login(u.name, u.password, owner, known ? u.device : undefined);
    expect(r.json.ok).toBe(allowed);
    // The password is correct in these rows, so the refusal has to be the wait and not a failed
    // check.
    if (!allowed) expect(r.json.error).toMatch(/秒后再试/);
  });

  it('counts the attempts on one name from every address together', async () => {
    const u = await register();
    const replies = [];
    // The clock stands still and each guess has a new address, so neither an elapsed wait nor the
    // limit per address can affect the result.
    for (let i = 0; i < 30; i++) replies.push((await login(u.name, `guess${i}`, `10.3.${i}.1`)).status);
    // Past the free attempts the name waits: the password is no longer checked, whatever the address.
    expect(replies.filter((s) => s === 401)).toHaveLength(NAME_FREE_ATTEMPTS + 1);
    // The free attempts and the one that starts the wait are still checked and give 401; the rest
    // of the 30 get 429. The constant must stay below 30 for this loop to reach the wait.
    expect(replies.slice(NAME_FREE_ATTEMPTS + 1).every((s) => s === 429)).toBe(true);
    // A device token of another account, or a made-up one, does not pass.
    const other = await register();
    // The password is right in both tries, so a status of 429 shows that the device token was
    // looked up for this account and not merely found present.
    expect((await login(u.name, u.password, '10.3.99.1', other.device)).status).toBe(429);
    expect((await login(u.name, u.password, '10.3.99.2', 'x'.repeat(43))).status).toBe(429);
    // The wait ends; a success forgets the attempts.
    clockMs += 31_000;
    expect((await login(u.name, u.password, '10.3.99.3')).json.ok).toBe(true);
    expect((await login(u.name, 'wrong-again', '10.3.99.4')).status).toBe(401);
  });

  // Each password breaks one rule: the first is one character short, and the repeated letter is
  // ten long, so length cannot be what refuses it. The messages are compared exactly, so new
  // wording must be copied here.
  it.each([
    ['seven characters', 'abc4567', '密码至少 8 位'],
    ['a common password', 'password1', '这个密码太常见，很容易被猜到，请换一个'],
    ['a common password in capitals', 'QWERTYUIOP', '这个密码太常见，很容易被猜到，请换一个'],
    ['one character repeated', 'zzzzzzzzzz', '密码不能全是同一个字符'],
  ])('refuses a password of %s at registration', async (_what, password, error) => {
    const ip = '10.4.0.1';
    // A fresh name per case keeps a name conflict from being the reason for the refusal.
    const r = await call('POST', '/api/auth/register', { username: `pwtest${++n}`, password, ...(await captcha(ip)) }, undefined, { 'x-forwarded-for': ip });
    expect([r.status, r.json.error]).toEqual([400, error]);
  });

  it('refuses the name itself as the password', async () => {
    const ip = '10.4.0.2';
    // Name and password differ in case, so the comparison has to ignore it.
    const r = await call('POST', '/api/auth/register', { username: 'Samename99', password: 'samename99', ...(await captcha(ip)) }, undefined, { 'x-forwarded-for': ip });
    expect(r.json.error).toBe('密码不能与用户名相同');
  });

  it('doubles the wait with each failure beyond five up to 15 minutes, and forgets it after a success', async () => {
    const u = await register();
    const ip = '10.1.1.1';
    // Five failures are free; the sixth, made in the first round below, starts the first wait.
    for (let i = 0; i < 5; i++) await login(u.name, 'bad', ip);
    // Each round: one more failure once the last wait is over, then the owner's login is told the wait.
    const waits: number[] = [];
    for (let round = 0; round < 7; round++) {
      // This wording means that the password was really checked, so the previous wait was over at
      // this very moment.
      expect((await login(u.name, 'bad', ip)).json.error).toBe('用户名或密码错误');
      // The right password is refused during the wait, and the attempt does not count as a
      // failure; otherwise the waits would grow faster than one doubling a round.
      const told = (await login(u.name, u.password, ip)).json.error as string;
      // The pattern is anchored at both ends, so other wording yields NaN, which cannot match the
      // expected waits.
      const wait = Number(/^尝试次数过多，请 (\d+) 秒后再试$/.exec(told)?.[1]);
      waits.push(wait);
      // Still held one second before the end of the wait.
      clockMs += (wait - 1) * 1000;
      // After a wait of 30 the clock has moved 29 seconds and the reply must say 1; the following
      // second ends the wait exactly.
      expect((await login(u.name, u.password, ip)).json.error).toBe('尝试次数过多，请 1 秒后再试');
      clockMs += 1000;
    }
    // The sixth failure costs 30 seconds and each further one twice as much: 60, 120, 240, 480.
    // The next doubling would give 960 and is cut to 900, where it stays.
    expect(waits).toEqual([30, 60, 120, 240, 480, 900, 900]);
    expect((await login(u.name, u.password, ip)).json.ok).toBe(true);
    expect((await login(u.name, 'bad', ip)).json.error).toBe('用户名或密码错误');
  });

  it('limits captchas per address without touching other addresses', async () => {
    const statuses: number[] = [];
    // The clock does not move during the loop, so all 61 requests fall into the same period: sixty
    // are served and the last is refused. No other test uses this address, so the count starts at
    // zero.
    for (let i = 0; i < 61; i++) statuses.push((await call('GET', '/api/captcha', undefined, undefined, { 'x-forwarded-for': '10.2.0.1' })).status);
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(statuses[60]).toBe(429);
    expect((await call('GET', '/api/captcha', undefined, undefined, { 'x-forwarded-for': '10.2.0.2' })).status).toBe(200);
  });
});

describe('every authenticated route', () => {
  // Both refusals are checked for each row; a new route that needs a session is covered once it is
  // added here.
  const routes: [string, 'GET' | 'POST', string][] = [
    ['logout', 'POST', '/api/auth/logout'],
    ['me', 'GET', '/api/auth/me'],
    ['pull', 'GET', '/api/sync/pull'],
    ['push', 'POST', '/api/sync/push'],
    ['progress load', 'GET', '/api/progress/load'],
    ['progress save', 'POST', '/api/progress/save'],
  ];
  it.each(routes)('%s refuses without a token with "未登录", and a made-up one with "令牌"', async (_n, method, path) => {
    // The body holds what both the progress and the sync route look for, so a missing field cannot
    // explain the refusal.
    const body = method === 'POST' ? { progress: {}, records: [] } : undefined;
    const none = await call(method, path, body);
    expect([none.status, none.json.error]).toEqual([401, '未登录']);
    const fake = await call(method, path, body, 'x'.repeat(43));
    expect(fake.status).toBe(401);
    expect(fake.json.error).toContain('令牌');
    expect(fake.json.error).not.toContain('未登录');
  });

  it('refuses a push without a token before reading its body', async () => {
    // With a valid token this array gets a 400, as the last sync test shows; a 401 here therefore
    // means that the token was checked first.
    const r = await call('POST', '/api/sync/push', [1, 2]);
    expect([r.status, r.json.error]).toEqual([401, '未登录']);
  });

  it('never takes the token from a cookie', async () => {
    const u = await register();
    // The cookie carries a valid token, and the reply must be the one for no token at all.
    const r = await call('GET', '/api/sync/pull', undefined, undefined, { cookie: `zov_token=${encodeURIComponent(u.token)}` });
    expect(r.json.error).toBe('未登录');
  });

  it('acts for the learner of the token, never for a user named in the body', async () => {
    const a = await register();
    const b = await register();
    // The real id of the other learner is used, so a service that trusted the body would write to
    // an existing account and be noticed.
    const bId = (await svc.storage.db.selectFrom('users').select('id').where('name', '=', b.name).executeTakeFirstOrThrow()).id;
    await call('POST', '/api/sync/push', { records: [rec('x1')], userId: bId, user: b.name, username: b.name }, a.token);
    await call('POST', '/api/progress/save', { progress: { xp: 99 }, userId: bId }, a.token);
    expect((await call('GET', '/api/sync/pull', undefined, b.token)).json.stat.answered).toBe(0);
    expect((await call('GET', '/api/progress/load', undefined, b.token)).json.progress).toBeNull();
    // Without this check the test would also pass if the push had simply been dropped.
    expect((await call('GET', '/api/sync/pull', undefined, a.token)).json.stat.answered).toBe(1);
  });
});

describe('sync', () => {
  it('merges two copies of an entry: the review state reviewed most, the answer written last, the later time', async () => {
    const u = await register();
    // Stamps the deletions with the clock at the moment of the call, so a test sets the clock
    // before pushing to choose when a deletion happened.
    const push = (e: Reply, dels: string[] = []) => call('POST', '/api/sync/push', { wrong: [e], dels, delAt: Object.fromEntries(dels.map((k) => [k, clockMs])), records: [] }, u.token);
    const t = clockMs;
    // A mistake made again (later) on one device, a review (earlier copy) on another, in either order.
    await push(entry(1, { at: t + 30, mine: 'C' }));
    // This copy is older but reviewed more: it brings `reps` 2 and `box` 3, while the answer C and
    // the time t + 30 of the first copy stay.
    await push(entry(1, { at: t + 10, mine: 'B', reps: 2, box: 3 }));
    // An older copy sent again changes nothing; a deletion between the two times drops nothing.
    await push(entry(1, { at: t + 10, mine: 'B' }));
    // Puts the deletion at t + 20, later than the copy from t + 10 but earlier than the merged
    // time t + 30. A merge that let the older copy lower the time would lose the entry here.
    clockMs = t + 20;
    const r = await push(entry(2, { at: t }), ['p1:1']);
    clockMs = t + 40;
    expect(r.json.wrong.find((e: { no: number }) => e.no === 1)).toMatchObject({ mine: 'C', at: t + 30, reps: 2, box: 3 });
  });

  it('answers a push or pull that names the version it holds with only what changed after it', async () => {
    const u = await register();
    const first = await call('POST', '/api/sync/push', { wrong: [entry(1), entry(2)], dels: [], records: [] }, u.token);
    // One push raises the version by one however many entries it stores. Without `since` the reply
    // holds the whole book in `wrong`.
    expect(first.json).toMatchObject({ ok: true, ver: 1 });
    expect(first.json.wrong.map((e: { no: number }) => e.no)).toEqual([1, 2]);
    // Another device reviews entry 2 and deletes entry 1.
    clockMs += 10;
    // With `since` the reply changes form: `changes` and `gone` take the place of `wrong`, and a
    // client has to handle both.
    const other = await call('POST', '/api/sync/push', { since: 1, wrong: [entry(2, { reps: 1 })], dels: ['p1:1'], records: [] }, u.token);
    // Its own review, stored as it sent it, does not come back to it.
    expect(other.json).toMatchObject({ ver: 2, changes: [], gone: [{ key: 'p1:1' }] });
    expect(other.json).not.toHaveProperty('wrong');
    // The first device, still at 1, learns both; a device already at 2 learns nothing.
    expect((await call('GET', '/api/sync/pull?since=1', undefined, u.token)).json).toMatchObject({ ver: 2, changes: [{ no: 2 }], gone: [{ key: 'p1:1' }] });
    expect((await call('GET', '/api/sync/pull?since=2', undefined, u.token)).json).toMatchObject({ ver: 2, changes: [], gone: [] });
    // A push that changes nothing keeps the version; one naming a version from the future gets the whole book.
    const idle = await call('POST', '/api/sync/push', { since: 2, wrong: [], dels: [], records: [] }, u.token);
    expect(idle.json).toMatchObject({ ver: 2, changes: [], gone: [] });
    // Version 99 was not reached yet, so a difference from it would mean nothing; the reply falls
    // back to the whole book, where entry 2 is left.
    const odd = await call('POST', '/api/sync/push', { since: 99, wrong: [], dels: [], records: [] }, u.token);
    expect(odd.json.wrong.map((e: { no: number }) => e.no)).toEqual([2]);
  });

  it('hands a pushed entry back only when the book holds it otherwise than sent, in book order with the changes of others', async () => {
    const u = await register();
    const t = clockMs;
    // This push makes version 1, the change to entry 5 version 2 and the push of three entries
    // version 3.
    await call('POST', '/api/sync/push', { wrong: [entry(1, { at: t, reps: 3, box: 4 }), entry(2, { at: t }), entry(5, { at: t })], dels: [], records: [] }, u.token);
    // Another device changes entry 5.
    await call('POST', '/api/sync/push', { since: 1, wrong: [entry(5, { at: t + 5, mine: 'X' })], dels: [], records: [] }, u.token);
    // Entry 1 comes later but reviewed less (the review state stays the stored one's); entry 2
    // later and reviewed as much (stored as sent); entry 3 new.
    const sent = [entry(1, { at: t + 10, mine: 'C' }), entry(2, { at: t + 10, mine: 'D' }), entry(3, { at: t + 10 })];
    const r = await call('POST', '/api/sync/push', { since: 1, wrong: sent, dels: [], records: [] }, u.token);
    expect(r.json.ver).toBe(3);
    // Entry 1 comes back because the stored result mixes the sent answer with the stored review
    // state, 3 reviews against the 0 sent. Entries 2 and 3 were stored as sent and stay out. Entry
    // 5 is the other device's change since version 1. The exact array also fixes the order.
    expect(r.json.changes).toEqual([expect.objectContaining({ no: 1, mine: 'C', reps: 3, box: 4, at: t + 10 }), expect.objectContaining({ no: 5, mine: 'X' })]);
    // A device still at 1 learns every change, in book order.
    const pulled = (await call('GET', '/api/sync/pull?since=1', undefined, u.token)).json;
    // Book order is the order in which entries were first stored, not their number, so the newly
    // added 3 follows 5.
    expect(pulled.changes.map((e: { no: number }) => e.no)).toEqual([1, 2, 5, 3]);
    expect(pulled.changes[1]).toMatchObject({ mine: 'D', at: t + 10 });
  });

  it('gives the same reply to the same push sent twice and counts nothing twice', async () => {
    const u = await register();
    // `r1` appears twice within one push, and the whole body is then sent twice, so both kinds of
    // repetition are covered.
    const body = {
      records: [rec('r1'), rec('r2', '数量关系', 0), rec('r3', ''), rec('r1')],
      wrong: [entry(1), entry(2)],
      dels: [],
    };
    const first = await call('POST', '/api/sync/push', body, u.token);
    const second = await call('POST', '/api/sync/push', body, u.token);
    // The whole replies are equal, version included, so a repeated push must not raise it.
    expect(second.json).toEqual(first.json);
    // Three distinct ids count, of which r1 and r3 are correct. The record without a section gets
    // a group of its own under the empty key instead of being dropped, and all three share one
    // `kp`.
    expect(first.json.stat).toEqual({
      answered: 3,
      correct: 2,
      bySection: { '': { answered: 1, correct: 1 }, 数量关系: { answered: 2, correct: 1 } },
      byKp: { 数学运算: { answered: 3, correct: 2 } },
    });
    expect(first.json.wrong.map((e: Reply) => e.no)).toEqual([1, 2]);
  });

  it('skips a malformed item instead of refusing the push', async () => {
    const u = await register();
    // Of the records only `ok1` survives: despite its id, `ok2` has a section of 65 characters and
    // is dropped, as are the question number 1e12 and the time 1e300. Among the entries, 3 and 5
    // remain; the fractions in entry 5 do not cost it its place.
    const r = await call('POST', '/api/sync/push', {
      records: [rec('ok1'), null, { id: 5 }, { id: 'nots', ts: 'x' }, 'text', rec('ok2', 'x'.repeat(65)), rec('big', 'A', 1, { qno: 1e12 }), rec('far', 'A', 1, { ts: 1e300 })],
      wrong: [entry(3), { pid: '', no: 1 }, { no: 'x' }, 7, entry(1e12), entry(5, { reps: 2.5, at: 1.5 })],
      dels: [42, null, 'p1:9'],
      delAt: { 'p1:9': 1e300 },
    }, u.token);
    expect(r.json.ok).toBe(true);
    expect(r.json.stat.answered).toBe(1);
    expect(r.json.wrong.map((e: Reply) => e.no)).toEqual([3, 5]);
  });

  it('lets a push of a large wrong book through', async () => {
    const u = await register();
    // Ten characters repeated 60 times make 600, or 1800 bytes in UTF-8. Each entry carries the
    // stem twice, so 3000 entries come to more than 10 MB, and the body limit of this route has to
    // lie above that.
    const stem = '这是一道很长的题干，'.repeat(60);
    const wrong = Array.from({ length: 3000 }, (_, i) => entry(i + 1, { stem, options: [{ key: 'A', text: stem }] }));
    const r = await call('POST', '/api/sync/push', { wrong, records: [] }, u.token);
    expect(r.status).toBe(200);
    expect(r.json.wrong).toHaveLength(3000);
  });

  it('merges the wrong book: more reviews win, the pushed entry on a tie, first-seen order', async () => {
    const u = await register();
    await call('POST', '/api/sync/push', { wrong: [entry(1, { reps: 3, mine: 'cloud' }), entry(2, { reps: 1, mine: 'cloud' })] }, u.token);
    // The clock has not moved, so all times are equal and the reviews decide: entry 2 ties at 1
    // and takes the pushed answer, entry 1 has 2 against 3 and keeps the stored one. Entry 4 is
    // sent first yet lands last, being new to the book.
    const r = await call('POST', '/api/sync/push', { wrong: [entry(4, { mine: 'new' }), entry(2, { reps: 1, mine: 'pushed' }), entry(1, { reps: 2, mine: 'pushed' })] }, u.token);
    expect(r.json.wrong.map((e: Reply) => [e.no, e.mine])).toEqual([[1, 'cloud'], [2, 'pushed'], [4, 'new']]);
  });

  it('carries the images and the guess and reason tags of an entry to the other device, and drops malformed ones', async () => {
    const u = await register();
    const kept = { images: ['/api/bank-img/chart.png'], optionImgs: { A: '/api/bank-img/a.png' }, stemImg: '/api/bank-img/s.png', guess: true, why: '计算失误', materialDropped: true };
    // Good and bad values are mixed within the same field: the string in `images` and the path
    // under B must survive beside their malformed neighbours. `guess` and `why` have the wrong
    // type altogether.
    const odd = { images: [3, '/api/bank-img/x.png'], optionImgs: { A: 5, __proto__x: 'y', B: '/b.png' }, guess: 'yes', why: 7 };
    await call('POST', '/api/sync/push', { wrong: [entry(1, kept), entry(2, odd)] }, u.token);
    const pulled = (await call('GET', '/api/sync/pull', undefined, u.token)).json.wrong as Reply[];
    expect(pulled[0]).toMatchObject(kept);
    expect(pulled[1]).toMatchObject({ images: ['/api/bank-img/x.png'], optionImgs: { B: '/b.png' } });
    // Checked separately, since toMatchObject ignores extra properties and would not notice a
    // leftover tag.
    expect(pulled[1]).not.toHaveProperty('guess');
    expect(pulled[1]).not.toHaveProperty('why');
  });

  it('keeps a deletion across two devices, and brings back a question answered wrong again later', async () => {
    const u = await register();
    const b = (await login(u.name, u.password)).json.token as string;
    // Dated a second before the current clock, so the deletion below is two seconds younger than
    // the entry. The stale push repeats this same object with its old time.
    const first = entry(7, { at: clockMs - 1000 });
    await call('POST', '/api/sync/push', { wrong: [first] }, u.token);
    // Device A deletes; device B still holds the entry from its cloud copy and pushes it.
    clockMs += 1000;
    const del = await call('POST', '/api/sync/push', { wrong: [], dels: ['p1:7'], delAt: { 'p1:7': clockMs } }, u.token);
    expect(del.json.wrong).toEqual([]);
    const stale = await call('POST', '/api/sync/push', { wrong: [first] }, b);
    expect(stale.json.wrong).toEqual([]);
    clockMs += 1000;
    // The same question dated one second after the deletion counts as a new mistake. The choice
    // rests on comparing the entry's time with the remembered deletion, so deletions must be kept
    // after the entry is gone.
    const again = await call('POST', '/api/sync/push', { wrong: [entry(7, { at: clockMs })] }, b);
    expect(again.json.wrong.map((e: Reply) => e.no)).toEqual([7]);
    expect((await call('GET', '/api/sync/pull', undefined, u.token)).json.wrong.map((e: Reply) => e.no)).toEqual([7]);
  });

  it('applies a statistics reset first and once, not counting the answers from before it', async () => {
    const u = await register();
    await call('POST', '/api/sync/push', { records: [rec('a1'), rec('a2')] }, u.token);
    const resetAt = clockMs;
    clockMs += 10;
    // `a3` is dated 5 ms before the reset and `a4` 10 ms after it. If the records were added
    // before the reset was applied, `a4` would be wiped as well and the count would be 0 instead
    // of 1. `a1` and `a2` carry exactly the reset's time and are wiped, so the boundary belongs to
    // the reset.
    const body = { records: [rec('a3', '数量关系', 1, { ts: resetAt - 5 }), rec('a4')], resetStat: true, resetAt };
    const first = await call('POST', '/api/sync/push', body, u.token);
    expect(first.json.stat.answered).toBe(1);
    await call('POST', '/api/sync/push', { records: [rec('a5')] }, u.token);
    // The same reset arriving again (its reply was lost) wipes nothing more.
    const resent = await call('POST', '/api/sync/push', body, u.token);
    // `a4` and `a5` remain: the repeated reset removes nothing, and the repeated `a4` is not
    // counted again.
    expect(resent.json.stat.answered).toBe(2);
  });

  it('lets a reset wipe the answers given before it, even when they arrive later from another device', async () => {
    const u = await register();
    const b = (await login(u.name, u.password)).json.token as string;
    const before = clockMs;
    clockMs += 100;
    const resetAt = clockMs;
    await call('POST', '/api/sync/push', { records: [], resetStat: true, resetAt }, u.token);
    clockMs += 100;
    // Device B was offline: one answer from before the reset, one from after.
    const r = await call('POST', '/api/sync/push', { records: [rec('b1', 'A', 1, { ts: before }), rec('b2', 'A', 1, { ts: clockMs })] }, b);
    // `b1` is older than the reset and is left out although it arrived after it, so the reset time
    // has to be remembered and compared with each record's own time.
    expect(r.json.stat).toMatchObject({ answered: 1, bySection: { A: { answered: 1, correct: 1 } } });
    // An older reset arriving late changes nothing.
    const late = await call('POST', '/api/sync/push', { records: [], resetStat: true, resetAt: before }, b);
    expect(late.json.stat.answered).toBe(1);
  });

  it('refuses a push that is not an object', async () => {
    const u = await register();
    // The token is valid, so this reaches the check of the body. A malformed item is skipped, but
    // a body of the wrong kind is refused as a whole.
    const r = await call('POST', '/api/sync/push', [1, 2], u.token);
    expect([r.status, r.json.ok]).toEqual([400, false]);
  });
});

describe('progress', () => {
  // A device's upload: the figures (as a device before ledgers sent them) or a ledger of its own.
  const tally = (xp: number, gems = 0) => ({ xp, gems, spent: 0, shields: 0, shieldsOut: 0 });
  // Wraps parts of a ledger as an upload. The parts used below are `dev` for tallies per device,
  // `spend`, `once` for rewards granted one time and `lww` for single values.
  const ledger = (l: Record<string, unknown>) => ({ progress: { ledger: l } });
  // Reads the stored record with a request of its own, so a test sees what was kept and not just
  // what a save replied.
  const load = async (token: string) => (await call('GET', '/api/progress/load', undefined, token)).json.progress;

  it('gives null for a new account, then merges every save instead of keeping the last', async () => {
    const u = await register();
    expect((await call('GET', '/api/progress/load', undefined, u.token)).json).toMatchObject({ ok: true, progress: null });
    // Two copies of one record from before ledgers: the larger figures, not their sum.
    await call('POST', '/api/progress/save', { progress: { xp: 10, gems: 1 } }, u.token);
    await call('POST', '/api/progress/save', { progress: { xp: 20, gems: 2 } }, u.token);
    expect(await load(u.token)).toMatchObject({ xp: 20, gems: 2 });
    // Two devices, each with what it earned; either one's upload again changes nothing.
    const a = ledger({ dev: { devA: tally(30, 4) } });
    const b = ledger({ dev: { devB: tally(45) } });
    // Each upload is sent twice in alternation. A device's tally is a running total that is merged
    // under its own key, so repeating it must not add to the sum.
    for (const body of [a, b, a, b]) await call('POST', '/api/progress/save', body, u.token);
    // 20 from before ledgers plus 30 and 45 from the devices make 95 xp; 2 plus 4 plus 0 make 6
    // gems.
    expect(await load(u.token)).toMatchObject({ xp: 95, gems: 6 });
    // A whole record from a client of before ledgers adds nothing once there is a ledger.
    await call('POST', '/api/progress/save', { progress: { xp: 95, gems: 6 } }, u.token);
    expect(await load(u.token)).toMatchObject({ xp: 95, gems: 6 });
    // The reply is the merged record, for the device to lay over its own.
    const r = await call('POST', '/api/progress/save', ledger({ dev: { devA: tally(31, 4) } }), u.token);
    // devA's total moves from 30 to 31, so the sum grows by one to 96; adding the upload on top
    // would give 126.
    expect(r.json.progress).toMatchObject({ xp: 96, gems: 6 });
  });

  it('lands a service grant exactly once, whatever uploads came before or after it', async () => {
    const u = await register();
    const id = (await svc.storage.db.selectFrom('users').select('id').where('name', '=', u.name).executeTakeFirstOrThrow()).id;
    // Called directly on the shared storage, because the grant comes from the service and not from
    // a learner's request.
    await grantReward(svc.storage.db, svc.storage.kind, id, 'season', { gems: 50, titles: ['S1 冠军'] }, clockMs);
    const mine = ledger({ dev: { devA: tally(1, 5) } });
    // 50 granted and 5 earned on devA make 55.
    expect((await call('POST', '/api/progress/save', mine, u.token)).json.progress).toMatchObject({ gems: 55, titles: ['S1 冠军'] });
    await grantReward(svc.storage.db, svc.storage.kind, id, 'season', { gems: 10 }, clockMs);
    // Stale uploads, and one claiming the service's own tally: the grants count once, as granted.
    await call('POST', '/api/progress/save', mine, u.token);
    await call('POST', '/api/progress/save', ledger({ dev: { devA: tally(1, 5), '~grants': tally(0, 9999) } }), u.token);
    // Grants of 50 and 10 plus the device's 5 make 65; the 9999 claimed under `~grants` is
    // ignored. The title from the first grant survives the second, which brings none.
    expect(await load(u.token)).toMatchObject({ gems: 65, titles: ['S1 冠军'] });
  });

  it('accepts a spend only while the merged balance covers it, and never goes below zero', async () => {
    const u = await register();
    await call('POST', '/api/progress/save', ledger({ dev: { devA: tally(0, 20) } }), u.token);
    // Both devices saw 20 gems offline and spent 15 and 10 (a spend's id starts with its time).
    const [first, second] = [`${clockMs.toString(36)}-a`, `${(clockMs + 1).toString(36)}-b`];
    const boost = await call('POST', '/api/progress/save', ledger({ dev: { devA: tally(0, 20) }, spend: { [first]: { gems: 15, shields: 0, until: 5 } } }), u.token);
    // 20 less 15 leaves 5, and the accepted spend's `until` becomes `boostUntil`.
    expect(boost.json).toMatchObject({ refused: [], progress: { gems: 5, boostUntil: 5 } });
    const shield = await call('POST', '/api/progress/save', ledger({ spend: { [second]: { gems: 10, shields: 1, until: 0 } } }), u.token);
    // The spend asks for 10 and 5 are left, so its id is listed as refused, the balance stays and
    // the shield it would have bought is not given.
    expect(shield.json).toMatchObject({ refused: [second], progress: { gems: 5, shields: 0 } });
    // The refusal stands when the device sends its spend again undecided.
    await call('POST', '/api/progress/save', ledger({ spend: { [second]: { gems: 10, shields: 1, until: 0 } } }), u.token);
    expect(await load(u.token)).toMatchObject({ gems: 5, shields: 0 });
  });

  it('counts a day\'s chest once: the first copy to arrive stands', async () => {
    const u = await register();
    // Adding eight hours and then reading the UTC fields gives the calendar day at UTC+8, whatever
    // zone the test machine is in. Month and day are not padded, so a key reads like 2026-9-9 and
    // has to match that form exactly.
    const d = new Date(clockMs + 8 * 3600000);
    const day = `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
    const chest = (gems: number) => ledger({ once: { [`chest@${day}`]: { xp: 25, gems, shields: 0, until: 0, chain: 1 } } });
    await call('POST', '/api/progress/save', chest(12), u.token);
    const second = await call('POST', '/api/progress/save', chest(18), u.token);
    // The later chest is larger, so 12 gems rule out both a sum, 30, and the larger value, 18. The
    // xp likewise stays 25 and not 50.
    expect(second.json.progress).toMatchObject({ gems: 12, xp: 25, chestDate: day, chestStreak: 1 });
  });

  it('keeps the newest single value by the time the service received it, not the device clock', async () => {
    const u = await register();
    // Both saves send a time of 0, so what orders them is the stamp the service gives on arrival,
    // read back from the reply below.
    const goal = (v: number, t: number) => ledger({ lww: { dailyGoal: { v, t } } });
    await call('POST', '/api/progress/save', goal(20, 0), u.token);
    // Without this step the two saves would arrive at the same time and their order would not be
    // decided by the stamp.
    clockMs += 1000;
    const stamped = (await call('POST', '/api/progress/save', goal(30, 0), u.token)).json.progress.ledger.lww.dailyGoal;
    expect(stamped.v).toBe(30);
    // An older stamp sent again (a stale device) loses to the newer one.
    await call('POST', '/api/progress/save', goal(20, stamped.t - 1000), u.token);
    expect(await load(u.token)).toMatchObject({ dailyGoal: 30 });
  });
});

describe('session check during a database failure', () => {
  it('answers with a 503 the client cannot read, never with a readable refusal', async () => {
    // A service of its own, because dropping a table on the shared one would break other tests.
    // Its captcha check is switched off, so the made-up captcha fields of the registration pass.
    const own = await startService({ captcha: false });
    try {
      // `call` is tied to the shared service, so the requests here use fetch directly.
      const reg = await fetch(`${own.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'hiccup', password: 'secret-pass1', captchaId: '', captchaText: 'x' }),
      }).then((r) => r.json());
      expect(reg.ok).toBe(true);
      // The token was just issued and is valid; with the table gone the lookup itself fails, which
      // must not be reported as an invalid session.
      await own.storage.db.schema.dropTable('sessions').execute();
      const res = await fetch(`${own.url}/api/auth/me`, { headers: { authorization: `Bearer ${reg.token}` } });
      expect(res.status).toBe(503);
      const body = await res.text();
      // The body must not parse as JSON and must not hold the words of a session refusal, so a
      // client cannot take a passing failure for a lost login.
      expect(() => JSON.parse(body)).toThrow();
      expect(body).not.toMatch(/未登录|令牌/);
    } finally {
      // Runs when an expectation fails as well, so the second service does not outlive its test.
      await own.stop();
    }
  });
});
