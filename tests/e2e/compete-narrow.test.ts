/*
 * Files one eight-question paper, then runs the same walk twice, light and dark. Each run
 * registers its own learner over HTTP, pushes answers to that paper, and signs the browser context
 * in before the first page load. The walk then goes through the league tabs and the battle lobby,
 * waiting for each screen's own element before measuring its width and taking a picture.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenShown, shot, signedIn, browser, svc, useBrowserService } from '../support/browser.ts';

// The league, duel and battle screens on a 375 px phone, light and dark: nothing runs off the
// side, and the texts a learner reads there are on screen.
const PAPER = 'e2e-narrow-paper';

useBrowserService({ captcha: false });

beforeAll(async () => {
  await svc.catalog.file({
    id: PAPER, category: '行测', province: '国考', title: '2099年窄屏练习卷', year: 2099, source: '示例',
    questions: Array.from({ length: 8 }, (_, i) => ({
      no: i + 1, section: '一、常识判断', stem: `第${i + 1}题：一道题干稍长一些的题目，看它在窄屏上如何折行`, options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: `选项${key}的文字` })),
      answer: 'ABCD'[i % 4], explain: '',
    })),
  });
});

/**
 * Shared by both themes and raised once per learner, so names, forwarded addresses and record ids
 * differ between the two runs.
 */
let n = 0;
async function newLearner(page: Page, context: Awaited<ReturnType<typeof openPage>>['context']) {
  const name = `narrow${Date.now() % 100000}${++n}`;
  const res = await fetch(`${svc.url}/api/auth/register`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.0.${n}` },
    body: JSON.stringify({ username: name, password: 'pass1234', captchaId: 'x', captchaText: 'x' }),
  });
  const { token } = (await res.json()) as { token: string };
  // Every third answer is wrong: i = 0, 3 and 6 take the letter after the key (i = 3 has key D and
  // gives A), which leaves 5 of 8 correct.
  const records = Array.from({ length: 8 }, (_, i) => ({ id: `n${n}-${i}`, pid: PAPER, qno: i + 1, section: '一、常识判断', correct: i % 3 ? 1 : 0, ans: i % 3 ? 'ABCD'[i % 4] : 'ABCD'[(i + 1) % 4], ts: Date.now() }));
  await fetch(`${svc.url}/api/sync/push`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ records }) });
  await signedIn(context, token, name);
  return name;
}

/** Nothing of the page is wider than the screen. */
const overflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe.each([
  ['light', false],
  ['dark', true],
])('competing on a 375 px phone, %s', (theme, dark) => {
  it('league tabs, a duel card and the battle lobby fit the width', async () => {
    const { page, context, errors } = await openPage(browser, { width: 375, height: 812, dark });
    page.setDefaultTimeout(8000);
    await newLearner(page, context);
    await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await screenShown(page, '/paper');
    await page.evaluate(() => (location.hash = '#/league'));
    await screenShown(page, '/league');
    await page.locator('.league-me').waitFor();
    expect(await page.locator('.league-me').innerText()).toMatch(/本周第 \d+ 名 \/ 共 \d+ 人/);
    // The width is read once, without retrying, so the wait for the element has to come first. A
    // page that fits gives 0.
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await shot(page, `narrow-league-375-${theme}`);

    await page.locator('.league-tabs [data-v="pk"]').click();
    // Leaving out disabled buttons makes the click wait until a duel can be opened; the card then
    // has to appear in the learner's own list.
    await page.locator('[data-act="pk-open"]:not([disabled])').click();
    await page.locator('.duel-list[data-list="mine"] .duel').waitFor();
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await shot(page, `narrow-pk-375-${theme}`);

    await page.locator('.league-tabs [data-v="season"]').click();
    await page.locator('.season-card').waitFor();
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await shot(page, `narrow-season-375-${theme}`);

    await page.evaluate(() => (location.hash = '#/battle'));
    await screenShown(page, '/battle');
    await page.locator('.bt-lobby').waitFor();
    await page.click('[data-act="bt-tab"][data-v="join"]');
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await shot(page, `narrow-battle-lobby-375-${theme}`);
    // Checked last, so it covers page errors gathered on every screen of the walk.
    expect(errors).toEqual([]);
    await context.close();
  });
});
