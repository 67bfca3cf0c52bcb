/*
 * Drives a browser against two running services: one given an updates directory with an Android
 * package and one image host, the other started with its defaults. Services and browser are
 * shared, so each test opens its own context and closes it at the end. The tests go through
 * home(), which returns once the request for the configuration has ended, because both the
 * download entries and the image addresses depend on that reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { INSTALLERS } from '../../contract/service.ts';
import { launch, openPage, screenShown, shot } from '../support/browser.ts';
import { startService, type RunningService } from '../support/service.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const DIRECT = 'https://img.example.com/chart.png';
const ELSEWHERE = 'https://elsewhere.example/chart.png';
const PAPER = 'e2e-images';

/**
 * Filled while the module loads, so the directory is complete before beforeAll hands it to
 * startService. Only the Android file is written, hence the false desktop expectations below.
 */
const updates = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-e2e-updates-'));
fs.mkdirSync(path.join(updates, 'android'));
fs.writeFileSync(path.join(updates, INSTALLERS.android.file), 'PK-apk');

let withApk: RunningService;
let bare: RunningService;
let browser: Browser;
beforeAll(async () => {
  [withApk, bare, browser] = await Promise.all([startService({ updatesDir: updates, imgHosts: ['img.example.com'] }), startService(), launch()]);
  // DIRECT's host is in imgHosts and ELSEWHERE's is not, so this one question exercises both ways
  // of loading an image.
  await withApk.catalog.file({
    id: PAPER, category: '行测', province: '浙江', title: '2024年配图专用卷', source: '示例',
    questions: [{ no: 1, section: '五、资料分析', stem: '根据图表回答（答 A）', images: [DIRECT, ELSEWHERE], options: ['甲', '乙', '丙', '丁'].map((text, i) => ({ key: 'ABCD'[i], text })), answer: 'A', explain: '' }],
  });
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll, which leaves these variables unset. The directory
  // goes last, after the services have stopped.
  await browser?.close();
  await Promise.all([withApk?.stop(), bare?.stop()]);
  fs.rmSync(updates, { recursive: true, force: true });
});

/** Opens home and waits until the service's configuration has been applied (or has failed). */
async function home(page: Page, svc: RunningService): Promise<void> {
  const isConfig = (r: { url(): string }) => r.url().endsWith('/api/config');
  // Both listeners are set before goto, otherwise the request could end before anyone waits for
  // it. The requestfailed branch lets home() return when a test aborts the call.
  const config = Promise.race([page.waitForEvent('requestfinished', isConfig), page.waitForEvent('requestfailed', isConfig)]);
  await page.goto(svc.url + '/');
  await screenShown(page, '/');
  await config;
  // The request can end before the page's own code has handled the reply, so one animation frame
  // is allowed to pass.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

/**
 * isVisible() does not wait and gives false for a missing element, so home() must have finished
 * before this is asked.
 */
const shown = (page: Page, selector: string) => page.locator(selector).first().isVisible();

describe('download entries', () => {
  // The services are passed as functions because this table is built before beforeAll assigns the
  // variables.
  it.each<[string, () => RunningService, boolean, boolean]>([
    ['a service without installers shows none', () => bare, false, false],
    ['a service with the Android package offers only that', () => withApk, true, false],
  ])('%s', async (_label, svc, android, desktop) => {
    for (const dark of [false, true]) {
      const { page, context, errors } = await openPage(browser, { dark });
      await home(page, svc());
      expect([await shown(page, '#dl-android'), await shown(page, '#dl-win')]).toEqual([android, desktop]);
      expect([await shown(page, '.dl-get-android'), await shown(page, '.dl-get-desktop')]).toEqual([android, desktop]);
      expect(await shown(page, '.dl-banner')).toBe(android || desktop);
      await shot(page, `downloads-${android ? 'apk' : 'none'}-${dark ? 'dark' : 'light'}`);
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('the entry offered downloads the installer under its name', async () => {
    const { page, context } = await openPage(browser, { width: 390, height: 844 });
    await home(page, withApk);
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.dl-get-android').click()]);
    expect(download.suggestedFilename()).toBe(INSTALLERS.android.name);
    // path() waits for the download to finish, and Playwright deletes the file with its context,
    // so it is read before close().
    expect(fs.readFileSync((await download.path())!, 'utf8')).toBe('PK-apk');
    await shot(page, 'downloads-phone');
    await context.close();
  });

  it('a service that does not answer leaves every entry hidden and the page working', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.route('**/api/config', (r) => r.abort());
    await home(page, withApk);
    expect([await shown(page, '#dl-android'), await shown(page, '.dl-banner')]).toEqual([false, false]);
    expect(await page.locator('[data-act="open-paper"]').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('question images with a full address', () => {
  it('load directly from the image hosts and through the proxy otherwise, with nothing blocked', async () => {
    const { page, context, csp, errors } = await openPage(browser);
    const direct: string[] = [];
    await page.route('https://img.example.com/**', (r) => {
      direct.push(r.request().url());
      return r.fulfill({ status: 200, contentType: 'image/png', body: PNG });
    });
    await home(page, withApk);
    // Differs from the home address by its hash alone, so the document stays loaded with its
    // configuration in place.
    await page.goto(`${withApk.url}/#/paper?id=${PAPER}`);
    await page.locator('.paper-start').waitFor();
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('#main .practice img.q-img').first().waitFor();
    // The src property gives the resolved address, so a relative proxy path compares with the
    // service's own origin in front.
    const srcs = await page.locator('#main .practice img.q-img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(srcs).toEqual([DIRECT, `${withApk.url}/api/img?u=${encodeURIComponent(ELSEWHERE)}`]);
    // complete also turns true after a failed load, so the width of 1 is what proves the picture
    // was decoded.
    await page.waitForFunction(() => (document.querySelector('#main .practice img.q-img') as HTMLImageElement).complete);
    expect(await page.locator('#main .practice img.q-img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1);
    expect(direct).toEqual([DIRECT]);
    expect(csp).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
