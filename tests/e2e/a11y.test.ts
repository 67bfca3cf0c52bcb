/*
 * Checks each screen of the client in two ways. The first group brings a new page to a screen,
 * lets it settle and runs the axe rules over it, in light and dark and at a narrow and a wide
 * size. The second group answers one question and measures the pixels that the stem, options and
 * verdict really paint, which rules based on styles can't see. Both draw on one small paper filed
 * before the tests, whose answers are all A, so picking B always yields a wrong verdict.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenShown, settled, shot, browser, svc, useBrowserService } from '../support/browser.ts';
import { textInk } from '../support/legible.ts';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const PAPER = 'e2e-a11y';

useBrowserService();

beforeAll(async () => {
  // Two questions in each of two sections, each with four options; the ink test further down
  // counts on that number of options.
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

/**
 * One broken rule, with the selectors of up to five elements that break it.
 */
interface Found {
  id: string;
  impact: string;
  nodes: string[];
}

async function violations(page: Page): Promise<Found[]> {
  // The script must be put into the page after its last load, since a new document starts without
  // it. That is why this happens here and not when the page is opened.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // Rules of moderate or minor impact are dropped, so they don't fail a screen.
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  });
}

/**
 * Answers the first question in sequence mode and returns once the verdict shows. A is right and B
 * is wrong for this paper; the callers go on from the verdict.
 */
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
    // Waits for a listed paper, so that the check covers a filled list and not just the frame
    // around it.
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
    // Stops with an option picked but not submitted, a state the verdict cases pass through
    // without checking.
    await page.locator('.opt[data-key="B"]').click();
  }],
  ['wrong verdict', (page) => answerFirst(page, 'B')],
  ['answer sheet', async (page) => {
    await answerFirst(page, 'A');
    await page.locator('.sheet-btn').click();
    // Matches the sheet only once its hidden attribute is gone, which tells an opened sheet from
    // one merely present in the document.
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
    // The listener has to be in place before the click, because the dialog opens during it and
    // Playwright would otherwise dismiss it.
    page.once('dialog', (d) => void d.accept());
    await page.locator('.hand-in').click();
    await page.locator('.strict-result').waitFor();
  }],
  ['wrong book', async (page) => {
    await answerFirst(page, 'B');
    // Moves by hash instead of loading the address again, so the app stays running with the answer
    // just given.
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
      // These screens are opened directly, with no question answered beforehand.
      await page.goto(`${svc.url}/#${path}`);
      await screenShown(page, path);
    }] as [string, (page: Page) => Promise<void>],
  ),
];

/**
 * Ten screens written out and seven made from their paths give 17, times two themes and two
 * widths: 68 cases.
 */
const CASES = SCREENS.flatMap(([name, reach]) =>
  (['light', 'dark'] as const).flatMap((theme) => [390, 1280].map((width) => [name, theme, width, reach] as const)),
);

describe('every screen passes the accessibility check', () => {
  it.each(CASES)('%s · %s · %i px: no critical or serious violation', async (name, theme, width, reach) => {
    const { page, context, errors } = await openPage(browser, { width, height: 860, dark: theme === 'dark' });
    await reach(page);
    // Entry animations and notices settle first, as a learner would see the screen.
    await settled(page);
    await shot(page, `a11y-${name.replace(/ /g, '-')}-${theme}-${width}`);
    expect(await violations(page)).toEqual([]);
    // Counted separately because axe rates a missing top heading as moderate, which the filter in
    // violations drops.
    expect(await page.locator('h1').count()).toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

// Styles can say a text is there while nothing of it shows (transparent, the background's colour,
// covered): these read the pixels each text paints on the screen, in both themes.
describe('the texts a learner answers by are painted readably', () => {
  // A character at these sizes paints well over a hundred pixels of readable ink; a fifth of that
  // is the least a character may show.
  const INK_PER_CHARACTER = 20;
  /** Each matched text with the ink it painted and the least it should have. */
  const inkOf = async (page: Page, selector: string) => {
    const found: Record<string, { ink: number; least: number }> = {};
    // all() takes what matches at this moment and does not wait. If nothing matches, the result is
    // empty and faint finds nothing to report, so callers must first make sure the texts are
    // there.
    const all = await page.locator(selector).all();
    for (const [i, el] of all.entries()) {
      // Whitespace paints nothing and is left out of the count. A text of six characters must
      // therefore show at least 6 × 20 = 120 pixels of ink.
      const characters = (await el.innerText()).replace(/\s/g, '').length;
      // The position is part of the key; without it the four options would overwrite one another
      // under the same selector.
      found[`${selector} #${i + 1}`] = { ink: await textInk(el), least: INK_PER_CHARACTER * characters };
    }
    return found;
  };
  // Keeps the texts below their minimum; one that meets it exactly passes. Comparing the result
  // with an empty list makes a failure print the selector and both numbers.
  const faint = (found: Record<string, { ink: number; least: number }>) => Object.entries(found).filter(([, t]) => t.ink < t.least);

  it.each((['light', 'dark'] as const).flatMap((theme) => [390, 1280].map((width) => [theme, width] as const)))(
    '%s · %i px: the stem, every option and the verdict',
    async (theme, width) => {
      const { page, context, errors } = await openPage(browser, { width, height: 860, dark: theme === 'dark' });
      await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
      await page.locator('.mode-card[data-v="sequence"]').click();
      await page.locator('.opt[data-key="B"]').click();
      // Before the answer, with one option picked; then after a wrong answer, marked right and wrong.
      const before = { ...(await inkOf(page, '.q-stem')), ...(await inkOf(page, '.opt-text')) };
      // One stem and four options. This also guards the next line, which would pass on an empty
      // result.
      expect(Object.keys(before)).toHaveLength(5);
      expect(faint(before)).toEqual([]);
      await page.locator('.submit-btn').click();
      // B is wrong here, so the verdict must carry the bad class. Waiting for it ensures that the
      // options are measured again in their marked state.
      await page.locator('.verdict.bad').waitFor();
      const after = { ...(await inkOf(page, '.opt-text')), ...(await inkOf(page, '.verdict')) };
      expect(faint(after)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
