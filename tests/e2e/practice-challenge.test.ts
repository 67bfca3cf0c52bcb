/*
 * Plays the 60-second challenge in a browser whose clock stands still unless a test advances it,
 * so that penalties, automatic advances and the deadline can be checked to the millisecond. Two
 * papers are filed, one large enough for a challenge and one too small, with the answer key
 * printed in each stem. `ready` opens a paper, `startChallenge` triggers the start action, and
 * `hit` answers the shown question right or wrong. The tests then compare the screen with the
 * progress and statistics in localStorage, including the daily limit of three plays, which the
 * first answer uses up rather than the start.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, shot, type PageOptions, noticeNow, browser, svc, useBrowserService } from '../support/browser.ts';
import { storedBook } from '../support/stored-book.ts';

const KEYS = ['A', 'B', 'C', 'D'];
const PAPER = 'e2e-challenge';
const SMALL = 'e2e-challenge-small';

/**
 * The key follows from the number: question 1 has B, 3 has D and 4 has A. The number in the stem
 * also lets `stemNo` tell which question is shown, wherever it appears in the challenge.
 */
const objective = (no: number) => ({
  no,
  section: '一、常识判断',
  stem: `第${no}题：请选出正确的一项（答 ${KEYS[no % 4]}）`,
  options: KEYS.map((key) => ({ key, text: `选项${key}` })),
  answer: KEYS[no % 4],
  explain: '',
});

useBrowserService();

beforeAll(async () => {
  // 42 questions are enough for a challenge, while the 30 of the small paper below are refused.
  await svc.catalog.file({ id: PAPER, category: '行测', province: '浙江', title: '2024年挑战专用卷', source: '示例', questions: Array.from({ length: 42 }, (_, i) => objective(i + 1)) });
  await svc.catalog.file({ id: SMALL, category: '行测', province: '浙江', title: '2024年小卷', source: '示例', questions: Array.from({ length: 30 }, (_, i) => objective(i + 1)) });
});

/** A page on a paused clock, on the paper's start page (the open paper is the challenge's pool). */
async function ready(opts: PageOptions = {}, id = PAPER) {
  const opened = await openPage(browser, opts);
  // Comes before the navigation so that the page's scripts use the controlled clock. It keeps
  // running while the paper loads and is stopped a minute later by its own time.
  await opened.page.clock.install({ time: new Date(2026, 8, 9, 10, 0, 0) });
  await opened.page.goto(`${svc.url}/#/paper?id=${id}`);
  await opened.page.locator('.paper-start').waitFor();
  // Time moves only when a test says so.
  await opened.page.clock.pauseAt(new Date(2026, 8, 9, 10, 1, 0));
  return opened;
}

/** The home screen's challenge card carries this action. */
async function startChallenge(page: Page): Promise<void> {
  // Adds a button with the start action to whatever screen is open, so no trip to the home screen
  // is needed. A probe left by an earlier call is removed first, because the click below goes by
  // its id. The function doesn't wait for the challenge to appear, as some tests expect a refusal.
  await page.evaluate(() => {
    document.getElementById('ch-probe')?.remove();
    const b = document.createElement('button');
    b.dataset.act = 'start-challenge';
    b.id = 'ch-probe';
    document.getElementById('main')!.append(b);
  });
  await page.click('#ch-probe');
}

/**
 * Strips the unit, so that 58.0s becomes the number 58.
 */
const timeLeft = async (page: Page) => Number((await page.locator('#ch-time').innerText()).replace('s', ''));
const title = (page: Page) => page.locator('.p-title').innerText();

/**
 * Waits for the verdict but moves no time, so the automatic advance is still pending when this
 * returns. The caller has to run the clock to reach the next question.
 */
async function hit(page: Page, right: boolean): Promise<void> {
  const key = /（答 ([A-D])）/.exec(await page.locator('.q-stem').innerText())![1];
  await page.locator(`.opt[data-key="${right ? key : KEYS[(KEYS.indexOf(key) + 1) % 4]}"]`).click();
  await page.locator('.submit-btn').click();
  await page.locator('.verdict').waitFor();
}

async function stemNo(page: Page): Promise<number> {
  return Number(/第(\d+)题/.exec(await page.locator('.q-stem').innerText())![1]);
}

describe('the timed challenge', () => {
  it('counts down, takes 3 s for each wrong answer and moves on by itself after 0.42 s and 1.1 s', async () => {
    const { page, context, errors } = await ready();
    await startChallenge(page);
    await page.locator('#main .practice').waitFor();
    expect(await title(page)).toBe('⚡ 限时挑战 · 已答对 0 题');
    expect(await page.locator('#ch-time').innerText()).toBe('60.0s');
    expect(await page.locator('.sheet-btn').count()).toBe(0);
    expect(await page.locator('.exit-btn').count()).toBe(0);
    expect(await page.locator('.combo-bar').count()).toBe(0);
    await page.clock.runFor(2000);
    expect(await timeLeft(page)).toBe(58);

    // Three wrong answers: nine seconds off, on top of the time that passes.
    for (let i = 0; i < 3; i++) {
      const no = await stemNo(page);
      await hit(page, false);
      expect(await page.locator('.verdict').innerText()).toContain('正确答案是');
      // Stops one millisecond short of 1.1 s, where the question must still be the same; the
      // single millisecond after it brings the change.
      await page.clock.runFor(1099);
      expect(await stemNo(page)).toBe(no);
      await page.clock.runFor(1);
      await page.waitForFunction((n) => !document.querySelector('.q-stem')?.textContent?.includes(`第${n}题`), no);
    }
    // Gives the countdown a moment to redraw. The expected value is 60 − 2 − 3.3 − 0.1 − 9 = 45.6
    // s.
    await page.clock.runFor(100);
    expect(await timeLeft(page)).toBeCloseTo(60 - 2 - 3 * 1.1 - 0.1 - 9, 1);

    const no = await stemNo(page);
    await hit(page, true);
    expect(await title(page)).toBe('⚡ 限时挑战 · 已答对 1 题');
    // The same check on both sides of the limit for a right answer: nothing at 419 ms, the next
    // question at 420.
    await page.clock.runFor(419);
    expect(await stemNo(page)).toBe(no);
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.querySelector('.verdict') === null);
    expect(await stemNo(page)).not.toBe(no);
    await shot(page, 'challenge-wide-light');

    for (let i = 0; i < 2; i++) {
      await hit(page, true);
      await page.clock.runFor(420);
    }
    // About 44 s are left here, so a full minute is sure to pass the deadline.
    await page.clock.runFor(60_000);
    const result = page.locator('.ch-result');
    await result.waitFor();
    const text = await result.innerText();
    expect(text).toContain('限时挑战结束');
    expect(text).toContain('60 秒抢答 · 限时挑战');
    expect(text).toContain('✨ +24');
    expect(text).toContain('💎 +2');
    expect(text).toContain('🔥 3');
    expect(text).toContain('🏅 3');
    expect(text).toContain('🎉 刷新个人最佳纪录！');
    expect(await result.locator('[data-act]').allInnerTexts()).toEqual(['返回首页', '再来一局']);
    await shot(page, 'challenge-result-wide-light');
    const prog = await page.evaluate(() => JSON.parse(localStorage.getItem('zov_progress')!));
    expect(prog).toMatchObject({ challengeBest: 3, challengeUsed: 1, gems: 2 });
    // Every answer entered the statistics; the wrong ones no wrong book.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zov_stat')!))).toMatchObject({ answered: 6, correct: 3 });
    expect(await storedBook(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the fourth start of a day is refused', async () => {
    const { page, context } = await ready();
    for (let i = 0; i < 3; i++) {
      // The first play starts from the paper's page, the later ones from the button on the
      // previous result. Each play needs an answer, since one without any would not count towards
      // the limit.
      if (i === 0) await startChallenge(page);
      else await page.locator('.ch-result [data-act="start-challenge"]').click();
      await page.locator('#main .practice').waitFor();
      await hit(page, true);
      await page.clock.runFor(60_100);
      await page.locator('.ch-result').waitFor();
    }
    await page.locator('.ch-result [data-act="start-challenge"]').click();
    await page.locator('#toast.show').waitFor();
    // Polling repeats the check until the text matches, so another notice showing first doesn't
    // fail the test.
    await expect.poll(() => noticeNow(page), { timeout: 5000 }).toBe('今日挑战次数已用完，明天再来 💪');
    expect(await page.locator('.ch-result').count()).toBe(1);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zov_progress')!).challengeUsed)).toBe(3);
    await context.close();
  });

  it('two tabs with one play left: the first to answer plays, the other is told the quota is used up', async () => {
    const { page: a, context } = await ready();
    await a.evaluate(() => {
      // Marks two of the three plays as used. The date is written without leading zeros and
      // matches the day on the page's clock, so the count applies to today; the spread keeps the
      // rest of the progress.
      localStorage.setItem('zov_progress', JSON.stringify({ ...JSON.parse(localStorage.getItem('zov_progress') ?? '{}'), challengeDate: '2026-9-9', challengeUsed: 2 }));
    });
    // Opened in the same context so that both tabs share localStorage, with the steps of `ready`
    // repeated by hand.
    const b = await context.newPage();
    await b.clock.install({ time: new Date(2026, 8, 9, 10, 0, 0) });
    await b.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await b.locator('.paper-start').waitFor();
    await b.clock.pauseAt(new Date(2026, 8, 9, 10, 1, 0));
    // Both tabs may start, because starting uses nothing up; the last play is still free until one
    // of them answers.
    for (const p of [a, b]) {
      await startChallenge(p);
      await p.locator('#main .practice').waitFor();
    }
    await hit(a, true);
    // Doesn't go through `hit`, which would wait for a verdict that must not appear. Any option
    // will do, as the answer is turned away and never reaches the statistics.
    await b.locator(`.opt[data-key="A"]`).click();
    await b.locator('.submit-btn').click();
    await b.locator('#toast.show').waitFor();
    await expect.poll(() => noticeNow(b), { timeout: 5000 }).toBe('今日挑战次数已用完，明天再来 💪');
    await b.locator('#main[data-screen="/"]').waitFor();
    expect(await b.locator('.verdict').count()).toBe(0);
    expect(await a.evaluate(() => JSON.parse(localStorage.getItem('zov_progress')!).challengeUsed)).toBe(3);
    expect(await a.evaluate(() => JSON.parse(localStorage.getItem('zov_stat')!).answered)).toBe(1);
    await context.close();
  });

  it('a paper of 30 questions is too small', async () => {
    const { page, context } = await ready({}, SMALL);
    await startChallenge(page);
    await page.locator('#toast.show').waitFor();
    await expect.poll(() => noticeNow(page), { timeout: 5000 }).toBe('请先在上方选择一套试卷，再开始限时挑战');
    expect(await page.locator('.paper-start').count()).toBe(1);
    await context.close();
  });

  it('a pending advance never draws over another screen; coming back resumes against the same deadline', async () => {
    const { page, context } = await ready();
    await startChallenge(page);
    await page.locator('#main .practice').waitFor();
    const no = await stemNo(page);
    // The clock hasn't moved since the answer, so the 0.42 s advance is still pending when the
    // screen changes.
    await hit(page, true);
    await page.evaluate(() => {
      location.hash = '#/years';
    });
    await page.waitForFunction(() => !document.querySelector('#main .practice'));
    await page.clock.runFor(1000);
    expect(await page.locator('#main .practice').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/years');
    await page.clock.runFor(5000);
    await page.evaluate(() => {
      location.hash = '#/practice';
    });
    await page.locator('#main .practice').waitFor();
    expect(await title(page)).toBe('⚡ 限时挑战 · 已答对 1 题');
    expect(await stemNo(page)).not.toBe(no);
    expect(await page.locator('.verdict').count()).toBe(0);
    await page.clock.runFor(200);
    // The time away counts: 1 + 5 + 0.2 s have passed, leaving 53.8. Zero decimal places allow a
    // difference of just under half a second.
    expect(await timeLeft(page)).toBeCloseTo(60 - 6.2, 0);
    // Away past the deadline: the result comes with the first tick after coming back.
    await page.evaluate(() => {
      location.hash = '#/years';
    });
    // Brings the total to 76.2 s, well past the 60 s limit.
    await page.clock.runFor(70_000);
    // Not settled while away: no best yet; the play was used by the first answer.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zov_progress')!))).toMatchObject({ challengeBest: 0, challengeUsed: 1 });
    await page.evaluate(() => {
      location.hash = '#/practice';
    });
    await page.clock.runFor(150);
    await page.locator('.ch-result').waitFor();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zov_progress')!))).toMatchObject({ challengeBest: 1, challengeUsed: 1 });
    await context.close();
  });

  it('can\'t be farmed: no result before the clock ends, the play is used by the first answer, and leaving keeps it used', async () => {
    const { page, context, errors } = await ready({ width: 390, height: 844, dark: true });
    await startChallenge(page);
    await page.locator('#main .practice').waitFor();
    await shot(page, 'challenge-narrow-dark');
    // 41 presses would be enough to step from the first to the last of 42 questions. Even so, no
    // summary button may turn up.
    for (let i = 0; i < 41; i++) await page.keyboard.press('ArrowRight');
    expect(await title(page)).toBe('⚡ 限时挑战 · 已答对 0 题');
    expect(await page.locator('.practice-foot [data-act="summary"]').count()).toBe(0);
    // Asked for anyway (an old link, a stray key): still the challenge, no summary, no reward.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.act = 'summary';
      b.id = 'sum-probe';
      document.getElementById('main')!.append(b);
    });
    await page.click('#sum-probe');
    expect(await page.locator('.summary').count()).toBe(0);
    expect(await page.locator('#main .practice').count()).toBe(1);
    // Falls back to 0 both when no progress is stored and when it has no gems field.
    const gems = async () => (await page.evaluate(() => JSON.parse(localStorage.getItem('zov_progress') ?? '{}').gems)) ?? 0;
    expect(await gems()).toBe(0);

    await hit(page, true);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('zov_progress')!).challengeUsed)).toBe(1);
    // Leaving before the end: the play stays used, the home card counts it.
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await page.locator('#main[data-screen="/"]').waitFor();
    // Three plays a day less the one used by the answer above.
    expect(await page.locator('#main').innerText()).toContain('60 秒抢答 · 剩 2 次');
    expect(await gems()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
