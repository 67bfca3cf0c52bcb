/*
 * Drives the app in a real browser to check start-up, hash routing, theme switching and the image
 * viewer. The call to useBrowserService() comes before the suites, which then share browser and
 * svc; each test gets its own page from openPage and closes the context at its end. A test loads
 * an address, waits until a screen or element is there, and only then reads or taps, because
 * evaluate, count and allTextContents report the present state without waiting for it to change.
 */
import { describe, expect, it } from 'vitest';
import { freshVisit, openPage, screenShown, shot, tapAction, noticeNow, browser, svc, useBrowserService } from '../support/browser.ts';

useBrowserService();

describe('boot and routing', () => {
  it('boots with every module and lists the papers of 行测 / 国考 from the service', async () => {
    const { page, errors, csp, context } = await openPage(browser);
    await page.goto(svc.url + '/');
    await page.locator('[data-act="open-paper"]').first().waitFor();
    const titles = await page.locator('[data-act="open-paper"]').allTextContents();
    // Needed before the next check, since every() is also true for an empty array.
    expect(titles.length).toBeGreaterThanOrEqual(2);
    expect(titles.every((t) => t.includes('国家'))).toBe(true);
    // Keeps the names that are absent, so a failure shows which global is missing.
    const globals = await page.evaluate(() => ['KP', 'Data', 'Store', 'Achievements', 'Battle', 'Push'].filter((n) => !(n in window)));
    expect(globals).toEqual([]);
    expect(await page.title()).toBe('砚舟 · 真题库');
    await shot(page, 'home-wide-light');
    expect(errors).toEqual([]);
    expect(csp).toEqual([]);
    const res = await page.request.get(svc.url + '/');
    expect(res.headers()['content-security-policy']).toContain("script-src 'self'");
    await context.close();
  });

  it('shows the 🔍 screen with the service message for a paper it does not have', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(svc.url + '/#/paper?id=no-such-paper');
    await page.locator('.notfound').waitFor();
    expect(await page.locator('.notfound').innerText()).toContain('试卷不存在或已下架');
    expect(await page.locator('.notfound').innerText()).toContain('这套卷可能已被源站下架或尚未收录');
    await context.close();
  });

  it('back-home with a history of one entry goes to #/, and otherwise one step back', async () => {
    const { page, context } = await openPage(browser);
    await freshVisit(page, svc.url + '/#/paper?id=no-such-paper');
    // The tap below depends on this: with one entry there is no earlier page to step back to, so
    // the button has to lead to #/ itself.
    expect(await page.evaluate(() => history.length)).toBe(1);
    await page.locator('.notfound button[data-act="back-home"]').click();
    await page.waitForFunction(() => location.hash === '#/');
    // Opening a paper from the list adds a history entry, which gives the back button a step to
    // take.
    await page.locator('[data-act="open-paper"]').first().click();
    await page.locator('.paper-start').waitFor();
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/paper\?id=/);
    await page.locator('.back-btn').click();
    await page.waitForFunction(() => location.hash === '#/' || location.hash === '');
    await context.close();
  });

  it('paths without their data fall back to home; merged without a paper becomes #/', async () => {
    const { page, context } = await openPage(browser);
    // Only the first address loads the document. The later ones differ in the fragment alone, so
    // the running app has to handle them as hash changes.
    for (const hash of ['#/paper', '#/practice', '#/nowhere']) {
      await page.goto(`${svc.url}/${hash}`);
      await screenShown(page, '/');
    }
    await page.goto(svc.url + '/#/paper?id=merged');
    // Here the address itself must be rewritten; the loop above looks only at the screen.
    await page.waitForFunction(() => location.hash === '#/');
    await screenShown(page, '/');
    await context.close();
  });

  it('an unknown action does nothing and shows no notice', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(svc.url + '/');
    await screenShown(page, '/');
    await tapAction(page, 'no-such-action');
    expect(await page.locator('#toast.show').count()).toBe(0);
    await context.close();
  });
});

describe('theme', () => {
  it('three toggle-theme taps from auto pass dark and light back to auto, with three notices', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(svc.url + '/');
    await screenShown(page, '/');
    const seen: string[] = [];
    const said = ['已切换：🌙 夜间模式', '已切换：☀️ 浅色模式', '已切换：🌗 跟随系统'];
    for (let i = 0; i < 3; i++) {
      await tapAction(page, 'toggle-theme');
      const theme = await page.evaluate(() => document.documentElement.dataset.theme);
      // Each notice in its turn.
      await expect.poll(() => noticeNow(page), { timeout: 5000 }).toBe(said[i]);
      seen.push(`${await noticeNow(page)}|${theme}`);
    }
    // data-theme holds the resolved theme, not the word auto: under a light system scheme the
    // third tap gives light again.
    expect(seen).toEqual(['已切换：🌙 夜间模式|dark', '已切换：☀️ 浅色模式|light', '已切换：🌗 跟随系统|light']);
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')!.getAttribute('content'))).toBe('#58cc02');
    await context.close();
  });

  it('follows the system scheme under auto and the desktop bridge toggles the resolved theme', async () => {
    const { page, context } = await openPage(browser, { dark: true });
    await page.goto(svc.url + '/');
    await screenShown(page, '/');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // Auto has resolved to dark here, so one toggle must store light as an explicit choice. The
    // stored value is JSON, hence the quotes inside the expected string.
    await page.evaluate(() => window.__zovToggleTheme!());
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('zov_theme')])).toEqual(['light', '"light"']);
    await context.close();
  });
});

describe('image viewer', () => {
  it('opens from an image action and any tap inside it closes it', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(svc.url + '/');
    await screenShown(page, '/');
    // The image is added without a listener of its own, so the tap can only work through its data
    // attributes.
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.dataset.act = 'img';
      img.dataset.src = '/icon.svg';
      img.src = '/icon.svg';
      img.id = 'probe-img';
      img.width = 40;
      document.getElementById('main')!.prepend(img);
    });
    await page.click('#probe-img');
    await page.locator('#lightbox:not([hidden])').waitFor();
    expect(await page.locator('#lightbox-img').getAttribute('alt')).toBe('放大图');
    await page.click('#lightbox-img');
    // waitFor expects a visible element unless told otherwise, and a closed viewer is not visible.
    await page.locator('#lightbox[hidden]').waitFor({ state: 'attached' });
    expect(await page.locator('#lightbox-img').getAttribute('src')).toBeNull();
    await context.close();
  });
});
