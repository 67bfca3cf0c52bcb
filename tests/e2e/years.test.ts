/*
 * Tests the past-years page, which groups the papers of one category and region by year and merges
 * ticked ones into a single practice. Papers for 河北 and 山西 are filed up front; the other regions
 * use what the service already has. A pick redraws the list area, so pick and years end by waiting
 * in loaded, whereas a tick changes the present list and needs no wait. Picks and ticks outlive a
 * change of hash, and several tests leave the page and come back to check exactly that.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, shot, step, browser, svc, useBrowserService } from '../support/browser.ts';

/**
 * Odd questions have key A and even ones have none, so these papers also contain questions without
 * an answer.
 */
const question = (no: number) => ({
  no, section: '一、常识判断', stem: `第${no}题`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: no % 2 ? 'A' : '', explain: '',
});
/**
 * `n` sets the number of questions, which lets the merge tests check their totals. A paper without
 * a year belongs to the "未知年份" group.
 */
const paper = (id: string, province: string, title: string, year: number | undefined, n: number) => ({
  id, category: '行测', province, title, year, source: '示例', questions: Array.from({ length: n }, (_, i) => question(i + 1)),
});

// Filed out of order, so the page's own grouping is what orders the years.
const HB = [
  paper('hb-2019', '河北', '2019年河北卷', 2019, 2),
  paper('hb-2024-b', '河北', '2024年河北卷B类', 2024, 3),
  paper('hb-x', '河北', '河北模拟卷', undefined, 1),
  paper('hb-2024-a', '河北', '2024年河北卷A类', 2024, 4),
  paper('hb-2021', '河北', '2021年河北卷', 2021, 5),
];

useBrowserService();

beforeAll(async () => {
  // Awaited one by one, so the papers are filed in the order of the array.
  for (const p of HB) await svc.catalog.file(p);
  await svc.catalog.file(paper('sx-1', '山西', '山西模拟一', undefined, 1));
  await svc.catalog.file(paper('sx-2', '山西', '山西模拟二', undefined, 1));
});

async function loaded(page: Page): Promise<void> {
  // While a list is on its way the area shows "加载中…" without a picker, so a picker means the list
  // has been drawn. This relies on a click removing the old picker at once; otherwise the wait
  // would end on the previous list.
  await page.waitForFunction(() => {
    const area = document.getElementById('year-list');
    return !!area && !!area.querySelector('.years-picker');
  });
}

async function years(page: Page): Promise<void> {
  await page.goto(`${svc.url}/#/years`);
  await loaded(page);
}

async function pick(page: Page, act: 'y-pick-cls' | 'y-pick-prov', v: string): Promise<void> {
  await page.locator(`[data-act="${act}"][data-v="${v}"]`).click();
  await loaded(page);
}

/**
 * innerText breaks the heading over several lines; folding white space gives one line to compare.
 */
const heads = (page: Page) => page.locator('.year-head').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ')));
const groupRows = (page: Page) =>
  page.locator('.year-group').evaluateAll((els) => els.map((g) => [...g.querySelectorAll('.paper-title')].map((t) => t.textContent)));
const bar = (page: Page) => page.locator('.year-merge-bar').innerText();
const tick = (page: Page, id: string) => page.locator(`[data-act="y-toggle"][data-id="${id}"]`);
/**
 * Keyed by the year as text; the group without a year uses "未知年份" as its value.
 */
const groupTick = (page: Page, year: string) => page.locator(`[data-act="y-toggle-all"][data-v="${year}"]`);

describe('past-years page', () => {
  it('groups the papers by year, latest first, the no-year group last, list order inside', async () => {
    const { page, context, errors } = await openPage(browser);
    await years(page);
    await pick(page, 'y-pick-prov', '河北');
    // The papers were filed as 2019, 2024, none, 2024, 2021, so neither filing order nor its
    // reverse gives this result. The heading adds "年" to the no-year label as well.
    expect(await heads(page)).toEqual([
      '☐ 2024 年（2 套） 合并本年度练习',
      '☐ 2021 年（1 套） 合并本年度练习',
      '☐ 2019 年（1 套） 合并本年度练习',
      '☐ 未知年份 年（1 套） 合并本年度练习',
    ]);
    // The service lists a year's papers by title; the page keeps that order.
    expect(await groupRows(page)).toEqual([['2024年河北卷A类', '2024年河北卷B类'], ['2021年河北卷'], ['2019年河北卷'], ['河北模拟卷']]);
    // The filed papers do have a source, yet the rows on this page must not show it as a tag.
    expect(await page.locator('.year-card .src-tag').count()).toBe(0);
    expect(await bar(page)).toBe('已选 0 套\n开始合并练习\n取消选择');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a list whose titles carry no year shows one group', async () => {
    const { page, context } = await openPage(browser);
    await years(page);
    await pick(page, 'y-pick-prov', '山西');
    expect(await heads(page)).toEqual(['☐ 未知年份 年（2 套） 合并本年度练习']);
    await context.close();
  });

  it('the group box of a partly ticked year ticks all of it; ticking again unticks all of it', async () => {
    const { page, context } = await openPage(browser);
    await years(page);
    await pick(page, 'y-pick-prov', '河北');
    await tick(page, 'hb-2024-b').click();
    await tick(page, 'hb-2019').click();
    // One of the two papers of 2024 is ticked, and the group box stays empty until both are. That
    // is why the next click completes the year instead of clearing it.
    expect(await groupTick(page, '2024').innerText()).toBe('☐');
    await groupTick(page, '2024').click();
    expect(await groupTick(page, '2024').innerText()).toBe('☑');
    expect(await page.locator('.year-group').first().locator('[data-act="y-toggle"]').allTextContents()).toEqual(['☑', '☑']);
    // Both papers of 2024 plus the one of 2019.
    expect(await bar(page)).toContain('已选 3 套');
    await groupTick(page, '2024').click();
    expect(await page.locator('.year-group').first().locator('[data-act="y-toggle"]').allTextContents()).toEqual(['☐', '☐']);
    // Unticking a whole year must leave the ticks of other years alone.
    expect(await tick(page, 'hb-2019').innerText()).toBe('☑');
    expect(await bar(page)).toContain('已选 1 套');
    await page.locator('[data-act="y-clear"]').click();
    expect(await bar(page)).toContain('已选 0 套');
    await context.close();
  });

  it('ticks change the page in place: focus stays, and the page equals a fresh drawing of the same ticks', async () => {
    const { page, context } = await openPage(browser);
    await years(page);
    await pick(page, 'y-pick-prov', '河北');
    // The area's markup as a string, so a difference in any class, attribute or text between two
    // drawings shows up.
    const area = () => page.locator('#year-list').evaluate((e) => e.innerHTML);
    // The ticks add up from step to step: 1 after the first row, 3 with all of 2024, 2 without
    // hb-2024-a, 3 with it again, 1 without 2024, and 2 once the no-year paper is added. The bar
    // is checked against that last number.
    const steps: [string, () => ReturnType<Page['locator']>][] = [
      ['a row', () => tick(page, 'hb-2021')],
      ['a partly ticked year', () => groupTick(page, '2024')],
      ['a row of a whole year', () => tick(page, 'hb-2024-a')],
      ['the same row again', () => tick(page, 'hb-2024-a')],
      ['a whole year again', () => groupTick(page, '2024')],
      ['the no-year group', () => groupTick(page, '未知年份')],
    ];
    for (const [what, control] of steps) {
      await control().focus();
      // Uses the keyboard because focus is the point: if the handler replaced the control with a
      // new element, focus would be lost and the next check would fail.
      await page.keyboard.press('Space');
      expect(await control().evaluate((e) => e === document.activeElement), what).toBe(true);
      // Has to be read before leaving the page, as the version changed in place is gone after
      // that.
      const inPlace = await area();
      // Away and back: the page is drawn whole from the same ticks.
      await page.evaluate(() => void (location.hash = '#/'));
      // Waits until the home screen is really drawn, so that coming back makes a new drawing.
      await page.locator('#main .paper-row, #main .empty-paper').first().waitFor();
      await page.evaluate(() => void (location.hash = '#/years'));
      await loaded(page);
      await page.locator('.year-card').waitFor();
      expect(await area(), what).toBe(inPlace);
    }
    expect(await bar(page)).toContain('已选 2 套');
    await page.locator('[data-act="y-clear"]').click();
    expect(await page.locator('.year-row.ticked').count()).toBe(0);
    expect(await bar(page)).toContain('已选 0 套');
    await context.close();
  });

  it('"开始合并练习" with nothing ticked does nothing and asks for no paper', async () => {
    const { page, context } = await openPage(browser);
    await years(page);
    await pick(page, 'y-pick-prov', '河北');
    const asked: string[] = [];
    // The slash at the end matters: requests for the list go to /api/papers and are not counted,
    // only those for a single paper.
    page.on('request', (r) => void (r.url().includes('/api/paper/') && asked.push(r.url())));
    await page.locator('[data-act="y-merge"]').click({ timeout: 5000 });
    // Gives a request time to appear; checking for its absence straight after the click would
    // prove little.
    await settled(page);
    expect(asked).toEqual([]);
    expect(await page.evaluate(() => location.hash)).toBe('#/years');
    await context.close();
  });

  // A row holds the test's name, the clicks to make, and the title and source line expected from
  // the merged paper.
  it.each([
    ['"合并本年度练习" merges the whole year in list order, ticked or not', async (page: Page) => {
      // Ticks only class B, yet the merge must hold both papers of 2024 with class A first: 4 + 3
      // = 7 questions.
      await tick(page, 'hb-2024-b').click();
      await page.locator('[data-act="y-merge-year"][data-v="2024"]').click();
    }, '合并练习（2 套卷 · 共 7 题）', '包含：2024年河北卷A类；2024年河北卷B类'],
    ['"开始合并练习" merges the ticked papers in ticking order, across years', async (page: Page) => {
      // Ticked in an order that is neither by year nor by title, and the source line must repeat
      // it: 1 + 5 + 4 = 10 questions.
      await tick(page, 'hb-x').click();
      await tick(page, 'hb-2021').click();
      await tick(page, 'hb-2024-a').click();
      await page.locator('[data-act="y-merge"]').click();
    }, '合并练习（3 套卷 · 共 10 题）', '包含：河北模拟卷；2021年河北卷；2024年河北卷A类'],
  ])('%s', async (_name, run, title, sources) => {
    const { page, context } = await openPage(browser);
    await years(page);
    await pick(page, 'y-pick-prov', '河北');
    await run(page);
    await page.locator('.paper-start').waitFor();
    // A merged paper opens under the fixed id "merged", not under the id of one of its parts.
    expect(await page.evaluate(() => location.hash)).toBe('#/paper?id=merged');
    expect(await page.locator('.ptitle').innerText()).toBe(title);
    expect(await page.locator('.sources').innerText()).toBe(sources);
    expect(await page.locator('.facts .tagline').innerText()).toBe('专项突破');
    // Merging leaves the ticks alone.
    const before = await page.evaluate(() => history.length);
    await page.locator('.back-btn').click();
    await loaded(page);
    expect(before).toBeGreaterThan(1);
    // Reads the ticks only after the list is back. At least one must have survived: hb-2024-b in
    // the first case, the three ticked papers in the second.
    expect(await page.locator('[data-act="y-toggle"]').evaluateAll((els) => els.filter((e) => e.textContent === '☑').length)).toBeGreaterThan(0);
    await context.close();
  });

  it('a category picked here always starts at its first region; with no papers the picker stays', async () => {
    const { page, context } = await openPage(browser);
    await years(page);
    await pick(page, 'y-pick-cls', '申论');
    // 国考 is the first region of this category, so it is active without having been picked.
    expect(await page.locator('.years-picker .prov-chips .active').innerText()).toBe('国考');
    expect(await groupRows(page)).toEqual([['2024年国家公务员录用考试《申论》示例卷（砚舟自编）']]);
    await pick(page, 'y-pick-cls', '事业单位-职测');
    expect(await page.locator('.years-picker .prov-chips .active').innerText()).toBe('国考');
    // The picker has to stay when there are no papers, as the next step uses it to move to 山东.
    expect(await page.locator('.years-empty').innerText()).toBe('该类别/地区暂无试卷，换个组合试试～');
    expect(await page.locator('.year-card, .year-merge-bar').count()).toBe(0);
    await pick(page, 'y-pick-prov', '山东');
    expect(await groupRows(page)).toEqual([['2024年山东省事业单位公开招聘《职业能力倾向测验》示例卷（砚舟自编）']]);
    // 山东 was picked a moment ago, but this category has subjects in place of regions, so the pick
    // falls to the first of them, 公共科目.
    await pick(page, 'y-pick-cls', '军队文职');
    expect(await page.locator('.years-picker .prov-chips .chip').allTextContents()).toEqual(['公共科目', '专业科目', '文职面试']);
    // The pick is the home screen's pick too.
    await page.evaluate(() => void (location.hash = '#/'));
    await page.locator('.home .paper-row').first().waitFor();
    expect(await page.locator('.cls-pills .active').innerText()).toBe('📘 军队文职');
    expect(await page.locator('.home .prov-chips .active').innerText()).toBe('公共科目');
    await context.close();
  });

  it('ticks here are their own and lose the papers a new list lacks', async () => {
    const { page, context } = await openPage(browser);
    await years(page);
    await pick(page, 'y-pick-prov', '河北');
    await tick(page, 'hb-2021').click();
    await page.evaluate(() => void (location.hash = '#/'));
    await page.locator('.home .paper-row').first().waitFor();
    // The tick made on the years page must not show up in the home screen's own merge bar.
    expect(await page.locator('#merge-bar').innerText()).toBe('');
    await page.evaluate(() => void (location.hash = '#/years'));
    await loaded(page);
    expect(await tick(page, 'hb-2021').innerText()).toBe('☑');
    // The list for 山西 does not contain hb-2021, so its tick is dropped here. Going back to 河北
    // afterwards does not restore it.
    await pick(page, 'y-pick-prov', '山西');
    await pick(page, 'y-pick-prov', '河北');
    expect(await bar(page)).toContain('已选 0 套');
    expect(await tick(page, 'hb-2021').innerText()).toBe('☐');
    await context.close();
  });

  it('of two quick picks whose replies arrive in the wrong order, the current pair keeps its list', async () => {
    const { page, context } = await openPage(browser);
    await years(page);
    // These are set by the promise callbacks below, which run at once, so both exist before the
    // route handler can use them. The "!" tells the compiler so.
    let slowDone!: () => void;
    let release!: () => void;
    const slow = new Promise<void>((r) => (slowDone = r));
    const held = new Promise<void>((r) => (release = r));
    // The first pick's list is held until the second pick's list is on screen.
    await page.route('**/api/papers?**', async (r) => {
      // The region is percent-encoded in the address, so the text is encoded before the
      // comparison. Requests for other regions go through untouched.
      if (!r.request().url().includes(encodeURIComponent('河北'))) return r.continue();
      // The real reply is fetched first and then held back, so it is complete and only its
      // delivery is late.
      const res = await r.fetch();
      await held;
      await r.fulfill({ response: res });
      // Tells the test that the late reply has been handed to the page.
      slowDone();
    });
    await page.locator('[data-act="y-pick-prov"][data-v="河北"]').click();
    // The picker itself makes way for "加载中…" until the reply; a second pick made meanwhile
    // (a control kept outside the list area) is what overtakes the first.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.act = 'y-pick-prov';
      b.dataset.v = '山西';
      b.id = 'second-pick';
      document.body.append(b);
    });
    // Shows that the first pick is still waiting for its reply when the second one is made.
    expect(await page.locator('#year-list').innerText()).toBe('加载中…');
    await page.click('#second-pick');
    await loaded(page);
    expect(await groupRows(page)).toEqual([['山西模拟一', '山西模拟二']]);
    // Released only after the second list is on screen, which makes the first reply the last to
    // arrive.
    release();
    await step('the held reply is sent', () => slow);
    // Leaves the page time to act on the late reply; without this wait a wrongly replaced list
    // could be missed.
    await settled(page);
    expect(await groupRows(page)).toEqual([['山西模拟一', '山西模拟二']]);
    expect(await page.locator('.years-picker .prov-chips .active').innerText()).toBe('山西');
    await context.close();
  });

  it('a failing list request shows the picker and the empty text, no error', async () => {
    const { page, context } = await openPage(browser);
    // Breaks the connection instead of sending an error status. It is set before the page opens,
    // so the very first list fails too, and years still returns because the picker is drawn after
    // a failure.
    await page.route('**/api/papers?**', (r) => r.abort('connectionrefused'));
    await years(page);
    expect(await page.locator('.years-empty').innerText()).toBe('该类别/地区暂无试卷，换个组合试试～');
    expect(await page.locator('#main').innerText()).not.toContain('失败');
    await context.close();
  });

  it('a paper that fails to load gives the message box and the page stays as it was', async () => {
    const { page, context } = await openPage(browser);
    // Only this one paper fails; the list and the other papers load as usual. The dialog is
    // expected to join its own prefix with the error text from this body.
    await page.route('**/api/paper/hb-2019', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error: '服务器内部错误，请稍后重试' }) }));
    await years(page);
    await pick(page, 'y-pick-prov', '河北');
    await tick(page, 'hb-2021').click();
    // Taken after the tick, so the later comparison also covers that the tick is kept.
    const before = await page.locator('#year-list').innerHTML();
    const messages: string[] = [];
    // The listener is in place before the click. It accepts the dialog, which would otherwise
    // block the page, and then resolves the promise the test waits for.
    const seen = new Promise<void>((done) =>
      page.on('dialog', (d) => {
        messages.push(d.message());
        void d.accept();
        done();
      }),
    );
    await page.locator('[data-act="open-paper"][data-id="hb-2019"]').click();
    await step('the failure is told in a dialog', () => seen);
    await settled(page);
    expect(messages).toEqual(['加载试卷失败：服务器内部错误，请稍后重试']);
    expect(await page.locator('#year-list').innerHTML()).toBe(before);
    expect(await page.evaluate(() => location.hash)).toBe('#/years');
    await context.close();
  });

  it('a title opens the paper start page', async () => {
    const { page, context } = await openPage(browser);
    await years(page);
    await pick(page, 'y-pick-prov', '浙江');
    await page.locator('[data-act="open-paper"][data-id="sample-xc-zj-2023"]').click();
    await page.locator('.paper-start').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/paper?id=sample-xc-zj-2023');
    expect(await page.locator('.ptitle').innerText()).toBe('2023年浙江省公务员录用考试《行测》示例卷（砚舟自编）');
    await context.close();
  });

  // A narrow and a wide window, each in the light and the dark theme.
  it.each([
    [390, false],
    [390, true],
    [1200, false],
    [1200, true],
  ])('looks: %i px, dark %s', async (width, dark) => {
    const { page, context, errors } = await openPage(browser, { width, dark });
    await years(page);
    await pick(page, 'y-pick-prov', '河北');
    await tick(page, 'hb-2021').click();
    await groupTick(page, '2024').click();
    // The clicks may have scrolled the page; the picture should start at the top.
    await page.evaluate(() => window.scrollTo(0, 0));
    await settled(page);
    await shot(page, `years-${width}-${dark ? 'dark' : 'light'}`);
    // The content must not be wider than the window, or the page would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
