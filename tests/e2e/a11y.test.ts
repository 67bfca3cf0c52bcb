import fs from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenShown, shot, browser, svc, useBrowserService } from '../support/browser.ts';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const PAPER = 'e2e-a11y';

useBrowserService();

beforeAll(async () => {
  const questions = Array.from({ length: 4 }, (_, i) => ({
    no: i + 1,
    section: i < 2 ? '一、常识判断' : '二、言语理解与表达',
    stem: `第${i + 1}题：下列说法正确的是哪一项？`,
    options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: `选项${key}的内容` })),
    answer: 'A',
    explain: '解析：选A。',
  }));
  await svc.catalog.file({ id: PAPER, category: '行测', province: '国考', title: '2024年无障碍检查卷', source: '示例', questions });
}, 60000);

interface Found {
  id: string;
  impact: string;
  nodes: string[];
}

async function violations(page: Page): Promise<Found[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  });
}

async function answerFirst(page: Page, key: string): Promise<void> {
  await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
  await page.locator('.mode-card[data-v="sequence"]').click();
  await page.locator(`.opt[data-key="${key}"]`).click();
  await page.locator('.submit-btn').click();
  await page.locator('.verdict').waitFor();
}

/** Each screen as a learner reaches it. */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['home', async (page) => {
    await page.goto(`${svc.url}/#/`);
    await page.locator('#paper-rows .paper-title').first().waitFor();
  }],
  ['years', async (page) => {
    await page.goto(`${svc.url}/#/years`);
    await screenShown(page, '/years');
  }],
  ['paper start', async (page) => {
    await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await page.locator('.paper-start').waitFor();
  }],
  ['practice question', async (page) => {
    await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('.opt[data-key="B"]').click();
  }],
  ['wrong verdict', (page) => answerFirst(page, 'B')],
  ['answer sheet', async (page) => {
    await answerFirst(page, 'A');
    await page.locator('.sheet-btn').click();
    await page.locator('#answer-sheet:not([hidden])').waitFor();
  }],
  ['summary', async (page) => {
    await answerFirst(page, 'B');
    await page.locator('.end-btn').click();
    await page.locator('.summary').waitFor();
  }],
  ['strict result', async (page) => {
    await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await page.locator('.strict-switch').click();
    await page.locator('.mode-card[data-v="exam"]').click();
    await page.locator('.opt[data-key="B"]').click();
    page.once('dialog', (d) => void d.accept());
    await page.locator('.hand-in').click();
    await page.locator('.strict-result').waitFor();
  }],
  ['wrong book', async (page) => {
    await answerFirst(page, 'B');
    await page.evaluate(() => {
      location.hash = '#/wrong';
    });
    await screenShown(page, '/wrong');
  }],
  ['statistics', async (page) => {
    await answerFirst(page, 'B');
    await page.evaluate(() => {
      location.hash = '#/stats';
    });
    await screenShown(page, '/stats');
  }],
  ...(['/placement', '/path', '/map', '/achievements', '/account', '/league', '/battle'] as const).map(
    (path) => [path.slice(1), async (page: Page) => {
      await page.goto(`${svc.url}/#${path}`);
      await screenShown(page, path);
    }] as [string, (page: Page) => Promise<void>],
  ),
];

const CASES = SCREENS.flatMap(([name, reach]) =>
  (['light', 'dark'] as const).flatMap((theme) => [390, 1280].map((width) => [name, theme, width, reach] as const)),
);

describe('every screen passes the accessibility check', () => {
  it.each(CASES)('%s · %s · %i px: no critical or serious violation', async (name, theme, width, reach) => {
    const { page, context, errors } = await openPage(browser, { width, height: 860, dark: theme === 'dark' });
    await reach(page);
    // Entry animations and notices settle first, as a learner would see the screen.
    await page.waitForTimeout(350);
    await shot(page, `a11y-${name.replace(/ /g, '-')}-${theme}-${width}`);
    expect(await violations(page)).toEqual([]);
    expect(await page.locator('h1').count()).toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
