/*
 * Drives the badge wall, the home card and the session poster in a browser against a service that
 * holds one three-question paper, keyed A throughout. Each test seeds localStorage through visit,
 * acts on the page, and then compares what was stored in zov_progress, what is drawn, or which
 * notices were recorded. The tests share the service and its paper, but progress lives in the
 * browser context that each test closes at its end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, shot, tapAction, type PageOptions, notices, recordNotices, browser, svc, useBrowserService } from '../support/browser.ts';

const PAPER = 'e2e-badges';
const KEYS = ['A', 'B', 'C', 'D'];

useBrowserService();

beforeAll(async () => {
  await svc.catalog.file({
    id: PAPER, category: '行测', province: '浙江', title: '2024年成就练习卷', source: '示例',
    questions: Array.from({ length: 3 }, (_, i) => ({
      no: i + 1, section: '一、常识判断', stem: `第${i + 1}题：选出正确的一项（答 A）`,
      options: KEYS.map((key) => ({ key, text: `选项${key}` })), answer: 'A', explain: `第${i + 1}题的解析。`,
    })),
  });
});

/**
 * The parsing runs inside the page, so a plain value comes back. A key that was never written
 * gives null, and reading a field such as badges off that throws, so a missing record cannot pass
 * as an empty one.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/** A page at `at` whose storage holds `items` from its first script on. */
async function visit(items: Record<string, unknown>, hash: string, opts: PageOptions & { at?: Date } = {}) {
  const opened = await openPage(browser, opts);
  const { page } = opened;
  // The clock goes in before the first navigation, so the app's scripts see the chosen time from
  // their start. Months count from zero, so 8 is September. The default hour of 10:00 matters: a
  // first answer then earns first but not nightowl.
  await page.clock.install({ time: opts.at ?? new Date(2026, 8, 9, 10, 0, 0) });
  // localStorage belongs to an origin, so a page of the service has to be open before it can be
  // filled.
  await page.goto(`${svc.url}/#/years`);
  await page.evaluate((it) => {
    // This first load may have stored progress of its own; clearing keeps it from mixing with the
    // seeded items.
    localStorage.clear();
    for (const [k, v] of Object.entries(it)) localStorage.setItem(k, JSON.stringify(v));
  }, items);
  // Set up ahead of the load under test, so that a notice raised during start-up can be caught.
  // The start-up test's empty list would prove little otherwise.
  await recordNotices(page);
  await page.goto(`${svc.url}/${hash}`);
  // Moving from one hash to another on the same address loads no new document. The reload is what
  // makes the app start again and read the seeded storage.
  await page.reload();
  await page.locator('#main[data-screen]').waitFor();
  return opened;
}

/**
 * The totals are not derived from the sections, so stat(120, 60) has 120 answers and no section to
 * back them.
 */
const stat = (answered: number, correct: number, bySection: Record<string, { answered: number; correct: number }> = {}) => ({ answered, correct, bySection, byKp: {} });

/**
 * Starts a new session on each call and answers one question. A is right, and any other key is a
 * wrong answer. It returns at the verdict, which can come before badges are stored, so callers
 * poll for those.
 */
async function answerFirst(page: Page, key: string): Promise<void> {
  await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
  await page.locator('.mode-card[data-v="sequence"]').click();
  await page.locator('#main .practice').waitFor();
  await page.locator(`.opt[data-key="${key}"]`).click();
  await page.locator('.submit-btn').click();
  await page.locator('.verdict').waitFor();
}

describe('earning badges', () => {
  it('a first answer at 23:00 announces "首战告捷" then "挑灯夜战"', async () => {
    const { page, context, errors } = await visit({}, '#/', { at: new Date(2026, 8, 9, 23, 0, 0) });
    await answerFirst(page, 'A');
    // One after the other, each in its turn.
    await expect.poll(async () => (await notices(page)).filter((t) => t.startsWith('🏅')), { timeout: 5000 }).toEqual(['🏅 解锁成就：首战告捷', '🏅 解锁成就：挑灯夜战']);
    expect((await stored(page, 'zov_progress')).badges).toEqual(['first', 'nightowl']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('start-up with data that already meets five tests stores five and says nothing', async () => {
    // 120 answers meet first and centurion, the best streak of 8 meets streak7 although the
    // current streak is 0, 40 gems meet rich, and one shield meets shield. 60 right of 120 is 50
    // %, too low for acc90.
    const { page, context } = await visit(
      { zov_stat: stat(120, 60), zov_progress: { bestStreak: 8, streak: 0, gems: 40, shields: 1, xp: 0 } },
      '#/',
    );
    await page.locator('#ach-slot .ach-summary').waitFor();
    expect((await stored(page, 'zov_progress')).badges).toEqual(['first', 'centurion', 'streak7', 'rich', 'shield']);
    expect(await page.locator('.ach-count').innerText()).toBe('5/17');
    // Nothing marks a notice that does not come, so the list is read only after the page has
    // settled.
    await settled(page);
    expect(await notices(page)).toEqual([]);
    await context.close();
  });

  it('a stored badge survives its test failing, also after more answers', async () => {
    // Zero gems fail the 30 that rich asks for, so the badge can stay only because it is stored.
    // The wrong answer below still earns first, which is added behind it.
    const { page, context } = await visit({ zov_progress: { gems: 0, xp: 0, badges: ['rich'] } }, '#/');
    await answerFirst(page, 'B');
    // The badges are checked once the verdict is painted.
    await expect.poll(async () => (await stored(page, 'zov_progress')).badges, { timeout: 5000 }).toEqual(['rich', 'first']);
    await page.goto(`${svc.url}/#/achievements`);
    await page.locator('.ach-tile[data-id="rich"].earned').waitFor();
    expect(await page.locator('.ach-tile[data-id="rich"]').innerText()).toContain('持有 30 颗宝石');
    await context.close();
  });

  it('a badge earned while the wall is up redraws the wall', async () => {
    // 12 gems pay for the shield but stay under the 30 for rich, so the count ends at 1. There is
    // no navigation after the purchase, so the earned tile has to come from a redraw.
    const { page, context } = await visit({ zov_progress: { gems: 12, xp: 0 } }, '#/achievements');
    await page.locator('.ach-tile[data-id="shield"].locked').waitFor();
    await tapAction(page, 'buy-shield');
    await page.locator('.ach-tile[data-id="shield"].earned').waitFor();
    expect(await page.locator('.ach-head').innerText()).toContain('已解锁 1 / 17');
    await context.close();
  });
});

describe('opened explanations', () => {
  it('count once per question and day toward "查看 3 次解析"', async () => {
    const { page, context } = await visit({}, '#/');
    const explain = async () => (await stored(page, 'zov_progress')).daily.explainDone;
    await answerFirst(page, 'B');
    await page.locator('[data-act="show-explain"]').click();
    await page.locator('.explain-box:not([hidden])').waitFor();
    expect(await explain()).toBe(1);
    // Taken after the first opening. Neither the second wrong answer nor the second opening may
    // change it.
    const xp = (await stored(page, 'zov_progress')).xp;
    // The same question in a new session, the same day: nothing more.
    await answerFirst(page, 'C');
    await page.locator('[data-act="show-explain"]').click();
    await page.locator('.explain-box:not([hidden])').waitFor();
    expect(await explain()).toBe(1);
    expect((await stored(page, 'zov_progress')).xp).toBe(xp);
    await page.goto(`${svc.url}/#/`);
    expect(await page.locator('.pc-task', { hasText: '查看 3 次解析' }).innerText()).toContain('1/3');
    await context.close();
  });
});

describe('the home card and the wall', () => {
  it('the home card with twelve badges shows the first eight stored; a tile tells its requirement', async () => {
    // The order matters: the titles expected below follow it from pkw to master, and the last four
    // ids show only in the count. first is left out, so the tile tapped later is a locked one.
    const twelve = ['pkw', 'pk1', 'marathon', 'shield', 'rich', 'reviewer', 'lv10', 'master', 'acc100sec', 'acc90', 'daily3', 'nightowl'];
    const { page, context } = await visit({ zov_progress: { xp: 0, gems: 0, badges: twelve } }, '#/', { width: 390, height: 800 });
    const icons = page.locator('#ach-slot .ach-icon');
    expect(await icons.evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(
      ['一战功成', '初战 PK', '千锤百炼', '有备无患', '宝石富翁', '错题克星', '学霸之路', '全科通关'],
    );
    expect(await page.locator('.ach-count').innerText()).toBe('12/17');
    await page.locator('.ach-all').click();
    await page.locator('#main[data-screen="/achievements"]').waitFor();
    await page.locator('.ach-tile[data-id="first"]').click();
    await expect.poll(async () => (await notices(page)).at(-1), { timeout: 5000 }).toBe('🎯 首战告捷：完成 1 道题');
    await shot(page, 'wall-390-light');
    await context.close();
  });

  // Columns are name, stat, badge id, state class, progress text and bar width. 38 of 40 is 95 %,
  // above the 90 wanted, yet the tile stays locked and its bar stops at 100 %. A section of 9
  // answers gives 0 for acc100sec, while one of 5 answers at 4 right, 80 %, still counts for
  // master. centurion goes by answers, not right ones: 25 with none right give 25 %.
  it.each([
    ['稳准狠 at 95 % over 40 answers', stat(40, 38), 'acc90', 'locked', '95/90 正确率', '100%'],
    ['单项满分 with no section of 10', stat(9, 9, { 常识判断: { answered: 9, correct: 9 } }), 'acc100sec', 'locked', '0/100 最高模块正确率', '0%'],
    ['单项满分 by A 12/12 beside B 1/3', stat(15, 13, { A: { answered: 12, correct: 12 }, B: { answered: 3, correct: 1 } }), 'acc100sec', 'earned', '', ''],
    ['全科通关 without a third section', stat(15, 13, { A: { answered: 12, correct: 12 }, B: { answered: 3, correct: 1 } }), 'master', 'locked', '', ''],
    ['全科通关 with three at 80 % or more', stat(27, 26, { A: { answered: 12, correct: 12 }, B: { answered: 5, correct: 4 }, C: { answered: 10, correct: 10 } }), 'master', 'earned', '', ''],
    ['百题斩 a quarter of the way', stat(25, 0), 'centurion', 'locked', '25/100', '25%'],
  ])('%s', async (_name, s, id, state, progress, width) => {
    const { page, context } = await visit({ zov_stat: s }, '#/achievements');
    const tile = page.locator(`.ach-tile[data-id="${id}"]`);
    await tile.waitFor();
    expect(await tile.getAttribute('class')).toContain(state);
    // An empty progress text stands for a tile without a bar: an earned one, or a locked one such
    // as master.
    if (progress) {
      expect(await tile.locator('.ach-t-prog').innerText()).toBe(progress);
      expect(await tile.locator('.ach-bar i').evaluate((el) => (el as HTMLElement).style.width)).toBe(width);
    } else {
      expect(await tile.locator('.ach-bar').count()).toBe(0);
    }
    await context.close();
  });

  it.each([
    [1200, false, 3], [390, true, 3], [320, true, 2],
  ])('the wall at %i px (dark %s) has %i tiles a row and no sideways scroll', async (width, dark, perRow) => {
    const { page, context } = await visit({ zov_stat: stat(30, 27), zov_progress: { xp: 0, gems: 0, badges: ['first', 'nightowl', 'rich'] } }, '#/achievements', { width, dark, height: 900 });
    await page.locator('.ach-grid').first().waitFor();
    const tops = await page.locator('.ach-group').first().locator('.ach-tile').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    // Tiles in one row share the same top edge, so counting those level with the first tile gives
    // the row's length.
    expect(tops.filter((t) => t === tops[0])).toHaveLength(perRow);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
    await shot(page, `wall-${width}-${dark ? 'dark' : 'light'}`);
    await context.close();
  });
});

describe('poster from the session summary', () => {
  it('opens over the summary and closes back to it', async () => {
    const { page, context } = await visit({}, '#/');
    await answerFirst(page, 'A');
    await tapAction(page, 'summary');
    await page.locator('.summary').waitFor();
    await page.locator('.summary [data-act="share-poster"]').click();
    await page.locator('#poster-modal:not([hidden]) canvas').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#poster-modal').waitFor({ state: 'hidden' });
    // The summary must still be there, once, under the closed poster.
    expect(await page.locator('.summary').count()).toBe(1);
    await context.close();
  });
});
