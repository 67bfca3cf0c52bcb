/*
 * Drives the wrong-question book in a real browser, from the first wrong answer to the printed
 * sheet. Two small papers are filed in the service up front; seedWrong then copies their questions
 * into the page's own store, while some tests write the stored list directly to get special
 * schedules or large books. The store has to be filled before openBook draws the screen, and
 * recordPrints has to be installed before an export, because printed reads what that recorder
 * kept. Tests compare the screen with the store, since the two are not updated at the same moment.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHOTS_DIR, openPage, shot, browser, svc, useBrowserService } from '../support/browser.ts';

const ZJ = 'sample-xc-zj-2024';
const XSS = '<img src=x onerror="window.__xss=1">';

useBrowserService();

beforeAll(async () => {
  // The print tests rely on the differences between these questions: 1 has a line break in its
  // stem and an explanation, 2 carries markup and has key B, and 2 and 3 have no explanation.
  await svc.catalog.file({
    id: 'print-a', category: '行测', province: '西藏', title: '打印甲卷', source: '示例',
    questions: [
      { no: 1, section: '一、常识判断', stem: '甲一题干\n第二行', options: [{ key: 'A', text: '甲一A' }, { key: 'B', text: '甲一B' }], answer: 'A', explain: '甲一的解析' },
      { no: 2, section: '一、常识判断', stem: `甲二题干${XSS}`, options: [{ key: 'A', text: '甲二A' }, { key: 'B', text: '甲二B' }], answer: 'B', explain: '' },
      { no: 3, section: '二、数量关系', stem: '甲三题干', options: [{ key: 'A', text: '甲三A' }, { key: 'B', text: '甲三B' }], answer: 'A', explain: '' },
    ],
  });
  // A second paper, so that exporting only print-a can be shown to leave something out.
  await svc.catalog.file({
    id: 'print-b', category: '行测', province: '西藏', title: '打印乙卷', source: '示例',
    questions: [{ no: 1, section: '一、判断推理', stem: '乙一题干', options: [{ key: 'A', text: '乙一A' }, { key: 'B', text: '乙一B' }], answer: 'B', explain: '乙一的解析' }],
  });
});

/** Files wrong entries through the real store, from the papers the service serves. */
async function seedWrong(page: Page, pid: string, nos: number[], strip: { options?: boolean; explain?: boolean } = {}) {
  // The callback runs inside the page and cannot see this function's variables, so they travel as
  // one serialisable argument.
  await page.evaluate(
    async ({ pid, nos, strip }) => {
      const paper = await globalThis.Data!.loadPaper(pid);
      for (const no of nos) {
        // Works on a copy, so stripping fields leaves the loaded paper's question as it was. The
        // numbers must exist in the paper: an unknown one would spread undefined into an empty
        // object and not fail here.
        const q = { ...paper.questions.find((x) => x.no === no)! };
        if (strip.options) q.options = [];
        if (strip.explain) q.explain = '';
        // Records an answer that differs from the key: B when the key is A, otherwise A. Question
        // 2 of print-a has key B, so its entry holds A, which the explanation test later finds
        // printed as "我的作答：A".
        globalThis.Store!.addWrong(q, q.answer === 'A' ? 'B' : 'A');
      }
    },
    { pid, nos, strip },
  );
}

async function openBook(page: Page) {
  await page.evaluate(() => {
    // Setting the hash to the value it already has fires no hashchange, so call this from another
    // screen.
    location.hash = '#/wrong';
  });
  await page.locator('.wrong-book, .wrong-empty').first().waitFor();
}

/** Replaces the print view with a recorder of what it would print. */
async function recordPrints(page: Page) {
  // The replacement lives on the current window: it survives hash changes but a full page load
  // drops it, so install it after goto.
  await page.evaluate(() => {
    const w = window as unknown as { __prints: { html: string; shown: boolean }[] };
    w.__prints = [];
    window.print = () => {
      const area = document.getElementById('print-area')!;
      // Both values are taken during the print call itself. The area is hidden again soon
      // afterwards, so reading `shown` later would give the wrong answer.
      w.__prints.push({ html: area.innerHTML, shown: !area.hidden });
    };
  });
}

async function printed(page: Page): Promise<{ html: string; shown: boolean }> {
  // Without recordPrints there is no `__prints` and this throws. It returns the first print, so a
  // second export on the same page would give the first document again.
  await page.waitForFunction(() => (window as unknown as { __prints: unknown[] }).__prints.length > 0, null, { timeout: 20000 });
  return page.evaluate(() => (window as unknown as { __prints: { html: string; shown: boolean }[] }).__prints[0]);
}

/** Prints the last document to PDF as the print view would; gives its page count. */
async function printPdf(page: Page, name: string): Promise<number> {
  // The printed content is still in the area after the export and only its hidden flag has to be
  // turned. The area stays visible afterwards, which the steps after this call have to reckon
  // with.
  await page.evaluate(() => {
    document.getElementById('print-area')!.hidden = false;
  });
  const pdf = await page.pdf({ format: 'A4', printBackground: true });
  if (SHOTS_DIR) {
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    fs.writeFileSync(`${SHOTS_DIR}/${name}.pdf`, pdf);
  }
  // Counts page objects: "/Type /Page" matches, while [^s] keeps out the "/Pages" tree node.
  // latin1 turns each byte into one character, so binary parts of the file cannot upset the
  // search. No match gives null, hence the empty array and a count of 0.
  return (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
}

/** A screenshot once the entry animation has run, so the picture shows the settled screen. */
async function look(page: Page, name: string) {
  // An endless animation has an infinite endTime and its `finished` would never resolve, so it is
  // filtered out; one without an effect gives NaN and drops out too. A cancelled animation rejects
  // `finished`, and the catch keeps that from failing the whole wait.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).map((a) => a.finished.catch(() => undefined))));
  await shot(page, name);
}

describe('wrong book', () => {
  it('a wrong answer in practice appears in the book with box 1 and "待重练"', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(`${svc.url}/#/paper?id=${ZJ}`);
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('.practice').waitFor();
    // Question 1's key is B: answer A.
    await page.locator('.opt[data-key="A"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.bad').waitFor();
    await openBook(page);

    expect(await page.locator('.wb-head h1').innerText()).toBe('错题本（1 道）');
    // The single new entry sits in box 1 and the other four boxes read 0. The line break comes
    // from innerText, which puts the number and its label on separate lines.
    expect(await page.locator('.box-cell').allInnerTexts()).toEqual(['1\n盒 1', '0\n盒 2', '0\n盒 3', '0\n盒 4', '0\n盒 5']);
    const row = page.locator('.wrong-row');
    expect(await row.count()).toBe(1);
    expect(await row.locator('.wr-no').innerText()).toBe('1');
    expect(await row.locator('.wr-stem').innerText()).toContain('党的二十大报告概括了中国式现代化的中国特色');
    expect(await row.locator('.due-tag.now').innerText()).toBe('待重练');
    // Twelve characters, cut in the middle of the word 录用: the row shows a shortened paper title,
    // not the full one.
    expect(await row.locator('.src-tag').innerText()).toBe('2024年浙江省公务员录');
    expect(await page.locator('.srs-btn').innerText()).toBe('🧠 开始智能重练（1 道已到期）');
    expect(await page.locator('.box-note').innerText()).toBe('按遗忘曲线自动排期：答对进下一盒、间隔拉长；答错回到盒 1 尽快再练。');
    await look(page, 'wrong-after-answer-wide-light');

    // A row opens a redo of that question alone, fresh from the paper and unanswered.
    await row.click();
    await page.locator('.practice.mode-wrong').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/practice');
    expect(await page.locator('.p-title').innerText()).toContain('错题重练 · 第 1/1 题');
    // The earlier wrong choice must not show through: no option is selected or marked when the
    // redo opens.
    expect(await page.locator('.opt.sel, .opt.done').count()).toBe(0);
    await page.locator('.opt[data-key="B"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.practice-foot [data-act="back-wrong"]').click();
    await page.locator('.wrong-book').waitFor();
    // The entry stays whatever the result.
    expect(await page.locator('.wrong-row').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"✕" deletes only its entry without a redo; clearing asks first and "no" keeps the book', async () => {
    const { page, context, errors } = await openPage(browser, { width: 390, height: 844 });
    await page.goto(svc.url + '/');
    await seedWrong(page, 'print-a', [1, 2, 3]);
    await openBook(page);
    expect(await page.locator('.wrong-row').count()).toBe(3);
    await look(page, 'wrong-narrow-light');

    // Takes the middle row, question 2 of three, so a neighbour removed by mistake would show on
    // either side.
    await page.locator('.wrong-row').nth(1).locator('.wr-del').click();
    await page.waitForFunction(() => document.querySelectorAll('.wrong-row').length === 2);
    expect(await page.evaluate(() => location.hash)).toBe('#/wrong');
    // 1 and 3 remain, so the number in a row is the question's number in its paper and not its
    // position in the list.
    expect(await page.locator('.wr-no').allInnerTexts()).toEqual(['1', '3']);
    // The book is written just after the frame that shows the row gone.
    await page.waitForFunction(() => globalThis.Store!.getWrong().length === 2);
    expect(await page.evaluate(() => globalThis.Store!.getWrong().map((e) => e.no))).toEqual([1, 3]);

    const asked: string[] = [];
    // Registered before the click, because the dialog blocks the page until it is handled. `once`
    // frees the place for the accepting handler further down, so each of the two clicks gets its
    // own answer.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.locator('[data-act="clear-wrong"]').click();
    await page.waitForFunction(() => document.querySelectorAll('.wrong-row').length === 2);
    expect(asked).toEqual(['确定清空错题本？']);
    expect(await page.evaluate(() => globalThis.Store!.getWrong().length)).toBe(2);

    page.once('dialog', (d) => void d.accept());
    await page.locator('[data-act="clear-wrong"]').click();
    await page.locator('.wrong-empty').waitFor();
    expect(await page.locator('.wrong-empty').innerText()).toContain('还没有错题，去刷题吧～');
    // The empty text alone would not prove that the stored list was cleared, so the store is read
    // as well.
    expect(await page.evaluate(() => globalThis.Store!.getWrong().length)).toBe(0);
    await look(page, 'wrong-empty-narrow-light');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the schedule of later entries and escapes their texts', async () => {
    const { page, context } = await openPage(browser, { dark: true });
    await page.goto(svc.url + '/');
    await seedWrong(page, 'print-a', [1, 2, 3]);
    await page.evaluate(() => {
      // The list is changed and then written back explicitly, so the test does not depend on
      // whether getWrong returns a copy.
      const book = globalThis.Store!.getWrong();
      book[0].box = 3;
      // Ninety minutes ahead is expected as "2 小时后": a part of an hour counts as a whole one.
      book[0].due = Date.now() + 90 * 60000;
      // Beyond the five boxes on screen. The expected counts 1, 0, 1, 0, 1 put question 3 in box
      // 1, question 1 in box 3 and this entry in box 5, so a larger box number is counted in the
      // last cell.
      book[1].box = 7;
      // The extra minute keeps the gap above two full days while the page is being drawn, so the
      // tag reads "2 天后".
      book[1].due = Date.now() + 2 * 86400000 + 60000;
      globalThis.Store!.write('zov_wrong', book);
    });
    await openBook(page);
    expect(await page.locator('.due-tag').allInnerTexts()).toEqual(['2 小时后', '2 天后', '待重练']);
    expect(await page.locator('.box-cell b').allInnerTexts()).toEqual(['1', '0', '1', '0', '1']);
    // Two of the three entries now lie in the future, which leaves question 3 as the one that is
    // due.
    expect(await page.locator('.srs-btn').innerText()).toBe('🧠 开始智能重练（1 道已到期）');
    // The second row is question 2, whose stem holds the markup. Finding it literally in the row's
    // text means it was not turned into an element.
    expect(await page.locator('.wrong-row').nth(1).locator('.wr-stem').innerText()).toContain(XSS);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    await look(page, 'wrong-wide-dark');
    await page.setViewportSize({ width: 390, height: 844 });
    await look(page, 'wrong-narrow-dark');
    await context.close();
  });

  it('a large book shows its first rows with the screen, the rest follow by themselves, and a key puts them in at once', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(svc.url + '/');
    await page.evaluate((n) => {
      // Spreads 600 entries over big-0 to big-5 with 100 questions each, and evenly over five
      // boxes, which gives 120 per box. The last one, i = 599, is question 100 of big-5. A due
      // time of 0 lies in the past, so all of them are due.
      const book = Array.from({ length: n }, (_, i) => ({ pid: `big-${Math.floor(i / 100)}`, no: (i % 100) + 1, stem: `第${i + 1}条错题`, box: (i % 5) + 1, due: 0 }));
      globalThis.Store!.write('zov_wrong', book);
    }, 600);
    // The first round lets the remaining rows arrive by themselves and ends on the stats screen,
    // so the second round opens the book afresh and sends a key.
    for (const finish of [false, true]) {
      // Counted in the same task that draws the screen: before any frame could add rows.
      const first = await page.evaluate((finish) => new Promise<{ rows: number; after: number; heading: string; cells: string[] }>((resolve) => {
        const main = document.getElementById('main')!;
        const seen = new MutationObserver(() => {
          const rows = main.querySelectorAll('.wrong-row').length;
          // Changes that bring no rows are skipped and the observer keeps watching.
          if (!rows) return;
          // Stops before the key is sent, so rows added later do not run this callback again.
          seen.disconnect();
          // dispatchEvent runs its listeners before it returns, so `after` counts the rows a key
          // handler put in within the same task.
          if (finish) document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
          resolve({
            rows,
            after: main.querySelectorAll('.wrong-row').length,
            heading: main.querySelector('.wb-head h1')!.textContent!,
            cells: [...main.querySelectorAll('.box-cell b')].map((b) => b.textContent!),
          });
        });
        // Watching has to start before the hash changes, or the first insertion could be missed.
        seen.observe(main, { childList: true, subtree: true });
        location.hash = location.hash === '#/wrong' ? '#/stats' : '#/wrong';
      }), finish);
      if (!finish) {
        // The size of the first portion is left open: at least 40 rows, but not the whole book.
        expect(first.rows).toBeGreaterThanOrEqual(40);
        expect(first.rows).toBeLessThan(600);
        expect(first.after).toBe(first.rows);
        // Heading and box counts must cover the whole book although only part of its rows is on
        // screen.
        expect(first.heading).toBe('错题本（600 道）');
        expect(first.cells).toEqual(['120', '120', '120', '120', '120']);
        // Nothing is sent or scrolled here; polling gives the later portions time to arrive.
        await expect.poll(() => page.locator('.wrong-row').count(), { message: 'the rest of the rows never came' }).toBe(600);
        expect(await page.locator('.wr-no').last().textContent()).toBe('100');
        // Away and back: the next open starts from the screen's first rows again.
        await page.evaluate(() => {
          location.hash = '#/stats';
        });
        await page.locator('.stats').waitFor();
      } else {
        expect(first.after).toBe(600);
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a real tap on "✕" of a row put in by a later part, as soon as the row is in view, removes that row and its entry', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(svc.url + '/');
    await page.evaluate((n) => {
      // 1200 entries in late-0 to late-11, each with questions 1 to 100. Entry 900, counted from
      // 0, is therefore question 1 of late-9.
      const book = Array.from({ length: n }, (_, i) => ({ pid: `late-${Math.floor(i / 100)}`, no: (i % 100) + 1, stem: `第${i + 1}条错题`, box: 1, due: 0 }));
      globalThis.Store!.write('zov_wrong', book);
    }, 1200);
    await openBook(page);
    // Far past the rows drawn with the screen, in blocks the browser has never laid out.
    const row = page.locator('.wrong-row').nth(900);
    // Waits for the row to be in the document, not visible: it lies far below the screen and is
    // put in by a later portion.
    await row.waitFor({ state: 'attached' });
    const no = await row.locator('.wr-no').innerText();
    // Question numbers repeat in every hundred entries, so only paper id and number together name
    // the row.
    const pid = await row.locator('.wr-del').getAttribute('data-pid');
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // One frame: what a learner could first see of the row.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The position is read once and clicked with the raw mouse. A locator click would first wait
    // for the button to stop moving and would hide a layout that shifts under the finger.
    const box = (await row.locator('.wr-del').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Looks for the exact pair of paper and number, so removing a different row would not satisfy
    // it.
    await expect.poll(() => page.locator(`.wrong-row:has(.wr-del[data-pid="${pid}"][data-no="${no}"])`).count(), { message: 'the tapped row stayed' }).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/wrong');
    // Polled, because the store is written after the row has left the screen: 1200 entries less
    // one.
    await expect.poll(() => page.evaluate(() => globalThis.Store!.getWrong().length)).toBe(1199);
    // The number read from the row is text while the store holds a number, hence the conversion.
    expect(await page.evaluate(({ pid, no }) => globalThis.Store!.getWrong().some((e) => e.pid === pid && e.no === Number(no)), { pid, no })).toBe(false);
    expect(await page.locator('.wb-head h1').innerText()).toBe('错题本（1199 道）');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an empty book cannot be exported', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(svc.url + '/');
    await openBook(page);
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    // Puts its own button with the export action into the main area, so the test reaches the
    // action without relying on the empty screen to offer one.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.act = 'export-wrong';
      b.id = 'probe';
      document.getElementById('main')!.append(b);
    });
    await page.click('#probe');
    expect(asked).toEqual(['还没有错题，无法导出']);
    // Holds both when the export box was never created and when it exists but is hidden.
    expect(await page.locator('#wrong-export:not([hidden])').count()).toBe(0);
    await context.close();
  });

  it('prints one paper with answers at the end, completing entries from the paper', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(svc.url + '/');
    // Question 2 is filed last, after print-b. The sheet is expected in the order 1, 3, 2, so the
    // export follows the book's order and does not sort by question number.
    await seedWrong(page, 'print-a', [1, 3], { options: true });
    await seedWrong(page, 'print-b', [1]);
    await seedWrong(page, 'print-a', [2], { options: true });
    await openBook(page);
    await recordPrints(page);

    await page.locator('[data-act="export-wrong"]').click();
    const box = page.locator('#wrong-export');
    await box.locator('.export-box').waitFor();
    expect(await box.locator('h3').innerText()).toBe('🖨 导出 / 打印错题');
    expect(await box.innerText()).toContain('共 4 道错题，选择要打印的内容');
    const switches = await box.locator('.ex-switch').evaluateAll((els) => els.map((l) => [l.textContent?.trim(), (l.querySelector('input') as HTMLInputElement).checked]));
    expect(switches).toEqual([['题目选项（A/B/C/D）', true], ['正确答案', true], ['我的作答', false], ['解析（未生成过的会自动取）', false]]);
    // One choice per paper, in the order the papers first entered the book, although print-a came
    // in two batches.
    expect(await box.locator('select[name="range"] option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['', '全部错题（4 道）'], ['print-a', '打印甲卷'], ['print-b', '打印乙卷'],
    ]);
    await look(page, 'wrong-export-box');

    // A bare tap on the backdrop hides the box; the box comes back with the defaults.
    await box.locator('input[name="mine"]').check();
    await page.mouse.click(5, 5);
    await page.waitForFunction(() => document.getElementById('wrong-export')!.hidden);
    await page.locator('[data-act="export-wrong"]').click();
    expect(await box.locator('input[name="mine"]').isChecked()).toBe(false);

    await box.locator('input[name="pos"][value="end"]').check();
    await box.locator('select[name="range"]').selectOption('print-a');
    await box.locator('[data-act="do-export"]').click();
    const doc = await printed(page);
    expect(doc.shown).toBe(true);
    expect(await box.isHidden()).toBe(true);
    // The area was visible during the print call and must be hidden again within three seconds, or
    // it would stay on the learner's screen.
    await page.waitForFunction(() => document.getElementById('print-area')!.hidden, null, { timeout: 3000 });

    // Parses the recorded markup in an element outside the document, so the queries see what was
    // printed and not the live page.
    const text = await page.evaluate((h) => {
      const d = document.createElement('div');
      d.innerHTML = h;
      return {
        heading: d.querySelector('h1')?.textContent,
        meta: d.querySelector('.wp-meta')?.textContent,
        nos: [...d.querySelectorAll('.wp-no')].map((e) => e.textContent),
        sources: [...d.querySelectorAll('.wp-src')].map((e) => e.textContent),
        opts: [...d.querySelectorAll('.wp-item')].map((it) => [...it.querySelectorAll('.wp-opt')].map((o) => o.textContent)),
        inlineAnswers: d.querySelectorAll('.wp-ans').length,
        answers: [...d.querySelectorAll('.wp-ans-line')].map((e) => e.textContent),
        endHeading: d.querySelector('.wp-answers h2')?.textContent,
        stem1: d.querySelector('.wp-stem')?.textContent,
        all: d.textContent,
        imgs: d.querySelectorAll('img').length,
      };
    }, doc.html);
    expect(text.heading).toBe('错题本导出');
    expect(text.meta).toMatch(/^共 3 道 · 导出时间 \S.+$/);
    // The sheet numbers its items afresh, 1 to 3, instead of using the question numbers 1, 3 and
    // 2.
    expect(text.nos).toEqual(['1.', '2.', '3.']);
    expect(text.sources).toEqual(['打印甲卷', '打印甲卷', '打印甲卷']);
    // The options were stripped from the stored entries: they come back from the paper.
    expect(text.opts).toEqual([['A. 甲一A', 'B. 甲一B'], ['A. 甲三A', 'B. 甲三B'], ['A. 甲二A', 'B. 甲二B']]);
    // With the answers placed at the end, none may stand beside a question. The closing list uses
    // the sheet's own numbers: item 3 is question 2, whose key is B.
    expect(text.inlineAnswers).toBe(0);
    expect(text.endHeading).toBe('参考答案');
    expect(text.answers).toEqual(['1. A', '2. A', '3. B']);
    expect(text.stem1).toBe('甲一题干\n第二行');
    expect(text.all).not.toContain('乙一');
    // Question 2's stem contains an img tag as text; one image element here would mean it was
    // inserted as HTML.
    expect(text.imgs).toBe(0);
    expect(errors).toEqual([]);

    // The printed document itself: only the print area, the answers on a page of their own.
    expect(await printPdf(page, 'wrong-print')).toBe(2);
    // Only needed when pictures are kept. The print area is still visible from printPdf, and the
    // media type is set back afterwards.
    if (SHOTS_DIR) {
      await page.emulateMedia({ media: 'print' });
      await page.setViewportSize({ width: 794, height: 1123 });
      await look(page, 'wrong-print-media');
      await page.emulateMedia({ media: 'screen' });
    }
    await context.close();
  });

  it('with explanations on, takes them from the paper and says when there is none, without hanging', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(svc.url + '/');
    // The stored entries lose their explanations, so any text printed has to come from the paper.
    // Question 1 has one there; question 2 has none and gets "（暂无解析）".
    await seedWrong(page, 'print-a', [1, 2], { explain: true });
    await seedWrong(page, 'print-b', [1]);
    await page.evaluate(() => {
      // An entry of a paper the service no longer has, as the cloud copy may bring.
      const book = globalThis.Store!.getWrong();
      // Copies the first entry and overrides most of it, but its recorded answer B stays, which is
      // why the last printed item still shows "我的作答：B". With no title and no paper to ask, its
      // source reads "错题".
      book.push({ ...book[0], pid: 'gone-paper', no: 5, ptitle: '', sectionLabel: '', stem: '孤儿题', options: [], explain: '', answer: '' } as never);
      globalThis.Store!.write('zov_wrong', book);
    });
    await openBook(page);
    await recordPrints(page);
    await page.locator('[data-act="export-wrong"]').click();
    await page.locator('#wrong-export input[name="exp"]').check();
    await page.locator('#wrong-export input[name="mine"]').check();
    const started = Date.now();
    await page.locator('[data-act="do-export"]').click();
    const doc = await printed(page);
    // A paper that cannot be loaded must not hold up the sheet. The limit is below the 20 seconds
    // printed would wait, so a slow export fails here with its own check.
    expect(Date.now() - started).toBeLessThan(15000);
    const items = await page.evaluate((h) => {
      const d = document.createElement('div');
      d.innerHTML = h;
      return [...d.querySelectorAll('.wp-item')].map((it) => ({
        src: it.querySelector('.wp-src')?.textContent,
        exp: it.querySelector('.wp-exp-text')?.textContent,
        mine: it.querySelector('.wp-mine')?.textContent ?? '',
        ans: it.querySelector('.wp-ans b')?.textContent,
      }));
    }, doc.html);
    expect(items).toEqual([
      { src: '打印甲卷', exp: '甲一的解析', mine: '我的作答：B', ans: 'A' },
      { src: '打印甲卷', exp: '（暂无解析）', mine: '我的作答：A', ans: 'B' },
      { src: '打印乙卷', exp: '乙一的解析', mine: '我的作答：A', ans: 'B' },
      { src: '错题', exp: '（暂无解析）', mine: '我的作答：B', ans: '' },
    ]);
    // Catches a missing field or a whole object that was joined into the markup as text.
    expect(doc.html).not.toMatch(/undefined|\[object/);
    // Items are never split: how many pages depends on the fonts, so only its making is checked.
    expect(await printPdf(page, 'wrong-print-explain')).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
