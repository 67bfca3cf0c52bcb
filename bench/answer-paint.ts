// From a real tap on "提交答案" to the frame with the verdict painted, and the answer sheet
// drawn, on a merged paper of 1000 questions in headless Chromium, against a real tap on the
// same screen that runs no action (the stem).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launch } from '../tests/support/browser.ts';
import { median, spread, throttle, type Sample } from './paint.ts';
import { record, serviceProcess } from './support.ts';
import { tap } from './tap.ts';

const PAPERS = 10;
const PER_PAPER = 100;
const ROUNDS = 30;
/** A real tap on the stem, which runs no action: the floor both measures are held against. */
const noop = (page: Page) => tap(page, page.locator('#main .q-stem'), 'true');
const VERDICT = `document.querySelector('#main .verdict') !== null`;
const SHEET = `document.querySelector('#answer-sheet .sheet-grid .cell:last-child') !== null`;
/** A tap's time as a sample of the table (the whole time is to the painted frame). */
const sample = (ms: number): Sample => ({ sync: 0, paint: ms });

/**
 * Question i has the answer 'ABCD'[i % 4], so question 1 is B and question 4 is A. bigBook works
 * out its wrong keys from this same rule.
 */
export function benchPaper(n: number, per: number): string {
  const sections = ['一、常识判断', '二、言语理解与表达', '三、数量关系', '四、判断推理', '五、资料分析'];
  const lines = ['#类别：行测', '#地区：浙江', `#标题：2025年基准合并卷第${n}套`, '#来源：示例', `#编号：bench-merge-${n}`, ''];
  for (let i = 1; i <= per; i++) {
    // With 100 questions and 5 sections a heading goes in before questions 1, 21, 41, 61 and 81.
    // `per` has to divide evenly by the number of sections, or later headings are skipped.
    if ((i - 1) % (per / sections.length) === 0) lines.push(sections[Math.floor((i - 1) / (per / sections.length))]);
    lines.push(
      `${i}. 这是第 ${n} 套第 ${i} 道基准题的题干，长度与常见真题相近，请根据材料选出最恰当的一项：`,
      'A. 第一个选项的文字内容', 'B. 第二个选项的文字内容', 'C. 第三个选项的文字内容', 'D. 第四个选项的文字内容',
      `【答案】${'ABCD'[i % 4]}`,
      '【解析】【知识点】基准测试知识点。这一段是解析文字，篇幅与常见解析相近，说明为什么正确选项成立。',
    );
  }
  return lines.join('\n');
}

export async function openMerged(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/#/`);
  // A first visit picks the exam and the region before the list shows.
  await page.locator('.cls-pill[data-v="行测"]').click();
  await page.locator('[data-act="pick-prov"][data-v="浙江"]').click();
  const ticks = page.locator('[data-act="toggle-paper"]');
  await ticks.first().waitFor();
  const n = await ticks.count();
  if (n < PAPERS) throw new Error(`the home list shows ${n} papers, expected ${PAPERS}`);
  for (let i = 0; i < PAPERS; i++) await ticks.nth(i).click();
  await page.locator('[data-act="merge-practice"]').first().click();
  await page.locator('.paper-start').waitFor();
  const facts = await page.locator('.facts').innerText();
  if (!facts.includes(`共 ${PAPERS * PER_PAPER} 题`)) throw new Error(`merged paper is not ${PAPERS * PER_PAPER} questions: ${facts}`);
  await page.locator('.mode-card[data-v="sequence"]').click();
  await page.locator('#main .practice').waitFor();
}

const BOOK = 1000;

/**
 * A wrong answer's tap with a wrong book of BOOK entries, at the rate last set. The book is
 * stored as a list with a journal of later writes beside it: a wrong answer writes its entry
 * into the journal, and the list whole only once the journal is full. The figure shows what a
 * learner's grown book costs (no goal set for it).
 */
async function bigBook(page: Page): Promise<void> {
  const size = await page.evaluate((n) => {
    const book = globalThis.Store!.getWrong();
    if (!book.length) throw new Error('no wrong answers to copy');
    globalThis.Store!.write('zov_wrong', Array.from({ length: n }, (_, i) => ({ ...book[i % book.length], pid: `bench-book-${i}`, no: i + 1 })));
    return localStorage.getItem('zov_wrong')!.length;
  }, BOOK);
  const taps: Sample[] = [];
  const floor: Sample[] = [];
  for (let i = 0; i < 14; i++) {
    // The merged paper's n-th question answers 'ABCD'[n % 4]: the next key is wrong.
    const at = Number(/第 (\d+)\//.exec(await page.locator('.practice').innerText())?.[1]);
    const no = ((at - 1) % PER_PAPER) + 1;
    await page.locator(`.opt[data-key="${'ABCD'[(no + 1) % 4]}"]`).click();
    const a = sample(await tap(page, page.locator('.submit-btn'), VERDICT));
    if (!(await page.locator('.verdict.bad').count())) throw new Error('the answer meant to be wrong was not');
    const f = sample(await noop(page));
    await page.locator('.practice-foot [data-act="next"]').click();
    if (i >= 2) {
      taps.push(a);
      floor.push(f);
    }
  }
  const xs = taps.map((t) => t.paint).sort((x, y) => x - y);
  const fl = median(floor.map((t) => t.paint));
  const mid = median(xs);
  record({
    figure: `tap on 提交答案, a wrong answer, wrong book of ${BOOK} entries, 4× CPU`,
    value: `${mid.toFixed(1)} ms`,
    floor: `${fl.toFixed(1)} ms`,
    ratio: [xs[0] / fl, mid / fl, xs[xs.length - 1] / fl],
    goal: '—',
    met: null,
    note: `book of ${(size / 1024).toFixed(0)} K characters, entries written to its journal`,
  });
}

export async function run(): Promise<boolean> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bank-'));
  for (let n = 1; n <= PAPERS; n++) fs.writeFileSync(path.join(bankDir, `bench-${n}.txt`), benchPaper(n, PER_PAPER));
  const svc = await serviceProcess(bankDir);
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 860 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await openMerged(page, svc.url);
    let met = true;
    for (const rate of [1, 4]) {
      await throttle(page, rate);
      const answer: Sample[] = [];
      const sheet: Sample[] = [];
      const floor: Sample[] = [];
      for (let i = 0; i < ROUNDS + 5; i++) {
        await page.locator('.opt[data-key="A"]').click();
        const f = sample(await noop(page));
        const a = sample(await tap(page, page.locator('.submit-btn'), VERDICT));
        if (!(await page.locator('.verdict').count())) throw new Error('no verdict after submitting');
        const s = sample(await tap(page, page.locator('.sheet-btn'), SHEET));
        if ((await page.locator('#answer-sheet .sheet-grid .cell').count()) !== PAPERS * PER_PAPER) throw new Error('answer sheet incomplete');
        await page.locator('#answer-sheet [data-act="close-nav"]').click();
        await page.locator('.practice-foot [data-act="next"]').click();
        // The first rounds warm up the page's code; they are not counted.
        if (i >= 5) {
          answer.push(a);
          sheet.push(s);
          floor.push(f);
        }
      }
      if (rate === 1) console.log(`merged paper: ${PAPERS} papers, ${PAPERS * PER_PAPER} questions, ${ROUNDS} rounds; floor: a tap that runs no action`);
      met = spread(`tap on 提交答案 → verdict painted, ${rate}× CPU`, answer, floor, { ratio: 2 }).met && met;
      met = spread(`answer sheet opened, ${rate}× CPU`, sheet, floor, { ratio: 3 }).met && met;
    }
    await bigBook(page);
    await context.close();
    return met;
  } finally {
    await browser.close();
    svc.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('answer-paint.ts')) await run();
