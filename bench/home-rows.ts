// A tick, an untick and a search letter on a home list of 1000 papers, each from the action
// to the next painted frame, against a tap on the same screen that runs no action.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launch } from '../tests/support/browser.ts';
import { serviceProcess } from './support.ts';
import { probe, spread, throttle, type Sample } from './paint.ts';

const PAPERS = 1000;
const ROUNDS = 20;
const ADDED_MS = 100;

function tinyPaper(n: number): string {
  return [
    '#类别：行测', '#地区：浙江', `#标题：${2000 + (n % 26)}年浙江基准卷第${n}套`, '#来源：示例', `#编号：bench-home-${n}`, '',
    '一、常识判断', `1. 第 ${n} 套的题干`, 'A. 甲', 'B. 乙', '【答案】A', '',
  ].join('\n');
}

const NOOP = `document.querySelector('.home-list h2').click();`;
const tickNth = (i: number) => `document.querySelectorAll('#paper-rows [data-act="toggle-paper"]')[${i}].click();`;
const typeIn = (text: string) =>
  `const el = document.getElementById('paper-search'); el.value = ${JSON.stringify(text)}; el.dispatchEvent(new Event('input', { bubbles: true }));`;

async function measureAt(page: Page, rate: number): Promise<boolean> {
  await throttle(page, rate);
  const tick: Sample[] = [];
  const untick: Sample[] = [];
  const narrow: Sample[] = [];
  const widen: Sample[] = [];
  const noop: Sample[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const at = (i * 37) % PAPERS;
    const t = await probe(page, tickNth(at));
    const u = await probe(page, tickNth(at));
    // "第1" keeps about a tenth of the rows; taking the letter back brings them all.
    const n = await probe(page, typeIn('第1'));
    const w = await probe(page, typeIn('第'));
    const f = await probe(page, NOOP);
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
