/*
 * Runs the axe accessibility rules on screens that look different once a learner has answered
 * questions, such as a filled wrong book or a season table. A paper with known answers is filed
 * first; each case then opens its own page, plays through the paper to the wanted state, waits for
 * animations to end and collects the violations. The cases cross each screen with two themes and
 * two widths. Helpers build on one another: practise leaves the page on a verdict, and go moves on
 * from there within the same document.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenShown, settled, shot, signedIn, browser, svc, useBrowserService } from '../support/browser.ts';

/**
 * Kept as source text because it is evaluated inside the browser page, not imported here.
 */
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const PAPER = 'e2e-a11y-use';

// signIn registers with made-up captcha values, which needs the captcha turned off.
useBrowserService({ captcha: false });

beforeAll(async () => {
  const modules = ['一、常识判断', '二、言语理解与表达', '三、数量关系', '四、判断推理', '五、资料分析'];
  // Ten questions, two to a section: indexes 0 and 1 fall in the first, 8 and 9 in the fifth. The
  // answer is always A, which practise relies on to choose right and wrong.
  const questions = Array.from({ length: 10 }, (_, i) => ({
    no: i + 1,
    section: modules[Math.floor(i / 2)],
    stem: `第${i + 1}题：下列说法正确的是哪一项？`,
    options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: `选项${key}的内容` })),
    answer: 'A',
    explain: '解析：选A。',
  }));
  await svc.catalog.file({ id: PAPER, category: '行测', province: '国考', title: '2024年用后无障碍检查卷', source: '示例', questions });
}, 60000);

async function violations(page: Page): Promise<{ id: string; impact: string; nodes: string[] }[]> {
  // Defines axe as a global of the current document. A page load discards it, so it is injected on
  // each call.
  await page.evaluate(AXE);
  // The callback runs in the browser and its result is serialised on the way back, so it returns
  // plain strings, with at most five elements per rule to keep a failure readable.
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  });
}

/** A session of answers: right ones first (a combo), then wrong ones, and the daily goal met. */
async function practise(page: Page, right: number, wrong: number): Promise<void> {
  // Local storage belongs to an origin, so the service's page must be open before the goal can be
  // written.
  await page.goto(`${svc.url}/#/`);
  await page.evaluate(() => localStorage.setItem('zov_progress', JSON.stringify({ dailyGoal: 5 })));
  await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
  await page.locator('.mode-card[data-v="sequence"]').click();
  // With right 3 and wrong 1, rounds 0 to 2 pick A and round 3 picks B. The sum must stay within
  // the paper's ten questions.
  for (let i = 0; i < right + wrong; i++) {
    await page.locator(`.opt[data-key="${i < right ? 'A' : 'B'}"]`).click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict').waitFor();
    // No step forward after the last answer: callers continue from its verdict, where the end and
    // exit buttons are used.
    if (i < right + wrong - 1) await page.locator('.practice-foot [data-act="next"]').click();
  }
}

/**
 * Changes the hash inside the page, so the document is not reloaded. The route waited for is the
 * hash without its # and query: "#/league" gives "/league", and "#/" gives "/".
 */
const go = async (page: Page, hash: string) => {
  await page.evaluate((h) => (location.hash = h), hash);
  await screenShown(page, hash.slice(1).split('?')[0] || '/');
};

/**
 * Shared by all cases in this file; it keeps both the name and the forwarded address different for
 * each account.
 */
let learners = 0;
/** Signed in as the account screen leaves it. */
async function signIn(page: Page): Promise<void> {
  const name = `ax${Date.now() % 100000}${++learners}`;
  const res = await fetch(`${svc.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.2.0.${learners}` },
    body: JSON.stringify({ username: name, password: 'pass1234', captchaId: 'x', captchaText: 'x' }),
  });
  const { token } = (await res.json()) as { token: string };
  await signedIn(page.context(), token, name);
}

const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['league signed in, season tab', async (page) => {
    await signIn(page);
    await practise(page, 3, 1);
    await go(page, '#/league');
    const season = page.locator('[data-act="league-tab"]').last();
    await season.click();
    // The season tab drawn and its entry faded in: checked before that, text still fading in
    // with the redrawn screen reads as too little contrast.
    const tab = await season.getAttribute('data-v');
    await page.locator(`.league-body[data-tab="${tab}"]`).waitFor();
    await page.locator(`[data-act="league-tab"][data-v="${tab}"][aria-selected="true"]`).waitFor();
    await settled(page);
  }],
  ['answered practice with a combo', (page) => practise(page, 3, 1)],
  ['summary after use', async (page) => {
    await practise(page, 4, 2);
    await page.locator('.end-btn').click();
    await page.locator('.summary').waitFor();
  }],
  ['home after use', async (page) => {
    await practise(page, 5, 1);
    await page.locator('.practice-foot .exit-btn').click();
    await go(page, '#/');
    await page.locator('#progress-slot .prog-card').waitFor();
  }],
  ['statistics with data', async (page) => {
    await practise(page, 4, 3);
    await go(page, '#/stats');
  }],
  ['wrong-book export box', async (page) => {
    await practise(page, 1, 2);
    await go(page, '#/wrong');
    await page.locator('[data-act="export-wrong"]').click();
    await page.locator('.export-box').waitFor();
  }],
  ['path after use', async (page) => {
    await practise(page, 4, 2);
    await go(page, '#/path');
  }],
  ['map after use', async (page) => {
    await practise(page, 4, 2);
    await go(page, '#/map');
  }],
  ['strict report', async (page) => {
    await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await page.locator('.strict-switch').click();
    await page.locator('.mode-card[data-v="exam"]').click();
    await page.locator('.opt[data-key="A"]').click();
    await page.locator('.practice-foot [data-act="next"]').click();
    await page.locator('.opt[data-key="B"]').click();
    // Registered before the click that raises the dialog. Without a listener Playwright dismisses
    // dialogs, and the paper would not be handed in.
    page.once('dialog', (d) => void d.accept());
    await page.locator('.hand-in').click();
    // Waits until the rank line holds one of three possible wordings, so the check sees the final
    // text whichever outcome applies.
    await page.locator('#strict-rank', { hasText: /超过|不足|连不上/ }).waitFor();
  }],
];

/**
 * Nine screens by two themes by two widths make 36 cases. The function comes last in the tuple, so
 * the title's three placeholders take the name, theme and width.
 */
const CASES = SCREENS.flatMap(([name, reach]) =>
  (['light', 'dark'] as const).flatMap((theme) => [375, 1280].map((width) => [name, theme, width, reach] as const)),
);

describe('after use, every screen still passes the accessibility check', () => {
  it.each(CASES)('%s · %s · %i px: no critical or serious violation', async (name, theme, width, reach) => {
    const { page, context, errors } = await openPage(browser, { width, height: 812, dark: theme === 'dark' });
    await reach(page);
    // Entry animations settle first, as a learner would see the screen.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Taken before the assertions, so a failing case has its picture too.
    await shot(page, `a11y-use-${name.replace(/ /g, '-')}-${theme}-${width}`);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
