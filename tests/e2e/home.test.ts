/*
 * Tests the home screen in a real browser against a running service: list, filters, ticks and
 * merging, the staged drawing of long lists, the start button, late replies, cards, the nudge and
 * the looks. Papers are filed once and shared; each test opens its own page and closes its
 * context. Helpers navigate or pick and wait for the list, while the row readers return what
 * stands at that moment. Order is forced, not hoped for: routes hold replies on promises and
 * `holdFrames` holds animation frames until the test releases them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openPage, settled, shot, step, noticeNow, browser, svc, useBrowserService } from '../support/browser.ts';

const question = (no: number) => ({
  no, section: '一、常识判断', stem: `江苏卷第${no}题的题干`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'A', explain: '',
});
/**
 * Questions are numbered 1 to `n`, so `n` is the total a start page shows. `year` may be
 * undefined, which gives a paper that has no year chip and is hidden once a year is picked.
 */
const paper = (id: string, category: string, province: string, title: string, year: number | undefined, n: number, source = '示例') => ({
  id, category, province, title, year, source, questions: Array.from({ length: n }, (_, i) => question(i + 1)),
});

// 行测 / 江苏 as the service orders it: 2024 by title, then 2022, then the paper without a year.
const JS = [
  paper('js-2024-a', '行测', '江苏', '2024年江苏省考《行测》A类', 2024, 3),
  paper('js-2024-c', '行测', '江苏', '2024年江苏省考《行测》C类', 2024, 2),
  paper('js-2022', '行测', '江苏', '2022年江苏乡镇卷', 2022, 4),
  paper('js-x', '行测', '江苏', '江苏模拟卷（无年份）', undefined, 1, ''),
];
const JS_TITLES = JS.map((p) => p.title);

// 行测 / 广东: a long list, more rows than one update puts in before its frame.
const LONG = 300;
/**
 * Years run from 2001 to 2020 in turn: n = 150 gives 150 % 20 = 10 and the title 2011年广东长卷第150套.
 * Each year thus holds 15 of the 300 papers, and 第 stands in each title, so a search for it
 * matches the whole list.
 */
const longTitle = (n: number) => `${2001 + (n % 20)}年广东长卷第${n}套`;

useBrowserService();

beforeAll(async () => {
  // The order of `JS` must match the order in which the service lists the papers, since the tests
  // compare the rows with `JS_TITLES` position by position.
  for (const p of JS) await svc.catalog.file(p);
  await svc.catalog.file(paper('sl-js-2023', '申论', '江苏', '2023年江苏《申论》', 2023, 1));
  for (let n = 1; n <= LONG; n++) await svc.catalog.file(paper(`gd-${n}`, '行测', '广东', longTitle(n), 2001 + (n % 20), 1));
});

/** Waits until the paper list area holds a loaded list (or its tip). */
async function listLoaded(page: Page): Promise<void> {
  // A missing list area counts as not loaded, so the wait also covers the moment before the screen
  // is drawn. A tip or an error line ends it just as rows do.
  await page.waitForFunction(() => {
    const area = document.getElementById('paper-list');
    return !!area && !area.textContent?.includes('加载中…');
  });
}

/**
 * When the page is already open, a `goto` that changes nothing but the hash does not load the
 * document again. Memory, filters and listeners then survive; tests that need a fresh start call
 * `reload`.
 */
async function home(page: Page, hash = '#/'): Promise<void> {
  await page.goto(`${svc.url}/${hash}`);
  await page.locator('.home').waitFor();
  await listLoaded(page);
}

/**
 * A new category or region fetches a list, so the helper waits for it. A year filters the rows
 * already there and needs no wait.
 */
async function pick(page: Page, act: 'pick-cls' | 'pick-prov' | 'pick-year', v: string): Promise<void> {
  await page.locator(`[data-act="${act}"][data-v="${v}"]`).click();
  if (act !== 'pick-year') await listLoaded(page);
}

/**
 * `allTextContents` does not wait for anything: it returns the titles present now, possibly none.
 * Callers first have to wait for the list.
 */
const rows = (page: Page) => page.locator('#paper-rows .paper-title').allTextContents();
const active = (page: Page, sel: string) => page.locator(`${sel} .active`).allTextContents();
const mergeBar = (page: Page) => page.locator('#merge-bar').innerText();
const tick = (page: Page, id: string) => page.locator(`[data-act="toggle-paper"][data-id="${id}"]`);

describe('home screen', () => {
  // The sample bank has a paper under every all-regions category, so the service is made to list
  // none for that one: the tip is the client's answer to an empty list, wherever it comes from.
  it.each([
    ['行测', '北京', '该类别 / 地区暂无真题，换个组合试试～', false],
    ['事业单位-职测', '国考', '事业单位考试没有「国考」这一档，请改选具体省份（如 浙江、山东、广东）', false],
    ['特岗教师', '__all__', '「特岗教师」为不分地区栏目，当前源站暂无真题，可稍后重试或换其他类别～', true],
    ['军队文职', '专业科目', '「军队文职」使用专属地区「专业科目」，该档源站暂无真题时可换其他类别试试～', false],
  ])('a pair without papers (%s / %s) shows only its tip', async (cls, prov, tip, emptied) => {
    const { page, context, errors } = await openPage(browser);
    if (emptied) {
      // Matched with a function because the category is percent-encoded in the address;
      // `searchParams` hands it back decoded. Other categories pass through, so the 浙江 list used
      // first is the real one.
      await page.route((url) => url.pathname === '/api/papers' && url.searchParams.get('cls') === cls, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"papers":[]}' }));
    }
    await home(page);
    await pick(page, 'pick-prov', '浙江');
    // A paper is ticked before the empty pair is chosen. Without it the missing merge bar below
    // would prove little, as there would be nothing to merge.
    await tick(page, 'sample-xc-zj-2024').click();
    await pick(page, 'pick-cls', cls);
    await pick(page, 'pick-prov', prov);
    expect(await page.locator('#paper-list').innerText()).toBe(tip);
    expect(await page.locator('#paper-list input, #paper-list .year-chips, #paper-list .merge-bar, #paper-list .paper-row').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failing list request says the bank cannot be reached, never that the pair is empty, and no engine text', async () => {
    const { page, context } = await openPage(browser);
    // The reply is an HTML page with status 502, so the client gets neither a list nor a JSON
    // error. The assertions below keep its body and any wording of failure off the screen.
    await page.route('**/api/papers?**', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>bad gateway</h1>' }));
    await home(page);
    expect(await page.locator('#paper-list .offline-line').innerText()).toBe('📡 暂时连不上题库服务，请检查网络后重试');
    expect(await page.locator('#paper-list').innerText()).not.toContain('暂无真题');
    expect(await page.locator('#main').innerText()).not.toMatch(/失败|bad gateway/);
    await context.close();
  });

  it('search as you type keeps focus and caret, asks the service nothing, and with a year can match nothing', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    await pick(page, 'pick-prov', '江苏');
    expect(await rows(page)).toEqual(JS_TITLES);
    const asked: string[] = [];
    // Attached once the list has loaded, so whatever it records comes from typing or from the year
    // pick. `void` discards the result of the `&&` expression.
    page.on('request', (r) => void (r.url().includes('/api/') && asked.push(r.url())));
    await page.locator('#paper-search').click();
    const seen: [string, string | null, number | null, number][] = [];
    // One key at a time, with focus, caret and row count read after each. Three of the four titles
    // contain 2, 20 and 202, and one contains 2022, hence the counts 3, 3, 3, 1. A search box
    // replaced during redrawing would lose its id, focus or caret position here.
    for (const key of ['2', '0', '2', '2']) {
      await page.keyboard.type(key);
      seen.push(await page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        return [el.value, el.id, el.selectionStart, document.querySelectorAll('#paper-rows .paper-row').length];
      }) as [string, string | null, number | null, number]);
    }
    expect(seen).toEqual([
      ['2', 'paper-search', 1, 3],
      ['20', 'paper-search', 2, 3],
      ['202', 'paper-search', 3, 3],
      ['2022', 'paper-search', 4, 1],
    ]);
    expect(await rows(page)).toEqual(['2022年江苏乡镇卷']);
    // The caret stays where the learner puts it, also in the middle of the text.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('x');
    // Two steps left from the end of 2022 put the caret at 2; typing x gives 20x22 with the caret
    // at 3. A redraw that sets the caret to the end would report 5.
    expect(await page.evaluate(() => [(document.activeElement as HTMLInputElement).value, (document.activeElement as HTMLInputElement).selectionStart])).toEqual(['20x22', 3]);
    expect(await page.locator('#paper-rows').innerText()).toBe('没有匹配的试卷');
    await page.keyboard.press('Backspace');
    expect(await rows(page)).toEqual(['2022年江苏乡镇卷']);
    await page.locator('#paper-search').fill('A类');
    expect(await rows(page)).toEqual([JS_TITLES[0]]);
    // Search and year apply together: A类 matches a 2024 paper alone, so 2022 leaves nothing. The
    // search text has to stay as it was.
    await pick(page, 'pick-year', '2022');
    expect(await page.locator('#paper-rows').innerText()).toBe('没有匹配的试卷');
    expect(await page.locator('#paper-search').inputValue()).toBe('A类');
    expect(await active(page, '.year-chips')).toEqual(['2022']);
    // The chips come from the whole list, not from the rows left by the filter: 2024 is still
    // offered although no row shows. The paper without a year adds no chip.
    expect(await page.locator('.year-chips .chip').allTextContents()).toEqual(['全部', '2024', '2022']);
    expect(asked).toEqual([]);
    await context.close();
  });

  it('a category change keeps the region it offers and moves to the first region otherwise', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    await pick(page, 'pick-prov', '浙江');
    await pick(page, 'pick-cls', '申论');
    expect(await active(page, '.prov-chips')).toEqual(['浙江']);
    expect(await active(page, '.cls-pills')).toEqual(['📘 申论']);
    // This category has regions of its own and does not offer 浙江, so the choice falls to the first
    // of them.
    await pick(page, 'pick-cls', '军队文职');
    expect(await page.locator('.prov-chips .chip').allTextContents()).toEqual(['公共科目', '专业科目', '文职面试']);
    expect(await active(page, '.prov-chips')).toEqual(['公共科目']);
    expect(await rows(page)).toEqual(['2023年军队文职人员招考《公共科目》示例卷（砚舟自编）']);
    await pick(page, 'pick-cls', '教师资格');
    expect(await page.locator('.prov-chips .chip').allTextContents()).toEqual(['全部']);
    await pick(page, 'pick-cls', '教师公开招聘');
    expect(await rows(page)).toEqual(['2024年教师公开招聘《教育综合知识》示例卷（砚舟自编）']);
    // Coming from 全部, which 行测 does not offer, the choice again falls to the first region. The
    // earlier 浙江 is not remembered.
    await pick(page, 'pick-cls', '行测');
    expect(await active(page, '.prov-chips')).toEqual(['国考']);
    await context.close();
  });

  it('the year filter outlives a region change: no chip is active and nothing matches until another year is picked', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    await pick(page, 'pick-prov', '江苏');
    await pick(page, 'pick-year', '2022');
    expect(await rows(page)).toEqual(['2022年江苏乡镇卷']);
    await pick(page, 'pick-prov', '浙江');
    // 浙江 has no paper from 2022, so the year still in force has no chip to be marked, and it hides
    // both papers.
    expect(await page.locator('.year-chips .chip').allTextContents()).toEqual(['全部', '2024', '2023']);
    expect(await active(page, '.year-chips')).toEqual([]);
    expect(await page.locator('#paper-rows').innerText()).toBe('没有匹配的试卷');
    // The empty value is the chip 全部, which lifts the year filter.
    await pick(page, 'pick-year', '');
    expect((await rows(page)).length).toBe(2);
    await context.close();
  });

  it('a ticked paper dropped by a new list is unticked; one hidden by the filter stays ticked and counted', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    await pick(page, 'pick-prov', '江苏');
    await tick(page, 'js-2022').click();
    await tick(page, 'js-2024-a').click();
    expect(await mergeBar(page)).toContain('已选 2 套');
    // js-2022 is now hidden by the year, yet the bar still counts two: a filter changes what is
    // shown, not what is ticked.
    await pick(page, 'pick-year', '2024');
    expect(await rows(page)).toEqual([JS_TITLES[0], JS_TITLES[1]]);
    expect(await mergeBar(page)).toContain('已选 2 套');
    await pick(page, 'pick-year', '');
    expect(await tick(page, 'js-2022').innerText()).toBe('☑');
    // 申论 keeps 江苏; its list has neither paper, so both ticks go.
    await pick(page, 'pick-cls', '申论');
    expect(await rows(page)).toEqual(['2023年江苏《申论》']);
    expect(await page.locator('#merge-bar').innerText()).toBe('');
    await pick(page, 'pick-cls', '行测');
    expect(await active(page, '.prov-chips')).toEqual(['江苏']);
    // Back on the same list the four rows are unticked. The ticks were really dropped with the
    // list change and not just left uncounted while their papers were away.
    expect(await page.locator('#paper-rows .tick').allTextContents()).toEqual(['☐', '☐', '☐', '☐']);
    expect(await page.locator('#merge-bar').innerText()).toBe('');
    await context.close();
  });

  it('merging two ticked papers opens the merged start page in ticking order; the ticks stay', async () => {
    const { page, context } = await openPage(browser);
    // The totals are read from the service, so the expected sum follows the sample papers if their
    // number of questions changes.
    const totals = await Promise.all(
      ['sample-xc-zj-2023', 'sample-xc-zj-2024'].map(async (id) => (await (await fetch(`${svc.url}/api/paper/${id}`)).json()).meta.total as number),
    );
    await home(page);
    await pick(page, 'pick-prov', '浙江');
    // The older paper is ticked first, against the newest-first order seen in the lists. The line
    // of sources below can name 2023 first only if the ticking order was kept.
    await tick(page, 'sample-xc-zj-2023').click();
    await tick(page, 'sample-xc-zj-2024').click();
    await page.locator('[data-act="merge-practice"]').click();
    await page.locator('.paper-start').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/paper?id=merged');
    expect(await page.locator('.ptitle').innerText()).toBe(`合并练习（2 套卷 · 共 ${totals[0] + totals[1]} 题）`);
    expect(await page.locator('.facts .tagline').innerText()).toBe('专项突破');
    expect(await page.locator('.sources').innerText()).toBe(
      '包含：2023年浙江省公务员录用考试《行测》示例卷（砚舟自编）；2024年浙江省公务员录用考试《行测》示例卷（砚舟自编）',
    );
    // Going back finds the ticks in place, so a merge does not use up the selection.
    await page.locator('.back-btn').click();
    await listLoaded(page);
    expect(await mergeBar(page)).toContain('已选 2 套');
    await context.close();
  });

  it('a single ticked paper is merged alone', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    await pick(page, 'pick-prov', '江苏');
    await tick(page, 'js-2024-c').click();
    await page.locator('[data-act="merge-practice"]').click();
    await page.locator('.paper-start').waitFor();
    expect(await page.locator('.ptitle').innerText()).toBe('合并练习（1 套卷 · 共 2 题）');
    await context.close();
  });
});

/**
 * One action on the list with its value: a paper id, the full search text, or a year. `type`
 * replaces the text in the box through `fill` and does not add to it.
 */
type Step = ['tick', string] | ['type', string] | ['year', string];

/** The rows as they stand, then as a full drawing of the same list (a tap on the active year chip redraws it all). */
async function rowsAndRedrawn(page: Page): Promise<[string, string]> {
  // The markup has to be read before the tap, because the tap replaces it. An active year chip is
  // needed for this; with a year in force that has no chip the click would run into its time
  // limit.
  const now = await page.locator('#paper-rows').innerHTML();
  await page.locator('.year-chips .chip.active').click();
  return [now, await page.locator('#paper-rows').innerHTML()];
}

describe('rows updated in place', () => {
  it.each<[string, Step[]]>([
    ['ticks and unticks', [['tick', 'js-2022'], ['tick', 'js-2024-a'], ['tick', 'js-2022'], ['tick', 'js-x']]],
    ['searches narrowing, widening and matching nothing', [['type', '2024'], ['type', '20'], ['type', 'zz'], ['type', '江苏'], ['type', '']]],
    ['ticks under a search, then the search cleared', [['type', '2024'], ['tick', 'js-2024-c'], ['type', 'C类'], ['tick', 'js-2024-c'], ['tick', 'js-2024-c'], ['type', '']]],
    ['a year, then searches and ticks in it', [['year', '2024'], ['type', 'A'], ['tick', 'js-2024-a'], ['type', ''], ['tick', 'js-2024-c']]],
  ])('%s leave the same rows a full drawing gives', async (_name, steps) => {
    const { page, context, errors } = await openPage(browser);
    await home(page);
    await pick(page, 'pick-prov', '江苏');
    for (const [kind, v] of steps) {
      if (kind === 'tick') await tick(page, v).click();
      else if (kind === 'year') await pick(page, 'pick-year', v);
      else await page.locator('#paper-search').fill(v);
    }
    const [now, redrawn] = await rowsAndRedrawn(page);
    expect(now).toBe(redrawn);
    // Guards the comparison above: two lists without rows would be equal too and would show
    // nothing about updating in place.
    expect(now).toContain('paper-row');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tick keeps the row elements and the keyboard focus on the tick', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    await pick(page, 'pick-prov', '江苏');
    // Writes each row's position into its element as a mark. Rows drawn anew from data would lack
    // the mark, so finding 0, 1, 2, 3 after the tick proves that the same elements are still there
    // in the same order.
    await page.evaluate(() => document.querySelectorAll('#paper-rows .paper-row').forEach((el, i) => ((el as HTMLElement).dataset.mark = String(i))));
    await tick(page, 'js-2024-c').focus();
    await page.keyboard.press('Space');
    expect(await tick(page, 'js-2024-c').getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#paper-rows .paper-row')].map((el) => el.dataset.mark))).toEqual(['0', '1', '2', '3']);
    // Focus would fall to the body if the focused tick were replaced, so this also covers the
    // button itself and not just its row.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id)).toBe('js-2024-c');
    expect(await mergeBar(page)).toContain('已选 1 套');
    await context.close();
  });
});

/** The row titles in the page and, once the list stands, the same list drawn anew. */
const titlesNow = (page: Page) => page.locator('#paper-rows .paper-title').allTextContents();

/** Holds the page's animation frames back until `release`, so the parts drawn after a frame wait. */
async function holdFrames(page: Page): Promise<{ release: () => Promise<void> }> {
  await page.evaluate(() => {
    const w = window as unknown as { heldFrames: FrameRequestCallback[]; realFrame: typeof requestAnimationFrame };
    w.heldFrames = [];
    w.realFrame = window.requestAnimationFrame;
    // `push` returns the new length, 1 for the first callback, which serves as the numeric handle
    // that callers of `requestAnimationFrame` expect.
    window.requestAnimationFrame = (cb) => w.heldFrames.push(cb);
  });
  return {
    release: () =>
      page.evaluate(async () => {
        const w = window as unknown as { heldFrames: FrameRequestCallback[]; realFrame: typeof requestAnimationFrame };
        // The real function goes back before the held callbacks run. Frames they ask for in turn
        // are then served by the browser instead of landing in the array that was just emptied.
        window.requestAnimationFrame = w.realFrame;
        for (const cb of w.heldFrames.splice(0)) cb(performance.now());
        // A few painted frames, so whatever was left has every chance to go in.
        for (let i = 0; i < 6; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }),
  };
}

/** Waits for `n` rows, then checks their markup against a full drawing (the active year chip redraws it all). */
async function expectSameAsRedrawn(page: Page, n: number): Promise<void> {
  // `n` may be 0: the wait then asks for no rows, and the comparison covers the text shown in
  // their place. The second wait is needed because the redrawn list may also go in over several
  // frames.
  await page.waitForFunction((k) => document.querySelectorAll('#paper-rows .paper-row').length === k, n);
  const now = await page.locator('#paper-rows').innerHTML();
  await page.locator('.year-chips .chip.active').click();
  await page.waitForFunction((k) => document.querySelectorAll('#paper-rows .paper-row').length === k, n);
  expect(now).toBe(await page.locator('#paper-rows').innerHTML());
}

/** The long pair with the search narrowed to "第1" (1, 10–19, 100–199), the caret in the search box. */
async function narrowedLongList(page: Page): Promise<string[]> {
  await home(page);
  await pick(page, 'pick-prov', '广东');
  await page.waitForFunction((n) => document.querySelectorAll('#paper-rows .paper-row').length === n, LONG);
  const all = await titlesNow(page);
  // The search box near the top of the screen (clear of the top bar), the rows below it in view.
  await page.locator('#paper-search').evaluate((el) => {
    el.scrollIntoView({ block: 'start' });
    // Scrolls back by 100 pixels because `scrollIntoView` puts the box at the very top edge, where
    // the bar would cover it.
    window.scrollBy(0, -100);
  });
  await page.locator('#paper-search').click();
  await page.keyboard.type('第1');
  // One title for 1, ten for 10 to 19 and a hundred for 100 to 199 make 111.
  expect((await titlesNow(page)).length).toBe(111);
  return all;
}

describe('a long list put back over frames', () => {
  it('a letter taken back shows the rows in view at once; Tab from the search box first completes the list', async () => {
    const { page, context, errors } = await openPage(browser);
    const all = await narrowedLongList(page);
    // Held before the Backspace, so that what shows next is what the key press drew by itself.
    // More than 111 and fewer than 300 rows means that a first part went in at once and the rest
    // waits for a frame.
    const frames = await holdFrames(page);
    await page.keyboard.press('Backspace');
    const partial = await titlesNow(page);
    expect(partial.length).toBeGreaterThan(111);
    expect(partial.length).toBeLessThan(LONG);
    // Every row on the screen is the one the full list has there.
    const inView = await page.locator('#paper-rows .paper-row').evaluateAll((els) => els.filter((el) => el.getBoundingClientRect().top < innerHeight).length);
    expect(inView).toBeGreaterThan(10);
    // A count would not be enough: the rows on screen have to be the full list's first rows in
    // order, or they would shift under the learner when the rest goes in.
    expect(partial.slice(0, inView)).toEqual(all.slice(0, inView));
    await page.keyboard.press('Tab');
    expect(await titlesNow(page)).toEqual(all);
    // The button after the search box is the year chip 全部. The frames are still held, so the full
    // list above was completed by the key press and not by a frame.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).textContent)).toBe('全部');
    // The frame queued earlier now finds its work already done. Had it inserted its rows
    // regardless, the count and the markup below would differ.
    await frames.release();
    await expectSameAsRedrawn(page, LONG);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Space on a focused tick while rows are still to come completes the list first, ticks that paper and keeps the focus there', async () => {
    const { page, context, errors } = await openPage(browser);
    const all = await narrowedLongList(page);
    const frames = await holdFrames(page);
    await page.keyboard.press('Backspace');
    expect((await titlesNow(page)).length).toBeLessThan(LONG);
    // gd-150 contains 第1, so its row was already there under the narrowed search and can take the
    // focus in the partial list. Completing the list puts rows in around it without taking the
    // focus away.
    await tick(page, 'gd-150').focus();
    await page.keyboard.press('Space');
    expect(await titlesNow(page)).toEqual(all);
    expect(await tick(page, 'gd-150').getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('#paper-rows .paper-row.ticked .paper-title').allTextContents()).toEqual([longTitle(150)]);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id)).toBe('gd-150');
    expect(await mergeBar(page)).toContain('已选 1 套');
    await frames.release();
    await expectSameAsRedrawn(page, LONG);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap on a tick while rows are still to come ticks the row under the finger; the rest follows', async () => {
    const { page, context, errors } = await openPage(browser);
    const all = await narrowedLongList(page);
    const frames = await holdFrames(page);
    await page.keyboard.press('Backspace');
    // Unlike Space, a tap does not have to complete the list first, so the test looks at the tick
    // and the bar alone until the frames are released. Afterwards the tick must still be on paper
    // 150 and on no other.
    await tick(page, 'gd-150').click();
    expect(await tick(page, 'gd-150').getAttribute('aria-checked')).toBe('true');
    expect(await mergeBar(page)).toContain('已选 1 套');
    await frames.release();
    expect(await titlesNow(page)).toEqual(all);
    expect(await page.locator('#paper-rows .paper-row.ticked .paper-title').allTextContents()).toEqual([longTitle(150)]);
    await expectSameAsRedrawn(page, LONG);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each case gives the action that interrupts the drawing and a function that derives the
  // expected titles from the full list. Typing 2 makes the search 第2, with 111 matches; 2005
  // leaves the 15 titles of that year; 江苏 has no title with 第 and so leaves none.
  it.each<[string, (page: Page) => Promise<unknown>, (all: string[]) => string[]]>([
    ['another letter', (page) => page.keyboard.type('2'), (all) => all.filter((t) => t.includes('第2'))],
    ['a year chip', (page) => pick(page, 'pick-year', '2005'), (all) => all.filter((t) => t.startsWith('2005'))],
    // The search text stays and matches nothing there: no row of the long list may turn up.
    ['another region', (page) => pick(page, 'pick-prov', '江苏'), () => []],
  ])('%s before the rest is in leaves that list alone, not the rows left over', async (_name, next, expected) => {
    const { page, context, errors } = await openPage(browser);
    const all = await narrowedLongList(page);
    const frames = await holdFrames(page);
    await page.keyboard.press('Backspace');
    // One part goes in, the rest still waits: after a frame this slow the next part is a small one.
    await page.waitForTimeout(300);
    // Runs the queued callbacks while `requestAnimationFrame` is still the holding one, so the
    // next part they ask for is held as well. This leaves the list halfway, with a continuation
    // pending. The zero timer lets work put off by the callback finish.
    await page.evaluate(async () => {
      const w = window as unknown as { heldFrames: FrameRequestCallback[] };
      for (const cb of w.heldFrames.splice(0)) cb(performance.now());
      await new Promise((r) => setTimeout(r, 0));
    });
    expect((await titlesNow(page)).length).toBeLessThan(LONG);
    // The list changes while the old continuation is still queued, and `release` then runs that
    // stale callback. Rows it added to the new list would show up in the comparison of titles.
    await next(page);
    await frames.release();
    const want = expected(all);
    expect(await titlesNow(page)).toEqual(want);
    if (!want.length) expect(await page.locator('#paper-rows').textContent()).toBe('没有匹配的试卷');
    await expectSameAsRedrawn(page, want.length);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a learner who leaves before the rest is in finds the list whole on return', async () => {
    const { page, context, errors } = await openPage(browser);
    const all = await narrowedLongList(page);
    const frames = await holdFrames(page);
    await page.keyboard.press('Backspace');
    await page.evaluate(() => void (location.hash = '#/wrong'));
    await page.locator('#main[data-screen="/wrong"]').waitFor();
    // The callbacks run while another screen is up. They must neither draw rows there nor raise an
    // error, which the check of `errors` at the end covers.
    await frames.release();
    expect(await page.locator('#main .paper-row').count()).toBe(0);
    await page.evaluate(() => void (location.hash = '#/'));
    await listLoaded(page);
    await page.waitForFunction((n) => document.querySelectorAll('#paper-rows .paper-row').length === n, LONG);
    // The search box may come back with 第 or empty; both match the 300 titles, so the check holds
    // either way. What it rules out is a list left at its partial state.
    expect(await titlesNow(page)).toEqual(all);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('every row of the long list is drawn: in the accessibility tree, found by find, its text rendered', async () => {
    const { page, context } = await openPage(browser);
    await narrowedLongList(page);
    // Frames are not held in this test: the rest goes in at the browser's own pace and the wait
    // below covers it.
    await page.keyboard.press('Backspace');
    await page.waitForFunction((n) => document.querySelectorAll('#paper-rows .paper-row').length === n, LONG);
    const last = page.locator('#paper-rows .paper-row').last();
    const lastTitle = await last.locator('.paper-title').textContent();
    // `innerText` depends on rendering while `textContent` reads the document alone. That they
    // agree for the last row, far below the screen, shows that its text is rendered and not merely
    // present.
    expect(await last.locator('.paper-title').innerText()).toBe(lastTitle);
    const cdp = await context.newCDPSession(page);
    // Depth 0 fetches the document node without its children, which is enough as the root for the
    // accessibility query. The query uses the DevTools protocol and so needs a Chromium browser.
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const found = (await cdp.send('Accessibility.queryAXTree', { backendNodeId: root.backendNodeId, role: 'checkbox' })).nodes;
    // Ignored nodes are left out of the count because assistive tools do not get them. Each row
    // has one checkbox, its tick, so the number must equal the number of papers.
    expect(found.filter((n) => !n.ignored).length).toBe(LONG);
    expect(found.map((n) => n.name?.value)).toContain(`勾选 ${lastTitle}`);
    expect(await page.evaluate((t) => (window as unknown as { find: (s: string) => boolean }).find(t), lastTitle!)).toBe(true);
    await context.close();
  });
});

describe('the list asked for with the page', () => {
  it('goes out before the app script has arrived, once, for the kept pair', async () => {
    const { page, context, errors } = await openPage(browser);
    // The kept pair is written before the page's scripts run, so the early request can read it
    // from storage. 江苏 differs from the region 国考 that a fresh page starts with.
    await page.addInitScript(() => localStorage.setItem('zov_pick', JSON.stringify({ cls: '行测', prov: '江苏' })));
    const seen: string[] = [];
    let listAsked!: () => void;
    const asked = new Promise<void>((r) => (listAsked = r));
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname !== '/api/papers') return;
      seen.push(`papers ${u.searchParams.get('cls')}/${u.searchParams.get('province')}`);
      listAsked();
    });
    // The app script comes late, once the list was asked for; were the list to wait for the
    // script, the script still comes after a few seconds and the order below fails.
    await page.route(/\/assets\/start-[^/]+\.js$/, async (r) => {
      // The race ends with the request or after five seconds, whichever is first. Without the
      // limit a page that asks only from the app script would hang, each waiting for the other;
      // with it, such a page fails on the order of `seen`.
      await Promise.race([asked, new Promise((deadline) => setTimeout(deadline, 5000))]);
      seen.push('app script arrives');
      await r.continue();
    });
    await home(page);
    expect(await rows(page)).toEqual(JS_TITLES);
    expect(seen[0]).toBe('papers 行测/江苏');
    // The app script has to take over the reply of the early request. Asking again by itself would
    // give a second entry here.
    expect(seen.filter((x) => x.startsWith('papers'))).toEqual(['papers 行测/江苏']);
    // A pick after the start asks the service as before.
    await pick(page, 'pick-prov', '浙江');
    expect(seen.filter((x) => x.startsWith('papers'))).toEqual(['papers 行测/江苏', 'papers 行测/浙江']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is not asked for by a page opened on another screen', async () => {
    const { page, context } = await openPage(browser);
    const asked: string[] = [];
    // Compares the exact path, since the address of a single paper also begins with /api/paper.
    page.on('request', (r) => void (new URL(r.url()).pathname === '/api/papers' && asked.push(r.url())));
    await page.goto(`${svc.url}/#/wrong`);
    await page.locator('#main[data-screen="/wrong"]').waitFor();
    expect(asked).toEqual([]);
    await context.close();
  });
});

describe('start-today', () => {
  it('with due reviews starts the smart review', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    await page.evaluate(() => {
      // The stem differs on purpose from the one filed for question 2 of js-2022, so the text on
      // the practice screen shows that the review draws the stored record. The record counts as
      // due straight away, as the button's 1 shows.
      globalThis.Store!.addWrong({ pid: 'js-2022', no: 2, ptitle: '2022年江苏乡镇卷', sectionLabel: '常识判断', stem: '到期的错题题干', answer: 'A', options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }] } as never, 'B');
    });
    // The record went into the store behind the screen's back; the reload makes the home screen
    // read it.
    await page.reload();
    await listLoaded(page);
    expect(await page.locator('.start-today').innerText()).toBe('🧠 智能复习（1）');
    await page.locator('.start-today').click();
    await page.locator('.practice').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/practice');
    expect(await page.locator('.q-stem').innerText()).toContain('到期的错题题干');
    await context.close();
  });

  it('with papers opens the first paper of the whole list, whatever the filter hides', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    await pick(page, 'pick-prov', '江苏');
    // Only js-2022 is in view now. Opening js-2024-a below shows that the start button takes the
    // first paper of the loaded list and not the first visible row.
    await pick(page, 'pick-year', '2022');
    expect(await page.locator('.start-today').innerText()).toBe('▶ 开始刷题');
    await page.locator('.start-today').click();
    await page.locator('.paper-start').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/paper?id=js-2024-a');
    expect(await page.locator('.ptitle').innerText()).toBe(JS_TITLES[0]);
    await context.close();
  });

  it('tapped while a new pair loads, waits for that pair instead of opening the previous pair’s paper', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The new pair's list comes only after the tap.
    await page.route('**/api/papers?**', async (r) => {
      if (r.request().url().includes(encodeURIComponent('江苏'))) await held;
      await r.continue();
    });
    // A plain click instead of `pick`, which would wait for a list that cannot come before
    // `release` and so run into its time limit.
    await page.locator('[data-act="pick-prov"][data-v="江苏"]').click();
    await page.locator('.start-today').click();
    release();
    await page.locator('.paper-start').waitFor();
    // The previous pair's first paper would have given a different id, so the tap was kept until
    // the new list arrived and then applied to it.
    expect(await page.evaluate(() => location.hash)).toBe('#/paper?id=js-2024-a');
    await context.close();
  });

  it('with nothing due and no papers leads to the past-years page', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    await pick(page, 'pick-prov', '北京');
    await page.locator('.start-today').click();
    await page.waitForFunction(() => location.hash === '#/years');
    await page.locator('.years-empty').waitFor();
    // The region chosen on the home screen is carried over to the years page.
    expect(await page.locator('.years-picker .prov-chips .active').innerText()).toBe('北京');
    await context.close();
  });
});

describe('replies that come late', () => {
  it('of two quick picks whose replies arrive in the wrong order, the current pair keeps its list', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    let slowDone!: () => void;
    let release!: () => void;
    const slow = new Promise<void>((r) => (slowDone = r));
    const held = new Promise<void>((r) => (release = r));
    // The first pick's list is held until the second pick's list is on screen.
    await page.route('**/api/papers?**', async (r: Route) => {
      // The reply for 江苏 is fetched first and then held, so just its delivery is late; other lists
      // pass at once. `slowDone` fires after the delivery, which gives the test a point from which
      // the page may be checked.
      if (!r.request().url().includes(encodeURIComponent('江苏'))) return r.continue();
      const res = await r.fetch();
      await held;
      await r.fulfill({ response: res });
      slowDone();
    });
    // Plain clicks again: waiting for the first list between the two picks would never end, as it
    // is held until the second is on screen.
    await page.locator('[data-act="pick-prov"][data-v="江苏"]').click();
    await page.locator('[data-act="pick-prov"][data-v="国考"]').click();
    await listLoaded(page);
    const guokao = ['2024年国家公务员录用考试《行测》示例卷（砚舟自编）', '2023年国家公务员录用考试《行测》示例卷（砚舟自编）'];
    expect(await rows(page)).toEqual(guokao);
    release();
    await step('the held reply is sent', () => slow);
    await settled(page);
    // Checked before and after the held reply. The first check alone would pass even if the late
    // list replaced the current one a moment later.
    expect(await rows(page)).toEqual(guokao);
    expect(await active(page, '.prov-chips')).toEqual(['国考']);
    await context.close();
  });

  it('a paper that fails to load gives the message box, then the list again with its search and year', async () => {
    const { page, context } = await openPage(browser);
    // The route is set before the page opens and matches this one paper. The `error` text of its
    // JSON body has to turn up in the message box after the prefix.
    await page.route('**/api/paper/js-2022', (r) => r.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ ok: false, error: '试卷不存在或已下架' }) }));
    await home(page);
    await pick(page, 'pick-prov', '江苏');
    await page.locator('#paper-search').fill('乡镇');
    await pick(page, 'pick-year', '2022');
    const messages: string[] = [];
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await page.locator('[data-act="open-paper"][data-id="js-2022"]').click();
    // Opening a paper replaces the rows with a loading line, so a title in the list area means the
    // list was drawn again after the failure.
    await page.waitForFunction(() => document.querySelector('#paper-rows .paper-title') !== null);
    expect(messages).toEqual(['加载试卷失败：试卷不存在或已下架']);
    expect(await rows(page)).toEqual(['2022年江苏乡镇卷']);
    expect(await page.locator('#paper-search').inputValue()).toBe('乡镇');
    expect(await active(page, '.year-chips')).toEqual(['2022']);
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    await context.close();
  });

  // Each case has the way the learner leaves and the address where that ends. The second opens
  // another paper while the first is still loading, so two loads overlap and the later choice has
  // to win.
  it.each([
    ['the learner went to another screen', async (page: Page) => page.evaluate(() => void (location.hash = '#/wrong')), '#/wrong'],
    ['the learner opened another paper', async (page: Page) => page.locator('.start-today').click(), '#/paper?id=js-2024-a'],
  ])('a paper load that completes after %s does not take over the screen', async (_name, interrupt, hash) => {
    const { page, context } = await openPage(browser);
    let slowDone!: () => void;
    let release!: () => void;
    const slow = new Promise<void>((r) => (slowDone = r));
    const held = new Promise<void>((r) => (release = r));
    // The paper is held until the learner has moved on.
    await page.route('**/api/paper/js-2024-c', async (r) => {
      const res = await r.fetch();
      await held;
      await r.fulfill({ response: res });
      slowDone();
    });
    await home(page);
    await pick(page, 'pick-prov', '江苏');
    await page.locator('[data-act="open-paper"][data-id="js-2024-c"]').click();
    // The loading line stands where the rows were, but the start button remains usable, which the
    // second case relies on.
    expect(await page.locator('#paper-rows').innerText()).toBe('加载试卷中…');
    await interrupt(page);
    await page.waitForFunction((h) => location.hash === h, hash);
    release();
    await step('the held reply is sent', () => slow);
    await settled(page);
    expect(await page.evaluate(() => location.hash)).toBe(hash);
    // On the other paper's page the title tells whose content is shown; on the wrong-answers
    // screen the absence of a start page is enough.
    if (hash.startsWith('#/paper')) expect(await page.locator('.ptitle').innerText()).toBe(JS_TITLES[0]);
    else expect(await page.locator('.paper-start').count()).toBe(0);
    // The paper arrived all the same: opening it again needs no second request.
    const asked: string[] = [];
    page.on('request', (r) => void (r.url().includes('/api/paper/') && asked.push(r.url())));
    // From either address this changes just the hash, so the document and the paper it holds in
    // memory stay. A reload here would defeat the check that no request follows.
    await home(page);
    await page.locator('[data-act="open-paper"][data-id="js-2024-c"]').click();
    await page.locator('.paper-start').waitFor();
    expect(await page.locator('.ptitle').innerText()).toBe('2024年江苏省考《行测》C类');
    expect(asked).toEqual([]);
    await context.close();
  });
});

describe('greeting, cards and entries', () => {
  it('draws the greeting, goal, chest and challenge from the learning record', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    await page.evaluate(() => {
      const P = globalThis.Store!.Progress;
      const d = new Date();
      // The day is written without leading zeros, for example 2024-3-5. It must match the form the
      // record uses, or the day's figures would count as those of another day.
      const today = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
      const rec = P.get();
      // The expected texts follow from these numbers: 1200 xp with 1300 to go puts the next tier
      // at 2500, 6 answers against a goal of 5 show 6/5, and the double-xp time is one second
      // short of 5 minutes yet is shown as 5. The spread of `rec.daily` keeps the day's other
      // fields.
      P.patch({
        xp: 1200, streak: 4, dailyGoal: 5, planDays: 10, planStart: Date.now(), boostUntil: Date.now() + 5 * 60000 - 1000,
        daily: { ...rec.daily, date: today, answered: 6, correct: 5 }, chestDate: today, chestStreak: 2, challengeDate: today, challengeUsed: 3, challengeBest: 11,
      });
    });
    await page.reload();
    await listLoaded(page);
    expect(await page.locator('.greet-tier').innerText()).toBe('🥇 黄金段位 · 距铂金还差 1300 经验 · ⚡ 双倍经验剩 5 分');
    expect(await page.locator('.greet-streak').innerText()).toBe('🔥 4');
    expect(await page.locator('.goal-title').innerText()).toBe('今日达标 🎉');
    expect(await page.locator('.goal-line').innerText()).toBe('今日目标 6/5 已达成，继续加练更稳 🔥 · 计划剩 10 天');
    // The day's goal has one ring, on the progress card.
    expect(await page.locator('.goal-ring').count()).toBe(0);
    expect(await page.locator('.pc-ring').innerText()).toBe('6/5');
    expect(await page.locator('.boost-strip').innerText()).toBe('⚡ 双倍经验生效中 · 剩 5 分钟，刷题收益翻倍！');
    expect((await page.locator('.chest-card').innerText()).split('\n')).toEqual(['📭', '每日宝箱', '连续 2 天 · 明天见', '今日宝箱已开启']);
    expect((await page.locator('.challenge-card').innerText()).split('\n')).toEqual(['⚡', '限时挑战', '今日次数已用完', '最佳 11']);
    await context.close();
  });

  it('the quick entries lead to their routes, also where the screen is still to come', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    const paths = await page.locator('.quick-card[data-act="goto"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.path));
    expect(paths).toEqual(['/years', '/wrong', '/stats', '/placement', '/path', '/map', '/league', '/battle']);
    for (const path of paths) {
      // Each click leaves the home screen, so every round starts by going back to it.
      await home(page);
      await page.locator(`.quick-card[data-path="${path}"]`).click();
      await page.waitForFunction((p) => location.hash === `#${p}`, path);
      // The address changing is not enough: the home screen must also be gone, even for a route
      // whose own screen is not drawn yet.
      await page.waitForFunction(() => !document.querySelector('#main .home'));
    }
    await context.close();
  });

  it.each([
    [false, 1, 1],
    [true, 0, 0],
  ])('inside the desktop shell (%s) the theme button and the download banner are left out', async (desktop, buttons, banners) => {
    const { page, context } = await openPage(browser);
    // Set through an init script so that the shell is known before the page's scripts run; set
    // later, the first drawing would miss it. `void` keeps the assigned object from being
    // returned.
    if (desktop) await page.addInitScript(() => void ((window as { DesktopShell?: unknown }).DesktopShell = { isDesktop: true }));
    await home(page);
    expect([await page.locator('.home .theme-btn').count(), await page.locator('.home .dl-banner').count()]).toEqual([buttons, banners]);
    await context.close();
  });

  it('the theme button cycles the theme and shows the sun while dark', async () => {
    const { page, context } = await openPage(browser);
    await home(page);
    expect(await page.locator('.theme-btn').innerText()).toBe('🌙');
    await page.locator('.theme-btn').click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    expect(await page.locator('.theme-btn').innerText()).toBe('☀️');
    // The notice may appear a little after the theme has changed, so it is polled and not read
    // once.
    await expect.poll(() => noticeNow(page), { timeout: 5000 }).toBe('已切换：🌙 夜间模式');
    await context.close();
  });
});

describe('comeback nudge', () => {
  // The lines that may be shown for a given number of days. The choice among them is left open, so
  // the test accepts any; the third names no number.
  const LINES = (days: number) => [`你都 ${days} 天没练啦！鸭鸭都想你了😤`, `${days} 天没见，上岸的路可不能停哦～`, '想我了没？来做几题热热手吧🦆'];

  it.each([
    ['never practised', null, false],
    ['practised yesterday', 1, false],
    ['away two days', 2, true],
    ['away five days', 5, true],
  ])('%s: nudged %s', async (_name, daysAgo, nudged) => {
    const { page, context } = await openPage(browser);
    // Time flows; where no line may come, the test jumps it well past any that could.
    await context.clock.install();
    // Null leaves the storage without a progress record, which is the case of a learner who has
    // never practised.
    if (daysAgo !== null) {
      // One minute is added to the whole days, so 2 days become 172,860,000 ms. The time away is
      // then safely past the full day count and the days in the bubble's text match. The guard
      // leaves progress the page has saved alone on a later load.
      await page.addInitScript((ms) => {
        if (!localStorage.getItem('zov_progress')) localStorage.setItem('zov_progress', JSON.stringify({ lastPractice: Date.now() - ms }));
      }, daysAgo * 86400000 + 60000);
    }
    await home(page);
    const bubble = page.locator('.mascot-bubble');
    // A bubble that should come can be waited for. One that should not come has no event to wait
    // for, so the clock is moved ten seconds on and due timers fire before the count.
    if (nudged) await bubble.waitFor();
    else {
      await page.clock.fastForward(10_000);
      await settled(page);
    }
    expect(await bubble.count()).toBe(nudged ? 1 : 0);
    if (daysAgo !== null && nudged) {
      expect(LINES(daysAgo)).toContain(await bubble.locator('.mascot-text').innerText());
      // Once per run: not again on a return to home, nor on a new pick.
      await bubble.evaluate((el) => el.remove());
      // The old bubble was removed, so a count of 0 at the end means that none came anew after the
      // return, the new category and ten more seconds.
      await page.evaluate(() => void (location.hash = '#/years'));
      await page.locator('.years').waitFor();
      await page.evaluate(() => void (location.hash = '#/'));
      await listLoaded(page);
      await pick(page, 'pick-cls', '申论');
      await page.clock.fastForward(10_000);
      await settled(page);
      expect(await page.locator('.mascot-bubble').count()).toBe(0);
    }
    await context.close();
  });
});

describe('looks', () => {
  it.each([
    [390, false],
    [390, true],
    [1200, false],
    [1200, true],
  ])('home at %i px, dark %s', async (width, dark) => {
    const { page, context, errors } = await openPage(browser, { width, dark });
    await home(page);
    await pick(page, 'pick-prov', '江苏');
    // Ticks the first row and the one without year or source, so the picture shows ticked and
    // unticked rows, a row with missing details, and the merge bar.
    await tick(page, 'js-2024-a').click();
    await tick(page, 'js-x').click();
    // Clicking the last row may have scrolled the page, and the pictures should start from the
    // top.
    await page.evaluate(() => window.scrollTo(0, 0));
    await settled(page);
    await shot(page, `home-${width}-${dark ? 'dark' : 'light'}`);
    // Nothing sticks out sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
