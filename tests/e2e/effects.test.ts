import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { middayZone, openPage, settled, shot, type PageOptions, browser, svc, useBrowserService } from '../support/browser.ts';

// Eight choice questions, all answered by "A", in one section: known answers for combos.
const PAPER = 'fx-combo-paper';
/**
 * Must cover the longest run below: six right answers and a wrong one make seven, and next needs a
 * further question to move to.
 */
const QUESTIONS = 8;

useBrowserService();

beforeAll(async () => {
  await svc.catalog.file({
    id: PAPER, category: '行测', province: '浙江', title: '2024年连击练习卷', source: '示例',
    questions: Array.from({ length: QUESTIONS }, (_, i) => ({
      no: i + 1,
      section: '一、常识判断',
      stem: `第 ${i + 1} 题：下列说法正确的是？`,
      options: [{ key: 'A', text: '正确的一项' }, { key: 'B', text: '错误的一项' }, { key: 'C', text: '另一项' }, { key: 'D', text: '再一项' }],
      answer: 'A',
      explain: '【知识点】常识判断的基本方法。',
    })),
  });
});

/**
 * One started oscillator: its frequency rounded to whole hertz and its wave shape.
 */
interface Played {
  f: number;
  type: string;
}
/**
 * Kept on the page's window as __fx. Here made counts how many audio contexts were constructed,
 * which tells when sound was first set up.
 */
interface ToneLog {
  tones: Played[];
  made: number;
}

/**
 * Stands in for the page's tone synthesiser: records each tone the page starts, so the
 * test can hear what played. `none` takes the synthesiser away, like a platform without one.
 */
async function withToneRecorder(page: Page, mode: 'record' | 'none' = 'record'): Promise<void> {
  // An init script runs before the page's own scripts whenever a document loads, so a full reload
  // starts an empty log while a change of hash keeps it. The function runs in the browser, so the
  // mode has to be handed over as an argument.
  await page.addInitScript((m) => {
    const w = window as unknown as { __fx: ToneLog; AudioContext?: unknown; webkitAudioContext?: unknown };
    w.__fx = { tones: [], made: 0 };
    if (m === 'none') {
      // Both names have to go, or code that falls back to the prefixed one would still find a
      // synthesiser.
      delete w.AudioContext;
      delete w.webkitAudioContext;
      return;
    }
    // Accepts the scheduling calls made on an audio parameter and does nothing with them.
    const param = () => ({ value: 0, setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} });
    class RecordingContext {
      state = 'running';
      currentTime = 0;
      destination = {};
      constructor() {
        w.__fx.made += 1;
      }
      /**
       * Resolves at once, so code that waits for the context to resume carries on.
       */
      resume() {
        return Promise.resolve();
      }
      createOscillator() {
        // Belongs to one oscillator and holds the last frequency scheduled on it until start
        // writes it to the log.
        let f = 0;
        const osc = {
          type: 'sine',
          frequency: { ...param(), setValueAtTime: (v: number) => { f = v; } },
          connect() {},
          // Logged at start, so an oscillator that is created but not started leaves no entry. The
          // type is read from the object at that moment and includes a later assignment.
          start: () => w.__fx.tones.push({ f: Math.round(f), type: osc.type }),
          stop() {},
        };
        return osc;
      }
      createGain() {
        return { gain: param(), connect() {} };
      }
    }
    w.AudioContext = RecordingContext;
  }, mode);
}

/** The tones started since the last call. */
async function takeTones(page: Page): Promise<number[]> {
  // Reading and emptying happen in one call inside the page, so no tone can slip in between and be
  // lost.
  return page.evaluate(() => {
    const fx = (window as unknown as { __fx: ToneLog }).__fx;
    const out = fx.tones.map((t) => t.f);
    fx.tones = [];
    return out;
  });
}

/**
 * Opens the test paper in the given mode and returns when the first question can be submitted. Its
 * click on the mode card is also the first tap on the page.
 */
async function startSession(page: Page, mode: string, opts: { muted?: boolean } = {}): Promise<void> {
  await page.goto(`${svc.url}/#/`);
  await page.locator('#main').waitFor();
  // Needs the page to be on the service already. The goto that follows changes only the hash, so
  // the running app has to notice the flag without a reload.
  if (opts.muted) await page.evaluate(() => localStorage.setItem('zov_muted', '1'));
  await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
  await page.locator(`[data-act="start"][data-v="${mode}"]`).click();
  await page.locator('[data-act="submit"]').waitFor();
}

/** Picks `key`, submits and waits for the verdict. */
async function answer(page: Page, key: string): Promise<void> {
  await page.locator(`[data-act="opt"][data-key="${key}"]`).click();
  await page.locator('[data-act="submit"]').click();
  // Either verdict ends the wait, so the helper serves right and wrong answers alike.
  await page.waitForFunction(() => /回答正确|回答错误/.test(document.getElementById('main')?.innerText ?? ''));
  // The sounds, floats and bonuses follow the painted verdict, each in a task queued in a frame
  // callback: a task queued the same way after them runs once they all have.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/**
 * The submit button is back only with a new question, which makes it the sign that the move is
 * complete. There must be a question left.
 */
async function next(page: Page): Promise<void> {
  await page.locator('[data-act="next"]').click();
  await page.locator('[data-act="submit"]').waitFor();
}

/**
 * Counts what is there at this instant without waiting, so it relies on answer having let the
 * effects settle.
 */
const count = (page: Page, sel: string) => page.locator(sel).count();
/**
 * Takes the first match, because reading text from a locator that finds several elements throws.
 */
const text = (page: Page, sel: string) => page.locator(sel).first().innerText();
const xpOf = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('zov_progress') ?? '{}') as { xp?: number }).xp ?? 0);

async function opened(opts: PageOptions = {}, tones: 'record' | 'none' = 'record') {
  // The mascot's lines and the badges of an answer do not change with the hour of the run.
  const o = await openPage(browser, { timezoneId: middayZone(), ...opts });
  // Time flows as ever; a test skips a cooldown with clock.fastForward instead of waiting it out.
  await o.context.clock.install();
  await withToneRecorder(o.page, tones);
  return o;
}

describe('feedback through a practice session', () => {
  it('climbs the correct tone with the combo, flashes the milestones and bursts the full bar', async () => {
    const { page, context, errors } = await opened();
    await startSession(page, 'sequence');
    expect(await text(page, '.combo-bar .combo-label')).toBe('答对累积连击');
    expect(await count(page, '.combo-cell.on')).toBe(0);

    // combo 1: the plain correct tone at 558 Hz, a fast-answer badge, one cell on
    await answer(page, 'A');
    expect(await takeTones(page)).toEqual([558, 837]);
    expect(await text(page, '.speed-bonus')).toMatch(/^⚡ 快答 \d+\.\ds · \+2 经验$/);
    expect(await text(page, '.combo-bar .combo-label')).toBe('连击 1/5');
    expect(await count(page, '.combo-bar.active')).toBe(1);
    await next(page);

    await answer(page, 'A');
    expect(await takeTones(page)).toEqual([596, 894]);
    await next(page);

    // combo 3: the milestone plays the combo tones instead, with flash, forced mascot line and 16 pieces
    await answer(page, 'A');
    expect(await takeTones(page)).toEqual([880, 1175]);
    expect(await text(page, '.combo-flash')).toBe('🔥 3 连击！ ×1.5');
    expect(await count(page, '.confetti-piece')).toBe(16);
    // The mascot speaks in its turn, after any notice on screen.
    await expect.poll(() => count(page, '.mascot-bubble.tone-combo'), { timeout: 5000 }).toBe(1);
    expect(await text(page, '.combo-bar .combo-label')).toBe('连击 3/5');
    expect(await count(page, '.combo-cell.on')).toBe(3);
    await shot(page, 'effects-combo3-wide-light');
    await next(page);

    await answer(page, 'A');
    expect(await takeTones(page)).toEqual([672, 1008]);
    await next(page);

    // combo 5: milestone and burst; the burst pays 15 on top of the answer's 10 and the fast answer's 2
    const before = await xpOf(page);
    await answer(page, 'A');
    expect(await xpOf(page)).toBe(before + 10 + 15 + 2);
    expect(await takeTones(page)).toEqual([880, 1175, 880, 1175]);
    expect(await text(page, '.combo-flash')).toBe('🔥 5 连击！ ×2');
    // quick answers replace the floating texts of their kind rather than stack them
    expect(await count(page, '.combo-flash')).toBe(1);
    expect(await count(page, '.speed-bonus')).toBe(1);
    expect(await text(page, '.combo-burst')).toBe('⚡连击爆发 +15 经验');
    expect(await page.locator('.combo-burst b').innerText()).toBe('+15');
    expect(await count(page, '.combo-bar.lit.pulse')).toBe(1);
    expect(await text(page, '.combo-bar .combo-label')).toBe('🔥 5 连击 ×2');
    expect(await page.locator('.combo-bar .combo-label b').innerText()).toBe('×2');
    expect(await count(page, '.combo-cell.on')).toBe(5);
    await expect.poll(() => count(page, '.mascot-bubble'), { timeout: 5000 }).toBe(1);
    await settled(page.locator('.mascot-bubble'));
    await shot(page, 'effects-burst-wide-light');
    await next(page);

    // combo 6 refills from one cell and stays lit; a wrong answer then drops the bar
    await answer(page, 'A');
    expect(await takeTones(page)).toEqual([748, 1122]);
    expect(await count(page, '.combo-cell.on')).toBe(1);
    expect(await count(page, '.combo-bar.lit')).toBe(1);
    await next(page);
    await answer(page, 'B');
    expect(await takeTones(page)).toEqual([196, 146]);
    expect(await text(page, '.combo-bar .combo-label')).toBe('答对累积连击');
    expect(await count(page, '.combo-bar.active')).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('creates the synthesiser only on the first tap, and sounds nothing in a mock exam', async () => {
    const { page, context } = await opened();
    await page.goto(`${svc.url}/#/`);
    await page.locator('#main').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __fx: ToneLog }).__fx.made)).toBe(0);
    await startSession(page, 'exam');
    expect(await page.evaluate(() => (window as unknown as { __fx: ToneLog }).__fx.made)).toBe(1);
    expect(await count(page, '.combo-bar')).toBe(0);
    for (let i = 0; i < 3; i++) {
      await answer(page, 'A');
      await next(page);
    }
    // past the quick cooldown of the line the last correct answer got
    await page.clock.fastForward(1300);
    await answer(page, 'B');
    expect(await takeTones(page)).toEqual([]);
    expect(await count(page, '.combo-bar')).toBe(0);
    expect(await count(page, '.confetti-piece')).toBe(0);
    expect(await count(page, '.combo-flash, .combo-burst')).toBe(0);
    // the wrong answer of an exam still lets the mascot speak, in the quick mode
    await page.locator('.mascot-bubble.tone-bad').waitFor();
    await context.close();
  });

  it('with the mute flag "1" plays no tone, but confetti, flash and the mascot still show', async () => {
    const { page, context } = await opened();
    await startSession(page, 'sequence', { muted: true });
    for (let i = 0; i < 3; i++) {
      await answer(page, 'A');
      if (i < 2) await next(page);
    }
    expect(await takeTones(page)).toEqual([]);
    expect(await count(page, '.confetti-piece')).toBe(16);
    expect(await text(page, '.combo-flash')).toBe('🔥 3 连击！ ×1.5');
    await expect.poll(() => count(page, '.mascot-bubble'), { timeout: 5000 }).toBe(1);
    await context.close();
  });

  it('muting from the practice screen silences the answers that follow', async () => {
    const { page, context } = await opened();
    await startSession(page, 'sequence');
    await answer(page, 'A');
    expect(await takeTones(page)).toEqual([558, 837]);
    // The button acts on the running session and also writes the flag to storage, which the next
    // line reads.
    await page.locator('[data-act="toggle-mute"]').click();
    expect(await page.evaluate(() => localStorage.getItem('zov_muted'))).toBe('1');
    await next(page);
    await answer(page, 'B');
    expect(await takeTones(page)).toEqual([]);
    // The second press lifts the mute, and the pair expected below proves that sound returns
    // within the same session.
    await page.locator('[data-act="toggle-mute"]').click();
    await next(page);
    await answer(page, 'B');
    expect(await takeTones(page)).toEqual([196, 146]);
    await context.close();
  });

  it('without a tone synthesiser the verdict and the visual effects still come', async () => {
    // The browser's audio constructors are missing here, so an unguarded attempt to create one
    // would throw and show up in errors.
    const { page, context, errors } = await opened({}, 'none');
    await startSession(page, 'sequence');
    for (let i = 0; i < 3; i++) {
      await answer(page, 'A');
      if (i < 2) await next(page);
    }
    expect(await text(page, '.combo-flash')).toBe('🔥 3 连击！ ×1.5');
    expect(await count(page, '.confetti-piece')).toBe(16);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('confetti and the mascot bubble', () => {
  it('confetti lets taps through and removes itself; floating texts go by their timers', async () => {
    const { page, context } = await opened();
    await startSession(page, 'sequence');
    for (let i = 0; i < 3; i++) {
      await answer(page, 'A');
      if (i < 2) await next(page);
    }
    expect(await count(page, '.confetti-piece')).toBe(16);
    // Reads the computed style because what matters is the effect of the stylesheet: the layer
    // covers the screen but takes no taps.
    const layer = await page.evaluate(() => {
      const el = document.querySelector('.confetti-layer')!;
      const s = getComputedStyle(el);
      return { pointer: s.pointerEvents, position: s.position };
    });
    expect(layer).toEqual({ pointer: 'none', position: 'fixed' });
    // a tap on the next button goes through the falling confetti
    await page.locator('[data-act="next"]').click({ force: true });
    await page.locator('[data-act="submit"]').waitFor();
    // the longest piece is gone after 1.6 s + 0.15 s + 0.12 s
    await page.waitForFunction(() => document.querySelectorAll('.confetti-piece').length === 0, null, { timeout: 2500 });
    expect(await count(page, '.combo-flash, .speed-bonus')).toBe(0);
    // the layer, once made, stays
    expect(await count(page, '.confetti-layer')).toBe(1);
    await context.close();
  });

  it('a newer quick line replaces the bubble at once, and the bubble goes 2.6 s after the last line', async () => {
    const { page, context } = await opened();
    await startSession(page, 'sequence');
    await answer(page, 'A');
    const first = await page.locator('.mascot-bubble').elementHandle();
    expect(first).not.toBeNull();
    expect(await count(page, '.mascot-bubble.tone-good')).toBe(1);
    // past the 1.2 s quick cooldown, the next line takes over
    await page.clock.fastForward(1500);
    await next(page);
    await answer(page, 'A');
    expect(await count(page, '.mascot-bubble')).toBe(1);
    expect(await first!.evaluate((el) => el.isConnected)).toBe(false);
    // the first bubble's timer (due now) must not remove the second one
    await page.clock.fastForward(1400);
    expect(await count(page, '.mascot-bubble')).toBe(1);
    await page.waitForFunction(() => document.querySelectorAll('.mascot-bubble').length === 0, null, { timeout: 2500 });
    await context.close();
  });

  it('calls a learner back after three days away, once per visit', async () => {
    const { page, context } = await opened();
    await page.goto(`${svc.url}/#/years`);
    await page.locator('#main').waitFor();
    await page.evaluate(() => {
      localStorage.setItem('zov_progress', JSON.stringify({ xp: 40, lastPractice: Date.now() - 3 * 86_400_000 - 60_000 }));
    });
    await page.reload();
    await page.goto(`${svc.url}/#/`);
    const bubble = page.locator('.mascot-bubble.tone-combo');
    await bubble.waitFor();
    const line = await bubble.innerText();
    expect(line).toMatch(/^🦆\s*(你都 3 天没练啦！鸭鸭都想你了😤|3 天没见，上岸的路可不能停哦～|想我了没？来做几题热热手吧🦆)$/);
    await shot(page, 'effects-comeback-wide-light');
    await page.waitForFunction(() => document.querySelectorAll('.mascot-bubble').length === 0, null, { timeout: 4000 });
    await page.goto(`${svc.url}/#/years`);
    await page.goto(`${svc.url}/#/`);
    await page.locator('.home-list, .paper-row').first().waitFor();
    // Long enough for any line the second home visit could bring.
    await page.clock.fastForward(10_000);
    await settled(page);
    expect(await count(page, '.mascot-bubble')).toBe(0);
    await context.close();
  });
});

describe('looks', () => {
  it.each([
    ['narrow-light', { width: 390, height: 800 }],
    ['narrow-dark', { width: 390, height: 800, dark: true }],
    ['wide-dark', { width: 1200, height: 860, dark: true }],
  ] as const)('the lit bar, burst banner and bubble sit inside the screen (%s)', async (name, opts) => {
    const { page, context } = await opened(opts);
    await startSession(page, 'sequence');
    for (let i = 0; i < 5; i++) {
      // The burst's mascot line is not held back past its time by notices still waiting.
      if (i === 4) await page.waitForFunction(() => !document.querySelector('#toast.show'));
      await answer(page, 'A');
      if (i < 4) await next(page);
    }
    const boxes = await page.evaluate(() =>
      ['.combo-bar', '.combo-burst'].map((sel) => {
        const r = document.querySelector(sel)?.getBoundingClientRect();
        return r ? { sel, left: r.left, right: r.right, top: r.top, bottom: r.bottom } : { sel, missing: true };
      }),
    );
    const vw = opts.width;
    for (const b of boxes) {
      expect(b).not.toHaveProperty('missing');
      const r = b as { left: number; right: number };
      expect(r.left).toBeGreaterThanOrEqual(0);
      expect(r.right).toBeLessThanOrEqual(vw);
    }
    // The mascot's line comes in its turn, after any notice on screen.
    const bubble = (await page.locator('.mascot-bubble').elementHandle({ timeout: 6000 }))!;
    const r = (await bubble.boundingBox())!;
    expect(r.x).toBeGreaterThanOrEqual(0);
    expect(r.x + r.width).toBeLessThanOrEqual(vw);
    await settled(page.locator('.mascot-bubble')); // the bubble has slid in before the picture
    await shot(page, `effects-burst-${name}`);
    await context.close();
  });
});
