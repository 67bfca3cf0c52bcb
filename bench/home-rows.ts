// A tick, an untick (real mouse taps, from the click's time stamp to the frame showing it) and a
// search letter on a home list of 1000 papers, each to the next painted frame, against a real tap
// on the same screen that runs no action. A letter
// taken back puts the rows in view in at once and the rest over the following frames: for it
// also the time until the whole list stands and the longest frame on the way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launch } from '../tests/support/browser.ts';
import { record, serviceProcess } from './support.ts';
import { median, probe, spread, throttle, type Sample } from './paint.ts';
import { tap } from './tap.ts';

const PAPERS = 1000;
const ROUNDS = 20;
const ADDED_MS = 100;

function tinyPaper(n: number): string {
  return [
    '#类别：行测', '#地区：浙江', `#标题：${2000 + (n % 26)}年浙江基准卷第${n}套`, '#来源：示例', `#编号：bench-home-${n}`, '',
    '一、常识判断', `1. 第 ${n} 套的题干`, 'A. 甲', 'B. 乙', '【答案】A', '',
  ].join('\n');
}

const tickShown = (i: number, on: boolean) =>
  `document.querySelectorAll('#paper-rows [data-act="toggle-paper"]')[${i}]?.getAttribute('aria-checked') === '${on}'`;
const asSample = (ms: number): Sample => ({ sync: 0, paint: ms });
const typeIn = (text: string) =>
  `const el = document.getElementById('paper-search'); el.value = ${JSON.stringify(text)}; el.dispatchEvent(new Event('input', { bubbles: true }));`;

/** Like `probe`, then on until `n` rows stand and are painted: the whole time and the longest frame. */
const FILL_PROBE = `(act, n) => new Promise((resolve) => {
  const t0 = performance.now();
  act();
  void document.body.offsetHeight;
  const sync = performance.now() - t0;
  let paint = 0;
  let last = t0;
  let longest = 0;
  const all = () => document.querySelectorAll('#paper-rows .paper-row').length >= n;
  let done = all();
  const frame = () => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (!paint) paint = now - t0;
      // The last part may have gone in just now, after this frame: it counts once painted.
      if (done) resolve({ sync, paint, whole: now - t0, longest });
      else {
        done = all();
        frame();
      }
    };
    ch.port2.postMessage(0);
  });
  frame();
})`;

interface Fill extends Sample {
  whole: number;
  longest: number;
}

async function fill(page: Page, body: string, n: number): Promise<Fill> {
  await page.bringToFront();
  return page.evaluate(`(${FILL_PROBE})(() => { ${body} }, ${n})`) as Promise<Fill>;
}

async function measureAt(page: Page, rate: number): Promise<boolean> {
  await throttle(page, rate);
  const tick: Sample[] = [];
  const untick: Sample[] = [];
  const narrow: Sample[] = [];
  const widen: Fill[] = [];
  const noop: Sample[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const at = (i * 37) % PAPERS;
    // Real mouse taps on the row's tick, timed to the frame that shows it turned.
    const box = page.locator('#paper-rows [data-act="toggle-paper"]').nth(at);
    const t = asSample(await tap(page, box, tickShown(at, true)));
    const u = asSample(await tap(page, box, tickShown(at, false)));
    // "第1" keeps about a tenth of the rows; taking the letter back brings them all.
    const n = await probe(page, typeIn('第1'));
    const w = await fill(page, typeIn('第'), PAPERS);
    const f = asSample(await tap(page, page.locator('.home-list h2').first(), 'true'));
    if (i < 3) continue;
    tick.push(t);
    untick.push(u);
    narrow.push(n);
    widen.push(w);
    noop.push(f);
  }
  const shown = await page.locator('#paper-rows .paper-row').count();
  if (shown !== PAPERS) throw new Error(`the list shows ${shown} rows, expected ${PAPERS}`);
  if (await page.locator('#merge-bar .merge-bar').count()) throw new Error('a tick was left behind');
  const label = `${rate}× CPU`;
  const whole = median(widen.map((w) => w.whole));
  const longest = median(widen.map((w) => w.longest));
  const floor = median(noop.map((f) => f.paint));
  record({
    figure: `home widening letter, whole list, ${label}`,
    value: `${whole.toFixed(1)} ms`,
    floor: `${floor.toFixed(1)} ms no-op tap`,
    ratio: [Math.min(...widen.map((w) => w.whole)) / floor, whole / floor, Math.max(...widen.map((w) => w.whole)) / floor],
    goal: '—',
    met: null,
    note: `longest frame ${longest.toFixed(1)} ms`,
  });
  return [
    spread(`home tick, ${label}`, tick, noop, { addedMs: ADDED_MS }),
    spread(`home untick, ${label}`, untick, noop, { addedMs: ADDED_MS }),
    spread(`home search letter narrowing, ${label}`, narrow, noop, { addedMs: ADDED_MS }),
    spread(`home search letter widening, ${label}`, widen, noop, { addedMs: ADDED_MS }),
  ].every((r) => r.met);
}

export async function run(): Promise<boolean> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-home-'));
  for (let n = 1; n <= PAPERS; n++) fs.writeFileSync(path.join(bankDir, `home-${n}.txt`), tinyPaper(n));
  const svc = await serviceProcess(bankDir);
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 860 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${svc.url}/#/`);
    await page.locator('[data-act="pick-prov"][data-v="浙江"]').click();
    await page.waitForFunction((n) => document.querySelectorAll('#paper-rows .paper-row').length >= n, PAPERS);
    await page.evaluate(typeIn('第'));
    console.log(`home list: ${PAPERS} papers in the pair, ${ROUNDS} rounds; floor: a tap that runs no action`);
    const slow = await measureAt(page, 1);
    const fast = await measureAt(page, 4);
    await context.close();
    return slow && fast;
  } finally {
    await browser.close();
    svc.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('home-rows.ts')) await run();
