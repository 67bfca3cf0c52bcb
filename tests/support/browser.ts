import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, vi } from 'vitest';
import type { AppExtras } from '../../server/app.ts';
import type { Settings } from '../../server/settings.ts';
import { startService, type RunningService } from './service.ts';

/** Chromium from CHROMIUM_PATH or PATH; browser tests never download one. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PageOptions {
  width?: number;
  height?: number;
  dark?: boolean;
  /** Let the offline worker run; off by default, as page routes never see what a worker fetches. */
  worker?: boolean;
  /** The page's time zone (the machine's by default). */
  timezoneId?: string;
}

/**
 * A time zone in which it is about midday now. Practice late in the evening earns a badge of
 * its own and says so; a test whose notices or mascot lines must not change with the hour of
 * its run opens its page here.
 */
export function middayZone(now = Date.now()): string {
  const utcHour = new Date(now).getUTCHours();
  const offset = 12 - utcHour; // −11 … +12, every one an Etc zone
  // Etc zones count the other way round: Etc/GMT-8 is eight hours ahead of UTC.
  return offset === 0 ? 'Etc/UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/** A fresh context (empty storage) and page; page errors fail the test that reads `errors`. */
export async function openPage(
  browser: Browser,
  opts: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[]; csp: string[] }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 1200, height: opts.height ?? 860 },
    colorScheme: opts.dark ? 'dark' : 'light',
    locale: 'zh-CN',
    hasTouch: (opts.width ?? 1200) <= 640,
    serviceWorkers: opts.worker ? 'allow' : 'block',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  });
  // Below the test's own time limit, so a wait that never ends fails naming what it waited for.
  context.setDefaultTimeout(STEP_MS);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  // Anything the content security policy blocked: the client must never need that.
  const csp: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) csp.push(m.text());
  });
  return { context, page, errors, csp };
}

/** How long one wait of a browser test may take before it fails with its own message. */
export const STEP_MS = 15_000;
/** How long one browser test may take in all. */
export const BROWSER_TEST_MS = 60_000;

/**
 * Runs one named step of a flow. A step that throws, or has not finished within `ms`, fails with
 * its name in front, so a hang says where it hung instead of only that the test ran out of time.
 */
export async function step<T>(name: string, run: () => Promise<T>, ms = STEP_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`step "${name}" did not finish within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([run(), deadline]);
  } catch (err) {
    if (err instanceof Error && !err.message.startsWith(`step "${name}"`)) err.message = `step "${name}": ${err.message}`;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export const SHOTS_DIR = process.env.SHOTS_DIR ?? '';

/** Saves a screenshot when SHOTS_DIR is set, for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: `${SHOTS_DIR}/${name}.png`, fullPage: true });
}

/**
 * Waits until the page has drawn what its tasks so far queued: two animation frames, then every
 * running animation that ends (of the page, or of the element `target` names) has ended. Not for a
 * page whose clock is paused (its frames wait for `clock.runFor`).
 */
export async function settled(target: Page | Locator): Promise<void> {
  const settle = async (root: Element | null) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const running = root ? root.getAnimations({ subtree: true }) : document.getAnimations();
    const ending = running.filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  };
  if (typeof (target as Locator).elementHandle === 'function') await (target as Locator).evaluate(settle);
  else await (target as Page).evaluate(settle, null);
}

/**
 * Waits until every picture on the page has loaded or failed, then two frames more: the load and
 * error handlers of those pictures have run by then (animations are not waited for).
 */
export async function imagesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Opens a URL as the first page of a visit: a history of one entry, as a fresh tab has. */
export async function freshVisit(page: Page, url: string): Promise<void> {
  await Promise.all([page.waitForEvent('load'), page.evaluate((u) => location.replace(u), url)]);
}

/** Waits until the router has drawn the screen of `path` ("/" is the home screen). */
export async function screenShown(page: Page, path: string): Promise<void> {
  await page.locator(`#main[data-screen="${path}"]`).waitFor();
}

/** Taps a control carrying `act` and its parameters, as a screen would draw it. */
export async function tapAction(page: Page, act: string, params: Record<string, string> = {}): Promise<void> {
  // A screen finishing its draw in a later frame may replace the probe before the tap lands:
  // then it is put back and tapped again (a click that timed out never reached the page).
  for (let attempt = 1; ; attempt++) {
    await page.evaluate(
      ([name, p]) => {
        document.getElementById('tap-probe')?.remove();
        const b = document.createElement('button');
        b.id = 'tap-probe';
        b.dataset.act = name;
        for (const [k, v] of Object.entries(p)) b.dataset[k] = v;
        document.getElementById('main')!.append(b);
      },
      [act, params] as const,
    );
    try {
      await page.click('#tap-probe', { timeout: 3000 });
      return;
    } catch (err) {
      const gone = await page.evaluate(() => !document.getElementById('tap-probe'));
      if (!gone || attempt >= 3) throw err;
    }
  }
}

/** Every text the notice line showed, in order (installed before the page's scripts). */
export async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast')!;
      // One record per text set, even when several land in one task.
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) w.__notices.push(n.textContent ?? '');
      }).observe(el, { childList: true });
    });
  });
}
export const notices = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice());

/**
 * Watches a page for script that should never run: dialogs (dismissed), beacon requests the
 * caller recognises, and whatever marks the caller counts in the page.
 */
export function watchHostile(page: Page, beacon: (url: string) => boolean, marks: () => Promise<number>) {
  const dialogs: string[] = [];
  const beacons: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss().catch(() => {});
  });
  page.on('request', (r) => {
    if (beacon(r.url())) beacons.push(r.url());
  });
  return { dialogs, beacons, marked: marks };
}

/**
 * The notice on screen now, or '' when none is: notices take turns, so a test polls this until
 * the one it waits for has had its turn.
 */
export const noticeNow = (page: Page): Promise<string> => page.locator('#toast.show').innerText({ timeout: 100 }).catch(() => '');

/** Every page of the context starts signed in as `name`, as the account screen leaves it (until a page logs out). */
export async function signedIn(context: BrowserContext, token: string, name: string): Promise<void> {
  await context.addInitScript(([t, u]) => {
    if (!localStorage.getItem('zov_token')) {
      localStorage.setItem('zov_token', t);
      localStorage.setItem('zov_user', u);
      localStorage.setItem('zov_owner', u);
    }
  }, [token, name] as const);
}

/**
 * The service and the browser of the browser-test file that called `useBrowserService`. They are
 * live bindings: set before the file's own `beforeAll` hooks run, gone after its `afterAll` hooks.
 * Each test file has its own copy of this module, so files running side by side never share them.
 */
export let svc: RunningService;
export let browser: Browser;

/**
 * Starts the real service (a fresh database, the built client of `CLIENT_DIR` when set, so a run can
 * use its own build while another rebuilds dist/client) and Chromium before the file's tests, and
 * stops both after them. Call it at the top of the file, before the file's own hooks.
 */
export function useBrowserService(
  overrides: Partial<Settings> | (() => Partial<Settings>) = {},
  extras: AppExtras | (() => AppExtras) = {},
): void {
  // A browser flow is long on a busy machine; each wait inside it still fails within STEP_MS.
  vi.setConfig({ testTimeout: BROWSER_TEST_MS });
  beforeAll(async () => {
    // A function is read once the file's earlier hooks have run (a stand-in's port, say).
    const own = typeof overrides === 'function' ? overrides() : overrides;
    const clientDir = process.env.CLIENT_DIR ? { clientDir: process.env.CLIENT_DIR } : {};
    [svc, browser] = await Promise.all([startService({ ...clientDir, ...own }, typeof extras === 'function' ? extras() : extras), launch()]);
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });
}
