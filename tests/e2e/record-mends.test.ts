// The wrong book, its print and the statistics meeting large, damaged and
// image-bearing records, narrow phones, dark printing and slow explanations.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHOTS_DIR, openPage, shot, browser, svc, useBrowserService } from '../support/browser.ts';

/**
 * Identifies the paper that most tests below seed from. Functions passed to page.evaluate run in
 * the browser and can't see this constant, so they receive the id as an argument or repeat it as a
 * literal.
 */
const CHART = 'e2e-chart-paper';
const CHART_IMG = '/api/bank-img/e2e-chart.png';

useBrowserService();

beforeAll(async () => {
  // Question 1 carries an image and question 2 has none, so a test can tell whether exactly the
  // right entries print a picture. Both explain fields are empty, which leaves the cache or the
  // explain endpoint as the source of any explanation in the print.
  await svc.catalog.file({
    id: CHART, category: '行测', province: '西藏', title: '图表题练习卷', source: '示例',
    questions: [
      {
        no: 1, section: '一、资料分析', stem: '根据下图，2023年增长最快的是哪一项？', images: [CHART_IMG],
        options: ['甲', '乙', '丙', '丁'].map((text, i) => ({ key: 'ABCD'[i], text })), answer: 'C', explain: '',
      },
      { no: 2, section: '一、资料分析', stem: '第二题没有图', options: [{ key: 'A', text: '对' }, { key: 'B', text: '错' }], answer: 'A', explain: '' },
    ],
  });
});

/** Files wrong entries through the real store from the served paper; `old` strips what older entries lack. */
async function seedWrong(page: Page, pid: string, nos: number[], old = false) {
  // The callback is serialised and run in the page, so pid, nos and old must travel as the
  // argument object instead of being captured from the enclosing function.
  await page.evaluate(
    async ({ pid, nos, old }) => {
      // Each number in nos must exist in the loaded paper, because the lookup below asserts a
      // match and does not check for a missing question.
      const paper = await globalThis.Data!.loadPaper(pid);
      for (const no of nos) globalThis.Store!.addWrong(paper.questions.find((x) => x.no === no)!, 'A');
      if (old) {
        const book = globalThis.Store!.getWrong().map((e) => {
          const { images: _i, optionImgs: _o, stemImg: _s, ...rest } = e;
          return rest;
        });
        // This replaces the whole stored book, so the image fields disappear from every entry in
        // it, including any filed by an earlier call.
        globalThis.Store!.write('zov_wrong', book);
      }
    },
    { pid, nos, old },
  );
}

async function openBook(page: Page) {
  await page.evaluate(() => {
    location.hash = '#/wrong';
  });
  // An empty book renders a different element from a filled one, so either counts as arrival. The
  // first() keeps the wait valid if both selectors match.
  await page.locator('.wrong-book, .wrong-empty').first().waitFor();
}

/**
 * Swaps window.print for a recorder that copies the print area's HTML at the moment of the call,
 * so later changes to the area don't affect the copy. The swap lives in the current document:
 * install it after goto and before the export click, since a full page load would discard it.
 * Changing only the hash keeps it.
 */
async function recordPrints(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __prints: string[] };
    w.__prints = [];
    window.print = () => void w.__prints.push(document.getElementById('print-area')!.innerHTML);
  });
}

async function printed(page: Page): Promise<string> {
  // Printing may start well after the click, for example once explanations have arrived, so this
  // polls for the first recorded call for up to 20 seconds. It needs recordPrints to have run
  // first, otherwise __prints is undefined and the wait throws.
  await page.waitForFunction(() => (window as unknown as { __prints: unknown[] }).__prints.length > 0, null, { timeout: 20000 });
  return page.evaluate(() => (window as unknown as { __prints: string[] }).__prints[0]);
}

/** Waits for the entry animations, so a picture shows the settled screen. */
async function settle(page: Page) {
  // Endless animations have an infinite end time and their finished promise never resolves, so
  // they are filtered out to keep this from hanging. A cancelled animation rejects that promise,
  // and the catch treats it as settled.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).map((a) => a.finished.catch(() => undefined))));
}

describe('chart questions keep their images', () => {
  it('in smart review and in the printed book, also for an entry stored before images were kept', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(svc.url + '/');
    await seedWrong(page, CHART, [1]);
    await openBook(page);
    await page.locator('[data-act="smart-review"]').first().click();
    await page.locator('.practice').waitFor();
    expect(await page.locator('.q-card img.q-img').getAttribute('src')).toContain(CHART_IMG);

    // The first half left a complete entry for question 1. Clearing it means the print below can
    // draw only on entries stripped of their image fields.
    await page.evaluate(() => globalThis.Store!.clearWrong());
    await seedWrong(page, CHART, [1, 2], true);
    await openBook(page);
    await recordPrints(page);
    await page.locator('[data-act="export-wrong"]').click();
    await page.locator('[data-act="do-export"]').click();
    const doc = await printed(page);
    // Two entries are printed but only question 1 has an image, so one match is expected. As the
    // stored entries no longer hold the path, it has to be recovered from somewhere other than the
    // entry itself.
    expect(doc.match(/class="wp-img"/g)).toHaveLength(1);
    expect(doc).toContain(CHART_IMG);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a long wrong book', () => {
  it('deletes a row in place: the other rows stay, counts follow, the store and a reload agree', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(svc.url + '/');
    // Index i sets everything the counts depend on: boxes cycle 1 to 5, giving 26 entries each,
    // and even indexes have due 0, giving 65 due out of 130. Odd ones fall due an hour ahead, long
    // after the test ends. Falling at values keep question 1 the newest.
    await page.evaluate(() => {
      const now = Date.now();
      const book = Array.from({ length: 130 }, (_, i) => ({
        no: i + 1, pid: 'long', ptitle: '长卷', sectionLabel: '常识判断', kp: '', stem: `长卷第${i + 1}题`, answer: 'A', at: now - i,
        options: [{ key: 'A', text: '甲' }], material: '', qtype: 'choice', explain: '', mine: 'B',
        box: (i % 5) + 1, reps: 0, due: i % 2 ? now + 3600000 : 0, lastRes: -1, images: [], optionImgs: {}, stemImg: '',
      }));
      globalThis.Store!.write('zov_wrong', book);
    });
    await openBook(page);
    expect(await page.locator('.wb-head h1').innerText()).toBe('错题本（130 道）');
    expect(await page.locator('.srs-btn').innerText()).toBe('🧠 开始智能重练（65 道已到期）');
    // Mark a row far from the one deleted: a redraw of the book would replace it.
    await page.evaluate(() => document.querySelectorAll('.wrong-row')[120].setAttribute('data-probe', 'kept'));

    // Row 1 (index 0) is due and in box 1; row 4 (index 3) is not due and in box 4.
    await page.locator('.wrong-row').nth(0).locator('.wr-del').click();
    // The first delete shifted the rows up, so index 2 now holds question 4, which was at index 3.
    await page.locator('.wrong-row').nth(2).locator('.wr-del').click();
    expect(await page.locator('.wb-head h1').innerText()).toBe('错题本（128 道）');
    // Boxes 1 and 4 each drop from 26 to 25. Only question 1 was due, so the due count in the next
    // check goes from 65 to 64 and not to 63.
    expect(await page.locator('.box-cell b').allInnerTexts()).toEqual(['25', '26', '26', '25', '26']);
    expect(await page.locator('.srs-btn').innerText()).toBe('🧠 开始智能重练（64 道已到期）');
    expect(await page.locator('[data-probe="kept"]').count()).toBe(1);
    expect(await page.locator('.wr-no').first().innerText()).toBe('2');
    // The screen is checked at once, but the store is polled, so the test accepts a store write
    // that lands slightly after the row disappears.
    await page.waitForFunction(() => globalThis.Store!.getWrong().length === 128);
    expect(await page.evaluate(() => globalThis.Store!.getWrong().slice(0, 3).map((e) => e.no))).toEqual([2, 3, 5]);

    // A delete right before leaving the screen is kept too.
    await page.locator('.wrong-row').nth(0).locator('.wr-del').click();
    // No wait stands between the click and this navigation, so a delete still pending when the
    // screen changes must be written, not dropped.
    await page.evaluate(() => {
      location.hash = '#/stats';
    });
    await page.locator('.stats').waitFor();
    expect(await page.evaluate(() => globalThis.Store!.getWrong().length)).toBe(127);
    // Reloading discards the page's memory, so the 127 entries counted afterwards must come from
    // persistent storage.
    await page.reload();
    await openBook(page);
    expect(await page.locator('.wb-head h1').innerText()).toBe('错题本（127 道）');
    expect(await page.locator('.wrong-row').count()).toBe(127);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the last delete shows the empty book', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(svc.url + '/');
    // A single entry makes the next delete the last one, where removing the row is not enough and
    // the whole screen has to change to the empty state.
    await seedWrong(page, CHART, [2]);
    await openBook(page);
    await page.locator('.wr-del').click();
    await page.locator('.wrong-empty').waitFor();
    expect(await page.evaluate(() => globalThis.Store!.getWrong().length)).toBe(0);
    await context.close();
  });
});

describe('printing with explanations', () => {
  it('shows its progress while explanations arrive, and takes cached ones without asking', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(svc.url + '/');
    await seedWrong(page, CHART, [1, 2]);
    // Caches an explanation for question 2 only, leaving question 1 as the one to fetch. The
    // literal id must stay equal to CHART.
    await page.evaluate(() => globalThis.Store!.setExplain('e2e-chart-paper', 2, '缓存里的解析'));
    const asked: number[] = [];
    // The explanation is held until the progress line has been read.
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the compiler can't see that, hence the definite assignment mark.
    const read = new Promise<void>((r) => (release = r));
    await page.route('**/api/explain', async (route) => {
      asked.push(Number(JSON.parse(route.request().postData() ?? '{}').no));
      // The request number is recorded before this wait, and the reply stays held until release
      // runs. Without the hold, the progress line could vanish before it is read.
      await read;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, explain: '刚生成的解析' }) });
    });
    await openBook(page);
    await recordPrints(page);
    await page.locator('[data-act="export-wrong"]').click();
    await page.locator('#wrong-export input[name="exp"]').check();
    await page.locator('[data-act="do-export"]').click();
    const progress = page.locator('#print-progress');
    await progress.waitFor({ state: 'visible' });
    // The total is 1 although two entries print, because the cached explanation is not counted as
    // something to fetch.
    expect(await progress.innerText()).toContain('正在获取解析（0/1）');
    await shot(page, 'print-progress');
    // This must come before printed(), which would otherwise wait for a print that is itself
    // waiting for the held reply.
    release();
    const doc = await printed(page);
    expect(asked).toEqual([1]);
    expect(doc).toContain('刚生成的解析');
    expect(doc).toContain('缓存里的解析');
    await progress.waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('prints in light colours from the dark theme, margins included', async () => {
    const { page, context } = await openPage(browser, { dark: true });
    await page.goto(svc.url + '/');
    await seedWrong(page, CHART, [1, 2]);
    await openBook(page);
    await recordPrints(page);
    await page.locator('[data-act="export-wrong"]').click();
    await page.locator('[data-act="do-export"]').click();
    await printed(page);
    // The recorder stands in for the real print dialog, so the area is revealed by hand to let its
    // print styles show in the computed colours and the screenshot.
    await page.evaluate(() => {
      document.getElementById('print-area')!.hidden = false;
    });
    await page.emulateMedia({ media: 'print' });
    // The root element is checked as well as the body because its background spreads over the
    // whole canvas, so a dark root would show around a white body.
    const colours = await page.evaluate(() => ({
      root: getComputedStyle(document.documentElement).backgroundColor,
      body: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.getElementById('print-area')!).color,
    }));
    expect(colours).toEqual({ root: 'rgb(255, 255, 255)', body: 'rgb(255, 255, 255)', text: 'rgb(17, 17, 17)' });
    await shot(page, 'wrong-dark-print-media');
    if (SHOTS_DIR) {
      const pdf = await page.pdf({ format: 'A4', printBackground: true });
      const file = path.join(os.tmpdir(), 'wrong-dark-print.pdf');
      fs.writeFileSync(file, pdf);
      try {
        // Renders just the first page at 50 dpi, about 413 pixels across for A4. The call throws
        // if the tool is missing or fails, and the picture is optional.
        execFileSync('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', file, path.join(SHOTS_DIR, 'wrong-dark-print')]);
      } catch {
        // no renderer on this machine: the colours above are the check
      }
    }
    await context.close();
  });
});

describe('statistics with damaged and narrow input', () => {
  it('a wrong entry whose section label is not text leaves the screen, the radar box and its review working', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(svc.url + '/');
    // Four answers with the first two correct give the 50% expected below. Of the four wrong
    // entries, question 1 has neither a text label nor a knowledge point, so it belongs to no
    // module; the other three reach 数量关系 through their label or knowledge point. All have due 0,
    // so three are also up for review.
    await page.evaluate(() => {
      const st = globalThis.Store!;
      for (let i = 0; i < 4; i++) st.addStat(i < 2, '数量关系', { pid: 'x', no: i + 1, sectionLabel: '数量关系', stem: '算' });
      const e = (no: number, sectionLabel: unknown, kp: string) => ({
        no, pid: 'x', ptitle: '卷', sectionLabel, kp, stem: `错题${no}`, answer: 'A', at: Date.now(),
        options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], material: '', qtype: 'choice', explain: '', mine: 'B', box: 1, reps: 0, due: 0, lastRes: -1,
      });
      // A number as section label, and a label of no module whose knowledge point is in 数量关系.
      st.write('zov_wrong', [e(1, 5, ''), e(2, { bad: true }, '数量·行程问题'), e(3, '数量关系', ''), e(4, '申论', '数量·工程问题')]);
    });
    await page.evaluate(() => {
      location.hash = '#/stats';
    });
    await page.locator('.stats').waitFor();
    expect(await page.locator('.stat-figs').innerText()).toContain('4');
    // Open the 数量关系 axis (the second of five, clockwise from the top).
    const W = await page.evaluate(() => Number(document.getElementById('radar-canvas')!.dataset.w));
    // Five axes lie 72 degrees apart and the first points up at -90, so the second is at -18
    // degrees. A point 60 units out from the centre is then about 57 right and 19 up, as canvas y
    // grows downwards.
    const a = ((72 - 90) * Math.PI) / 180;
    // Converts chart units to viewport pixels by the ratio of shown size to data-w and data-h.
    // Scrolling comes before measuring because both the rectangle and mouse.click use viewport
    // coordinates.
    const p = await page.evaluate(({ x, y }) => {
      const c = document.getElementById('radar-canvas')!;
      c.scrollIntoView({ block: 'center' });
      const r = c.getBoundingClientRect();
      return { x: r.left + (x * r.width) / Number(c.dataset.w), y: r.top + (y * r.height) / Number(c.dataset.h) };
    }, { x: W / 2 + 60 * Math.cos(a), y: 127 + 60 * Math.sin(a) });
    await page.mouse.click(p.x, p.y);
    await page.locator('#drill-modal .drill-box').waitFor();
    expect(await page.locator('.drill-title').innerText()).toBe('🎯 数量关系');
    const figs = await page.locator('.drill-figs div').allInnerTexts();
    // Figure and caption may be separated by a line break in innerText, so runs of whitespace are
    // collapsed before comparing.
    expect(figs.map((t) => t.replace(/\s+/g, ' '))).toEqual(['4 累计作答', '50% 正确率', '3 当前错题', '3 待复习']);
    expect(await page.locator('[data-act="drill-review"]').innerText()).toBe('🎯 开始该模块智能复习（3）');
    await page.locator('[data-act="drill-review"]').click();
    await page.locator('.practice').waitFor();
    // The review must hold the same three entries that the drill box counted, including the one
    // whose label is an object.
    expect(await page.locator('.p-title').innerText()).toContain('/3');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([320, 340])('at %i px the charts fit their card without being squeezed', async (width) => {
    for (const dark of [false, true]) {
      const { page, context, errors } = await openPage(browser, { width, height: 740, dark });
      await page.goto(svc.url + '/');
      await page.evaluate(() => {
        for (let i = 0; i < 12; i++) globalThis.Store!.addStat(i % 3 > 0, i % 2 ? '数量关系' : '言语理解与表达', { pid: 'x', no: i, stem: '题' });
      });
      await page.evaluate(() => {
        location.hash = '#/stats';
      });
      await page.locator('.stats').waitFor();
      const sizes = await page.evaluate(() => ['trend-canvas', 'radar-canvas'].map((id) => {
        const c = document.getElementById(id)!;
        const r = c.getBoundingClientRect();
        const card = c.closest('.chart-card')!.getBoundingClientRect();
        return { setW: Number(c.dataset.w), setH: Number(c.dataset.h), shownW: r.width, shownH: r.height, inside: r.left >= card.left && r.right <= card.right };
      }));
      for (const s of sizes) {
        // With zero digits, toBeCloseTo allows a difference under half a pixel. That tolerates
        // rounding but fails if styles shrink the canvas below the size it was drawn for, which
        // would distort the chart.
        expect(s.shownW).toBeCloseTo(s.setW, 0);
        expect(s.shownH).toBeCloseTo(s.setH, 0);
        expect(s.inside).toBe(true);
      }
      if (SHOTS_DIR) {
        // Only the screenshots need the animations finished, so the wait is skipped when no
        // picture folder is set.
        await settle(page);
        for (const card of ['trend', 'radar']) {
          await page.locator(`.${card}-card`).screenshot({ path: `${SHOTS_DIR}/stats-${card}-${width}-${dark ? 'dark' : 'light'}.png` });
        }
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
