import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { imagesSettled, openPage, watchHostile, browser, svc, useBrowserService } from '../support/browser.ts';
import { startService, type RunningService } from '../support/service.ts';
import { storedBook } from '../support/stored-book.ts';

// Markup and script in every text a paper carries, shown on the screens that show them. Each
// payload, if it ever ran, would open a dialog, mark the page and fetch a beacon; none may.
const run = (n: number, how: string) => `${how}(${n});window.__xss=(window.__xss||[]).concat(${n});new Image().src='/xss-beacon?${n}'`;
const VECTORS: ((b: string) => string)[] = [
  (b) => `<script>${b}</script>`,
  (b) => `<img src=x onerror="${b}">`,
  (b) => `<svg onload="${b}">`,
  (b) => `<svg><script>${b}</script></svg>`,
  (b) => `<iframe srcdoc="<script>parent.${b}</script>"></iframe>`,
  (b) => `<a href="javascript:${b}">点我</a>`,
  (b) => `"><img src=x onerror=${b}>`,
  (b) => `'><svg/onload=${b}>`,
  (b) => `<details open ontoggle="${b}">`,
  (b) => `<body onload="${b}">`,
  (b) => `<input autofocus onfocus="${b}">`,
  (b) => `<math><mtext><table><mglyph><style><img src=x onerror="${b}">`,
  (b) => `</textarea><script>${b}</script>`,
  (b) => `</title><script>${b}</script>`,
  (b) => `<marquee onstart="${b}">跑</marquee>`,
  (b) => `{{constructor.constructor("${b}")()}}`,
  (b) => `\${${b}}`,
  (b) => `<object data="javascript:${b}"></object>`,
  (b) => `<embed src="javascript:${b}">`,
  (b) => `<video><source onerror="${b}"></video>`,
  (b) => `<audio src=x onerror="${b}">`,
  (b) => `<form><button formaction="javascript:${b}">提交</button></form>`,
  (b) => `<img src="x\` onerror="${b}">`,
  (b) => `<scr<script>ipt>${b}</scr</script>ipt>`,
  (b) => `<IMG SRC=JaVaScRiPt:${b}>`,
  (b) => `&lt;script&gt;${b}&lt;/script&gt;`,
  (b) => `<select autofocus onfocus="${b}"></select>`,
  (b) => `<svg><animate onbegin="${b}" attributeName=x dur=1s>`,
  (b) => `<div onmouseover="${b}" style="position:fixed;inset:0">遮罩</div>`,
  (b) => `<base href="javascript:${b}//">`,
  (b) => `<meta http-equiv="refresh" content="0;url=javascript:${b}">`,
  (b) => `<img src=x onerror=eval(atob('${Buffer.from(b).toString('base64')}'))>`,
  (b) => `<style>*{background:url("javascript:${b}")}</style>`,
  (b) => `\u2028<img src=x onerror="${b}">\u0000`,
];
/**
 * Builds each vector once per dialog call: 34 vectors × 3 calls = 102 payloads. The number given
 * to run is h * 100 + i, so alert takes 0–33, confirm 100–133 and prompt 200–233, and a dialog or
 * beacon that turns up names the payload it came from. With more than 100 vectors the ranges would
 * overlap.
 */
const PAYLOADS = (['alert', 'confirm', 'prompt'] as const).flatMap((how, h) => VECTORS.map((v, i) => v(run(h * 100 + i, how))));
const KEYS = ['A', 'B', 'C', 'D'];
const N = PAYLOADS.length;
/**
 * Wraps past the end, so a caller may add an offset without a bounds check: question index 101
 * with offset 7 gives 108 % 102 = 6.
 */
const P = (i: number) => PAYLOADS[i % N];

useBrowserService();

beforeAll(async () => {
  // One paper carries every payload in every field of its questions.
  await svc.catalog.file({
    id: 'hostile', category: '行测', province: '国考', title: `2024年${P(0)}`, source: P(1),
    questions: PAYLOADS.map((_, i) => ({
      no: i + 1,
      section: `一、常识判断${P(i + 2)}`,
      stem: `第${i + 1}题 ${P(i)}`,
      material: P(i + 3),
      options: KEYS.map((key, k) => ({ key, text: P(i + k + 4) })),
      answer: 'A',
      explain: `【知识点】${P(i + 5)} ${P(i + 6)}`,
    })),
  });
  // And a paper per payload, so each title is listed.
  for (let i = 0; i < N; i++) {
    await svc.catalog.file({
      id: `hostile-title-${i}`, category: '行测', province: '国考', title: `20${10 + (i % 15)}年${P(i)}`, source: P(i + 1),
      questions: [{ no: 1, section: P(i + 2), stem: P(i + 3), options: KEYS.map((key, k) => ({ key, text: P(i + k) })), answer: 'B', explain: P(i + 4) }],
    });
  }
});

/**
 * The marks live on the window, so they last as long as the document does. The tests load the page
 * once and then move by hash or by clicks, which lets one count at the end cover the screens
 * passed on the way. A page without marks counts as 0.
 */
function watch(page: Page) {
  return watchHostile(
    page,
    (url) => url.includes('xss-beacon'),
    async () => (await page.evaluate(() => (window as unknown as { __xss?: number[] }).__xss ?? [])).length,
  );
}

describe('hostile text in a paper', () => {
  // 102 questions answered one by one take close to the usual 30 s, and more on a busy machine.
  it(`runs none of ${N} payloads in any field on home, past years, the start page, practice with explanations, the wrong book and statistics`, async () => {
    const { page, context, errors } = await openPage(browser, { width: 1200 });
    const seen = await watch(page);
    // The watchers see a dialog when there is one.
    await page.goto(`${svc.url}/#/`);
    await page.locator('.home').waitFor();
    await page.evaluate(() => alert('control'));
    expect(seen.dialogs).toEqual(['control']);
    seen.dialogs.length = 0;

    const screens: string[] = [];
    const visit = async (hash: string, sel: string) => {
      await page.evaluate((h) => (location.hash = h), hash);
      await page.locator(sel).first().waitFor();
      await imagesSettled(page);
      screens.push(hash);
    };
    await visit('#/', '.home');
    await page.locator('.paper-row, .paper-item, [data-act="open-paper"]').first().waitFor({ timeout: 5000 }).catch(() => {});
    await visit('#/years', '.years, .years-empty');
    expect(await page.locator('#main').innerText()).toContain('<svg onload=');
    await visit('#/paper?id=hostile', '.paper-start');
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('#main .practice').waitFor();
    screens.push('#/practice');
    for (let i = 0; i < N; i++) {
      // Shown as the text it is, not dropped.
      if (i < 3) expect(await page.locator('.q-stem').innerText()).toContain(P(i).slice(0, 12));
      // Wrong on purpose, so the explanation opens and every question goes to the wrong book.
      await page.locator('.opt[data-key="B"]').click();
      await page.locator('.submit-btn').click();
      await page.locator('.verdict, .warn-line').first().waitFor();
      const explain = page.locator('[data-act="show-explain"]');
      if (await explain.count()) await explain.first().click();
      if (i < N - 1) {
        const before = await page.locator('.p-title').innerText();
        await page.locator('.practice-foot [data-act="next"]').click();
        await page.waitForFunction((t) => document.querySelector('.p-title')?.textContent !== t, before);
      }
    }
    await visit('#/wrong', '.wrong-book, .wrong-empty');
    await visit('#/stats', '.stats, main');
    await visit('#/', '.home');

    const stored = (await storedBook(page))?.length ?? 0;
    const marked = await seen.marked();
    console.log(`hostile text: ${N} payloads in every field of a paper (title, source, section, stem, material, options, explanation) and ${N} titles, over ${screens.length} screens; ${seen.dialogs.length} dialogs, ${seen.beacons.length} beacons, ${marked} marks — 0 executed means all three are 0`);
    expect(stored).toBe(N);
    expect(seen.dialogs).toEqual([]);
    expect(seen.beacons).toEqual([]);
    expect(marked).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
    // A hundred answers with their explanations: about 26 s on a quiet machine.
  }, 120_000);
});

describe('hostile text in a battle', () => {
  let bsvc: RunningService;
  // Stands still until the test adds to it; the service reads it through the closure below.
  let clock = 1_000_000;
  beforeAll(async () => {
    // The chat loop moves the clock by 102 × 1100 = 112,200 in all, far less than the 3,600,000
    // set for pingMs.
    bsvc = await startService({}, { battle: { now: () => clock, limits: { pingMs: 3_600_000, perSecond: 10_000 } } });
    await bsvc.catalog.file({
      id: 'hostile-bt', category: '行测', province: '国考', title: `2099年${P(1)}`, year: 2099, source: P(2),
      questions: [{ no: 1, section: P(3), stem: P(4), options: [{ key: 'A', text: P(5) }, { key: 'B', text: P(6) }], answer: 'A', explain: P(7) }],
    });
  });
  afterAll(() => bsvc?.stop());

  it(`runs none of ${N} payloads as chat lines, and two as the player names, in the room`, async () => {
    const { battleClient } = await import('../support/battle-client.ts');
    const { page, context, errors } = await openPage(browser, { width: 390 });
    const seen = await watch(page);
    page.setDefaultTimeout(8000);
    await page.goto(`${bsvc.url}/#/battle`);
    await page.locator('.bt-lobby').waitFor();
    await page.locator('select[name="paper"] option[value="hostile-bt"]').waitFor({ state: 'attached' });
    await page.fill('input[name="nick"]', P(0));
    await page.click('[data-act="bt-create"]');
    await page.locator('.bt-waiting').waitFor();
    const code = (await page.locator('.bt-code').innerText()).trim();
    const guest = await battleClient(bsvc.url);
    try {
      guest.send({ type: 'join', code, name: P(10) });
      await guest.next('joined');
      for (let i = 0; i < N; i++) {
        // Past the chat's burst limit by the rooms' own clock, not by waiting; each line drawn before the next.
        clock += 1100;
        guest.send({ type: 'chat', text: P(i) });
        await guest.next('chat');
        await page.waitForFunction((n) => document.querySelectorAll('.bt-line').length === n, i + 1);
      }
      await imagesSettled(page);
      const lines = await page.locator('.bt-line').count();
      const marked = await seen.marked();
      console.log(`hostile text: ${N} payloads as chat lines (${lines} shown) and two of them as the player names (cut to 12 characters) in a battle room; ${seen.dialogs.length} dialogs, ${seen.beacons.length} beacons, ${marked} marks`);
      expect(lines).toBe(N);
      expect(await page.locator('.bt-line').first().innerText()).toContain('<script>');
      expect(seen.dialogs).toEqual([]);
      expect(seen.beacons).toEqual([]);
      expect(marked).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      guest.close();
      await context.close();
    }
  });
});
