// Cold start on a fast-3G-like network at 1× and 4× CPU: from navigation to the frame that
// shows the router's first screen with its paper list, against a page with no script that
// carries the same markup (taken from the drawn page) and the same stylesheet.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launch } from '../tests/support/browser.ts';
import { freePort, pinned, plainScript, record, serviceProcess, track } from './support.ts';
import { median } from './paint.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const ROUNDS = 5;
const GOAL = 1.3;
// Chromium's own "Fast 3G" preset: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, each
// scaled as its network panel does (0.9 of the throughput, 3.75 times the latency).
const FAST_3G = { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 1024 / 8) * 0.9, uploadThroughput: (750 * 1024 / 8) * 0.9 };

/**
 * Marks the first frame painted once the list rows are in the page, whoever put them there, and
 * shown: a main area still fading in from nothing (opacity below 1) is not the screen painted.
 */
const FIRST_SCREEN = `(() => {
  const done = () => requestAnimationFrame(() => {
    const main = document.getElementById('main');
    if (main && getComputedStyle(main).opacity !== '1') { done(); return; }
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { window.__firstScreen = performance.now(); };
    ch.port2.postMessage(0);
  });
  const ready = () => document.querySelector('#main .paper-row') !== null;
  const mo = new MutationObserver(() => { if (ready()) { mo.disconnect(); done(); } });
  mo.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

interface Load {
  first: number;
  lcp: number;
}

async function coldLoad(browser: Browser, url: string, rate: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(FIRST_SCREEN);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as unknown as { __firstScreen?: number }).__firstScreen === 'number', null, { timeout: 60_000 });
  // Largest paint settles after the last candidate; a short pause lets it report.
  await page.waitForTimeout(300);
  const out = (await page.evaluate(() => {
    const w = window as unknown as { __firstScreen: number; __lcp?: number };
    return { first: w.__firstScreen, lcp: w.__lcp ?? NaN };
  })) as Load;
  await context.close();
  return out;
}

/** The drawn start page without its scripts and script preloads. */
async function staticCopy(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#main .paper-row').first().waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const markup = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]').forEach((el) => el.remove());
    doc.querySelector('#main')?.classList.remove('enter');
    return `<!doctype html>\n${doc.outerHTML}`;
  });
  await context.close();
  return markup;
}

const fmt = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(0)} / median ${median(s).toFixed(0)} / max ${s[s.length - 1].toFixed(0)} ms`;
};

export async function run(): Promise<boolean> {
  const svc = await serviceProcess(path.join(ROOT, 'data', 'papers'));
  const browser = await launch();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-static-'));
  const port = await freePort();
  let floor: ReturnType<typeof spawn> | null = null;
  try {
    const pageFile = path.join(dir, 'index.html');
    fs.writeFileSync(pageFile, await staticCopy(browser, `${svc.url}/#/`));
    // Pinned like the service, so both sides of the comparison take turns on the same CPU.
    floor = track(spawn(...pinned('server', process.execPath, [await plainScript(path.join(ROOT, 'bench/static-page.ts')), pageFile, path.join(ROOT, 'dist', 'client'), String(port)]), {
      stdio: ['ignore', 'ignore', 'inherit'],
    }));
    const floorUrl = `http://127.0.0.1:${port}/`;
    for (let i = 0; i < 100; i++) {
      try {
        await fetch(floorUrl);
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    console.log(`first screen, cold, fast-3G-like network, 390 px; ${ROUNDS} rounds; floor: the same markup with no script`);
    let met = true;
    for (const rate of [1, 4]) {
      const ours: Load[] = [];
      const bare: Load[] = [];
      // One warm-up of each, then the two in turns.
      await coldLoad(browser, `${svc.url}/#/`, rate);
      await coldLoad(browser, floorUrl, rate);
      for (let i = 0; i < ROUNDS; i++) {
        ours.push(await coldLoad(browser, `${svc.url}/#/`, rate));
        bare.push(await coldLoad(browser, floorUrl, rate));
      }
      const o = median(ours.map((l) => l.first));
      const f = median(bare.map((l) => l.first));
      const ok = o / f <= GOAL;
      met &&= rate !== 4 || ok;
      console.log(
        `first screen, ${rate}× CPU: ${fmt(ours.map((l) => l.first))}; floor ${fmt(bare.map((l) => l.first))}; ratio ${(o / f).toFixed(2)}` +
          (rate === 4 ? ` — goal ≤ ${GOAL}×: ${ok ? 'met' : 'NOT met'}` : ''),
      );
      const ratios = ours.map((l, i) => l.first / bare[i].first).sort((a, b) => a - b);
      record({
        figure: `first screen, fast 3G, cold, ${rate}× CPU`,
        value: `${o.toFixed(0)} ms`,
        floor: `${f.toFixed(0)} ms (same markup, no script)`,
        ratio: [ratios[0], o / f, ratios[ratios.length - 1]],
        goal: rate === 4 ? `≤ ${GOAL}` : '—',
        met: rate === 4 ? ok : null,
      });
      console.log(`  largest paint, ${rate}× CPU: ours median ${median(ours.map((l) => l.lcp)).toFixed(0)} ms, floor median ${median(bare.map((l) => l.lcp)).toFixed(0)} ms`);
    }
    return met;
  } finally {
    floor?.kill();
    await browser.close();
    svc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('first-screen.ts')) await run();
