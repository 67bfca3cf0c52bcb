// A real tap on "✕" in a wrong book of 2,500 entries, to the frame painted after the row is
// gone, at 1× and 4× CPU, against a real tap on the same page that runs no action.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch } from '../tests/support/browser.ts';
import { record, serviceProcess } from './support.ts';
import { FRAME_MS, median, throttle } from './paint.ts';
import { tap } from './tap.ts';

const ENTRIES = 2500;
const ROUNDS = 20;
const WARM_UP = 5;

/** Entries of the size real ones have: a stem, four options, an explanation, now and then material. */
export const SEED = `(n) => {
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

export async function run(): Promise<boolean> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bank-'));
  const svc = await serviceProcess(bankDir);
  const browser = await launch();
  let met = true;
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 860 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${svc.url}/#/`);
    await page.evaluate(`(${SEED})(${ENTRIES})`);
    await page.reload();
    await page.evaluate(() => {
      location.hash = '#/wrong';
    });
    await page.locator('.wrong-rows .wrong-row').first().waitFor();
    // The rows past the first screen are put in over the following frames.
    await page.waitForFunction((n) => document.querySelectorAll('.wrong-rows .wrong-row').length === n, ENTRIES);
    let left = ENTRIES;
    for (const rate of [1, 4]) {
      await throttle(page, rate);
      const del: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < ROUNDS + WARM_UP; i++) {
        // A row in the middle of the book, scrolled into view as a learner would have it.
        await page.evaluate(() => {
          const list = document.querySelectorAll('.wrong-rows .wrong-row');
          const row = list[Math.floor(list.length / 2)];
          row.scrollIntoView({ block: 'center' });
          row.setAttribute('data-bench', 'gone');
        });
        const f = await tap(page, page.locator('.box-note'), 'true');
        const d = await tap(page, page.locator('[data-bench="gone"] .wr-del'), `document.querySelector('[data-bench="gone"]') === null`);
        left--;
        if (i >= WARM_UP) {
          del.push(d);
          floor.push(f);
        }
      }
      const xs = del.sort((a, b) => a - b);
      const mid = median(xs);
      const fl = median(floor);
      const added = mid - fl;
      const ok = added < FRAME_MS;
      met = met && ok;
      record({
        figure: `tap on ✕ in a wrong book of ${ENTRIES} → row gone, painted, ${rate}× CPU`,
        value: `${mid.toFixed(1)} ms`,
        floor: `${fl.toFixed(1)} ms no-op tap`,
        ratio: [xs[0] / fl, mid / fl, xs[xs.length - 1] / fl],
        goal: `< ${FRAME_MS} ms added`,
        met: ok,
        note: `added ${added.toFixed(1)} ms; min ${xs[0].toFixed(1)}, max ${xs[xs.length - 1].toFixed(1)} ms`,
      });
    }
    await throttle(page, 1);
    // The last delete is written once the page is idle.
    await page.waitForFunction((n) => globalThis.Store!.getWrong().length === n, left);
    const rows = await page.locator('.wrong-rows .wrong-row').count();
    const stored = await page.evaluate(() => globalThis.Store!.getWrong().length);
    const heading = await page.locator('.wb-head h1').innerText();
    if (rows !== left || stored !== left || !heading.includes(`${left}`)) {
      throw new Error(`after the deletes: ${rows} rows, ${stored} stored, heading "${heading}"; expected ${left}`);
    }
    await context.close();
    return met;
  } finally {
    await browser.close();
    svc.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('wrong-delete.ts')) {
  const { printTable } = await import('./support.ts');
  await run();
  printTable();
}
