// Opening a wrong book of 2,500 entries with a real tap on the nav link, to the first frame
// painted with its rows, at 1× and 4× CPU, against a real tap on the same page that runs no
// action.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch } from '../tests/support/browser.ts';
import { median, throttle } from './paint.ts';
import { record, serviceProcess } from './support.ts';
import { tap } from './tap.ts';
import { SEED } from './wrong-delete.ts';

const ENTRIES = 2500;
const ROUNDS = 15;
const WARM_UP = 3;
const GOAL_MS = 150;
const FIRST_ROUNDS = 5;

export async function run(): Promise<boolean> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bank-'));
  const svc = await serviceProcess(bankDir, process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {});
  const browser = await launch();
  let met = true;
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 860 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${svc.url}/#/stats`);
    await page.evaluate(`(${SEED})(${ENTRIES})`);
    await page.reload();
    await page.locator('.stats').waitFor();
    const link = page.locator('.toplinks a[href="#/wrong"]');
    for (const rate of [1, 4]) {
      await throttle(page, rate);
      const open: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < ROUNDS + WARM_UP; i++) {
        await page.evaluate(() => {
          location.hash = '#/stats';
        });
        await page.locator('.stats').waitFor();
        // The floor: the same kind of tap on the page's heading, which runs nothing.
        const f = await tap(page, page.locator('.stats h1, .stats h2').first(), 'true');
        const o = await tap(page, link, `document.querySelector('.wrong-rows .wrong-row') !== null`);
        if (i >= WARM_UP) {
          open.push(o);
          floor.push(f);
        }
      }
      // The first opening after the page is loaded: the stored book is parsed then (and the
      // screen's code fetched), once per visit of the page.
      const first: number[] = [];
      for (let i = 0; i < FIRST_ROUNDS; i++) {
        await page.goto(`${svc.url}/#/stats`);
        await page.locator('.stats').waitFor();
        await throttle(page, rate);
        first.push(await tap(page, link, `document.querySelector('.wrong-rows .wrong-row') !== null`));
      }
      const fx = first.sort((a, b) => a - b);
      record({
        figure: `wrong book of ${ENTRIES} entries, first opening after the page loads, ${rate}× CPU`,
        value: `${median(fx).toFixed(1)} ms`,
        floor: '—',
        ratio: [NaN, NaN, NaN],
        goal: '—',
        met: null,
        note: `min ${fx[0].toFixed(1)}, max ${fx[fx.length - 1].toFixed(1)} ms; parses the stored book and loads the screen's code`,
      });
      const heading = await page.locator('.wb-head h1').innerText();
      if (!heading.includes(String(ENTRIES))) throw new Error(`the book opened as "${heading}", expected ${ENTRIES} entries`);
      const xs = open.sort((a, b) => a - b);
      const mid = median(xs);
      const fl = median(floor);
      const ok = mid <= GOAL_MS;
      if (rate === 4) met = ok;
      record({
        figure: `wrong book of ${ENTRIES} entries opened by a tap, ${rate}× CPU`,
        value: `${mid.toFixed(1)} ms`,
        floor: `${fl.toFixed(1)} ms no-op tap`,
        ratio: [xs[0] / fl, mid / fl, xs[xs.length - 1] / fl],
        goal: rate === 4 ? `≤ ${GOAL_MS} ms` : '—',
        met: rate === 4 ? ok : null,
        note: `min ${xs[0].toFixed(1)}, max ${xs[xs.length - 1].toFixed(1)} ms`,
      });
    }
    await context.close();
    return met;
  } finally {
    await browser.close();
    svc.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('wrong-open.ts')) {
  const { printTable } = await import('./support.ts');
  await run();
  printTable();
}
