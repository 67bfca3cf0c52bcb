/*
 * Runs the placement test in a real browser against a service holding a paper filed for this
 * purpose, whose stems print their own answer key. The tests read that key from the page, so they
 * can answer right or wrong at will whichever questions are drawn. Each test opens its own page
 * through `ready`, which freezes the page's clock, enters the test by its hash route, and moves
 * time only with `runFor`, which makes the 15-minute countdown exact. Results are read from the
 * screen and from localStorage. Each test ends by checking that the page collected no errors and
 * closing its context.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, shot, type PageOptions, browser, svc, useBrowserService } from '../support/browser.ts';

const KEYS = ['A', 'B', 'C', 'D'];
const SOURCE = 'e2e-placement';
/**
 * The order counts: questions are expected to come module by module in this sequence, and modules
 * with equal accuracy are ranked by it.
 */
const MODULES = ['常识判断', '言语理解与表达', '数量关系', '判断推理', '资料分析'];

// Stands ahead of the hook below, which already needs `svc` to file its paper.
useBrowserService();

beforeAll(async () => {
  // Newer than the sample paper of the same pair, so the test draws from it; each stem names its key.
  let no = 0;
  // Builds 20 questions numbered 1 to 20 straight through, four per module. That is one more than
  // the three drawn from each, so the tests must not count on a particular question being shown.
  const questions = MODULES.flatMap((m, mi) =>
    Array.from({ length: 4 }, (_, i) => {
      no += 1;
      // Rotates the key by module and position, so that no module has a single repeated answer.
      // For 数量关系 (mi 2) the fourth question (i 3) gives 5 % 4 = 1, which is B.
      const key = KEYS[(mi + i) % 4];
      return { no, section: `${'一二三四五'[mi]}、${m}`, stem: `${m}第${i + 1}题（答 ${key}）`, options: KEYS.map((k) => ({ key: k, text: `选项${k}` })), answer: key, explain: '解析不应出现' };
    }),
  );
  await svc.catalog.file({ id: SOURCE, category: '行测', province: '国考', title: '2025年定级专用卷', source: '示例', questions });
});

/**
 * Months count from zero, so this is 9 September 2026, 10:00 local time.
 */
const START = new Date(2026, 8, 9, 10, 0, 0);

/** A page on a paused clock at the home screen. */
async function ready(opts: PageOptions = {}) {
  const opened = await openPage(browser, opts);
  // Playwright's waits run on real time, so a missing element fails a test after 8 s even though
  // the page's own clock stands still.
  opened.page.setDefaultTimeout(8000);
  // Installed before the first navigation, so the app's scripts pick up the controlled timers from
  // the start.
  await opened.page.clock.install({ time: START });
  await opened.page.goto(`${svc.url}/#/`);
  await opened.page.locator('#main[data-screen="/"]').waitFor();
  // Time still flows while the home screen loads, and `pauseAt` can only go forward. The target
  // lies a minute past START to leave room for loading; from here on page timers fire only through
  // `runFor`.
  await opened.page.clock.pauseAt(new Date(+START + 60000));
  return opened;
}

async function startTest(page: Page): Promise<void> {
  // Changing only the hash keeps the document loaded, so seeded state, an open paper and the
  // paused clock carry over into the test.
  await page.evaluate(() => {
    location.hash = '#/placement';
  });
  await page.locator('.plc-test').waitFor();
}

const title = (page: Page) => page.locator('.plc-test .p-title').innerText();
const clock = (page: Page) => page.locator('#plc-time').innerText();
/**
 * Takes the letter out of the （答 X） mark that the filed paper puts into each stem. A question from
 * another paper has no such mark in that form, and the non-null assertion would then make the test
 * throw.
 */
const keyOf = async (page: Page) => /（答 ([A-D])）/.exec(await page.locator('.plc-card .q-stem').innerText())![1];

/** Picks and submits the shown question, right or wrong. */
async function answer(page: Page, right: boolean): Promise<void> {
  const key = await keyOf(page);
  // The wrong choice is the key's successor, wrapping round: B becomes C, and D becomes A through
  // (3 + 1) % 4 = 0. It can never equal the key.
  await page.locator(`.plc-test .opt[data-key="${right ? key : KEYS[(KEYS.indexOf(key) + 1) % 4]}"]`).click();
  await page.locator('.plc-foot [data-act="plc-submit"]').click();
  await page.locator('.plc-answer').waitFor();
}

/** Answers `n` questions in a row, moving on after each (not after the last question). */
async function answerRun(page: Page, pattern: boolean[]): Promise<void> {
  for (const right of pattern) {
    await answer(page, right);
    const next = page.locator('.plc-foot [data-act="plc-next"]');
    // `count` answers at once instead of waiting, so the 15th question, which has no next button,
    // ends the run quietly. After a shorter run the page stands on the following, unanswered
    // question: six answers leave it on question 7.
    if (await next.count()) await next.click();
  }
}

/**
 * Statistics, wrong book and daily tasks stay raw strings, so comparing two snapshots with `toBe`
 * catches even a rewritten order of fields. Progress is parsed because the tests look at single
 * fields; it is null when nothing has been stored yet.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    stat: localStorage.getItem('zov_stat'),
    wrong: JSON.stringify([localStorage.getItem('zov_wrong'), localStorage.getItem('zov_wrong_log')]),
    daily: localStorage.getItem('zov_daily'),
    progress: JSON.parse(localStorage.getItem('zov_progress') ?? 'null'),
  }));

async function toastText(page: Page): Promise<string> {
  await page.locator('#toast.show').waitFor();
  return page.locator('#toast').innerText();
}

/** A screenshot once the entry animation has run. */
async function look(page: Page, name: string) {
  // Animations that repeat without end are filtered out, since their `finished` promise would
  // never settle and the screenshot would hang. A cancelled animation rejects that promise, and
  // the catch keeps this from failing the test.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).map((a) => a.finished.catch(() => undefined))));
  await shot(page, name);
}

describe('the placement test', () => {
  it('draws 15 questions, three per module, grades on the spot without explanations, and works by keys', async () => {
    const { page, context, errors } = await ready();
    await startTest(page);
    expect(await title(page)).toBe('🎯 定级测试 · 第 1/15 题');
    expect(await clock(page)).toBe('15:00');
    expect(await page.locator('.plc-card .tag').allInnerTexts()).toEqual(['常识判断', '2025年定级专用卷']);
    expect(await page.locator('.plc-card .q-stem').innerText()).toMatch(/^1\. 常识判断第\d题/);
    expect(await page.locator('.plc-foot .btn').allInnerTexts()).toEqual(['上一题', '提交答案', '提前交卷', '退出']);
    expect(await page.locator('.plc-foot [data-act="plc-prev"]').isDisabled()).toBe(true);
    expect(await page.locator('.plc-foot .submit-btn.weak').count()).toBe(1);

    // Submitting with nothing picked only asks for a pick.
    await page.locator('.plc-foot [data-act="plc-submit"]').click();
    expect(await toastText(page)).toBe('请先选择一个答案');
    expect(await page.locator('.plc-answer').count()).toBe(0);

    // Keys: a letter picks (re-picking replaces), Enter submits, Enter again moves on.
    const key = await keyOf(page);
    // Two places on from the key, so it is certain to be a wrong option: key A gives C, key D
    // gives B.
    const other = KEYS[(KEYS.indexOf(key) + 2) % 4];
    await page.keyboard.press(other.toLowerCase());
    expect(await page.locator('.plc-test .opt.sel').getAttribute('data-key')).toBe(other);
    await page.keyboard.press(key.toLowerCase());
    expect(await page.locator('.plc-test .opt.sel').getAttribute('data-key')).toBe(key);
    await page.keyboard.press('Enter');
    await page.locator('.plc-answer.ok').waitFor();
    expect((await page.locator('.plc-answer').innerText()).split(/\n+/)).toEqual([`正确答案：${key}✔ 答对`, '很好，继续保持～']);
    expect(await page.locator('.plc-test').innerText()).not.toContain('解析');
    expect(await page.locator('.plc-foot .btn').allInnerTexts()).toEqual(['上一题', '下一题', '提前交卷', '退出']);
    // After submitting, options take no more picks.
    await page.locator(`.plc-test .opt[data-key="${other}"]`).click({ force: true });
    expect(await page.locator('.plc-test .opt.wrong').count()).toBe(0);
    await page.keyboard.press('Enter');
    expect(await title(page)).toBe('🎯 定级测试 · 第 2/15 题');

    // A wrong answer shows the key, the verdict and the pointer to the diagnosis.
    await answer(page, false);
    expect(await page.locator('.plc-answer.bad').innerText()).toContain('✘ 答错');
    expect(await page.locator('.plc-answer.bad').innerText()).toContain('记一下，结果页会给你模块诊断');
    expect(await page.locator('.plc-test .opt.right').count()).toBe(1);
    expect(await page.locator('.plc-test .opt.wrong').count()).toBe(1);
    // ← goes back to an answered question, → forward again; no way past an unanswered one.
    await page.keyboard.press('ArrowLeft');
    expect(await title(page)).toBe('🎯 定级测试 · 第 1/15 题');
    await page.keyboard.press('ArrowRight');
    // Starting from question 1, the first press reaches the answered question 2 and the second
    // reaches question 3, which is still open. The third press below must therefore change
    // nothing.
    await page.keyboard.press('ArrowRight');
    expect(await title(page)).toBe('🎯 定级测试 · 第 3/15 题');
    await page.keyboard.press('ArrowRight');
    expect(await title(page)).toBe('🎯 定级测试 · 第 3/15 题');

    // Modules in table order, three each.
    const modules: string[] = [];
    // Questions 1 and 2 are already answered, so the loop collects 13 tags: one left from the
    // first module, then three for each of the other four.
    for (let i = 3; i <= 15; i++) {
      modules.push(await page.locator('.plc-card .tag').first().innerText());
      await answer(page, true);
      // The last question offers the result button in place of the next one, so clicking here on
      // question 15 would wait in vain.
      if (i < 15) await page.locator('.plc-foot [data-act="plc-next"]').click();
    }
    // The tag shows the short name 言语理解, while the paper's section carries the full 言语理解与表达.
    expect(modules).toEqual(['常识判断', ...Array(3).fill('言语理解'), ...Array(3).fill('数量关系'), ...Array(3).fill('判断推理'), ...Array(3).fill('资料分析')]);
    expect(await page.locator('.plc-foot .btn').allInnerTexts()).toEqual(['上一题', '查看定级结果', '退出']);
    await page.keyboard.press('Enter');
    await page.locator('.plc-result').waitFor();
    // 14 of 15 right: 93 %.
    expect(await page.locator('.plc-acc').innerText()).toBe('93%');
    expect(await page.locator('.plc-name').innerText()).toBe('冲刺营');
    expect(await page.locator('.plc-line').innerText()).toBe('15 题中答对 14 题');
    expect(await page.locator('.plc-row .plc-mod').first().innerText()).toBe('常识判断');
    // Question 2 was answered wrong on purpose, which leaves 2 of 3 in the first module; 66.7
    // rounds to 67.
    expect(await page.locator('.plc-row .plc-score').first().innerText()).toBe('2/3 · 67%');
    expect(await page.locator('.plc-weak-line').innerText()).toBe('各模块都没有明显短板，继续保持节奏～');
    expect(await page.locator('.plc-actions .btn').allInnerTexts()).toEqual(['💪 先练最弱模块', '🛤️ 查看学习路径', '🔄 重新定级', '返回首页']);
    // On the paused clock the notices before the mascot's line have their turns only as it runs.
    for (let k = 0; k < 20 && !(await page.locator('.mascot-text').count()); k++) await page.clock.runFor(500);
    expect(await page.locator('.mascot-text').innerText()).toMatch(/冲刺营|摸清底子|底子测好/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the countdown reaching 0 on question 7 finishes with 7 to 15 unanswered; first completion +20 XP, a retake none', async () => {
    const { page, context, errors } = await ready();
    await startTest(page);
    // Gives 常识判断 3 of 3 and 言语理解 1 of 3, and leaves the other nine questions open. Overall that is
    // 4 of 15, 26.7 rounded to 27 %: open questions count against the result.
    await answerRun(page, [true, true, true, false, false, true]);
    expect(await title(page)).toBe('🎯 定级测试 · 第 7/15 题');
    await page.clock.runFor(3000);
    expect(await clock(page)).toBe('14:57');
    expect(await page.locator('#plc-time.low').count()).toBe(0);
    // The last minute shows red.
    await page.clock.runFor(900000 - 3000 - 59000);
    expect(await clock(page)).toBe('00:59');
    expect(await page.locator('#plc-time.low').count()).toBe(1);
    await page.clock.runFor(59000);
    await page.locator('.plc-result').waitFor();
    expect(await page.locator('.plc-line').innerText()).toBe('15 题中答对 4 题（未作答 9 题）');
    expect(await page.locator('.plc-acc').innerText()).toBe('27%');
    expect(await toastText(page)).toBe('🎯 定级完成，+20 经验');
    const first = (await stored(page)).progress;
    expect(first.xp).toBe(20);
    expect(first.placement).toMatchObject({ level: 1, acc: 27, answered: 6, total: 15, paper: SOURCE });
    expect(first.placement.bySec['常识判断']).toEqual({ name: '常识判断', sec: '常识判断', total: 3, right: 3 });
    expect(first.placement.bySec['资料分析']).toEqual({ name: '资料分析', sec: '资料分析', total: 3, right: 0 });
    // Weakest first: three modules at 0 % in table order, then 言语理解 at 33 %.
    expect(await page.locator('.plc-weak-line').innerText()).toBe('薄弱模块：数量关系、判断推理、资料分析、言语理解');
    await look(page, 'placement-result-timeout-wide-light');

    // A retake at a lower level replaces the result and grants nothing.
    await page.locator('.plc-actions [data-act="start-placement"]').click();
    await page.locator('.plc-test').waitFor();
    expect(await title(page)).toBe('🎯 定级测试 · 第 1/15 题');
    // Handed in at once with nothing answered, so accuracy falls from 27 to 0 while the level
    // stays 1. The earlier result is still replaced, and the experience stays at 20.
    await page.locator('.plc-foot [data-act="plc-finish"]').click();
    await page.locator('.plc-result').waitFor();
    const second = (await stored(page)).progress;
    expect(second.xp).toBe(20);
    expect(second.placement).toMatchObject({ level: 1, acc: 0, answered: 0 });
    // Equal timestamps are allowed because the clock may not have moved between the two results.
    expect(second.placement.ts).toBeGreaterThanOrEqual(first.placement.ts);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a higher level on a retake bursts confetti and says so, without experience even under a boost', async () => {
    const { page, context, errors } = await ready();
    await page.evaluate(() => {
      // An earlier result makes the coming run a retake. The boost lasts ten minutes of page time,
      // which doesn't pass during the answers, so it is still active at the end and the experience
      // must nevertheless stay at 50.
      globalThis.Store!.Progress.patch({ xp: 50, boostUntil: Date.now() + 600000, placement: { level: 1, acc: 20, bySec: {}, ts: 1, paper: 'x', answered: 3, total: 15 } });
    });
    await startTest(page);
    await answerRun(page, Array(15).fill(true));
    await page.locator('.plc-foot [data-act="plc-finish"]').click();
    await page.locator('.plc-result').waitFor();
    expect(await toastText(page)).toBe('🎉 定级提升：冲刺营');
    expect(await page.locator('.confetti-piece').count()).toBeGreaterThan(0);
    const p = (await stored(page)).progress;
    expect(p.xp).toBe(50);
    expect(p.placement).toMatchObject({ level: 3, acc: 100 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves statistics, wrong book, hearts, streak and daily tasks exactly as they were', async () => {
    const { page, context, errors } = await ready();
    // Some history first: a wrong and a right answer in practice.
    await page.evaluate(async () => {
      // Without this history the stores could be empty, and an unwanted write would have less to
      // disturb. The snapshot is taken after seeding and before the test opens, so any difference
      // comes from the test alone.
      const paper = await globalThis.Data!.loadPaper('sample-xc-zj-2024');
      const [q1, q2] = paper.questions;
      globalThis.Store!.addStat(false, q1.sectionLabel, q1);
      globalThis.Store!.addWrong(q1, 'C');
      globalThis.Store!.addStat(true, q2.sectionLabel, q2);
      globalThis.Store!.Progress.recordWrong();
      globalThis.Store!.Progress.checkIn();
    });
    const before = await stored(page);
    await startTest(page);
    await answerRun(page, [false, true, false, true]);
    await page.locator('.plc-foot [data-act="plc-finish"]').click();
    await page.locator('.plc-result').waitFor();
    const after = await stored(page);
    expect(after.stat).toBe(before.stat);
    expect(after.wrong).toBe(before.wrong);
    expect(after.daily).toBe(before.daily);
    // The ledger under the figures takes the result and the experience as this device's entries.
    const { placement, xp, ledger: _after, ...rest } = after.progress;
    const { xp: xpBefore, ledger: _before, ...restBefore } = before.progress;
    // `placement` is taken out of the later snapshot only, so this also requires that no result
    // existed before. That is why the 20 experience points of a first completion are due below.
    expect(rest).toEqual(restBefore);
    expect(xp).toBe(xpBefore + 20);
    expect(placement.answered).toBe(4);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaving mid-test stores nothing and stops the countdown; coming back starts a new test', async () => {
    const { page, context, errors } = await ready();
    await startTest(page);
    await answerRun(page, [true, true]);
    await page.locator('.plc-foot [data-act="back-home"]').click();
    await page.locator('#main[data-screen="/"]').waitFor();
    // One second more than the whole 900 s countdown. A timer that survived leaving the test would
    // end it here and show or store a result.
    await page.clock.runFor(901000);
    expect(await page.locator('.plc-result, .plc-test').count()).toBe(0);
    // Progress may still be null at this point, hence the optional access; both cases count as no
    // stored result.
    expect((await stored(page)).progress?.placement).toBeUndefined();
    await startTest(page);
    expect(await title(page)).toBe('🎯 定级测试 · 第 1/15 题');
    expect(await clock(page)).toBe('15:00');
    expect(await page.locator('.plc-answer, .opt.sel').count()).toBe(0);
    // A reload mid-test is a new arrival too.
    await answerRun(page, [true]);
    // The hash survives a reload, so the page comes up directly on the test route, without passing
    // the home screen.
    await page.reload();
    await page.locator('.plc-test').waitFor();
    expect(await title(page)).toBe('🎯 定级测试 · 第 1/15 题');
    expect((await stored(page)).progress?.placement).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a theme switch from the desktop shell mid-test keeps the test, its picks and its clock', async () => {
    const { page, context, errors } = await ready();
    await startTest(page);
    await answerRun(page, [true, false]);
    const stem = await page.locator('.plc-card .q-stem').innerText();
    // Picked on question 3 but not submitted, so the selection is state that only the running test
    // holds.
    await page.locator('.plc-test .opt[data-key="C"]').click();
    await page.clock.runFor(5000);
    await page.evaluate(() => globalThis.__zovToggleTheme!());
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    expect(await title(page)).toBe('🎯 定级测试 · 第 3/15 题');
    expect(await page.locator('.plc-card .q-stem').innerText()).toBe(stem);
    expect(await page.locator('.plc-test .opt.sel').getAttribute('data-key')).toBe('C');
    // The 5 s that passed before the switch are still counted. The further second below shows that
    // the countdown goes on at its normal pace, neither stopped nor running twice.
    expect(await clock(page)).toBe('14:55');
    await page.clock.runFor(1000);
    expect(await clock(page)).toBe('14:54');
    // Question 2 was answered wrong before the switch; its verdict must still be there.
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('.plc-answer.bad').count()).toBe(1);
    await look(page, 'placement-question-wide-dark');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a preparation that completes after the learner left does not start', async () => {
    const { page, context, errors } = await ready();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it. Until
    // then the handler below holds the paper list back and keeps the preparation screen up.
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**/api/papers?*', async (route) => {
      await gate;
      await route.continue();
    });
    await page.evaluate(() => {
      location.hash = '#/placement';
    });
    await page.locator('.plc-wait').waitFor();
    expect(await page.locator('.plc-wait').innerText()).toContain('正在为定级测试组卷…');
    await page.evaluate(() => {
      location.hash = '#/wrong';
    });
    await page.locator('#main[data-screen="/wrong"]').waitFor();
    release();
    // Nothing is awaited between `release()` and this call, so the listener is in place before the
    // held request moves on. The response awaited is that of a single paper, which shows that the
    // preparation really continued after the learner left.
    await page.waitForResponse((r) => r.url().includes('/api/paper/'));
    await page.clock.runFor(3000);
    expect(await page.locator('#main[data-screen="/wrong"] .wrong-empty').count()).toBe(1);
    expect(await page.locator('.plc-test').count()).toBe(0);
    // Covers a full countdown, so a test started unseen would have run out and stored its result
    // by now.
    await page.clock.runFor(901000);
    expect((await stored(page)).progress?.placement).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without a usable paper: the notice and the home screen; a failing service is no usable paper', async () => {
    const { page, context, errors } = await ready();
    // The list request is answered with a server error, so the preparation gets no paper to choose
    // from. The learner is expected to see a notice and be sent home, with no error reported by
    // the page.
    await page.route('**/api/papers?*', (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.evaluate(() => {
      location.hash = '#/placement';
    });
    expect(await toastText(page)).toBe('暂无可用于定级的真题，换个类别试试');
    await page.waitForFunction(() => location.hash === '#/');
    await page.locator('#main[data-screen="/"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"💪 先练最弱模块" opens adaptive practice of that section on the source paper', async () => {
    const { page, context, errors } = await ready({ width: 390, height: 844 });
    await startTest(page);
    // 常识 right, the rest wrong or unanswered: all at 0 %, so the first of them in table order is the weakest.
    await answerRun(page, [true, true, true, false, false, false]);
    await page.locator('.plc-foot [data-act="plc-finish"]').click();
    await page.locator('.plc-result').waitFor();
    await look(page, 'placement-result-narrow-light');
    // The button carries the full section name, not the short one on the tags, because practice
    // selects the paper's questions by it.
    expect(await page.locator('.plc-actions [data-act="plc-weak"]').getAttribute('data-sec')).toBe('言语理解与表达');
    await page.locator('.plc-actions [data-act="plc-weak"]').click();
    await page.locator('.practice.mode-adaptive').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/practice');
    // Practice takes all four questions of the section in the filed paper, not just the three that
    // the test drew.
    expect(await page.locator('.p-title').innerText()).toBe('自适应练习 · 第 1/4 题');
    expect(await page.locator('.sec-label').innerText()).toBe('言语理解与表达');
    expect(errors).toEqual([]);
    await context.close();
  });
  it('"💪 先练最弱模块" practises the open paper, the whole of it when the paper lacks that section', async () => {
    const { page, context, errors } = await ready();
    await page.evaluate(() => {
      // Opening a paper first changes what the button practises: the open paper takes precedence
      // over the one the test drew from.
      location.hash = '#/paper?id=sample-js-all-2024';
    });
    await page.locator('.paper-start').waitFor();
    await startTest(page);
    await page.locator('.plc-foot [data-act="plc-finish"]').click();
    await page.locator('.plc-result').waitFor();
    await page.locator('.plc-actions [data-act="plc-weak"]').click();
    await page.locator('.practice.mode-adaptive').waitFor();
    // The expected count is read from the paper itself, so the check holds if the sample paper
    // grows or shrinks.
    const total = await page.evaluate(async () => (await globalThis.Data!.loadPaper('sample-js-all-2024')).questions.length);
    expect(await page.locator('.p-title').innerText()).toBe(`自适应练习 · 第 1/${total} 题`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('looks', () => {
  it.each([
    [320, 700, true],
    [390, 844, false],
    [1200, 860, true],
  ])('the question and result screens at %i px (dark %s)', async (width, height, dark) => {
    const { page, context, errors } = await ready({ width, height, dark });
    await startTest(page);
    // A wrong answer puts both the right and the wrong marking, along with the verdict, into the
    // screenshot.
    await answer(page, false);
    await look(page, `placement-question-${width}-${dark ? 'dark' : 'light'}`);
    // Nothing spills sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await page.locator('.plc-foot [data-act="plc-finish"]').click();
    await page.locator('.plc-result').waitFor();
    await look(page, `placement-result-${width}-${dark ? 'dark' : 'light'}`);
    // Measured again because the result screen has a layout of its own that could overflow where
    // the question didn't.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
