// Screens loaded on demand: every route still draws; a file that will not load is repaired once
// per visit and then shown as the error screen, never as a blank page; a slow one that lands
// after the learner moved on draws nothing; every control finds its handler.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenShown, settled, shot, browser, svc, useBrowserService } from '../support/browser.ts';
import { ACTION_NAMES } from '../../client/app/shell/actions.ts';

const question = (no: number) => ({
  no, section: '一、常识判断', stem: `分卷第${no}题`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'A', explain: '',
});

useBrowserService();

beforeAll(async () => {
  await svc.catalog.file({ id: 'parts-a', category: '行测', province: '国考', title: '2024年国考分卷', year: 2024, source: '示例', questions: [1, 2, 3].map(question) });
});

const BUILT = process.env.CLIENT_DIR || path.resolve(import.meta.dirname, '..', '..', 'dist', 'client');

const setHash = (page: Page, hash: string) => page.evaluate((h) => void (location.hash = h), hash);

/** Fails every script file but the start bundle: the parts of a release that is gone, or no network. */
async function partsGone(page: Page): Promise<string[]> {
  const failed: string[] = [];
  await page.route('**/assets/*.js', (r) => {
    const url = r.request().url();
    if (/\/assets\/start-[^/]*\.js$/.test(url)) return r.continue();
    failed.push(url);
    return r.abort('failed');
  });
  return failed;
}

const errorCard = (page: Page) => page.locator('#main[data-screen="error"] .error-card');

// Each path and the screen the router says it drew ("/" when the path falls back to home).
const ROUTES: [string, string, string][] = [
  ['/', '/', '.paper-row'],
  ['/years', '/years', '.card'],
  ['/wrong', '/wrong', '.card'],
  ['/map', '/map', '.card'],
  ['/stats', '/stats', '.card'],
  ['/account', '/account', '.acct-form'],
  ['/league', '/league', '.card'],
  // Without a duel to play, the league.
  ['/pkplay', '/league', '.card'],
  ['/achievements', '/achievements', '.ach-wall'],
  ['/placement', '/placement', '.card'],
  ['/path', '/path', '.card'],
  ['/battle', '/battle', '.battle'],
  ['/paper?id=parts-a', '/paper', '.paper-start'],
  ['/practice', '/', '.paper-row'],
];

describe('every route draws its screen, opened as the first page of a visit', () => {
  it.each(ROUTES)('%s', async (hash, screen, inside) => {
    const { context, page, errors } = await openPage(browser, { width: 390 });
    try {
      await page.goto(`${svc.url}/#${hash}`);
      await screenShown(page, screen);
      await page.locator(`#main ${inside}`).first().waitFor();
      // Styled: the bottom bar is laid out; any screen but home drew with the whole sheet in.
      expect(await page.evaluate(() => getComputedStyle(document.getElementById('bottomnav')!).position)).toBe('fixed');
      const whole = await page.evaluate(() => [...document.styleSheets].some((s) => /\/assets\/styles-[^/]+\.css$/.test(s.href ?? '')));
      expect(whole).toBe(hash !== '/');
      // The whole sheet holds the start sheet's rules: once it is in, the start sheet is gone.
      expect(await page.evaluate(() => document.getElementById('start-sheet') !== null)).toBe(hash === '/');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the start sheet', () => {
  const whole = (JSON.parse(fs.readFileSync(path.join(BUILT, 'build.json'), 'utf8')).files as string[]).find((f) => /^assets\/styles-[^/]+\.css$/.test(f))!;
  /**
   * Every element's computed style once nothing moves, kept in the page; a second call gives the
   * properties that differ from the first (element, property, before → after).
   */
  const looks = (page: Page) =>
    page.evaluate(async () => {
      const ending = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
      const now = [...document.body.querySelectorAll('*')].map((el) => {
        const st = getComputedStyle(el);
        // By name: custom properties are listed in the order they were declared.
        return { name: `${el.tagName}.${el.className}`, props: new Map([...st].map((p) => [p, st.getPropertyValue(p)])) };
      });
      const w = window as unknown as { __looks?: typeof now };
      const was = w.__looks;
      w.__looks = now;
      if (!was) return { count: now.length, changed: [] as string[] };
      const changed: string[] = [];
      if (was.length !== now.length) changed.push(`elements ${was.length} → ${now.length}`);
      was.forEach((el, i) => {
        for (const [p, v] of el.props) if (now[i]?.props.get(p) !== v) changed.push(`${el.name} ${p}: ${v} → ${now[i]?.props.get(p)}`);
      });
      return { count: now.length, changed };
    });

  it.each([
    [390, false],
    [390, true],
    [1200, false],
  ])('draws home at %i px (dark %s) exactly as the whole sheet does', async (width, dark) => {
    const { context, page } = await openPage(browser, { width, dark });
    try {
      // A learner with a streak, badges and a boost: every card of home drawn.
      await page.addInitScript(() => localStorage.setItem('zov_daily', '{}'));
      await page.goto(`${svc.url}/#/`);
      await page.locator('#main .paper-row').first().waitFor();
      await page.evaluate(() => {
        const P = globalThis.Store!.Progress;
        P.checkIn();
        for (let i = 0; i < 12; i++) P.recordCorrect();
        P.buyXpBoost();
      });
      const before = await looks(page);
      await page.evaluate((href) => {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = href;
        document.head.append(link);
        // As the page does once the whole sheet is in: the start sheet goes.
        return new Promise((r) => (link.onload = r)).then(() => document.getElementById('start-sheet')?.remove());
      }, whole);
      const after = await looks(page);
      expect(before.count).toBeGreaterThan(100);
      expect(after.changed).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a part that will not load', () => {
  it('is repaired once per visit (workers and caches dropped, one reload), then shows the error screen', async () => {
    const { context, page, errors } = await openPage(browser);
    try {
      await page.goto(`${svc.url}/#/`);
      await screenShown(page, '/');
      const failed = await partsGone(page);
      let loads = 0;
      page.on('load', () => loads++);
      await setHash(page, '#/wrong');
      await errorCard(page).waitFor();
      // The card can be up before the reloaded page's load event.
      await expect.poll(() => loads).toBe(1);
      expect(failed.length).toBeGreaterThanOrEqual(2);
      expect(await page.evaluate(() => sessionStorage.getItem('zov_sw_healed'))).toBe('1');
      await expect.poll(() => errorCard(page).innerText()).toMatch(/^加载失败：页面文件没有加载成功，请检查网络后重试/);
      await shot(page, 'part-failed-1200');
      // Home needs no part: the button on the card leads back to a working screen.
      await errorCard(page).getByRole('button', { name: '返回首页' }).click();
      await screenShown(page, '/');
      await page.locator('#main .paper-row').first().waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('behind a tap on home (open a paper) repairs too, then says so in place of the screen', async () => {
    const { context, page } = await openPage(browser, { width: 390 });
    try {
      await page.goto(`${svc.url}/#/`);
      await page.locator('#main .paper-row').first().waitFor();
      await partsGone(page);
      let loads = 0;
      page.on('load', () => loads++);
      await page.locator('#main [data-act="open-paper"][data-id="parts-a"]').click();
      // The repair reloads the page; after that the same tap shows the error screen.
      await expect.poll(() => loads).toBe(1);
      await page.locator('#main .paper-row').first().waitFor();
      await page.locator('#main [data-act="open-paper"][data-id="parts-a"]').click();
      await errorCard(page).waitFor();
      expect(await errorCard(page).innerText()).toContain('加载失败：');
      expect(loads).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('a start bundle that will not load is repaired once, then the page says so instead of loading forever', async () => {
    const { context, page } = await openPage(browser, { width: 390 });
    try {
      let asked = 0;
      await page.route('**/assets/start-*.js', (r) => {
        asked++;
        return r.abort('failed');
      });
      let loads = 0;
      page.on('load', () => loads++);
      await page.goto(`${svc.url}/#/`);
      await expect.poll(() => page.locator('#main').innerText()).toContain('加载失败：页面文件没有加载成功，请检查网络后重试');
      expect(loads).toBe(2);
      expect(asked).toBe(2);
      expect(await page.evaluate(() => sessionStorage.getItem('zov_sw_healed'))).toBe('1');
      // The network is back: the button loads the page whole.
      await page.unroute('**/assets/start-*.js');
      await page.locator('#main').getByRole('button', { name: '重新加载' }).click();
      await page.locator('#main .paper-row').first().waitFor();
    } finally {
      await context.close();
    }
  });

  it('after the repair of this visit, shows the error screen at once and reloads no more', async () => {
    const { context, page } = await openPage(browser);
    try {
      await page.addInitScript(() => sessionStorage.setItem('zov_sw_healed', '1'));
      await partsGone(page);
      let loads = 0;
      page.on('load', () => loads++);
      await page.goto(`${svc.url}/#/stats`);
      await errorCard(page).waitFor();
      await settled(page);
      expect(loads).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('a part that lands after the learner moved on', () => {
  it('draws nothing over the screen the learner went to', async () => {
    const { context, page, errors } = await openPage(browser);
    try {
      await page.goto(`${svc.url}/#/`);
      await page.locator('#main .paper-row').first().waitFor();
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let asked = false;
      await page.route('**/assets/*.js', async (r) => {
        if (/\/assets\/start-/.test(r.request().url())) return r.continue();
        asked = true;
        await held;
        return r.continue();
      });
      await setHash(page, '#/stats');
      await expect.poll(() => asked).toBe(true);
      await setHash(page, '#/');
      await page.locator('#main .paper-row').first().waitFor();
      const late = page.waitForResponse((r) => /\/assets\/[^/]+\.js$/.test(r.url()) && !/\/assets\/start-/.test(r.url()));
      release();
      await late;
      await settled(page);
      expect(await page.locator('#main').getAttribute('data-screen')).toBe('/');
      expect(await page.locator('#main .paper-row').count()).toBeGreaterThan(0);
      // The part is there now: the next visit of the screen draws it at once.
      await setHash(page, '#/stats');
      await screenShown(page, '/stats');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('controls and their handlers', () => {
  it('every action name has a handler, at start or in the part its tap loads', async () => {
    const { context, page } = await openPage(browser);
    const missing: string[] = [];
    page.on('console', (m) => {
      const hit = /\[click\] act=(\S+) has no handler/.exec(m.text());
      if (hit) missing.push(hit[1]);
    });
    page.on('dialog', (d) => void d.dismiss().catch(() => {}));
    try {
      await page.goto(`${svc.url}/#/`);
      await page.locator('#main .paper-row').first().waitFor();
      const tapAll = () =>
        page.evaluate((names) => {
          for (const name of names) {
            const b = document.createElement('button');
            b.dataset.act = name;
            document.body.append(b);
            b.click();
            b.remove();
          }
        }, [...ACTION_NAMES]);
      // The first round loads every part; in the second each handler must be there at once.
      await tapAll();
      await page.waitForLoadState('networkidle');
      await settled(page);
      await tapAll();
      await settled(page);
      expect([...new Set(missing)]).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
