/*
 * Checks the statistics screen in a real browser: its figures, trend bars, module radar, the drill
 * box both charts open, the range choice and clearing. A test installs the fixed clock, loads the
 * app, usually seeds its store, and then moves to #/stats; the order matters, because seed needs
 * the page's Store and dates its records by the page's clock. The charts are canvases without
 * elements to click, so the helpers turn chart units into page coordinates or device pixels
 * through data-w and data-h. Their layout numbers (34, 44, 127, 79) must therefore agree with what
 * the charts draw.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, settled, shot, browser, svc, useBrowserService } from '../support/browser.ts';

useBrowserService();

// Every page lives on this day (its clock runs from here), so "today" and "yesterday" are the
// same days for the seed, the screen and the expected labels, even in a run that passes midnight.
const TODAY = new Date(2026, 4, 20, 12, 0, 0);
/**
 * Installed on the context, so the pages in it share the fixed day. It has to happen before the
 * app loads, or start-up code would read the real date.
 */
const onDay = (context: BrowserContext) => context.clock.install({ time: TODAY });
/**
 * Returns before any navigation to the app: the caller's first goto then runs under the fixed
 * clock.
 */
async function openOnDay(opts: Parameters<typeof openPage>[1] = {}) {
  const opened = await openPage(browser, opts);
  await onDay(opened.context);
  return opened;
}

/**
 * Today: 20 answers in 数量关系 (12 right) and 1 wrong in 言语理解与表达; yesterday 5 answers
 * (4 right) from another device. Wrong book: 8 数量关系 entries today, 1 言语 yesterday, and
 * 1 常识判断 three days ago, a day without answers here.
 */
async function seed(page: Page) {
  await page.evaluate(() => {
    const st = globalThis.Store!;
    // Noon of the day that many days back. The Date constructor rolls over month starts, and noon
    // keeps clear of the day's edges: day(3) is 17 May 2026, 12:00.
    const day = (back: number) => {
      const d = new Date();
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back, 12);
    };
    // The keys carry no zero padding: yesterday is 2026-5-19.
    const key = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    // The first 12 of 20 are right, which gives this section its 60 %. With the wrong answer
    // below, the total is 12 of 21, or 57 %.
    for (let i = 0; i < 20; i++) st.addStat(i < 12, '数量关系', { pid: 'seed', no: i + 1, sectionLabel: '数量关系', stem: '计算' });
    st.addStat(false, '言语理解与表达', { pid: 'seed', no: 99, sectionLabel: '言语理解与表达', stem: '填空' });
    // Read after the addStat calls so that today's counts stay in the record written back.
    // Yesterday's five answers go into the daily record alone, which is why the trend later sums
    // 26 while the overall figure stays at 21.
    const daily = st.getDailyStat();
    daily[key(day(1))] = { answered: 5, correct: 4 };
    st.write('zov_daily', daily);
    // The time in at ties an entry to a day in the trend. A due of 0 lies in the past, so each
    // entry counts as waiting for review.
    const entry = (no: number, sectionLabel: string, at: number) => ({
      no, pid: 'seed', ptitle: '种子卷', sectionLabel, kp: '', stem: `${sectionLabel}错题${no}：这是一道用于统计下钻测试的题目，题干要足够长以便截断显示，请仔细阅读后作答`,
      answer: 'A', at, options: [{ key: 'A', text: '对' }, { key: 'B', text: '错' }], material: '', qtype: 'choice', explain: '', mine: 'B',
      box: 1, reps: 0, due: 0, lastRes: -1,
    });
    const now = Date.now();
    const book = Array.from({ length: 8 }, (_, i) => entry(i + 1, '数量关系', now));
    book.push(entry(20, '言语理解与表达', day(1).getTime()));
    book.push(entry(30, '常识判断', day(3).getTime()));
    st.write('zov_wrong', book);
  });
}

async function openStats(page: Page) {
  // Changing the hash keeps the document and its seeded state. If the page is already on #/stats,
  // the assignment does nothing and only the wait remains.
  await page.evaluate(() => {
    location.hash = '#/stats';
  });
  await page.locator('.stats').waitFor();
}

/**
 * The label of a day counted back from TODAY, worked out in the test process: monthDay(1) is 5/19.
 */
const monthDay = (back: number) => {
  const d = TODAY;
  const x = new Date(d.getFullYear(), d.getMonth(), d.getDate() - back);
  return `${x.getMonth() + 1}/${x.getDate()}`;
};

/** Page coordinates of a point given in chart units, through the surface's shown size. */
async function chartPoint(page: Page, id: string, x: number | 'bar', y: number, bar?: { i: number; n: number }) {
  // Measured once the screen's entry animation has ended: a box still sliding in moves the
  // point by a few pixels before the tap lands, and a tap just outside a hit area lands inside.
  await settled(page);
  return page.evaluate(
    ({ id, x, y, bar }) => {
      const c = document.getElementById(id)!;
      // Scrolling comes before measuring, since the rectangle is relative to the viewport and the
      // mouse can only hit what lies inside it.
      c.scrollIntoView({ block: 'center' });
      const r = c.getBoundingClientRect();
      const W = Number(c.dataset.w);
      const H = Number(c.dataset.h);
      // The centre of column i: 34 units of left margin, 10 on the right, and the rest split
      // evenly. For W 680 and 30 columns a slot is 21.2 wide, so column 29 is centred at 34 + 29.5
      // × 21.2 = 659.4.
      const cx = x === 'bar' ? 34 + (bar!.i + 0.5) * ((W - 44) / bar!.n) : (x as number);
      return { x: r.left + (cx * r.width) / W, y: r.top + (y * r.height) / H, W };
    },
    { id, x, y, bar },
  );
}

/**
 * Taps a column by index, counted from the oldest day. The column reacts even without a bar at
 * height 100, so days with no answers can be tapped too. A mouse click has no element to wait for,
 * so the point must be right at once.
 */
async function tapBar(page: Page, i: number, n: number) {
  const p = await chartPoint(page, 'trend-canvas', 'bar', 100, { i, n });
  await page.mouse.click(p.x, p.y);
}

/** Taps the radar at an angle (degrees clockwise from up) and radius in chart units. */
async function tapRadar(page: Page, deg: number, r: number) {
  const W = await page.evaluate(() => Number(document.getElementById('radar-canvas')!.dataset.w));
  // cos and sin start from the right, so 90 degrees are taken off to start from the top; y grows
  // downwards, which makes the angle run clockwise. For 72 degrees and radius 101 the point is
  // about 96 right of the centre and 31 above it.
  const a = ((deg - 90) * Math.PI) / 180;
  const p = await chartPoint(page, 'radar-canvas', W / 2 + r * Math.cos(a), 127 + r * Math.sin(a));
  await page.mouse.click(p.x, p.y);
}

/** The colour drawn at a point in chart units, read from the device pixels. */
async function pixel(page: Page, id: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ({ id, x, y }) => {
      const c = document.getElementById(id) as HTMLCanvasElement;
      // Device pixels per chart unit. getImageData ignores any drawing scale, so the point must be
      // converted first. The result is red, green, blue and alpha, where alpha 0 means nothing was
      // drawn there.
      const k = c.width / Number(c.dataset.w);
      return [...c.getContext('2d')!.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data];
    },
    { id, x, y },
  );
}

/**
 * Reads n question stems in the order practice shows them, without their leading number. It moves
 * on n − 1 times and so ends on the last question.
 */
async function stems(page: Page, n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push((await page.locator('.q-stem').innerText()).replace(/^\d+\.\s*/, ''));
    if (i < n - 1) {
      await page.locator('.practice-foot [data-act="next"]').click();
      // Position i + 2 is the next question counted from 1. Without this wait the same stem could
      // be read twice.
      await page.waitForFunction((k) => document.querySelector('.p-title')?.textContent?.includes(`第 ${k}/`), i + 2);
    }
  }
  return out;
}

/** A screenshot once the entry animation has run, so the picture shows the settled screen. */
async function look(page: Page, name: string) {
  // Endless animations are left out because their finished promise would never resolve; a
  // cancelled one rejects, which is no reason to fail here.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).map((a) => a.finished.catch(() => undefined))));
  await shot(page, name);
}

describe('statistics screen', () => {
  it('shows the figures, the trend summary, the radar legend and the sections', async () => {
    const { page, context, errors } = await openOnDay();
    await page.goto(svc.url + '/');
    await seed(page);
    await openStats(page);
    expect(await page.locator('.stat-figs .fig').allInnerTexts()).toEqual(['21\n累计作答', '57%\n总正确率', '10\n错题数量']);
    expect(await page.locator('.trend-card h2').innerText()).toBe('📈 近 30 天正确率趋势');
    expect(await page.locator('.range-seg .seg').allInnerTexts()).toEqual(['7 天', '30 天', '90 天']);
    expect(await page.locator('.range-seg .seg.active').innerText()).toBe('30 天');
    expect(await page.locator('.trend-card .chart-tip').innerText()).toBe('👆 点击任意柱子，看当天明细与错题');
    // 26 answers over two active days, 16 right; the best day is yesterday at 80 %.
    expect(await page.locator('.trend-sum .fig').allInnerTexts()).toEqual(['26\n区间题量', '62%\n平均正确率', '2\n活跃天数', '80%\n最佳单日']);
    expect(await page.locator('.radar-card h2').innerText()).toBe('🕸️ 各模块掌握度 · 错题密度');
    expect(await page.locator('.radar-card .chart-tip').innerText()).toBe('👆 点击模块名或扇区，进入该模块复习');
    expect(await page.locator('.radar-legend').innerText()).toBe('扇形越红 = 错题密度越高　·　顶点 ● 红 / ● 橙 提示薄弱模块');
    // 常识判断 has a wrong entry but no answers, so it gets no row.
    expect(await page.locator('.sec-row').allInnerTexts()).toEqual(['数量关系\n20 题 · 60%', '言语理解与表达\n1 题 · 0%']);
    expect(await page.locator('.sync-card').innerText()).toBe('未登录 · 数据仅保存在本机浏览器');

    // Both surfaces fit their cards: 880 wide main area caps them at 680.
    const sizes = await page.evaluate(() => ['trend-canvas', 'radar-canvas'].map((id) => {
      const c = document.getElementById(id) as HTMLCanvasElement;
      return [c.dataset.w, c.dataset.h, c.width, c.height];
    }));
    // At a device pixel ratio of 1 the drawing buffer equals the chart size. The data values are
    // strings, the canvas sizes numbers.
    expect(sizes).toEqual([['680', '180', 680, 180], ['680', '250', 680, 250]]);
    // 数量关系 has 8 wrong of 20 answers: density 0.4, a red vertex at 60 % on its axis.
    const a = (-90 + 72) * (Math.PI / 180);
    // The vertex lies 79 × 0.6 = 47.4 units from the centre (340, 127), at about (385, 112).
    expect(await pixel(page, 'radar-canvas', 340 + 79 * 0.6 * Math.cos(a), 127 + 79 * 0.6 * Math.sin(a))).toEqual([224, 49, 49, 255]);
    await look(page, 'stats-wide-light');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap on a bar opens that day; its redo practises exactly those entries in mode "wrong"', async () => {
    const { page, context, errors } = await openOnDay();
    await page.goto(svc.url + '/');
    await seed(page);
    await openStats(page);
    await tapBar(page, 29, 30);
    const box = page.locator('#drill-modal');
    await box.locator('.drill-box').waitFor();
    expect(await box.locator('.drill-title').innerText()).toBe(`📅 ${monthDay(0)}`);
    expect(await box.locator('.drill-figs > div').allInnerTexts()).toEqual(['21\n题量', '12\n答对', '9\n答错', '57%\n正确率']);
    // Nine answers were wrong today, but the list is built from wrong-book entries dated today,
    // and the 言语 entry is dated yesterday.
    expect(await box.locator('.drill-head').innerText()).toBe('当时做错的题（8）');
    expect(await box.locator('.drill-row').count()).toBe(6);
    expect(await box.locator('.drill-row').first().innerText()).toBe('1\n数量关系错题1：这是一道用于统计下钻测试的题目，题干要足够长以便截断显示，请仔细\n数量关系');
    expect(await box.locator('.drill-more').innerText()).toBe('还有 2 道，点下方按钮一起练习');
    await look(page, 'stats-drill-trend');

    // A tap on the labels under a column selects that column too.
    await page.locator('#drill-modal .modal-x').click();
    expect(await box.isHidden()).toBe(true);
    const under = await chartPoint(page, 'trend-canvas', 'bar', 170, { i: 28, n: 30 });
    await page.mouse.click(under.x, under.y);
    await box.locator('.drill-box').waitFor();
    expect(await box.locator('.drill-title').innerText()).toBe(`📅 ${monthDay(1)}`);
    expect(await box.locator('.drill-figs > div').allInnerTexts()).toEqual(['5\n题量', '4\n答对', '1\n答错', '80%\n正确率']);
    // A bare tap on the backdrop closes the box.
    await page.mouse.click(3, 3);
    await page.waitForFunction(() => document.getElementById('drill-modal')!.hidden);

    await tapBar(page, 29, 30);
    await box.locator('[data-act="drill-redo"]').click();
    await page.locator('.practice.mode-wrong').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/practice');
    expect(await box.isHidden()).toBe(true);
    expect(await page.locator('.p-title').innerText()).toContain('错题重练 · 第 1/8 题');
    const expected = Array.from({ length: 8 }, (_, i) => `数量关系错题${i + 1}：这是一道用于统计下钻测试的题目，题干要足够长以便截断显示，请仔细阅读后作答`);
    // All eight are practised in book order, including the two that the box only counted.
    expect(await stems(page, 8)).toEqual(expected);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a day with wrong entries but no answers here still offers their redo; a row redoes one entry', async () => {
    const { page, context } = await openOnDay();
    await page.goto(svc.url + '/');
    await seed(page);
    await openStats(page);
    await page.locator('[data-act="trend-range"][data-v="7"]').click();
    await page.waitForFunction(() => document.querySelector('.range-seg .seg.active')?.textContent === '7 天');
    // Of seven columns the last, index 6, is today, so index 3 is three days ago.
    await tapBar(page, 3, 7);
    const box = page.locator('#drill-modal');
    await box.locator('.drill-box').waitFor();
    expect(await box.locator('.drill-body').innerText()).toBe(`${monthDay(3)}没有答题记录～`);
    expect(await box.locator('[data-act="drill-redo"]').innerText()).toBe('🔁 重做这 1 道错题');

    await box.locator('.modal-x').click();
    await tapBar(page, 6, 7);
    await box.locator('.drill-row').nth(2).click();
    await page.locator('.practice.mode-wrong').waitFor();
    expect(await page.locator('.p-title').innerText()).toContain('错题重练 · 第 1/1 题');
    expect(await page.locator('.q-stem').innerText()).toContain('数量关系错题3');
    await context.close();
  });

  it('a tap on a module name opens its box; its review starts the module smart review; far taps open nothing', async () => {
    const { page, context, errors } = await openOnDay();
    await page.goto(svc.url + '/');
    await seed(page);
    await openStats(page);
    const box = page.locator('#drill-modal');

    // 114.5 units from the centre, a little beyond the reach of the names. The count is 0 because
    // the box element does not exist until something first opens it.
    await tapRadar(page, 72, 79 + 34 + 1.5);
    expect(await box.count()).toBe(0);

    // The name of the second axis, 数量关系, at R + 22.
    await tapRadar(page, 72, 101);
    await box.locator('.drill-box').waitFor();
    expect(await box.locator('.drill-title').innerText()).toBe('🎯 数量关系');
    expect(await box.locator('.drill-figs > div').allInnerTexts()).toEqual(['20\n累计作答', '60%\n正确率', '8\n当前错题', '8\n待复习']);
    expect(await box.locator('.drill-head').innerText()).toBe('错题预览');
    expect(await box.locator('.drill-row').count()).toBe(5);
    expect(await box.locator('.drill-foot .btn').allInnerTexts()).toEqual(['🎯 开始该模块智能复习（8）', '📕 练习该模块 8 道错题']);
    await look(page, 'stats-drill-radar');

    // A sector tap near the centre picks the nearest axis: 常识判断 is the fifth, up and to the left.
    await page.locator('#drill-modal .modal-x').click();
    // The axes stand 72 degrees apart, at 0, 72, 144, 216 and 288, so 290 is two degrees from the
    // fifth.
    await tapRadar(page, 290, 30);
    await box.locator('.drill-box').waitFor();
    expect(await box.locator('.drill-title').innerText()).toBe('🎯 常识判断');
    expect(await box.locator('.drill-figs > div').allInnerTexts()).toEqual(['0\n累计作答', '0%\n正确率', '1\n当前错题', '1\n待复习']);
    await page.locator('#drill-modal .modal-x').click();

    await tapRadar(page, 72, 101);
    await box.locator('[data-act="drill-review"]').click();
    await page.locator('.practice.mode-srs').waitFor();
    expect(await box.isHidden()).toBe(true);
    expect(await page.locator('.p-title').innerText()).toContain('智能复习 · 第 1/8 题');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the selection across a visit elsewhere, drops the bar on a range change, and ignores the current range', async () => {
    const { page, context } = await openOnDay();
    await page.goto(svc.url + '/');
    await seed(page);
    await openStats(page);
    // Above yesterday's short bar only the selection band can colour the column.
    const bw = (680 - 44) / 30;
    // Column 28 is centred at 34 + 28.5 × 21.2 = 638.2. The pixel is read afresh on each call, and
    // its alpha tells whether the band is there.
    const bandAt = () => pixel(page, 'trend-canvas', 34 + 28.5 * bw, 20);
    expect((await bandAt())[3]).toBe(0);
    await tapBar(page, 28, 30);
    await page.locator('#drill-modal .drill-box').waitFor();
    expect((await bandAt())[3]).toBeGreaterThan(10);

    // The current range: nothing redrawn, nothing closed.
    await page.evaluate(() => {
      // The mark lives on the current element only: a redraw that replaced .stats would lose it.
      document.querySelector('.stats')!.setAttribute('data-probe', '1');
      // Clicked by script because the open box covers the page, and a mouse tap there would close
      // it.
      (document.querySelector('.seg.active') as HTMLElement).click();
    });
    expect(await page.locator('.stats[data-probe]').count()).toBe(1);
    expect(await page.locator('#drill-modal').isVisible()).toBe(true);

    await page.locator('#drill-modal .modal-x').click();
    await page.evaluate(() => {
      location.hash = '#/wrong';
    });
    await page.locator('.wrong-book').waitFor();
    await openStats(page);
    expect((await bandAt())[3]).toBeGreaterThan(10);

    await page.locator('[data-act="trend-range"][data-v="90"]').click();
    await page.waitForFunction(() => document.querySelector('.trend-card h2')?.textContent === '📈 近 90 天正确率趋势（按周聚合）');
    expect(await page.evaluate(() => localStorage.getItem('zov_trend_range'))).toBe('90');
    const sum = await page.locator('.trend-sum .fig span').allInnerTexts();
    expect(sum).toEqual(['区间题量', '平均正确率', '活跃周数', '最佳单周']);
    // Ninety days in weeks make 13 columns, the last one incomplete: 12 × 7 = 84.
    await tapBar(page, 12, 13);
    expect(await page.locator('#drill-modal .drill-title').innerText()).toMatch(/^📅 \d+\/\d+ 起一周$/);
    await page.locator('#drill-modal .modal-x').click();
    await page.locator('[data-act="trend-range"][data-v="30"]').click();
    await page.waitForFunction(() => document.querySelector('.range-seg .seg.active')?.textContent === '30 天');
    // This column was selected before the switch to 90 days; coming back must not restore it.
    expect((await bandAt())[3]).toBe(0);

    // The range survives a reload.
    await page.locator('[data-act="trend-range"][data-v="7"]').click();
    // The hash is still #/stats, so the reload returns to this screen, and the range can only come
    // from storage.
    await page.reload();
    await page.locator('.stats').waitFor();
    expect(await page.locator('.range-seg .seg.active').innerText()).toBe('7 天');
    await context.close();
  });

  it('clearing asks first, then empties the figures and sections but keeps the trend and the wrong book', async () => {
    const { page, context } = await openOnDay({ width: 390, height: 844 });
    await page.goto(svc.url + '/');
    await seed(page);
    await openStats(page);
    await look(page, 'stats-narrow-light');
    const asked: string[] = [];
    // The handler must be in place before the tap, which cannot finish while the dialog is open.
    // Using once leaves the second dialog to the accepting handler further down.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.locator('[data-act="clear-stat"]').click();
    expect(asked).toEqual(['确定清空学习统计？']);
    expect(await page.locator('.stat-figs .fig b').allInnerTexts()).toEqual(['21', '57%', '10']);

    page.once('dialog', (d) => void d.accept());
    await page.locator('[data-act="clear-stat"]').click();
    await page.waitForFunction(() => document.querySelector('.stat-figs .fig b')?.textContent === '0');
    expect(await page.locator('.stat-figs .fig b').allInnerTexts()).toEqual(['0', '0%', '10']);
    // The trend reads the daily record, which clearing leaves alone, so yesterday's answers still
    // count.
    expect(await page.locator('.trend-sum .fig b').allInnerTexts()).toEqual(['26', '62%', '2', '80%']);
    expect(await page.locator('.sec-card p').innerText()).toBe('暂无数据');
    expect(await page.locator('.radar-card .chart-empty').innerText()).toBe('先去刷几套题，这里会画出你的模块雷达图～');
    // With no answers left, each module's density is its wrong entries over 10.
    await tapRadar(page, 72, 101);
    expect(await page.locator('#drill-modal .drill-figs > div').allInnerTexts()).toEqual(['0\n累计作答', '0%\n正确率', '8\n当前错题', '8\n待复习']);
    await page.locator('#drill-modal .modal-x').click();
    await look(page, 'stats-narrow-cleared');
    await context.close();
  });

  it('with nothing recorded, the radar still draws its five axes and the trend says so', async () => {
    const { page, context, errors } = await openOnDay({ dark: true });
    await page.goto(svc.url + '/');
    await openStats(page);
    expect(await page.locator('.trend-card .chart-empty').innerText()).toBe('还没有答题记录，先去刷几套题～');
    expect(await page.locator('.radar-card .chart-empty').innerText()).toBe('先去刷几套题，这里会画出你的模块雷达图～');
    expect(await page.locator('.sec-card p').innerText()).toBe('暂无数据');
    await tapRadar(page, 0, 101);
    expect(await page.locator('#drill-modal .drill-title').innerText()).toBe('🎯 言语理解与表达');
    expect(await page.locator('#drill-modal .drill-body').innerText()).toContain('这个模块还没有错题 👍');
    // With no entries there is nothing to practise, so the box has no buttons at all.
    expect(await page.locator('#drill-modal .drill-foot').count()).toBe(0);
    await page.locator('#drill-modal .modal-x').click();
    await tapBar(page, 10, 30);
    expect(await page.locator('#drill-modal .drill-body').innerText()).toMatch(/^\d+\/\d+没有答题记录～$/);
    expect(await page.locator('#drill-modal .drill-foot').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('statistics charts on other screens', () => {
  it('are sharp at a device pixel ratio of 3 on a narrow screen, and taps still land, in dark', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, colorScheme: 'dark', locale: 'zh-CN', hasTouch: true });
    // This context does not come from openOnDay, so the clock has to be installed here, before the
    // page loads the app.
    await onDay(context);
    const page = await context.newPage();
    await page.goto(svc.url + '/');
    await seed(page);
    await openStats(page);
    const c = await page.evaluate(() => {
      const el = document.getElementById('trend-canvas') as HTMLCanvasElement;
      // Chart units follow CSS pixels while the buffer is three times finer: 328 × 3 = 984 and 180
      // × 3 = 540.
      return { w: Number(el.dataset.w), pw: el.width, ph: el.height, css: el.getBoundingClientRect().width };
    });
    // 390 − 2 × 16 margin − 2 px border = 356 inner; less 28 is 328.
    expect(c).toEqual({ w: 328, pw: 984, ph: 540, css: 328 });
    await tapBar(page, 28, 30);
    expect(await page.locator('#drill-modal .drill-title').innerText()).toBe(`📅 ${monthDay(1)}`);
    await page.locator('#drill-modal .modal-x').click();
    await tapRadar(page, 144, 101);
    expect(await page.locator('#drill-modal .drill-title').innerText()).toBe('🎯 判断推理');
    await page.locator('#drill-modal .modal-x').click();
    await look(page, 'stats-narrow-dark-dpr3');
    await page.setViewportSize({ width: 1200, height: 860 });
    await openStats(page);
    await look(page, 'stats-wide-dark');
    await context.close();
  });

  it('keep their hit records where nothing can be drawn, so taps still open the boxes', async () => {
    const { page, context, errors } = await openOnDay();
    // Runs ahead of the page's own scripts, so it must be registered before goto. From then on
    // each canvas gets null instead of a drawing context.
    await page.addInitScript(() => {
      HTMLCanvasElement.prototype.getContext = (() => null) as never;
    });
    await page.goto(svc.url + '/');
    await seed(page);
    await openStats(page);
    expect(await page.locator('.stat-figs .fig b').allInnerTexts()).toEqual(['21', '57%', '10']);
    // The tap is computed from data-w and data-h, so the chart has to set them even when it cannot
    // draw.
    await tapBar(page, 29, 30);
    expect(await page.locator('#drill-modal .drill-head').innerText()).toBe('当时做错的题（8）');
    await page.locator('#drill-modal .modal-x').click();
    await tapRadar(page, 72, 101);
    expect(await page.locator('#drill-modal .drill-title').innerText()).toBe('🎯 数量关系');
    expect(errors).toEqual([]);
    await context.close();
  });
});
