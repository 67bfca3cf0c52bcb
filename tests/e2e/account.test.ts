/*
 * Drives the account screen in browser pages against a running service and checks that the
 * device's record and the service's tables agree after logins, lost replies, a password reset and
 * outages. A learner is a page plus a log of the captchas it received; the helpers that register
 * or log in find the drawn picture in that log and read its answer from the database. Answers
 * given in practice wait in the local queue zov_rec until a push delivers them, and localCounts
 * and cloudCounts read the two ends. One paper filed at the start serves all the answering, while
 * registered accounts get fresh names.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenShown, shot, type PageOptions, noticeNow, settled, browser, svc, useBrowserService } from '../support/browser.ts';

const PAPER = 'e2e-account-paper';
/**
 * The order matters: the paper's answers cycle through it, and a wrong pick is the key after the
 * right one.
 */
const KEYS = ['A', 'B', 'C', 'D'];

// Stands above the hook below, which already needs svc running to file the paper.
useBrowserService();

beforeAll(async () => {
  // Eight questions whose stems print their own answer, so a test can read the right key off the
  // screen. Question 6 has i = 5, and 5 % 4 = 1 gives B.
  await svc.catalog.file({
    id: PAPER, category: '行测', province: '浙江', title: '2024年同步练习卷', source: '示例',
    questions: Array.from({ length: 8 }, (_, i) => ({
      no: i + 1, section: '一、数量关系', stem: `第${i + 1}题：计算（答 ${KEYS[i % 4]}）`,
      options: KEYS.map((key) => ({ key, text: `选项${key}` })), answer: KEYS[i % 4], explain: '解析',
    })),
  });
});

/**
 * The errors, captchas and bySvg collections are live: they go on filling while the page is open,
 * so a length read earlier can be compared with a later one.
 */
interface Learner {
  page: Page;
  close(): Promise<void>;
  errors: string[];
  /** Ids of the captchas the page received, in the order their bodies were read. */
  captchas: string[];
  /** Each received captcha's id by its picture. */
  bySvg: Map<string, string>;
}

/**
 * The listener is attached before the caller visits the account screen; a captcha that arrived
 * earlier would be missing from the log and captchaAnswer could not match it. The caller must call
 * close.
 */
async function learner(opts: PageOptions = {}): Promise<Learner> {
  const { context, page, errors } = await openPage(browser, opts);
  const captchas: string[] = [];
  const bySvg = new Map<string, string>();
  // Nothing waits for this handler, so a picture can be on screen before its id is logged. That is
  // why captchaAnswer polls.
  page.on('response', async (res) => {
    if (!res.url().endsWith('/api/captcha')) return;
    try {
      const body = await res.json();
      // A reply without an id carries no captcha and must not count as one, since tests compare
      // the length of the list.
      if (!body.id) return;
      captchas.push(body.id);
      // Keyed by the exact SVG text, which is what captchaAnswer recovers from the image's src.
      bySvg.set(body.svg, body.id);
    } catch {
      // a held or failed reply
    }
  });
  return { page, errors, captchas, bySvg, close: () => context.close() };
}

async function openAccount(l: Learner) {
  if (l.page.url().endsWith('#/account')) {
    // Already there: a fresh drawing, as coming back to the tab does.
    await l.page.evaluate(() => (location.hash = '#/'));
    await screenShown(l.page, '/');
  }
  // When the app is already loaded this changes just the hash, so the page is not reloaded and its
  // script state and routes stay in place.
  await l.page.goto(`${svc.url}/#/account`);
  await screenShown(l.page, '/account');
}

/**
 * The answer of the captcha on screen, as a person would read it: the picture shown, matched to
 * the reply it came in (not simply the last reply read: two may be in flight and finish in
 * either order), its answer from the service's table.
 */
async function captchaAnswer(l: Learner): Promise<string> {
  const img = l.page.locator('#cap-box img');
  await img.waitFor();
  // Cut off by its length; the rest, once URL-decoded, is the SVG text as it stood in the reply.
  const prefix = 'data:image/svg+xml;charset=utf-8,';
  let id: string | undefined;
  await expect
    .poll(
      async () => {
        // Read afresh on every try, because the picture may be swapped for a newer one while its
        // reply is still being logged.
        const src = (await img.getAttribute('src')) ?? '';
        id = l.bySvg.get(decodeURIComponent(src.slice(prefix.length)));
        return id;
      },
      { message: 'the captcha on screen came in no reply seen' },
    )
    .toBeDefined();
  // The poll above ends only with an id found, so the assertion on id holds; a captcha with no row
  // makes this throw.
  const row = await svc.storage.db.selectFrom('captchas').select('answer').where('id', '=', id!).executeTakeFirstOrThrow();
  return row.answer;
}

async function solveCaptcha(l: Learner) {
  // Typed in lower case here, while the notice and keyboard tests below type the answer exactly as
  // stored.
  await l.page.fill('#acct-cap', (await captchaAnswer(l)).toLowerCase());
}

/**
 * Waits for the form of the new mode, so that later fills do not go to the one being replaced.
 */
async function tab(l: Learner, mode: string) {
  await l.page.locator(`.acct-tabs [data-v="${mode}"]`).click();
  await l.page.locator(`.acct-form[data-mode="${mode}"]`).waitFor();
}

/**
 * Keeps names apart when two are made in the same millisecond: a clock ending in 12345 gives
 * e2e123451 for the first and e2e123452 for the second.
 */
let names = 0;
/**
 * Registers through the screen and leaves the page on the success screen with the session open.
 * The returned name, password and recovery code are what later steps need to log in or reset.
 */
async function register(l: Learner, name = `e2e${Date.now() % 100000}${++names}`, password = 'pass1234') {
  await openAccount(l);
  await tab(l, 'register');
  await l.page.fill('#acct-user', name);
  // Typed with two spaces on both sides but returned without them, so a later login with the
  // returned password also proves that registration trims it.
  await l.page.fill('#acct-pass', `  ${password}  `);
  await solveCaptcha(l);
  await l.page.locator('[data-act="do-register"]').click();
  // Reading the code waits for the success screen to appear, which makes this the check that
  // registration went through.
  const code = (await l.page.locator('.acct-done #recovery-code').innerText()).trim();
  return { name, password, code };
}

/** A learner with an account, back on the login form after logging out. */
async function registeredThenLoggedOut(l: Learner) {
  const u = await register(l);
  // The success screen is still showing; leaving and coming back brings up the signed-in card,
  // where the logout button is.
  await openAccount(l);
  await l.page.locator('[data-act="do-logout"]').click();
  await l.page.locator('.acct-form').waitFor();
  return u;
}

/**
 * Needs a logged-out page, since openAccount must end on the login form. It returns after the
 * first sync, so callers can read the pulled record at once.
 */
async function login(l: Learner, name: string, password: string) {
  await openAccount(l);
  await l.page.fill('#acct-user', name);
  await l.page.fill('#acct-pass', password);
  await solveCaptcha(l);
  await l.page.locator('[data-act="do-login"]').click();
  await l.page.locator('.acct-me').waitFor();
  // The logged-in cards appear as soon as the session is stored; the first sync follows.
  await l.page.waitForFunction(() => !globalThis.Store!.Cloud.status().syncing && globalThis.Store!.Cloud.status().lastSync > 0);
}

/** Answers the next question of a fresh sequence session right or wrong through the screen. */
async function answerSome(l: Learner, rights: boolean[]) {
  // Leaves the page on the verdict of the last question, and a caller that wants one more answer
  // presses next itself.
  await l.page.goto(`${svc.url}/#/paper?id=${PAPER}`);
  await l.page.locator('.mode-card[data-v="sequence"]').click();
  for (const [i, right] of rights.entries()) {
    await l.page.locator('.q-stem').waitFor();
    const key = /（答 ([A-D])）/.exec(await l.page.locator('.q-stem').innerText())![1];
    // The wrong pick is the following key, wrapping at the end: for D, index 3, (3 + 1) % 4 = 0
    // gives A.
    const pick = right ? key : KEYS[(KEYS.indexOf(key) + 1) % 4];
    await l.page.locator(`.opt[data-key="${pick}"]`).click();
    await l.page.locator('.submit-btn').click();
    await l.page.locator('.verdict').waitFor();
    if (i < rights.length - 1) {
      // The old stem stays readable until the next question is drawn, so the loop waits for the
      // title to change; otherwise it could read the previous answer key again.
      const before = await l.page.locator('.p-title').innerText();
      await l.page.locator('.practice-foot [data-act="next"]').click();
      await l.page.waitForFunction((t) => document.querySelector('.p-title')?.textContent !== t, before);
    }
  }
}

/**
 * The device's side of the comparison: queued is the number of answers still waiting for a push.
 */
const localCounts = (l: Learner) =>
  l.page.evaluate(() => ({ answered: globalThis.Store!.getStat().answered, wrong: globalThis.Store!.getWrong().length, queued: globalThis.Store!.read('zov_rec', []).length }));

/**
 * Reads the running total and the stored rows separately, so an answer counted twice but stored
 * once shows up as a difference. An account without a total row yet gives 0.
 */
async function cloudCounts(name: string) {
  const u = await svc.storage.db.selectFrom('users').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  const total = await svc.storage.db.selectFrom('user_counts').select(['answered']).where('user_id', '=', u.id).where('dim', '=', 't').executeTakeFirst();
  const records = await svc.storage.db.selectFrom('answer_records').select('rec_id').where('user_id', '=', u.id).execute();
  return { answered: total?.answered ?? 0, records: records.length };
}

/** Waits until the device has nothing left to push and no sync runs. */
async function synced(l: Learner) {
  await l.page.waitForFunction(() => {
    // An empty queue alone is not enough: it is also empty before the first answer, and a sync may
    // still be running. A lastSync above 0 asks for one that has finished.
    const s = globalThis.Store!;
    return s.read('zov_rec', []).length === 0 && !s.Cloud.status().syncing && s.Cloud.status().lastSync > 0;
  }, undefined, { timeout: 15000 });
}

describe('accounts across two browsers', () => {
  it('registers, answers, and a second browser logging in finds the same wrong book and statistics', async () => {
    const a = await learner();
    const b = await learner({ width: 390, height: 844 });
    try {
      const u = await register(a);
      expect(u.code).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
      await shot(a.page, 'account-registered');
      // Question 2 is the wrong one, which gives the single wrong-book entry and the 2 correct out
      // of 3 checked on the second browser.
      await answerSome(a, [true, false, true]);
      // The second browser sees what the service holds, so the answers have to arrive there before
      // it logs in.
      await synced(a);
      expect(await cloudCounts(u.name)).toEqual({ answered: 3, records: 3 });

      const xpA = await a.page.evaluate(() => globalThis.Store!.Progress.get().xp);
      expect(xpA).toBeGreaterThan(0);
      await login(b, u.name, u.password);
      expect(await b.page.locator('.acct-me').innerText()).toContain('错题 1 道 · 累计作答 3 题');
      expect(await b.page.evaluate(() => globalThis.Store!.Progress.get().xp)).toBe(xpA);
      // The code card belongs to the browser that registered; logging in elsewhere does not bring
      // the recovery code along.
      expect(await b.page.locator('.acct-code-card').count()).toBe(0);
      const stat = await b.page.evaluate(() => globalThis.Store!.getStat());
      // The paper files the section as 一、数量关系, and the statistics group it without the leading
      // number.
      expect(stat).toMatchObject({ answered: 3, correct: 2, bySection: { 数量关系: { answered: 3, correct: 2 } } });
      expect(Object.keys(stat.byKp).length).toBeGreaterThan(0);
      await b.page.goto(`${svc.url}/#/wrong`);
      await screenShown(b.page, '/wrong');
      // Rows far from the screen skip layout until the browser reaches them; wait for the row itself.
      await b.page.locator('#main', { hasText: '第2题' }).waitFor({ timeout: 5000 });
      expect(await b.page.locator('#bottomnav [data-nav="/account"] .nl').innerText()).toBe('我的');
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('keeps an answer given while a push is held back, and ends with local and cloud counts equal', async () => {
    const a = await learner();
    try {
      const u = await register(a);
      let release!: () => void;
      // The executor runs at once, so release is set before the route or the test can use it.
      const held = new Promise<void>((r) => (release = r));
      let pushes = 0;
      await a.page.route('**/api/sync/push', async (route) => {
        pushes++;
        // Holds the first push alone; later ones pass straight through.
        if (pushes === 1) await held;
        await route.continue();
      });
      await answerSome(a, [false, true]);
      // The third answer must come after the push has left. Given earlier, it could travel in the
      // same push and the test would show nothing.
      await a.page.waitForFunction(() => globalThis.Store!.Cloud.status().syncing, undefined, { timeout: 5000 });
      // One more answer while the first push is out.
      await a.page.locator('.practice-foot [data-act="next"]').click();
      await a.page.locator('.q-stem').waitFor();
      const key = /（答 ([A-D])）/.exec(await a.page.locator('.q-stem').innerText())![1];
      // Wrong on purpose: with the answers wrong, right, wrong, the wrong book ends at 2.
      await a.page.locator(`.opt[data-key="${KEYS[(KEYS.indexOf(key) + 1) % 4]}"]`).click();
      await a.page.locator('.submit-btn').click();
      await a.page.locator('.verdict').waitFor();
      release();
      await a.page.waitForFunction(() => globalThis.Store!.read('zov_rec', []).length === 0 && !globalThis.Store!.Cloud.status().syncing, undefined, { timeout: 15000 });
      const local = await localCounts(a);
      const cloud = await cloudCounts(u.name);
      expect(local).toEqual({ answered: 3, wrong: 2, queued: 0 });
      expect(cloud).toEqual({ answered: 3, records: 3 });
      // The answer given during the held push needs a push of its own, hence at least two.
      expect(pushes).toBeGreaterThanOrEqual(2);
    } finally {
      await a.close();
    }
  });

  it('sends again a push whose reply was lost, after a reload, and the service counts each answer once', async () => {
    const a = await learner();
    try {
      const u = await register(a);
      let lost = 0;
      await a.page.route('**/api/sync/push', async (route) => {
        // After the first push this lets everything through. The route stays active across the
        // reload, so the repeated push takes this path.
        if (lost > 0) return route.continue();
        lost++;
        // The service commits; the reply never arrives.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await answerSome(a, [false, true]);
      await a.page.waitForFunction(() => globalThis.Store!.Cloud.status().lastError.startsWith('网络错误'), undefined, { timeout: 10000 });
      // The state under test: the service already has both answers while the device, having seen
      // just a network error, still queues them.
      expect(await cloudCounts(u.name)).toEqual({ answered: 2, records: 2 });
      expect((await localCounts(a)).queued).toBe(2);
      await a.page.reload();
      await synced(a);
      // The same totals as before the resend: records the service already has add neither a row
      // nor a count.
      expect(await cloudCounts(u.name)).toEqual({ answered: 2, records: 2 });
      expect(await localCounts(a)).toEqual({ answered: 2, wrong: 1, queued: 0 });
    } finally {
      await a.close();
    }
  });

  it('a password reset on one browser logs the other out at its next push, keeping its local record', async () => {
    const a = await learner();
    const b = await learner({ dark: true });
    try {
      const u = await register(a);
      await answerSome(a, [false]);
      // The first answer must be delivered before the reset, so that the later one alone meets the
      // revoked session.
      await synced(a);

      await openAccount(b);
      await tab(b, 'reset');
      await b.page.fill('#acct-user', u.name);
      await b.page.fill('#acct-code', u.code);
      await b.page.fill('#acct-pass', 'newpass9-long');
      await solveCaptcha(b);
      // Taken before the click, so that the fresh captcha drawn after the reset shows up as an
      // increase.
      const before = b.captchas.length;
      await b.page.locator('[data-act="do-reset"]').click();
      await b.page.locator('#acct-msg', { hasText: '✅ 密码已重置，请用新密码登录' }).waitFor();
      await b.page.waitForFunction((n) => document.querySelector('#cap-box img') !== null && n > 0, before);
      expect(b.captchas.length).toBeGreaterThan(before);
      await shot(b.page, 'account-reset-done-dark');

      // A answers once more; its push meets the revoked session.
      await a.page.locator('.practice-foot [data-act="next"]').click();
      // Takes A without reading the stem; the checks below need an answer given, not a particular
      // result.
      await a.page.locator('.opt[data-key="A"]').click();
      await a.page.locator('.submit-btn').click();
      // A has not been told of the reset. Its session ends when the service refuses the push that
      // follows the answer.
      await a.page.waitForFunction(() => !globalThis.Store!.Cloud.logged(), undefined, { timeout: 15000 });
      const local = await localCounts(a);
      // Both answers stay in the local statistics, though the second was refused by the service.
      expect(local.answered).toBe(2);
      expect(local.wrong).toBeGreaterThanOrEqual(1);
      expect(await a.page.locator('#acct-link').innerText()).toBe('登录');
      await login(b, u.name, 'newpass9-long');
      await b.page.setViewportSize({ width: 390, height: 844 });
      await settled(b.page);
      await shot(b.page, 'account-me-390-dark');
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('account screen', () => {
  it('checks the form before sending, shows the success screen once, then the code card', async () => {
    const a = await learner({ width: 390, height: 844 });
    try {
      await openAccount(a);
      await a.page.locator('#cap-box img').waitFor();
      await shot(a.page, 'account-login-390');
      let sent = 0;
      a.page.on('request', (r) => {
        // Captcha requests use another path and are not counted, so the total stays 0 while the
        // form itself stops the attempt.
        if (r.url().includes('/api/auth/')) sent++;
      });
      await a.page.fill('#acct-user', 'someone');
      await a.page.fill('#acct-pass', 'pw12');
      await a.page.locator('[data-act="do-login"]').click();
      // Read once without polling, because the form answers by itself with no request to wait for.
      expect(await a.page.locator('#acct-msg').innerText()).toBe('请输入验证码');
      await tab(a, 'register');
      await a.page.fill('#acct-user', 'someone');
      // Seven characters, with the captcha field filled this time, so that the length rule is what
      // stops the form.
      await a.page.fill('#acct-pass', 'abc4567');
      await a.page.fill('#acct-cap', 'abcd');
      await a.page.locator('[data-act="do-register"]').click();
      expect(await a.page.locator('#acct-msg').innerText()).toBe('密码至少 8 位');
      expect(sent).toBe(0);

      // A wrong captcha: the service's words after "❌ ", and a fresh picture.
      await a.page.fill('#acct-pass', 'abcd1-long');
      const pics = a.captchas.length;
      await a.page.locator('[data-act="do-register"]').click();
      await a.page.locator('#acct-msg', { hasText: '❌ 验证码错误' }).waitFor();
      await a.page.waitForFunction(() => document.querySelector('#cap-box img') !== null);
      // Exactly one new picture for one refused attempt.
      expect(a.captchas.length).toBe(pics + 1);

      const u = await register(a);
      // A status notice (a sync ending, a progress save) must not draw over the one showing of the code.
      await a.page.evaluate(() => globalThis.Store!.Cloud.notify());
      expect(await a.page.locator('.acct-done #recovery-code').innerText()).toBe(u.code);
      await shot(a.page, 'account-recovery-390');
      await a.page.goto(`${svc.url}/#/`);
      await screenShown(a.page, '/');
      await openAccount(a);
      // The success screen is gone after leaving it; from then on the code is found on its card.
      expect(await a.page.locator('.acct-done').count()).toBe(0);
      expect(await a.page.locator('.acct-code-card #recovery-code').innerText()).toBe(u.code);
      expect(await a.page.locator('#acct-link').innerText()).toBe(`👤 ${u.name}`);
      await shot(a.page, 'account-me-390');

      await a.page.locator('[data-act="set-plan-days"][data-v="30"]').click();
      await expect.poll(() => noticeNow(a.page), { timeout: 5000 }).toBe('学习计划已设为 30 天');
      await a.page.locator('[data-act="set-goal"][data-v="20"]').click();
      expect(await a.page.locator('.plan-line').innerText()).toMatch(/^当前：每天 20 题 · 计划 30 天（剩 30 天） · 今日已答 0 题$/);
      // Zero days means no limit and clears the plan set above.
      await a.page.locator('[data-act="set-plan-days"][data-v="0"]').click();
      await expect.poll(() => noticeNow(a.page), { timeout: 5000 }).toBe('已取消计划天数（不限期）');

      await a.page.locator('[data-act="do-sync"]').click();
      await a.page.locator('.acct-sync', { hasText: '已同步 · 最近' }).waitFor();

      await a.page.locator('[data-act="do-logout"]').click();
      await a.page.locator('.acct-form').waitFor();
      expect(await a.page.locator('#main').innerText()).not.toContain(u.code);
      // Logging out takes the code off the screen but not off the device, which is why the card
      // shows it again after the login below.
      expect(await a.page.evaluate(() => globalThis.Store!.Cloud.recoveryCode())).toBe(u.code);
      await login(a, u.name, u.password);
      expect(await a.page.locator('.acct-code-card #recovery-code').innerText()).toBe(u.code);
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  });

  it('keeps working on the device while the service is down, and syncs later', async () => {
    const a = await learner();
    try {
      const u = await register(a);
      // Paper requests still pass so that questions can load, while session, sync and other calls
      // fail as if the service were down.
      await a.page.route('**/api/**', (route) => (route.request().url().includes('/api/paper') ? route.continue() : route.abort('connectionrefused')));
      // Start-up itself runs during the outage, so the session has to survive a check that cannot
      // be made.
      await a.page.reload();
      await answerSome(a, [false, false]);
      // The push after the answers has been tried and has failed.
      await a.page.waitForFunction(() => {
        const st = globalThis.Store!.Cloud.status();
        return !st.syncing && st.lastError !== '';
      });
      // Both answers are in the local statistics and wrong book at once, and both still wait in
      // the queue.
      expect(await localCounts(a)).toEqual({ answered: 2, wrong: 2, queued: 2 });
      await openAccount(a);
      expect(await a.page.locator('.acct-sync').innerText()).toMatch(/同步异常[\s\S]*（网络错误：/);
      await shot(a.page, 'account-sync-error');
      await a.page.unrouteAll();
      await a.page.locator('[data-act="do-sync"]').click();
      await synced(a);
      expect(await cloudCounts(u.name)).toEqual({ answered: 2, records: 2 });
      expect(await a.page.locator('.acct-sync').innerText()).toMatch(/^已同步 · 最近 \d\d:\d\d$/);
    } finally {
      await a.close();
    }
  });

  it('says it cannot connect, keeping what was typed, when the login or the captcha cannot reach the service', async () => {
    const a = await learner();
    try {
      await openAccount(a);
      await a.page.locator('#cap-box img').waitFor();
      // Blocks the login alone; the captcha is cut off separately further down.
      await a.page.route('**/api/auth/login', (route) => route.abort('connectionrefused'));
      await a.page.fill('#acct-user', 'someone');
      await a.page.fill('#acct-pass', 'pw1234');
      await a.page.fill('#acct-cap', 'abcd');
      await a.page.locator('[data-act="do-login"]').click();
      await expect.poll(() => a.page.locator('#acct-msg').innerText()).toBe('❌ 无法连接服务器，请检查网络后再试');
      expect(await a.page.locator('#acct-user').inputValue()).toBe('someone');
      // The captcha out of reach says so, and a tap tries again.
      await a.page.route('**/api/captcha', (route) => route.abort('connectionrefused'));
      // Tapping the box asks for a new captcha, which now meets the blocked route.
      await a.page.locator('#cap-box').click();
      await expect.poll(() => a.page.locator('#cap-box').innerText()).toBe('无法连接服务器，点此重试');
      await shot(a.page, 'account-offline');
      await a.page.unroute('**/api/captcha');
      await a.page.locator('#cap-box').click();
      await a.page.locator('#cap-box img').waitFor();
      expect(a.errors).toEqual([]);
    } finally {
      await a.close();
    }
  });

  it('a login reply that lands after the learner moved on draws nothing over the new screen', async () => {
    const a = await learner();
    try {
      const u = await registeredThenLoggedOut(a);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await a.page.route('**/api/auth/login', async (route) => {
        // The reply cannot come before release is called, which happens once the other screen is
        // drawn.
        await held;
        await route.continue();
      });
      await a.page.fill('#acct-user', u.name);
      await a.page.fill('#acct-pass', u.password);
      await solveCaptcha(a);
      await a.page.locator('[data-act="do-login"]').click();
      // Changing the hash keeps the page and its pending login alive; a full load would cancel the
      // request.
      await a.page.evaluate(() => (location.hash = '#/years'));
      await screenShown(a.page, '/years');
      release();
      // Waits until the login has taken effect and its sync has ended, so a late redraw would
      // already show in the checks below.
      await a.page.waitForFunction(() => globalThis.Store!.Cloud.logged() && !globalThis.Store!.Cloud.status().syncing);
      await settled(a.page);
      expect(await a.page.locator('#main').getAttribute('data-screen')).toBe('/years');
      expect(await a.page.locator('.acct-me, .acct-form').count()).toBe(0);
      expect(await a.page.locator('#acct-link').innerText()).toBe(`👤 ${u.name}`);
    } finally {
      await a.close();
    }
  });

  it('keeps what is typed in the form and its captcha through a status notice', async () => {
    const a = await learner();
    try {
      const u = await registeredThenLoggedOut(a);
      // Read before the notice and typed after it, so the login at the end succeeds only if the
      // form still holds the same captcha.
      const answer = await captchaAnswer(a);
      await a.page.fill('#acct-user', u.name);
      await a.page.fill('#acct-pass', u.password);
      const pics = a.captchas.length;
      await a.page.evaluate(() => globalThis.Store!.Cloud.notify());
      await settled(a.page);
      expect(await a.page.inputValue('#acct-user')).toBe(u.name);
      expect(await a.page.inputValue('#acct-pass')).toBe(u.password);
      // No new captcha was fetched, so the notice did not rebuild the form.
      expect(a.captchas.length).toBe(pics);
      await a.page.fill('#acct-cap', answer);
      await a.page.locator('[data-act="do-login"]').click();
      await a.page.locator('.acct-me').waitFor();
    } finally {
      await a.close();
    }
  });

  it('can be used with the keyboard alone', async () => {
    const a = await learner();
    try {
      const u = await registeredThenLoggedOut(a);
      await a.page.locator('#cap-box img').waitFor();
      await a.page.focus('#acct-user');
      await a.page.keyboard.type(u.name);
      await a.page.keyboard.press('Tab');
      await a.page.keyboard.type(u.password);
      await a.page.keyboard.press('Tab');
      // Looking up the answer only reads the page, so the focus stays in the captcha field for the
      // typing.
      await a.page.keyboard.type(await captchaAnswer(a));
      // The first Tab goes to the picture, the second to the button after it.
      await a.page.keyboard.press('Tab');
      await a.page.keyboard.press('Tab');
      // The captcha's question in words is offered right after its picture.
      expect(await a.page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('captcha-text');
      await a.page.keyboard.press('Tab');
      expect(await a.page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('do-login');
      // Back in the captcha field, Enter presses the form's button.
      await a.page.keyboard.press('Shift+Tab');
      await a.page.keyboard.press('Shift+Tab');
      await a.page.keyboard.press('Shift+Tab');
      expect(await a.page.evaluate(() => document.activeElement?.id)).toBe('acct-cap');
      await a.page.keyboard.press('Enter');
      await a.page.locator('.acct-me').waitFor();
    } finally {
      await a.close();
    }
  });
});
