// The offline worker against the real service, which is stopped (not only the page's network:
// that would miss the worker's own fetches) and started again on the same address.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildApp, type App } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import { launch, openPage, screenShown, shot } from '../support/browser.ts';
import { buildClient } from '../../scripts/build-client.ts';

/**
 * Two folders above this one is the root that the build output and the sources for the second
 * release are read from.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * A finished build must already be in this folder: only the second release is built here, and
 * precacheSize reads build.json from this one.
 */
const BUILT = process.env.CLIENT_DIR || path.join(ROOT, 'dist', 'client');

let browser: Browser;
/**
 * Set by beforeAll once the second build has its folder, so it can be read inside a test but not
 * while the suites are being declared.
 */
let releaseB = '';
/**
 * Every folder tempDir makes, kept so that afterAll can remove them together.
 */
const temp: string[] = [];

/**
 * The port is kept beside the address so that a later service can listen on the same one. Origin
 * includes the port, and the worker and its caches belong to the origin.
 */
interface Served {
  url: string;
  port: number;
  app: App;
}

async function serve(clientDir: string, dataDir: string, port = 0): Promise<Served> {
  // No load shedding: the service shares its event loop with the test, which a busy machine slows.
  const settings = loadSettings({}, { logLevel: 'silent', host: '127.0.0.1', port, dataDir, clientDir, captcha: false, maxEventLoopDelayMs: 0 });
  const app = await buildApp(settings, { push: { schedule: false } });
  await app.server.listen({ port, host: '127.0.0.1' });
  // The address is known only once the server listens. With port 0 the system picks a free port,
  // so the real number has to be read back here rather than taken from the argument.
  const addr = app.server.server.address() as { port: number };
  return { url: `http://127.0.0.1:${addr.port}`, port: addr.port, app };
}

/**
 * The system adds random characters to the name, so two calls with 'data' give two separate
 * folders and no test sees another's data.
 */
const tempDir = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `yanzhou-${name}-`));
  temp.push(d);
  return d;
};

/** The precache list's length: the folder address and the build's files without maps. */
const precacheSize = (clientDir: string) => 1 + (JSON.parse(fs.readFileSync(path.join(clientDir, 'build.json'), 'utf8')).files as string[]).length;

/** Evaluates `fn` in the page until it gives something truthy (the page's own wait does not await a promise). */
async function until<T, A>(page: Page, fn: (arg: A) => Promise<T | false>, arg: A, timeoutMs = 15_000): Promise<T> {
  // The deadline is looked at only after a try, so `fn` runs at least once, and the last try can
  // end a little past the limit.
  const end = Date.now() + timeoutMs;
  for (;;) {
    // The function is sent to the page as source text, so it can use its argument and the page's
    // globals but no variable of this file. A result of 0, null or false counts as "not yet".
    const v = await page.evaluate(fn as never, arg);
    if (v) return v as T;
    if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms in vain for ${fn.toString().slice(0, 80)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the worker controls the page and its one cache holds the whole release; gives the cache name. */
async function cached(page: Page, size: number): Promise<string> {
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, { timeout: 15_000 });
  return until(
    page,
    async (n: number) => {
      // The newest release's cache (the one before may stay for its open tabs; kept papers are no release).
      const keys = (await caches.keys()).filter((k) => k.startsWith('zov-'));
      const newest = keys[keys.length - 1];
      if (!newest) return false;
      const held = await (await caches.open(newest)).keys();
      return held.length >= n ? newest : false;
    },
    size,
  );
}

const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    // Goes through all caches and keeps the path alone, so '/api/papers?cls=x' is listed as
    // '/api/papers' and the prefix checks need not care about host or query.
    for (const key of await caches.keys()) for (const req of await (await caches.open(key)).keys()) out.push(new URL(req.url).pathname);
    return out;
  });

beforeAll(async () => {
  browser = await launch();
  // A second release: the same sources with one module changed.
  const src = tempDir('src');
  for (const part of ['client', 'contract']) fs.cpSync(path.join(ROOT, part), path.join(src, part), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'tsconfig.base.json'), path.join(src, 'tsconfig.base.json'));
  fs.appendFileSync(path.join(src, 'client', 'modules', 'push.ts'), "\n(globalThis as Record<string, unknown>).__zovRelease = 'B';\n");
  // The statistics screen's part changes too, so its file has another name in release B.
  fs.appendFileSync(path.join(src, 'client', 'app', 'stats', 'index.ts'), "\n(globalThis as Record<string, unknown>).__zovStats = 'B';\n");
  releaseB = path.join(tempDir('release-b'), 'client');
  await buildClient(releaseB, src);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  for (const d of temp) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Services that are still running. start adds to the list, stop takes off it, and afterEach
 * empties it, so a test that fails halfway leaves no service behind.
 */
const stopping: Served[] = [];

/**
 * Stops a service as a crash or a stopped process would: its open connections are cut, not
 * waited for (a request the worker still has in flight would hold a graceful close open).
 */
async function halt(s: Served) {
  // The order matters: close() first stops new connections, then the open ones are cut, and only
  // then is the close awaited. Awaiting it before the cut could wait on a connection that does not
  // end.
  const closing = s.app.server.close();
  s.app.server.server.closeAllConnections();
  await closing;
}

afterEach(async () => {
  // Each service leaves the list before it is halted, the last one started going first.
  while (stopping.length) await halt(stopping.pop()!);
});

async function start(clientDir: string, dataDir: string, port = 0) {
  const s = await serve(clientDir, dataDir, port);
  stopping.push(s);
  return s;
}
async function stop(s: Served) {
  // Taken off the list first, so afterEach does not halt it a second time. The service must come
  // from start and be stopped once: indexOf gives -1 for one not listed, and splice would then
  // remove the last entry.
  stopping.splice(stopping.indexOf(s), 1);
  await halt(s);
}

describe('offline start', () => {
  it('opens from the cache with the service stopped; service data is never cached, nor a 404', async () => {
    const data = tempDir('data');
    const svc = await start(BUILT, data);
    const { context, page, errors } = await openPage(browser, { worker: true, width: 390 });
    try {
      await page.goto(`${svc.url}/#/`);
      await screenShown(page, '/');
      // The service may be stopped only after this: with part of the release still missing, the
      // offline reload would depend on timing.
      await cached(page, precacheSize(BUILT));

      const online = await page.evaluate(async () => {
        // The page is controlled by now, so these requests pass through the worker: a missing
        // picture, a list with a query, a POST and a read that asks for no storing. The cache is
        // read afterwards to see what they left.
        const missing = await fetch('/no-such-picture.png');
        const list = await fetch('/api/papers?cls=%E8%A1%8C%E6%B5%8B&province=__all__');
        const posted = await fetch('/push/update', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"cid":"abcd1234"}' });
        const key = await fetch('push/vapid', { cache: 'no-store' });
        return [missing.status, list.status, posted.status, key.status];
      });
      expect(online[0]).toBe(404);
      expect(online[1]).toBe(200);
      expect(online[3]).toBe(200);
      const held = await cachedPaths(page);
      // The '.png' condition is what would catch the 404 answer, as its path has neither of the
      // two prefixes.
      expect(held.filter((p) => p.startsWith('/api/') || p.startsWith('/push/') || p.endsWith('.png'))).toEqual([]);
      expect(held).toContain('/');
      expect(held).toContain('/icon.svg');

      await stop(svc);
      await page.reload();
      await screenShown(page, '/');
      // These globals exist only if the scripts ran, so the reload got more than the bare page
      // from the cache.
      expect(await page.evaluate(() => ['Data', 'Store', 'KP', 'Achievements', 'Battle', 'Push'].every((m) => m in globalThis))).toBe(true);
      // The style sheet came along: the bottom bar is laid out as at home.
      expect(await page.evaluate(() => getComputedStyle(document.getElementById('bottomnav')!).position)).toBe('fixed');
      await shot(page, 'offline-home-390');
      // Every screen's part comes from the cache too (the placement test, finding no paper
      // to draw from, says so and goes home, as it does online without papers).
      const screens = ['/wrong', '/stats', '/years', '/map', '/path', '/achievements', '/account', '/league', '/battle', '/placement'];
      for (const screen of screens) {
        // Changing the hash does not load the page again, so each screen opens inside the one page
        // that was started offline.
        await page.evaluate((s) => (location.hash = `#${s}`), screen);
        await screenShown(page, screen === '/placement' ? '/' : screen);
      }

      const offline = await page.evaluate(async () => {
        const api = await fetch('/api/export/status');
        const body = await api.text();
        // Stays 'answered' for any HTTP status, since fetch rejects only when no response comes at
        // all. 'failed' therefore means that the POST got no made-up reply, while the GET above
        // gets a 503 with a JSON body.
        let posted = 'answered';
        try {
          await fetch('/api/sync/push', { method: 'POST', body: '{}' });
        } catch {
          posted = 'failed';
        }
        return { status: api.status, body, posted };
      });
      expect(offline.status).toBe(503);
      expect(JSON.parse(offline.body)).toEqual({ ok: false, error: expect.stringMatching(/网络/) });
      expect(offline.posted).toBe('failed');
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed check too, so the context with its worker and caches does not outlive
      // the test.
      await context.close();
    }
  }, 60_000);

  it('uses a changed module on the next online load, keeps the release before for tabs still running it, and starts offline on the new release', async () => {
    const data = tempDir('data');
    const a = await start(BUILT, data);
    const { context, page } = await openPage(browser, { worker: true });
    try {
      await page.goto(`${a.url}/#/`);
      await screenShown(page, '/');
      const oldCache = await cached(page, precacheSize(BUILT));
      expect(oldCache).toMatch(/^zov-zozori-v61-/);
      expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__zovRelease)).toBeUndefined();

      await stop(a);
      const b = await start(releaseB, data, a.port);
      await page.reload();
      await screenShown(page, '/');
      expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__zovRelease)).toBe('B');
      // The browser checks the worker on that load; the new one takes over and keeps the release
      // before beside its own: a tab of that release may still ask for a screen it has not loaded.
      await until(page, (old: string) => caches.keys().then((k) => k.length === 2 && k[0] === old && k[1] !== old), oldCache);
      const newCache = await cached(page, precacheSize(releaseB));
      expect(newCache).not.toBe(oldCache);

      await stop(b);
      await page.reload();
      await screenShown(page, '/');
      expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__zovRelease)).toBe('B');
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('an old tab across a release, offline', () => {
  it('the self-repair destroys the offline cache: offline, an old tab opens a screen it had not loaded from the release it came with', async () => {
    const data = tempDir('data');
    const a = await start(BUILT, data);
    const { context, page, errors } = await openPage(browser, { worker: true });
    try {
      await page.goto(`${a.url}/#/`);
      await screenShown(page, '/');
      const oldCache = await cached(page, precacheSize(BUILT));
      // A new release is served; another tab of the same site takes its worker.
      await stop(a);
      const b = await start(releaseB, data, a.port);
      const other = await context.newPage();
      await other.goto(`${b.url}/#/`);
      await screenShown(other, '/');
      await until(other, (old: string) => caches.keys().then((k) => k.includes(old) && k.filter((x) => x.startsWith('zov-')).length === 2), oldCache);
      await other.close();
      // Only the worker's caches hold the files then, not the browser's own cache of replies.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      // The service goes down; the old tab opens the statistics, whose file it never loaded.
      await stop(b);
      let loads = 0;
      page.on('load', () => loads++);
      await page.evaluate(() => (location.hash = '#/stats'));
      await screenShown(page, '/stats');
      expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__zovStats)).toBeUndefined();
      expect(loads).toBe(0);
      // Nothing was thrown away: the worker and both releases are still there.
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(1);
      expect(await page.evaluate((old) => caches.keys().then((k) => k.includes(old)), oldCache)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('reminders in the browser', () => {
  it('shows a pushed reminder with its title, text and tag, and the defaults for what it leaves out', async () => {
    const svc = await start(BUILT, tempDir('data'));
    const { context, page } = await openPage(browser, { worker: true });
    try {
      // The permission is granted for one origin, and its port is known only after the service has
      // started.
      await context.grantPermissions(['notifications'], { origin: svc.url });
      const cdp = await context.newCDPSession(page);
      // The listener is set before the domain is enabled and the page opened, so the first
      // registration event is not missed. The promise keeps the first id it gets; later events
      // change nothing.
      const registration = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
          const live = e.registrations.find((r) => !r.isDeleted);
          if (live) resolve(live.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      await page.goto(`${svc.url}/#/`);
      await cached(page, precacheSize(BUILT));
      const registrationId = await registration;

      // Each push replaces the last one (same tag): wait for the list to change. Closing the last
      // one first raced the new one, which a close arriving late took down with it.
      let last = '[]';
      const shown = async (data: string) => {
        // Hands the text straight to the registered worker as a push, so no push service is
        // involved.
        await cdp.send('ServiceWorker.deliverPushMessage', { origin: svc.url, registrationId, data });
        const list = await until(
          page,
          async (was: string) => {
            // Notification objects cannot be passed out of the page, so their fields are copied
            // into plain ones. The fixed field order also makes the JSON comparison dependable.
            const now = (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: (n.data as { url?: string })?.url }));
            // An empty or unchanged list means waiting on. Two pushes in a row that show the same
            // notice would therefore run into the time limit.
            return now.length && JSON.stringify(now) !== was ? now : false;
          },
          last,
        );
        last = JSON.stringify(list);
        return list;
      };
      expect(await shown(JSON.stringify({ title: '连胜告急', body: '今天还没练', tag: 'zov-reminder', url: './#/wrong' }))).toEqual([
        { title: '连胜告急', body: '今天还没练', tag: 'zov-reminder', url: './#/wrong' },
      ]);
      // Title, tag and address are left out here and each takes its default, while the given text
      // is kept.
      expect(await shown(JSON.stringify({ body: '只有正文' }))).toEqual([{ title: '砚舟', body: '只有正文', tag: 'zov-reminder', url: './' }]);
      // A payload that cannot be parsed still shows a notice, with the default text as well.
      expect(await shown('not json')).toEqual([{ title: '砚舟', body: '来刷几题，保住你的连胜～', tag: 'zov-reminder', url: './' }]);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('ten answers within a second while reminders are on send one streak report, 1.5 s after the last', async () => {
    const svc = await start(BUILT, tempDir('data'));
    const { context, page, errors } = await openPage(browser);
    try {
      // Runs before the page's own scripts, so the app already finds reminders on and a known
      // device id when it starts.
      await context.addInitScript(() => {
        localStorage.setItem('zov_push_enabled', '1');
        localStorage.setItem('zov_cid', 'e2edevice1');
      });
      const reports: { at: number; body: Record<string, unknown> }[] = [];
      // Answered here and not passed on to the service, so each report can be counted and timed as
      // it leaves the page.
      await page.route('**/push/update', async (route) => {
        reports.push({ at: Date.now(), body: JSON.parse(route.request().postData() ?? '{}') });
        await route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
      });
      await page.goto(`${svc.url}/#/`);
      await screenShown(page, '/');
      // The report of the start-up.
      await expect.poll(() => reports.length, { timeout: 5000 }).toBe(1);
      const last = await page.evaluate(async () => {
        const p = globalThis.Store!.Progress;
        // The answers come about 90 ms apart, well under 1.5 s, so each one puts the report off
        // again and ten answers end in one.
        for (let i = 0; i < 10; i++) {
          if (i === 0) p.checkIn();
          p.recordCorrect();
          await new Promise((r) => setTimeout(r, 90));
        }
        return Date.now();
      });
      await expect.poll(() => reports.length, { timeout: 5000 }).toBe(2);
      // Longer than the 1.5 s delay, so a surplus third report would have arrived before the
      // count.
      await page.waitForTimeout(2000);
      expect(reports).toHaveLength(2);
      // `last` is taken after the final 90 ms pause, so the report is due about 1500 - 90 = 1410
      // ms later. The limit of 1300 leaves some room for timer drift.
      expect(reports[1].at - last).toBeGreaterThanOrEqual(1300);
      expect(reports[1].body).toEqual({ cid: 'e2edevice1', streak: 1, lastPractice: expect.any(Number) });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 30_000);

  it('switches reminders on and off from the account screen', async () => {
    const svc = await start(BUILT, tempDir('data'));
    // The device's push service: this machine has none, so the browser's subscription is stood in for.
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const fake = { endpoint: 'https://push.test/dev/browser', expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') } };
    const reg = await fetch(`${svc.url}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'tixing', password: 'secret-pass1', captchaId: 'x', captchaText: 'x' }) });
    const { token } = (await reg.json()) as { token: string };
    for (const dark of [false, true]) {
      for (const width of [390, 1200]) {
        const { context, page, errors } = await openPage(browser, { worker: true, width, dark });
        try {
          await context.grantPermissions(['notifications'], { origin: svc.url });
          await context.addInitScript(
            ([sub, tok]) => {
              localStorage.setItem('zov_token', tok);
              localStorage.setItem('zov_user', 'tixing');
              let held: object | null = null;
              const made = () => ({ ...sub, toJSON: () => sub, unsubscribe: async () => ((held = null), true) });
              PushManager.prototype.subscribe = async function () {
                held = made();
                return held as PushSubscription;
              };
              PushManager.prototype.getSubscription = async () => held as PushSubscription | null;
            },
            [fake, token] as const,
          );
          await page.goto(`${svc.url}/#/account`);
          await screenShown(page, '/account');
          const card = page.locator('.acct-remind');
          await card.getByRole('button', { name: '开启提醒' }).click();
          await card.getByRole('button', { name: '关闭提醒' }).waitFor();
          await page.locator('#toast', { hasText: '已开启练习提醒 🔔' }).waitFor();
          await shot(page, `account-reminders-on-${width}${dark ? '-dark' : ''}`);
          const rows = await svc.app.storage.db.selectFrom('push_subs').select(['cid', 'endpoint']).execute();
          const cid = await page.evaluate(() => localStorage.getItem('zov_cid'));
          expect(rows).toEqual([{ cid, endpoint: fake.endpoint }]);
          expect(await page.evaluate(() => localStorage.getItem('zov_push_enabled'))).toBe('1');

          await card.getByRole('button', { name: '关闭提醒' }).click();
          await card.getByRole('button', { name: '开启提醒' }).waitFor();
          expect(await svc.app.storage.db.selectFrom('push_subs').selectAll().execute()).toEqual([]);
          expect(await page.evaluate(() => localStorage.getItem('zov_push_enabled'))).toBe('0');
          await shot(page, `account-reminders-off-${width}${dark ? '-dark' : ''}`);
          expect(errors).toEqual([]);
        } finally {
          await context.close();
        }
      }
    }
  }, 90_000);
});
