// A tap on "✕" in a wrong book of 2,500 entries, to the frame painted after it,
// in headless Chromium, against the same paint of an empty page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch } from '../tests/support/browser.ts';
import { serviceProcess } from './support.ts';
import { probe, report, type Sample } from './paint.ts';

/**
 * Seeds the browser's own storage with a large wrong book, opens it, and deletes one middle row
 * per round. Each delete is followed by a text change on an empty page in the same browser
 * context, which gives the floor sample. The first rounds are thrown away as warm-up, though their
 * deletes still count. At the end the rows, the stored book and the heading must agree on how many
 * entries remain before the samples are reported.
 */
const ENTRIES = 2500;
const ROUNDS = 30;
const WARM_UP = 5;

/** Entries of the size real ones have: a stem, four options, an explanation, now and then material. */
const SEED = `(n) => {
  const book = [];
  const now = Date.now();
  const sections = ['常识判断', '言语理解与表达', '数量关系', '判断推理', '资料分析'];
  for (let i = 0; i < n; i++) {
    book.push({
      no: (i % 120) + 1, pid: 'bench-' + Math.floor(i / 120), ptitle: '2025年基准试卷第' + Math.floor(i / 120) + '套',
      sectionLabel: sections[i % 5], kp: '', stem: '这是第 ' + i + ' 道错题的题干，长度与常见真题相近，请根据材料选出最恰当的一项。',
      answer: 'ABCD'[i % 4], at: now - (n - i) * 60000,
      options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: '选项' + key + '的文字内容，与真题选项长度相近' })),
      material: i % 10 === 0 ? '材料：'.padEnd(300, '某市统计数据显示') : '', qtype: 'choice',
      explain: '【解析】这一段是解析文字，篇幅与常见解析相近，说明为什么正确选项成立。', mine: 'ABCD'[(i + 1) % 4],
      box: (i % 5) + 1, reps: i % 5, due: i % 3 ? now + 3600000 : 0, lastRes: i % 5 ? 1 : -1,
      images: [], optionImgs: {}, stemImg: '',
    });
  }
  localStorage.setItem('zov_wrong', JSON.stringify(book));
}`;

export async function run(): Promise<number> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bank-'));
  const svc = await serviceProcess(bankDir);
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 860 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // The page must be on the service's origin before seeding, because localStorage is kept per
    // origin.
    await page.goto(`${svc.url}/#/`);
    // The seed is source text, so it is wrapped in parentheses and called with the entry count
    // inside the page.
    await page.evaluate(`(${SEED})(${ENTRIES})`);
    // A hash change loads no new document, so the app opens the wrong book with the entries
    // already stored.
    await page.evaluate(() => {
      location.hash = '#/wrong';
    });
    await page.locator('.wrong-rows .wrong-row').first().waitFor();
    const rows = await page.locator('.wrong-rows .wrong-row').count();
    // Fewer rows in the document would make the measured paint cheaper than a full book's.
    if (rows !== ENTRIES) throw new Error(`the book shows ${rows} rows, expected ${ENTRIES}`);
    const empty = await context.newPage();
    await empty.setContent('<!doctype html><html><body><div id="x">0</div></body></html>');

    const del: Sample[] = [];
    const floor: Sample[] = [];
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      // A row in the middle of the book, scrolled into view as a learner would have it.
      await page.evaluate(() => {
        // Scrolling runs ahead of the probe, so it is not part of the tapped action. The probe
        // computes the same index again, and nothing is deleted in between: 2500 rows give 1250,
        // and 2499 give 1249.
        const list = document.querySelectorAll('.wrong-rows .wrong-row');
        list[Math.floor(list.length / 2)].scrollIntoView({ block: 'center' });
      });
      const d = await probe(page, `{
        const list = document.querySelectorAll('.wrong-rows .wrong-row');
        list[Math.floor(list.length / 2)].querySelector('.wr-del').click();
      }`);
      // The number differs each round, so the empty page has a real change to paint.
      const f = await probe(empty, `document.getElementById('x').textContent = String(${i + 1});`);
      if (i >= WARM_UP) {
        del.push(d);
        floor.push(f);
      }
    }
    const left = await page.locator('.wrong-rows .wrong-row').count();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zov_wrong') ?? '[]').length);
    const heading = await page.locator('.wb-head h1').innerText();
    // Warm-up deletes shrink the book as well: 2500 - 30 - 5 leaves 2465.
    const expected = ENTRIES - ROUNDS - WARM_UP;
    if (left !== expected || stored !== expected || !heading.includes(`${expected}`)) {
      throw new Error(`after the deletes: ${left} rows, ${stored} stored, heading "${heading}"; expected ${expected}`);
    }
    console.log(`wrong book: ${ENTRIES} entries, ${ROUNDS} deletes`);
    const ratio = report('tap on ✕ → row gone, painted', del, floor, true);
    await context.close();
    return ratio;
  } finally {
    // The browser goes first, then the service it talks to, and last the directory that service
    // was given.
    await browser.close();
    svc.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('wrong-delete.ts')) await run();
