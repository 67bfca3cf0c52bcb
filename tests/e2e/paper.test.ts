/*
 * Drives a browser through the start page of a paper, then through merging two papers, and checks
 * that a learning record outlives a reload. Two papers are filed in the catalogue before the
 * tests: one carries markup in its texts, the other has no questions. The other papers are reached
 * by sample ids that this setup does not file. Each test takes a page and its context from
 * openPage and closes the context at its end, while the service behind svc is shared by them all.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, shot, browser, svc, useBrowserService } from '../support/browser.ts';

/**
 * Parsed as markup, this makes an image that fails to load and whose error handler sets a flag on
 * window. A test can then look both for the element and for the trace of a script that ran.
 */
const XSS = '<img src=x onerror="window.__xss=1">';

useBrowserService();

beforeAll(async () => {
  await svc.catalog.file({
    id: 'xss-paper', category: '行测', province: '西藏', title: `2024年${XSS}卷`, source: '示例',
    questions: [{ no: 1, section: `一、${XSS}`, stem: XSS, options: [{ key: 'A', text: XSS }, { key: 'B', text: 'b' }], answer: 'A', explain: '' }],
  });
  // No year is filed although the title names 2021, so the facts line is expected to read 申论 · 北京
  // with no year after it.
  await svc.catalog.file({ id: 'empty-paper', category: '申论', province: '北京', title: '2021年空卷', source: '示例', questions: [] });
});

/**
 * The wait only proves that some paper's start page is up. When one is already drawn it passes at
 * once, so a test that switches papers must also wait for something only the new paper shows.
 */
async function startPage(page: Page, id: string) {
  await page.goto(`${svc.url}/#/paper?id=${encodeURIComponent(id)}`);
  await page.locator('.paper-start').waitFor();
}

describe('paper start page', () => {
  it('shows the facts, the section chips with counts and the four modes; a section pick stays on return', async () => {
    const { page, context, errors } = await openPage(browser);
    await startPage(page, 'sample-xc-zj-2024');
    const facts = await page.locator('.facts').innerText();
    expect(facts).toContain('行测 · 浙江 · 2024');
    expect(facts).toContain('2024年浙江省公务员录用考试《行测》示例卷（砚舟自编）');
    expect(facts).toContain('共 55 题');
    expect(facts).toContain('答案已填 55 题');
    expect(facts).toContain('⬇️ 导出 Word（含答案解析）');
    // Label and count may be split by line breaks in the rendered text, so whitespace is folded to
    // one space before comparing. The section counts add up to the first chip: 10 + 13 + 9 + 13 +
    // 10 = 55.
    const chips = (await page.locator('.sec-chips .chip').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    expect(chips).toEqual(['全部 55', '常识判断 10', '言语理解与表达 13', '数量关系 9', '判断推理 13', '资料分析 10']);
    expect(await page.locator('.mode-card b').allInnerTexts()).toEqual(['顺序练习', '随机练习', '整卷模考', '自适应练习']);
    await page.locator('.sec-chips .chip', { hasText: '数量关系' }).click();
    expect(await page.locator('.sec-chips .chip.active').innerText()).toContain('数量关系');
    await shot(page, 'paper-start-wide-light');
    // Leaving and coming back to the same paper keeps the picked section.
    await page.goto(`${svc.url}/#/years`);
    await page.goto(`${svc.url}/#/paper?id=sample-xc-zj-2024`);
    await page.locator('.paper-start').waitFor();
    expect(await page.locator('.sec-chips .chip.active').innerText()).toContain('数量关系');
    // Another paper starts with all sections. Until it has come, the last one's page is still up.
    await startPage(page, 'sample-xc-gk-2023');
    // The two papers differ in filled answers, 55 against 54, so this filter cannot match the page
    // being replaced.
    await page.locator('.facts', { hasText: '答案已填 54 题' }).waitFor();
    expect(await page.locator('.sec-chips .chip.active').innerText()).toContain('全部');
    expect(await page.locator('.facts').innerText()).toContain('答案已填 54 题');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cleans long section headings into labels', async () => {
    const { page, context } = await openPage(browser);
    await startPage(page, 'sample-xc-zj-2023');
    const chips = await page.locator('.sec-chips .chip').allInnerTexts();
    expect(chips.some((c) => c.startsWith('言语理解与表达'))).toBe(true);
    // A full stop in a chip would mean that a sentence of the original heading had leaked into the
    // label.
    expect(chips.some((c) => c.includes('。'))).toBe(false);
    await context.close();
  });

  it('a paper without questions offers no sections and no modes, only the way back', async () => {
    const { page, context } = await openPage(browser);
    await startPage(page, 'empty-paper');
    expect(await page.locator('.empty-paper').innerText()).toContain('这套卷源站暂时没有题目内容');
    expect(await page.locator('.facts .tagline').innerText()).toBe('申论 · 北京');
    // count() reads the page as it is and does not wait. The zeros mean something only because the
    // reads above have already found this paper's page drawn.
    expect(await page.locator('.mode-card').count()).toBe(0);
    expect(await page.locator('.sec-chips').count()).toBe(0);
    expect(await page.locator('[data-act="back-home"]', { hasText: '‹ 返回选卷' }).count()).toBe(1);
    await context.close();
  });

  it('text from the service is shown as text, never run as markup', async () => {
    const { page, context } = await openPage(browser);
    await startPage(page, 'xss-paper');
    // Had the title been parsed as markup, the tag would be missing from innerText, so an exact
    // match shows that it was escaped.
    expect(await page.locator('.ptitle').innerText()).toBe(`2024年${XSS}卷`);
    expect(await page.locator('.sec-chips').innerText()).toContain(XSS);
    // The error handler would run only after the image had failed, possibly later than the flag
    // check below. Counting elements does not depend on that timing.
    expect(await page.locator('.paper-start img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    await context.close();
  });
});

describe('merging papers', () => {
  it('merges two ticked papers into one start page with the merged title and counts', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(svc.url + '/');
    await page.locator('[data-act="pick-prov"][data-v="浙江"]').click();
    const tick = (id: string) => page.locator(`[data-act="toggle-paper"][data-id="${id}"]`);
    await tick('sample-xc-zj-2024').waitFor();
    await tick('sample-xc-zj-2024').click();
    await tick('sample-xc-zj-2023').click();
    await page.locator('[data-act="merge-practice"]').first().click();
    await page.locator('.paper-start').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/paper?id=merged');
    const facts = await page.locator('.facts').innerText();
    expect(facts).toContain('专项突破');
    // The total is the sum of both papers: 55 questions from the 2024 one leave 52 for the 2023
    // one.
    expect(facts).toContain('合并练习（2 套卷 · 共 107 题）');
    expect(facts).toContain('共 107 题');
    expect(facts).toContain('包含：2024年浙江省公务员录用考试《行测》示例卷（砚舟自编）；2023年浙江省公务员录用考试《行测》示例卷（砚舟自编）');
    expect((await page.locator('.sec-chips .chip').first().innerText()).replace(/\s+/g, ' ')).toBe('全部 107');
    await shot(page, 'paper-merged-wide-light');
    await context.close();
  });
});

describe('learning record', () => {
  it('is still there after a reload', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(svc.url + '/');
    await page.locator('#main').waitFor();
    // #main can be there before the scripts have set the global, and the evaluate below would fail
    // on an undefined Store.
    await page.waitForFunction(() => Boolean(globalThis.Store));
    const before = await page.evaluate(() => {
      const S = globalThis.Store!;
      const q = { no: 3, section: '一、常识判断', sectionLabel: '常识判断', kp: '常识·法律', stem: '题', options: [], answer: 'A', explain: '', pid: 'p1', ptitle: '卷' };
      S.addWrong(q as never, 'B');
      // One wrong answer goes into the statistics, while the XP comes from the separate
      // recordCorrect call. That is why answered is expected to be 1 after the reload and not 2.
      S.addStat(false, q.sectionLabel, q as never);
      S.Progress.recordCorrect(5);
      return { wrong: S.getWrong().map((e) => `${e.pid}:${e.no}`), xp: S.Progress.get().xp };
    });
    expect(before.wrong).toEqual(['p1:3']);
    await page.reload();
    await page.waitForFunction(() => Boolean(globalThis.Store));
    const after = await page.evaluate(() => {
      const S = globalThis.Store!;
      return { wrong: S.getWrong().map((e) => `${e.pid}:${e.no}`), xp: S.Progress.get().xp, answered: S.getStat().answered };
    });
    // Without this, a record that never earned XP would pass the comparison below as 0 equal to 0.
    expect(before.xp).toBeGreaterThan(0);
    expect(after).toEqual({ ...before, answered: 1 });
    await context.close();
  });
});
