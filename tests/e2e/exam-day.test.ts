/*
 * Drives the app in a browser against a running service and checks what a learner sees while
 * opening papers, answering, sitting strict exams, losing the connection and registering. One
 * eight-question paper is filed up front and shared; tests that need another paper or a second
 * service set it up themselves. A typical test opens a page in its own context, reaches a paper
 * through the two start helpers, acts by mouse or keyboard, then asserts on the DOM, on
 * localStorage or on measured boxes. Progress lives in the context's storage, so a reload or a new
 * tab keeps it, while closing the context ends it. Tests that collect page errors assert that the
 * list is empty before they close.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { middayZone, openPage, shot, browser, svc, useBrowserService } from '../support/browser.ts';
import { startService } from '../support/service.ts';

/**
 * The tests lean on the letters: A is the right answer throughout the shared paper, so picking B
 * is the standard way to get a wrong one.
 */
const KEYS = ['A', 'B', 'C', 'D'];
const PAPER = 'e2e-exam-day';

/**
 * Eight questions in two sections: indexes 0 to 3 (numbers 1 to 4) fall in the first, 4 to 7 in
 * the second. The count is relied on further down, by the hand-in loop, the answer card's row
 * count and the "2/8" heading, so changing the length means changing those too.
 */
const questions = Array.from({ length: 8 }, (_, i) => ({
  no: i + 1,
  section: i < 4 ? '一、常识判断' : '二、数量关系',
  stem: `第${i + 1}题：请选出正确的一项`,
  options: KEYS.map((key) => ({ key, text: `选项${key}` })),
  answer: 'A',
  explain: `第${i + 1}题解析：选A。`,
}));

useBrowserService();

// Filed once for all tests here. The title is matched word for word by the offline test, which
// expects it to be the one paper kept on the device.
beforeAll(async () => {
  await svc.catalog.file({ id: PAPER, category: '行测', province: '国考', title: '2025年国考考场卷', source: '示例', questions });
});

/**
 * Waiting for the start screen lets callers click a mode at once. The route is in the hash, so on
 * a page that already shows the app a goto to a different hash changes the screen without
 * reloading the document, and in-memory state survives it.
 */
async function openStart(page: Page, id = PAPER): Promise<void> {
  await page.goto(`${svc.url}/#/paper?id=${id}`);
  await page.locator('.paper-start').waitFor();
}

/**
 * Brings the page from anywhere to the first question of an exam, in strict or plain form.
 */
async function startExam(page: Page, strict: boolean): Promise<void> {
  await openStart(page);
  // A click toggles the switch, so its state is read first. With the switch off and strict wanted,
  // false !== true gives one click; with it off and a plain exam wanted there is none. Clicking
  // blindly would depend on how the switch was left.
  const on = (await page.locator('.strict-switch').getAttribute('aria-checked')) === 'true';
  if (on !== strict) await page.locator('.strict-switch').click();
  await page.locator('.mode-card[data-v="exam"]').click();
  await page.locator('#main .practice .q-card').waitFor();
}

/**
 * True when the first match has a size and lies wholly inside the viewport; a box cut off by one
 * pixel fails. It compares rectangles alone, so an element covered by another still passes.
 */
const inView = (page: Page, sel: string) =>
  page.locator(sel).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.left >= 0 && r.right <= window.innerWidth && r.top >= 0 && r.bottom <= window.innerHeight;
  });

describe('the mock exam on a phone', () => {
  // Columns are label, width, height, strict and dark. The label goes into the test's title and
  // also names the screenshot.
  it.each([
    ['375 px, strict', 375, 812, true, false],
    ['375 px dark, plain', 375, 812, false, true],
    // 200 % zoom of a 1280 px window lays the page out at 640 CSS pixels.
    ['200 % zoom, strict', 640, 400, true, false],
  ])('the exam-card class collision: at %s the question takes the full width and the countdown shows', async (name, width, height, strict, dark) => {
    const { page, context, errors } = await openPage(browser, { width, height, dark });
    await startExam(page, strict);
    const root = page.locator('#main .practice');
    const card = (await page.locator('.q-card').boundingBox())!;
    const main = (await page.locator('#main').boundingBox())!;
    // If the main area is 375 px wide, the card has to be wider than 337.5 px, so a layout that
    // puts anything substantial beside the question fails.
    expect(card.width).toBeGreaterThan(main.width * 0.9);
    // The initial value of flex-direction is "row", and that is what the browser computes even for
    // an element that is not a flex container. This passes only if a style gives the practice root
    // another direction, such as column.
    expect(await root.evaluate((el) => getComputedStyle(el).flexDirection)).not.toBe('row');
    if (strict) expect(await inView(page, '.strict-clock')).toBe(true);
    // Runs of non-word characters become one dash, so "200 % zoom, strict" is saved as
    // "200-zoom-strict".
    await shot(page, `exam-phone-${String(name).replace(/\W+/g, '-')}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('an open strict exam before another session', () => {
  // Each row is a button of the dialog and the end of the test's title. The body takes just the
  // button's text and branches on it.
  it.each([
    ['交卷', 'hands it in and shows its result'],
    ['继续作答', 'goes back to it'],
    ['放弃', 'starts the new one and records nothing'],
  ])('"%s" %s', async (choice) => {
    const { page, context, errors } = await openPage(browser, { width: 375, height: 812 });
    await startExam(page, true);
    // Leaves two answers behind, A on question 1 and B on question 2, with question 2 on screen.
    // The branches below check these exact traces.
    await page.locator('.opt[data-key="A"]').click();
    await page.locator('.practice-foot [data-act="next"]').click();
    await page.locator('.opt[data-key="B"]').click();
    // The reload throws away what the page held in memory, so the open exam found later has to
    // come from storage.
    await page.reload();
    await page.locator('#main[data-screen="/"]').waitFor();
    await openStart(page);
    await page.locator('.strict-switch').click();
    await page.locator('.mode-card[data-v="sequence"]').click();
    const box = page.locator('#choice-box .choice-modal');
    await box.waitFor();
    expect(await box.locator('.choice-text').innerText()).toBe('还有一场未交卷的严格模考，先交卷还是继续作答？');
    expect(await box.locator('button').allInnerTexts()).toEqual(['交卷', '继续作答', '放弃']);
    // Focus must move into the dialog and rest on its first button, so a keyboard user can answer
    // without hunting for it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('交卷');
    await shot(page, `open-exam-ask-${choice}`);
    await box.locator('button', { hasText: choice }).click();
    await box.waitFor({ state: 'hidden' });
    // Reads the stored number of answered questions. With nothing stored yet it falls back to 0,
    // so "records nothing" holds both for an absent entry and for a stored zero.
    const stat = () => page.evaluate(() => JSON.parse(localStorage.getItem('zov_stat') ?? '{"answered":0}').answered);
    if (choice === '交卷') {
      await page.locator('.strict-result').waitFor();
      // Two answers were given and six questions left blank: the blanks do not count, and the
      // wrong B counts as much as the right A.
      expect(await stat()).toBe(2);
    } else if (choice === '继续作答') {
      await page.locator('#main .practice .strict-clock').waitFor();
      // Going back has to restore the place as well as the answers: question 2, still showing the
      // chosen B.
      expect(await page.locator('.q-stem').innerText()).toMatch(/^2\./);
      expect(await page.locator('.opt.sel').getAttribute('data-key')).toBe('B');
    } else {
      // The new session runs without a clock, and the two answers of the dropped exam leave the
      // statistics at 0.
      await page.locator('#main .practice.mode-sequence').waitFor();
      expect(await page.locator('.strict-clock').count()).toBe(0);
      expect(await stat()).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Escape closes the question and starts nothing', async () => {
    const { page, context } = await openPage(browser);
    await startExam(page, true);
    await page.locator('.opt[data-key="A"]').click();
    await openStart(page);
    await page.locator('.strict-switch').click();
    await page.locator('.mode-card[data-v="random"]').click();
    await page.locator('#choice-box .choice-modal').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#choice-box').waitFor({ state: 'hidden' });
    expect(await page.locator('.paper-start').count()).toBe(1);
    // Asking for the same mode again must bring the dialog back. That shows Escape did not quietly
    // discard the open exam, which the start screen alone would not prove.
    await page.locator('.mode-card[data-v="random"]').click();
    await page.locator('#choice-box .choice-modal').waitFor();
    await context.close();
  });
});

/** Every frame for `frames` frames: how many notices showed, and any notice box over a visible control. */
function watchNotices(page: Page, frames: number) {
  // The sampling runs inside the page, so it sees each animation frame instead of the moments a
  // test call happens to land on. The callback cannot reach variables of the test, hence the frame
  // count passed as an argument, and it reports texts and numbers because elements do not survive
  // the trip back.
  return page.evaluate(
    (n) =>
      new Promise<{ most: number; overlaps: string[]; seen: string[]; outside: string[]; tops: number[] }>((resolve) => {
        // "most" is the highest number of notices in a single frame; "seen" keeps texts in order
        // of first appearance; "outside" holds those not inside the dock; "tops" collects the
        // distinct positions of the last footer button.
        const out = { most: 0, overlaps: [] as string[], seen: [] as string[], outside: [] as string[], tops: [] as number[] };
        // The comparisons are strict, so boxes that merely share an edge do not overlap: a notice
        // ending at 100 and a button starting at 100 are clear of each other.
        const hit = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        let left = n;
        const look = () => {
          // An exception in an animation-frame callback would not reject the promise, and the test
          // would hang until its timeout. Noting it among the overlaps and resolving makes the
          // caller's empty-list check fail with the message instead.
          try {
            frame();
          } catch (err) {
            out.overlaps.push(`failed: ${String(err)}`);
            resolve(out);
            return;
          }
          // The count drops after the frame has been looked at, so a start value of 240 gives
          // exactly 240 samples.
          if (--left > 0) requestAnimationFrame(look);
          else resolve(out);
        };
        const frame = () => {
          // Notices that are in the document but take no space, such as undisplayed ones, have
          // zero height and do not count as shown.
          const shown = [...document.querySelectorAll<HTMLElement>('.mascot-bubble, #toast.show')].filter((el) => el.getBoundingClientRect().height > 0);
          out.most = Math.max(out.most, shown.length);
          const last = document.querySelector('.practice-foot .btn:last-child');
          // Rounding keeps tiny shifts such as 700.1 to 700.3 from counting as movement. A frame
          // with no footer button records -1, so a footer that vanishes for a moment also adds a
          // second entry.
          const top = last ? Math.round(last.getBoundingClientRect().top) : -1;
          if (!out.tops.includes(top)) out.tops.push(top);
          for (const el of shown) {
            const t = el.textContent ?? '';
            if (!out.seen.includes(t)) out.seen.push(t);
            if (!el.closest('.practice-dock') && !out.outside.includes(t)) out.outside.push(t);
            const r = el.getBoundingClientRect();
            for (const c of document.querySelectorAll<HTMLElement>('#main button, #main .opt, #bottomnav a')) {
              const b = c.getBoundingClientRect();
              // Controls without height are not on screen, and those whose box does not meet the
              // notice need no closer look.
              if (!b.height || !hit(r, b)) continue;
              // Covered is a control of the dock, or one in view at its centre (notices take no
              // taps, so the point finds the control beneath them); one under the dock is hidden by the dock.
              const at = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
              // elementFromPoint returns null for a point outside the viewport, so a control
              // scrolled out of view counts only when it belongs to the dock.
              if (c.closest('.practice-dock') || (at && c.contains(at))) out.overlaps.push(`${t} over ${c.textContent}`);
            }
          }
        };
        requestAnimationFrame(look);
      }),
    frames,
  );
}

describe('nothing covers the controls', () => {
  it.each([
    ['375 px light', 375, 812, false],
    ['375 px dark', 375, 812, true],
    ['1280 px light', 1280, 800, false],
    ['1280 px dark', 1280, 800, true],
  ])('notices over 下一题 and over each other: after a wrong answer at %s they take turns beside the buttons and go with the screen', async (_name, width, height, dark) => {
    // The badges of a first answer are the same at any hour of the run (late evening adds one).
    const { page, context, errors } = await openPage(browser, { width, height, dark, timezoneId: middayZone() });
    await openStart(page);
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('.opt[data-key="B"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.bad').waitFor();
    // Started without await so that sampling goes on while the test acts. The 240 frames are about
    // four seconds at 60 frames a second, and both notices have to appear within them.
    const watching = watchNotices(page, 240);
    // The first notice must be up before the reason is tapped, so that the second one arrives
    // while the slot may still be taken.
    await page.locator('#toast.show, .mascot-bubble').first().waitFor();
    // Tapped where it is, without scrolling the page as a pointer click would.
    await page.locator('[data-act="why-wrong"][data-v="概念不清"]').evaluate((el: HTMLElement) => el.click());
    const seen = await watching;
    expect(seen.overlaps).toEqual([]);
    // Exactly one: 2 would mean two notices at once, and 0 would mean that none was ever sampled.
    expect(seen.most).toBe(1);
    // The first answer's badge, then the reason's notice: each in turn, neither lost.
    expect(seen.seen.filter((t) => !t.includes('滑动'))).toEqual(['🏅 解锁成就：首战告捷', '已记录错因：概念不清']);
    // Beside the buttons, which stayed where the finger was.
    expect(seen.outside).toEqual([]);
    // A single entry means the button neither moved nor disappeared during the whole watch.
    expect(seen.tops).toHaveLength(1);
    await shot(page, `notice-slot-${width}-${dark ? 'dark' : 'light'}`);
    // Say something, then leave: the notice goes with the practice screen.
    await page.locator('[data-act="why-wrong"][data-v="审题失误"]').evaluate((el: HTMLElement) => el.click());
    await page.locator('#toast.show').waitFor();
    await page.locator('.practice-foot .exit-btn').click();
    await page.locator('.paper-start').waitFor();
    expect(await page.locator('.mascot-bubble').count()).toBe(0);
    expect(await page.locator('#toast.show').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('hearts', () => {
  // Gives undefined when nothing is stored, so a comparison with a number fails instead of passing
  // by accident.
  const hearts = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('zov_progress') ?? '{}').hearts);

  it('show on the practice screen and fall with a wrong answer; a strict hand-in spends none and says nothing of them', async () => {
    const { page, context, errors } = await openPage(browser, { width: 375, height: 812 });
    await openStart(page);
    await page.locator('.mode-card[data-v="sequence"]').click();
    expect(await page.locator('.heart-chip').textContent()).toBe('❤️ 红心 5/5');
    await page.locator('.opt[data-key="B"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.bad').waitFor();
    expect(await page.locator('.heart-chip').textContent()).toBe('❤️ 红心 4/5');
    expect(await page.locator('.heart-chip').isVisible()).toBe(true);
    // Gathers the toast's texts from here to the end of the exam. The exposed function carries
    // each one from the page to this array, so a message that has gone again by the end is still
    // caught.
    const said: string[] = [];
    await page.exposeFunction('__said', (t: string) => void said.push(t));
    await page.evaluate(() => {
      // childList reports replaced content, not a change of class, so a text is noted when it is
      // written. The observer belongs to the current document: a full reload before the final
      // check would drop it silently and leave the list empty.
      const el = document.getElementById('toast')!;
      new MutationObserver(() => (window as unknown as { __said: (t: string) => void }).__said(el.textContent ?? '')).observe(el, { childList: true });
    });
    // Without a listener Playwright dismisses dialogs, which would turn a confirmation at hand-in
    // into a refusal. The listener has to be in place before the button is clicked.
    page.on('dialog', (d) => void d.accept());
    await startExam(page, true);
    expect(await page.locator('.heart-chip').count()).toBe(0);
    // Answers all eight questions wrongly, which would cost hearts many times over if a strict
    // exam charged for them. After the eighth, at i = 7, there is no next question to move to.
    for (let i = 0; i < 8; i++) {
      await page.locator('.opt[data-key="B"]').click();
      if (i < 7) await page.locator('.practice-foot [data-act="next"]').click();
    }
    await page.locator('.practice-foot .hand-in').click();
    await page.locator('.strict-result').waitFor();
    // Still the 4 left by the one wrong answer in sequence practice: 5 - 1 - 0.
    expect(await hearts(page)).toBe(4);
    expect(said.filter((t) => t.includes('红心'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('home on a phone', () => {
  it('a first visit: the picker and the list come first, one goal ring, and "开始刷题" opens a 行测 · 国考 paper', async () => {
    // A second paper from another province gives the home page a real choice, so landing on 国考
    // below is a default being applied and not the sole option.
    await svc.catalog.file({ id: 'e2e-zj-first', category: '行测', province: '浙江', title: '2025年浙江考场卷', source: '示例', questions: questions.slice(0, 3) });
    for (const dark of [false, true]) {
      const { page, context, errors } = await openPage(browser, { width: 375, height: 812, dark });
      await page.goto(`${svc.url}/#/`);
      // Both the list and the progress card must have arrived before anything is measured, because
      // late content could push the blocks below it to new positions.
      await page.locator('#paper-rows .paper-title').first().waitFor();
      await page.locator('#progress-slot .prog-card').waitFor();
      const top = async (sel: string) => (await page.locator(sel).first().boundingBox())!.y;
      // 812 is the viewport height: the picker has to begin on the first screen, without
      // scrolling. The next two checks fix the order from top to bottom as picker, list, goal
      // card.
      expect(await top('.picker')).toBeLessThan(812);
      expect(await top('.picker')).toBeLessThan(await top('.home-list'));
      expect(await top('.home-list')).toBeLessThan(await top('.goal-card'));
      // Counts both ring classes together, so two rings fail even if each has a class of its own.
      expect(await page.locator('.goal-ring, .pc-ring').count()).toBe(1);
      expect(await page.locator('[data-act="pick-cls"].active').getAttribute('data-v')).toBe('行测');
      expect(await page.locator('[data-act="pick-prov"].active').getAttribute('data-v')).toBe('国考');
      await shot(page, `home-first-375-${dark ? 'dark' : 'light'}`);
      await page.locator('[data-act="start-today"]').click();
      await page.locator('.paper-start').waitFor();
      expect(await page.locator('.tagline').innerText()).toMatch(/^行测 · 国考/);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});

describe('offline never lies', () => {
  it.each([
    ['375 px light', 375, 812, false],
    ['1280 px dark', 1280, 800, true],
  ])('with the list request failing, home says it cannot connect and offers the paper opened before (%s)', async (name, width, height, dark) => {
    const { page, context, errors } = await openPage(browser, { width, height, dark });
    // Opening the paper while the service still answers is what leaves a copy on the device; the
    // offline list below depends on it.
    await openStart(page);
    await page.locator('#main[data-screen="/paper"]').waitFor();
    // The service goes out of reach.
    await context.route(/\/api\//, (r) => r.abort('internetdisconnected'));
    await page.goto(`${svc.url}/#/`);
    // The goto before this changes the hash alone and keeps the running document. The reload makes
    // the app start afresh with its requests failing, so it cannot show a list still held in
    // memory.
    await page.reload();
    const area = page.locator('#paper-list');
    await area.locator('.offline-line').waitFor();
    expect(await area.locator('.offline-line').innerText()).toBe('📡 暂时连不上题库服务，请检查网络后重试');
    expect(await area.innerText()).not.toContain('暂无真题');
    // The exact list matters: the service may hold other papers by now, but this context has
    // opened just this one.
    expect(await area.locator('.paper-title').allInnerTexts()).toEqual(['2025年国考考场卷']);
    await shot(page, `offline-home-${name.replace(/\W+/g, '-')}`);
    await area.locator('.paper-title').click();
    await page.locator('.paper-start').waitFor();
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('.opt[data-key="A"]').click();
    await page.locator('.submit-btn').click();
    // Reaching a verdict shows that the kept copy includes the answers, not merely the title and
    // the questions.
    await page.locator('.verdict.ok').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a learner who never opened a paper is told so, not that the bank is empty', async () => {
    const { page, context } = await openPage(browser);
    // Blocked before the first visit, so nothing can have been kept and the list has to explain an
    // empty device.
    await context.route(/\/api\//, (r) => r.abort('internetdisconnected'));
    await page.goto(`${svc.url}/#/`);
    await page.locator('#paper-list .offline-line').waitFor();
    expect(await page.locator('#paper-list .kept-line').innerText()).toBe('本机还没有打开过的试卷。');
    await context.close();
  });
});

describe('time up', () => {
  it('at time-up the answer sheet stays over the result: it closes and the result shows', async () => {
    const { page, context, errors } = await openPage(browser, { width: 375, height: 812 });
    await startExam(page, true);
    await page.locator('.opt[data-key="A"]').click();
    // The tab is closed; in a new one the kept exam has two seconds left on its clock.
    await page.close();
    const again = await context.newPage();
    // Listeners are set per page. The new tab needs its own, feeding the same array, or the check
    // at the end would not cover it.
    again.on('pageerror', (err) => errors.push(err.message));
    await again.goto(`${svc.url}/#/`);
    await again.locator('#main[data-screen="/"]').waitFor();
    await again.evaluate(() => {
      const c = JSON.parse(localStorage.getItem('zov_session_clock')!);
      const s = JSON.parse(localStorage.getItem('zov_session')!);
      // Sets the used time to the limit less 2000 ms; with a limit of 7,200,000 it would become
      // 7,198,000. Working from the stored limit keeps the test independent of how long the exam
      // is.
      c.usedMs = s.limitMs - 2000;
      localStorage.setItem('zov_session_clock', JSON.stringify(c));
    });
    // Starts the app again so that it reads the changed clock from storage.
    await again.reload();
    await again.locator('.resume-card [data-act="resume"]').click();
    await again.locator('.strict-clock').waitFor();
    await again.locator('.sheet-btn').click();
    // The sheet has to be open before the two seconds run out; otherwise the expiry would not meet
    // an open sheet at all.
    await again.locator('#answer-sheet:not([hidden])').waitFor();
    // Two seconds of exam time plus room for a slow run.
    await again.locator('.strict-result').waitFor({ timeout: 8000 });
    expect(await again.locator('#answer-sheet').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the strict report', () => {
  it('a strict hand-in by a third learner on a paper shows 估分 and 超过了 N% 的考生, a 涂卡 card and every question\'s time', async () => {
    // A paper of its own, so the ranking counts the sittings of this test and not those of others.
    await svc.catalog.file({ id: 'e2e-rank', category: '行测', province: '国考', title: '2025年国考排名卷', source: '示例', questions });
    // One learner's complete strict sitting, in a context of its own so that each counts as a
    // different person. Answers go to the first questions in order and the rest stay blank. It
    // returns with the result on screen, and the caller closes the context.
    const sit = async (picks: string[], opts: { width: number; height: number; dark: boolean }) => {
      const { page, context, errors } = await openPage(browser, opts);
      page.on('dialog', (d) => void d.accept());
      await openStart(page, 'e2e-rank');
      await page.locator('.strict-switch').click();
      await page.locator('.mode-card[data-v="exam"]').click();
      await page.locator('#main .practice .strict-clock').waitFor();
      for (const [i, key] of picks.entries()) {
        await page.locator(`.opt[data-key="${key}"]`).click();
        if (i < picks.length - 1) await page.locator('.practice-foot [data-act="next"]').click();
      }
      await page.locator('.practice-foot .hand-in').click();
      await page.locator('.strict-result').waitFor();
      // The rank arrives after the result. Any of the three wordings means it has settled, which
      // also lets the earliest learners through, who have few or no others to be compared with.
      await page.locator('#strict-rank', { hasText: /超过|不足|连不上/ }).waitFor();
      return { page, context, errors };
    };
    // Two earlier learners with 0 and 2 right answers give the later ones somebody to beat.
    for (const picks of [['B'], ['A', 'A']]) {
      const { context } = await sit(picks, { width: 1280, height: 800, dark: false });
      await context.close();
    }
    // Three right answers beat both earlier sittings. The second round sits as a fourth learner
    // with the same picks, so the pattern below leaves the percentage and the head count open.
    for (const [w, h, dark] of [[375, 812, false], [1280, 800, true]] as const) {
      const { page, context, errors } = await sit(['A', 'A', 'A', 'B'], { width: w, height: h, dark });
      const r = page.locator('.strict-result');
      // Allows a whole number or one decimal, such as 38 or 37.5.
      expect(await r.locator('.strict-estimate b').innerText()).toMatch(/^估分 \d+(\.\d)? 分$/);
      expect(await r.locator('#strict-rank').innerText()).toMatch(/^超过了 \d+% 的考生（共 \d 人参考，参考人数不足，仅供参考）$/);
      expect(await r.locator('.omr-row').count()).toBe(8);
      // Index 3 is question 4, where B was picked and A is right, so the filled bubble must also
      // be marked as wrong.
      expect(await r.locator('.omr-row').nth(3).locator('.bub.on.bad').innerText()).toBe('B');
      // Eight times for four answers: blank questions get a time as well.
      expect(await r.locator('.review-time').count()).toBe(8);
      await shot(page, `strict-report-${w}-${dark ? 'dark' : 'light'}`);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});

describe('focus after use', () => {
  it('focus drops to the page body after a screen change, after starting practice and after a submit: it goes to the heading, then the verdict', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(`${svc.url}/#/`);
    await page.locator('#paper-rows .paper-title').first().waitFor();
    // Describes the focused element by its tag and first class, so a "verdict bad" block reads as
    // "div.verdict". When focus has been lost, the result begins with "body".
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el ? `${el.tagName.toLowerCase()}${el.className ? `.${el.className.split(' ')[0]}` : ''}` : '';
    });
    await page.locator('.quick-card[data-path="/wrong"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('#main[data-screen="/wrong"]').waitFor();
    // Polled, because focus may move a moment after the screen is in place.
    await expect.poll(focused).toMatch(/^h1/);
    await openStart(page);
    await expect.poll(focused).toMatch(/^h1/);
    await page.locator('.mode-card[data-v="sequence"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('#main .practice').waitFor();
    await expect.poll(focused).toBe('h1.p-title');
    await page.locator('.opt[data-key="B"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('.submit-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('.verdict.bad').waitFor();
    await expect.poll(focused).toBe('div.verdict');
    // From the verdict the keys go on as with nothing focused: Enter moves to the next question.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 2/8 题'));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the statistics drill-down by keyboard', () => {
  it('the drill-down opens only by pointer: a day and a module open from the figures table by keyboard', async () => {
    const { page, context, errors } = await openPage(browser);
    await openStart(page);
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('.opt[data-key="B"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.bad').waitFor();
    await page.evaluate(() => (location.hash = '#/stats'));
    await page.locator('#main[data-screen="/stats"]').waitFor();
    // The same round is run on each chart: open its table, follow the first link, close the box.
    // Both go through the keyboard alone.
    for (const [card, title] of [['.trend-card', /当天|一周|\d/], ['.radar-card', /言语理解与表达|常识判断|数量关系|判断推理|资料分析/]] as const) {
      const summary = page.locator(`${card} .chart-table summary`);
      await summary.focus();
      // Links inside a closed details element cannot take focus, so the summary has to be opened
      // first.
      await page.keyboard.press('Enter');
      const link = page.locator(`${card} .drill-link`).first();
      await link.focus();
      await page.keyboard.press('Enter');
      const box = page.locator('#drill-modal:not([hidden])');
      await box.waitFor();
      expect(await box.innerText()).toMatch(title);
      expect(await page.evaluate(() => document.activeElement?.closest('#drill-modal') !== null)).toBe(true);
      await page.keyboard.press('Escape');
      await page.locator('#drill-modal').waitFor({ state: 'hidden' });
      // After Escape, focus must return to a drill link; otherwise a keyboard user would have to
      // start again from the top of the page.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('drill-link'))).toBe(true);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the captcha for a learner who cannot see it', () => {
  it('the captcha is an image with no alternative: a question in words registers an account, and a wrong answer brings a new question', async () => {
    const { page, context, errors } = await openPage(browser, { width: 375, height: 812 });
    // Each question's captcha id, from the replies the page read: its answer is then read from the service's table.
    const byQuestion = new Map<string, string>();
    // Attached before the first navigation so that no reply is missed. If the same wording is
    // issued twice, the map keeps the newer id.
    page.on('response', async (res) => {
      if (!res.url().includes('/api/captcha?form=text')) return;
      try {
        const body = await res.json();
        if (body.id) byQuestion.set(body.question, body.id);
      } catch {
        // a failed reply
      }
    });
    await page.goto(`${svc.url}/#/account`);
    await page.locator('.acct-tabs [data-v="register"]').click();
    await page.locator('[data-act="captcha-text"]').click();
    const q = page.locator('#cap-question');
    await q.filter({ hasText: '请用阿拉伯数字作答' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('acct-cap');
    expect(await page.locator('#acct-cap').getAttribute('aria-describedby')).toBe('cap-question');
    // The text on screen wraps the question in further words, so the match looks for a known
    // question inside it. An unknown one throws with its text, which is easier to trace than a
    // failed lookup.
    const solve = async (text: string) => {
      const asked = [...byQuestion.keys()].find((k) => text.includes(k));
      if (!asked) throw new Error(`no reply carried the question ${text}`);
      const row = await svc.storage.db.selectFrom('captchas').select('answer').where('id', '=', byQuestion.get(asked)!).executeTakeFirstOrThrow();
      return row.answer;
    };
    // The last five digits of the clock make the name differ between runs: 1700000012345 gives
    // "blind12345".
    await page.fill('#acct-user', `blind${Date.now() % 100000}`);
    await page.fill('#acct-pass', 'pass1234');
    // A wrong answer first: the next question is in words again.
    const first = await q.innerText();
    await page.fill('#acct-cap', '99');
    await page.locator('[data-act="do-register"]').click();
    // Waits for a question that is in words and also differs from the first. Without the
    // comparison the old text would satisfy the wait at once, and the answer to an outdated
    // question would be sent.
    await page.waitForFunction((was) => {
      const t = document.getElementById('cap-question')?.textContent ?? '';
      return t.includes('请用阿拉伯数字作答') && t !== was;
    }, first);
    await shot(page, 'captcha-words-375');
    await page.fill('#acct-cap', await solve(await q.innerText()));
    await page.locator('[data-act="do-register"]').click();
    await page.locator('.acct-done #recovery-code').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('narrow screens and the installed app', () => {
  // One long run without spaces, used in the stem, material, options and explanation, so each of
  // them has to break it by its own styles.
  const FORMULA = 'S=(a₁+a₂+a₃+a₄+a₅+a₆+a₇+a₈+a₉+a₁₀)×(b₁+b₂+b₃+b₄+b₅+b₆+b₇+b₈+b₉+b₁₀)÷(c₁+c₂+c₃+c₄+c₅+c₆+c₇+c₈)=1234567890.123456789';
  // Shared by both widths: whichever runs first files the paper, and a single width can still be
  // run alone.
  let filed = false;
  it.each([320, 375])('one long formula makes the page scroll sideways at %i px: it wraps in the stem, material, options and explanation', async (width) => {
    if (!filed) await svc.catalog.file({
      id: 'e2e-formula',
      category: '行测',
      province: '国考',
      title: '2025年公式卷',
      source: '示例',
      questions: [{ no: 1, section: '一、数量关系', stem: `求值：${FORMULA}`, material: `资料：${FORMULA}`, options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: `${key}${FORMULA}` })), answer: 'A', explain: `解析：${FORMULA}` }],
    });
    filed = true;
    const { page, context } = await openPage(browser, { width, height: 700 });
    await openStart(page, 'e2e-formula');
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('.opt[data-key="B"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict').waitFor();
    // The explanation has to be open, since a hidden box has no size and would pass the width
    // checks unseen.
    await page.locator('[data-act="show-explain"]').click();
    await page.locator('.explain-box:visible').waitFor();
    // Lists elements that reach past the right edge, with 1 px allowed for rounding. Returning
    // class names, cut to five, makes a failure say where to look.
    const wide = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#main *')].filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1).map((el) => el.className).slice(0, 5),
    );
    expect(wide).toEqual([]);
    // Goes beyond the main area to the whole body and also catches elements whose content is wider
    // than themselves, even if they stay inside the window. Visually hidden .sr-only elements are
    // left out.
    const outside = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('body *:not(.sr-only)')].filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1 || el.scrollWidth > el.clientWidth + 1).map((el) => `${el.tagName}.${el.className}#${el.id}`).slice(0, 6),
    );
    expect(outside).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await context.close();
  });

  it('the installed app is not locked to portrait', async () => {
    const res = await fetch(`${svc.url}/manifest.webmanifest`);
    const manifest = (await res.json()) as { orientation?: string };
    // An absent orientation counts as "any", so leaving the field out passes and a fixed portrait
    // fails.
    expect(manifest.orientation ?? 'any').toBe('any');
  });
});

describe('the share poster\'s address', () => {
  it('takes the site from the service\'s PUBLIC_ORIGIN at run time', async () => {
    // The configured origin differs from the address the page is loaded from, so the expected text
    // cannot come from the page's own location.
    const other = await startService({ publicOrigin: 'https://yanzhou.example' });
    const { page, context, errors } = await openPage(browser);
    try {
      await page.addInitScript(() => {
        const w = window as unknown as { __shared: { text: string }[] };
        w.__shared = [];
        Object.assign(navigator, {
          canShare: () => true,
          share: (d: { text: string }) => {
            w.__shared.push({ text: d.text });
            return Promise.resolve();
          },
        });
      });
      await page.goto(`${other.url}/#/`);
      await page.locator('.prog-card').waitFor();
      // The service has said where it is reached before the poster is drawn.
      await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/config')));
      await page.locator('.quick-card[data-act="share-poster"]').click();
      await page.locator('[data-act="poster-share"]').click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: { text: string }[] }).__shared[0]?.text ?? '')).toBe('我在「砚舟」坚持打卡，一起来刷题上岸 🦆 https://yanzhou.example');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await other.stop();
    }
  });
});

describe('notices on a result', () => {
  it.each([375, 1280])('at %i px the summary\'s notice sits under its title, clear of its buttons', async (width) => {
    const { page, context, errors } = await openPage(browser, { width, height: 800 });
    await openStart(page);
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('.opt[data-key="A"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.ok').waitFor();
    // Ends the session after one answer of eight, which leads to the summary without going through
    // the rest.
    await page.locator('.practice-foot .end-btn').click();
    await page.locator('.summary').waitFor();
    // The direct-child selector insists that the notice sits in the summary's own slot, whichever
    // of the two kinds it is.
    const notice = page.locator('.summary #notice-slot > .mascot-bubble, .summary #notice-slot > #toast.show').first();
    await notice.waitFor();
    const box = (await notice.boundingBox())!;
    for (const b of await page.locator('.summary .sum-actions .btn').all()) {
      const r = (await b.boundingBox())!;
      // Compares heights alone: the notice must end above a button or start below it, and sitting
      // side by side fails. A notice from 100 to 140 is clear of a button that starts at 140.
      expect(box.y + box.height <= r.y || r.y + r.height <= box.y).toBe(true);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
