/*
 * Drives a question-practice web app in a real browser and checks the strict mock exam, resuming
 * after a reload, the wrong book, essays, keyboard focus, and layout on small screens. Three
 * papers are filed once into the service's catalog and shared by the tests, which reach them
 * through the hash address. Each test works in a browser context of its own and closes it at the
 * end, so what one leaves in localStorage does not reach the next. Tests that depend on exam time
 * freeze the context's clock first and then move it by hand. Results are read twice over: from the
 * screen, and from the zov_ keys the app keeps in localStorage.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, screenShown, shot, notices, recordNotices, step, browser, svc, useBrowserService } from '../support/browser.ts';
import { storedBook } from '../support/stored-book.ts';

/**
 * The options of each choice question are built from these keys, and the answer is fixed to A
 * below. Picking A is therefore right everywhere, and picking B, C or D is wrong.
 */
const KEYS = ['A', 'B', 'C', 'D'];
const PAPER = 'e2e-strict-exam';
const ESSAYS = 'e2e-essay-fold';
const LONG = 'e2e-long-title';
/**
 * The middle is 80 letters without a space, which gives the browser no ordinary place to break the
 * line. The whole title is 86 characters, so a layout that does not force wrapping grows wider
 * than a phone screen.
 */
const LONG_TITLE = `2024年${'ABCDEFGHIJ'.repeat(8)}卷`;

// Has to come before the beforeAll below, which already uses svc to file the papers.
useBrowserService();

beforeAll(async () => {
  // Questions 1 to 3 fall in the first section and 4 to 6 in the second. The result table relies
  // on this even split, and the explanations carry their question number so that a test can tell
  // whose explanation is shown.
  const questions = Array.from({ length: 6 }, (_, i) => ({
    no: i + 1,
    section: i < 3 ? '一、常识判断' : '二、数量关系',
    stem: `第${i + 1}题：请选出正确的一项`,
    options: KEYS.map((key) => ({ key, text: `选项${key}` })),
    answer: 'A',
    explain: `第${i + 1}题解析：选A。`,
  }));
  await svc.catalog.file({ id: PAPER, category: '行测', province: '国考', title: '2024年国考严格模考卷', source: '示例', questions });
  await svc.catalog.file({ id: LONG, category: '行测', province: '浙江', title: LONG_TITLE, source: '示例', questions: questions.slice(0, 2) });
  // The stem of the first essay states a limit of 200 characters and the second states none. That
  // difference is what the essay test reads back from the counter, so keep the wording of the
  // limit when editing these stems.
  await svc.catalog.file({
    id: ESSAYS,
    category: '申论',
    province: '国考',
    title: '2024年申论折叠卷',
    source: '示例',
    questions: [
      { no: 1, section: '一、归纳概括', qtype: 'essay', stem: '根据给定资料，概括主要问题。要求：不超过200字。', options: [], answer: '', explain: '参考要点：一是……二是……' },
      { no: 2, section: '一、归纳概括', qtype: 'essay', stem: '谈谈你的看法。', options: [], answer: '', explain: '参考要点：三是……' },
    ],
  });
});

/**
 * Leaves the page on the paper's start screen. If the page is already on this service, only the
 * hash changes and the browser does not load the document again, so the wait for .paper-start is
 * what shows that the screen has been drawn.
 */
async function openStart(page: Page, id = PAPER): Promise<void> {
  await step(`open the start page of ${id}`, async () => {
    await page.goto(`${svc.url}/#/paper?id=${id}`);
    await page.locator('.paper-start').waitFor();
  });
}

/**
 * Goes from any screen to a running strict exam. Tests that need a frozen clock must call
 * stillClock before this, because the exam's clock starts running here.
 */
async function startStrict(page: Page): Promise<void> {
  await openStart(page);
  await step('start the strict exam', async () => {
    // The switch is remembered between visits, so a blind click could turn it off. It is clicked
    // only when it does not already read as on.
    if ((await page.locator('.strict-switch').getAttribute('aria-checked')) !== 'true') await page.locator('.strict-switch').click();
    await page.locator('.mode-card[data-v="exam"]').click();
    // The plain exam opens from the same card but has no .strict-clock, so this wait also proves
    // that the strict form was started.
    await page.locator('#main .practice .strict-clock').waitFor();
  });
}

/**
 * The month argument counts from 0, so 2 means March, and the time is local to the machine running
 * the tests. The value serves as a fixed starting point; the tests look at time elapsed from it.
 */
const T0 = new Date(2026, 2, 10, 9, 0, 0);
/**
 * The pages of `context` run on a clock that stands still from their first script on, so the
 * exam's ticks come only when a test moves time with `clock.runFor`, however busy the machine is.
 */
async function stillClock(context: BrowserContext): Promise<void> {
  // Installed on the context and not on one page, so a page opened later in the same context runs
  // on the same clock.
  await context.clock.install({ time: T0 });
  // The installed clock still runs until it is paused, and pauseAt can only jump forward. The
  // target therefore lies one second after the install time.
  await context.clock.pauseAt(new Date(+T0 + 1000));
}

/**
 * Turns the clock's text into seconds, so 05:57 becomes 5 * 60 + 57 = 357.
 */
const clockSeconds = async (page: Page) => {
  const [m, s] = (await page.locator('#exam-clock').innerText()).split(':').map(Number);
  return m * 60 + s;
};
/**
 * Reads the number in front of the stem, so a stem starting with "3." gives 3. A stem without a
 * leading number and dot makes this throw, which fails the test at the point of reading.
 */
const stemNo = async (page: Page) => Number(/^(\d+)\./.exec(await page.locator('.q-stem').innerText())![1]);
// The wrong book lies under two keys (its list and a journal of later writes): read as one.
const stored = (page: Page, key: string) => (key === 'zov_wrong' ? storedBook(page) : page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key));

describe('the strict mock exam', () => {
  it('is a switch on the exam card, remembered across visits; off keeps the exam as before', async () => {
    const { page, context } = await openPage(browser);
    // The first assertion on the switch needs a context with nothing remembered, since the setting
    // outlives a visit.
    await openStart(page);
    const sw = page.locator('.exam-choice .strict-switch');
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    // Off: the exam shows its verdict per question and counts up, as ever.
    await page.locator('.mode-card[data-v="exam"]').click();
    await page.locator('.opt[data-key="B"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.bad').waitFor();
    expect(await page.locator('.strict-clock').count()).toBe(0);
    // The plain exam has no mark for unsure answers, while the practice in sequence further down
    // does. This separates the two exam forms by more than the clock.
    expect(await page.locator('.unsure-btn').count()).toBe(0);
    await openStart(page);
    await page.locator('.strict-switch').click();
    expect(await page.locator('.strict-switch').getAttribute('aria-checked')).toBe('true');
    // A reload throws away whatever the app held in memory, so the switch can only come back on
    // from something stored.
    await page.reload();
    await page.locator('.paper-start').waitFor();
    expect(await page.locator('.strict-switch').getAttribute('aria-checked')).toBe('true');
    // Six questions of a 国考 paper at exam-day pace (120 minutes for 135).
    expect(await page.locator('.strict-switch').innerText()).toContain('限时 6 分钟');
    await context.close();
  });

  it('counts down from the limit and shows no verdict, explanation, mascot or sound before hand-in', async () => {
    const { page, context, errors } = await openPage(browser);
    await stillClock(context);
    // An init script runs before the page's own scripts, so the app finds the subclass when it
    // looks for AudioContext. Each oscillator created is noted in a global array, which lets the
    // test count tones without listening. It has to be added before startStrict, whose navigation
    // loads the app.
    await page.addInitScript(() => {
      const made: string[] = [];
      (globalThis as { __tones?: string[] }).__tones = made;
      const Real = globalThis.AudioContext;
      if (Real) {
        globalThis.AudioContext = class extends Real {
          override createOscillator() {
            made.push('tone');
            return super.createOscillator();
          }
        } as typeof AudioContext;
      }
    });
    await startStrict(page);
    expect(await page.locator('.p-title').innerText()).toBe('严格模考 · 第 1/6 题');
    expect(await clockSeconds(page)).toBeGreaterThan(5 * 60);
    await page.locator('.opt[data-key="B"]').click();
    expect(await page.locator('.opt[data-key="B"]').getAttribute('aria-pressed')).toBe('true');
    // In the strict exam a pick is final enough by itself: there is no submit button, and the next
    // button leads straight on.
    expect(await page.locator('.verdict, .explain, .kp-card, .submit-btn').count()).toBe(0);
    await page.locator('.practice-foot [data-act="next"]').click();
    await page.locator('.opt[data-key="A"]').click();
    // Whatever a pick would show or play later has had its time.
    await page.clock.runFor(600);
    expect(await page.locator('.mascot-bubble:not([hidden])').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as { __tones?: string[] }).__tones?.length ?? 0)).toBe(0);
    const before = await clockSeconds(page);
    // 600 ms is less than one whole second, so the display still reads 360. After 2100 ms more,
    // 2700 ms have passed in all, and two whole seconds are gone: 358.
    expect(before).toBe(6 * 60);
    await page.clock.runFor(2100);
    expect(await clockSeconds(page)).toBe(before - 2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('survives a reload: "继续上次练习" restores the question, the picks, the marks and the clock where it stopped', async () => {
    const { page, context, errors } = await openPage(browser);
    await stillClock(context);
    await startStrict(page);
    await page.locator('.opt[data-key="A"]').click();
    await page.locator('.practice-foot [data-act="next"]').click();
    await page.locator('.opt[data-key="C"]').click();
    await page.locator('.unsure-btn').click();
    expect(await page.locator('.unsure-btn').getAttribute('aria-pressed')).toBe('true');
    // Question 3 is opened but left unanswered. It is the one the resume card must name, and the
    // one that must show as blank in the sheet.
    await page.locator('.practice-foot [data-act="next"]').click();
    await page.clock.runFor(3200);
    const left = await clockSeconds(page);
    // 3200 ms take three whole seconds off the limit, leaving 357. This value is compared with the
    // clock after the reload.
    expect(left).toBe(6 * 60 - 3);
    await page.reload();
    await screenShown(page, '/');
    // Time away from the exam is not counted.
    await page.clock.runFor(2500);
    const card = page.locator('#resume-slot .resume-card');
    expect(await card.innerText()).toContain('严格模考 · 2024年国考严格模考卷 · 第 3/6 题');
    await card.locator('[data-act="resume"]').click();
    await page.locator('#main .practice .strict-clock').waitFor();
    expect(await stemNo(page)).toBe(3);
    // With the 2.5 seconds on the home screen counted, 5.7 seconds would be gone and the clock
    // would read about 355. That is outside the one second allowed here, so the check does catch
    // time that runs on while the learner is away.
    expect(Math.abs((await clockSeconds(page)) - left)).toBeLessThanOrEqual(1);
    // Going back one question shows that the pick and the mark were restored along with the
    // position.
    await page.locator('.practice-foot [data-act="prev"]').click();
    expect(await page.locator('.opt.sel').getAttribute('data-key')).toBe('C');
    expect(await page.locator('.unsure-tag').count()).toBe(1);
    // The sheet tells answered, unanswered and unsure apart, and nothing else.
    await page.locator('.sheet-btn').click();
    const cells = page.locator('#answer-sheet .cell');
    expect(await cells.nth(0).getAttribute('class')).toContain('answered');
    // The pattern needs both classes on one cell, with answered first. An unsure question is still
    // an answered one.
    expect(await cells.nth(1).getAttribute('class')).toMatch(/answered.*unsure/);
    expect(await cells.nth(2).getAttribute('class')).toContain('blank');
    // A right or wrong class in the sheet would give the verdict away before hand-in.
    expect(await page.locator('#answer-sheet .cell.right, #answer-sheet .cell.wrong').count()).toBe(0);
    // Answered and unanswered add up to the six questions, 2 + 4. The unsure one is counted again
    // on its own, because it is already among the two answered.
    expect(await page.locator('#answer-sheet .sheet-line').innerText()).toBe('共 6 题 · 已答 2 题 · 未答 4 题 · 不确定 1 题 · 点击题号直接跳转');
    await shot(page, 'strict-sheet');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hand-in with unanswered questions asks first; the result counts them wrong, by section, slowest, every question reviewed', async () => {
    const { page, context, errors } = await openPage(browser);
    await stillClock(context);
    await startStrict(page);
    await page.locator('.opt[data-key="A"]').click();
    // Time moves only while question 1 is open. That makes it the slowest with 00:01, and leaves
    // all the others at zero.
    await page.clock.runFor(1100);
    await page.locator('.practice-foot [data-act="next"]').click();
    await page.locator('.opt[data-key="B"]').click();
    await page.locator('.unsure-btn').click();
    const asked: string[] = [];
    // First "no": the exam goes on; then "yes".
    let answer = false;
    // With no listener Playwright dismisses dialogs by itself; with one, the listener must answer,
    // or the page stays blocked. The handler reads the answer variable at the time of each dialog,
    // so changing it between two clicks is enough to change the reply.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await page.locator('.practice-foot .hand-in').click();
    expect(asked[0]).toBe('还有 4 题未作答，未作答的题按答错计分。确定交卷吗？');
    // Declining must leave the exam running, so its clock is still on the screen.
    expect(await page.locator('#main .practice .strict-clock').count()).toBe(1);
    answer = true;
    await page.locator('.practice-foot .hand-in').click();
    await page.locator('.strict-result').waitFor();
    const r = page.locator('.strict-result');
    // One right out of six is 16.67 percent, shown as 17. The four unanswered questions stay in
    // the divisor.
    expect(await r.locator('.sum-score').innerText()).toBe('17分');
    expect(await r.locator('.sum-cells').innerText()).toContain('1/6');
    const rows = r.locator('.strict-table tbody tr');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).innerText()).toMatch(/常识判断\s+33%（1\/3）/);
    // No question of the second section was opened, so it shows no time used. The 03:00 beside it
    // is half of the six-minute limit, matching its three of six questions.
    expect(await rows.nth(1).innerText()).toMatch(/数量关系\s+0%（0\/3）\s+00:00\s+03:00/);
    expect(await r.locator('.slowest li').first().innerText()).toMatch(/^第 1 题 · 00:01 · ✅ 答对/);
    expect(await r.locator('.review-item').count()).toBe(6);
    // The six reviewed items split into one right, one wrong and four blank. Blank has a class of
    // its own although it scores like a wrong answer, so the v-wrong locators below match a single
    // row.
    expect(await r.locator('.review-item.v-blank').count()).toBe(4);
    expect(await r.locator('.review-item.v-wrong .review-mine').innerText()).toBe('你的答案：B · 正确答案：A');
    expect(await r.locator('.review-item').first().locator('.explain-text').textContent()).toBe('第1题解析：选A。');
    expect(await r.locator('.review-item.v-wrong .explain-text').innerText()).toBe('第2题解析：选A。');
    await shot(page, 'strict-result');
    // The wrong one takes its reason in the review, which keeps its place.
    const wrongRow = r.locator('.review-item.v-wrong');
    // A click scrolls its target into view by itself. Scrolling first means that any change in
    // scrollY after the click comes from the redraw and not from the click.
    await wrongRow.scrollIntoViewIfNeeded();
    const y = await page.evaluate(() => window.scrollY);
    await wrongRow.locator('[data-act="why-wrong"][data-v="时间不够"]').click();
    expect(await wrongRow.locator('[data-v="时间不够"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => window.scrollY)).toBe(y);
    // A reason can be given for a wrong pick, but not for a question that was never answered.
    expect(await r.locator('.review-item.v-blank .why-row').count()).toBe(0);
    // The wrong one went to the wrong book, and the unanswered ones too, which count as wrong; the session is gone from the device.
    const book = await stored(page, 'zov_wrong');
    // Sorted by question number, so the check does not depend on the order in which the book keeps
    // its entries. Question 1 is absent because it was answered right and not marked unsure.
    expect(book.map((e: { no: number; why?: string }) => [e.no, e.why]).sort((a: number[], b: number[]) => a[0] - b[0])).toEqual([[2, '时间不够'], [3, undefined], [4, undefined], [5, undefined], [6, undefined]]);
    const stat = await stored(page, 'zov_stat');
    // The statistics count differently from the score: the blanks are not counted as answered, so
    // this reads 2 answered and 1 correct although the wrong book took five entries.
    expect([stat.answered, stat.correct]).toEqual([2, 1]);
    // A key that has been removed reads as null through the stored helper.
    expect(await stored(page, 'zov_session')).toBeNull();
    // Changing the hash inside the page moves to the home screen without reloading, so the check
    // also covers a resume offer held in memory.
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await screenShown(page, '/');
    expect(await page.locator('.resume-card').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hands in by itself when time is up, also for an exam resumed with little time left', async () => {
    const { page, context, errors } = await openPage(browser);
    await stillClock(context);
    await startStrict(page);
    await page.locator('.opt[data-key="A"]').click();
    // The tab is closed; in a new one the kept exam has two seconds left on its clock.
    await page.close();
    // A new page in the same context shares the localStorage of the closed one, which is how it
    // finds the kept exam. It also runs on the same frozen clock.
    const again = await context.newPage();
    // Errors of the new page go into the same array as those of the first, so the final check
    // covers both. This listener and the notice recorder are attached before the first navigation,
    // so nothing early is missed.
    again.on('pageerror', (err) => errors.push(err.message));
    await recordNotices(again);
    await again.goto(`${svc.url}/#/`);
    await screenShown(again, '/');
    // The exam and its elapsed time are kept under two keys, and only the time is changed. With a
    // limit of 360000 ms the used time becomes 358000, which leaves two seconds. The reload after
    // it makes the app read the edited value.
    await again.evaluate(() => {
      const c = JSON.parse(localStorage.getItem('zov_session_clock')!);
      const s = JSON.parse(localStorage.getItem('zov_session')!);
      c.usedMs = s.limitMs - 2000;
      localStorage.setItem('zov_session_clock', JSON.stringify(c));
    });
    await again.reload();
    await again.locator('.resume-card [data-act="resume"]').click();
    await again.locator('.strict-clock').waitFor();
    expect(await again.locator('#exam-clock').innerText()).toBe('00:02');
    // Resuming with time left must not hand in yet. The result may appear only after the last two
    // seconds have run out.
    expect(await again.locator('.strict-result').count()).toBe(0);
    await again.clock.runFor(2000);
    await again.locator('.strict-result').waitFor();
    // Notices take turns on the page's clock: let every one queued have its turn.
    await again.clock.runFor(10_000);
    expect(await notices(again)).toContain('时间到，已自动交卷');
    // The time used equals the whole limit, because it includes what was spent before the tab was
    // closed.
    expect(await again.locator('.sum-line').innerText()).toContain('用时 06:00 / 限时 6 分钟');
    const stat = await stored(again, 'zov_stat');
    // Handing in by time records the same way as by button: the one pick counts as answered and
    // right, the five blanks do not count as answered.
    expect([stat.answered, stat.correct]).toEqual([1, 1]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('never losing a session', () => {
  it('a practice answered before a reload is not recorded again; "结束练习" shows the summary with what was left unanswered', async () => {
    const { page, context, errors } = await openPage(browser);
    await openStart(page);
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('.opt[data-key="A"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.ok').waitFor();
    await page.locator('.practice-foot [data-act="next"]').click();
    // Picked but not submitted. The pick has to survive the reload without being recorded as an
    // answer.
    await page.locator('.opt[data-key="C"]').click();
    await page.reload();
    await screenShown(page, '/');
    expect(await page.locator('#resume-slot .resume-card').innerText()).toContain('顺序练习 · 2024年国考严格模考卷 · 第 2/6 题');
    await openStart(page);
    await page.locator('.paper-start .resume-card [data-act="resume"]').click();
    await page.locator('#main .practice').waitFor();
    expect(await stemNo(page)).toBe(2);
    expect(await page.locator('.opt.sel').getAttribute('data-key')).toBe('C');
    await page.locator('.practice-foot [data-act="prev"]').click();
    await page.locator('.verdict.ok').waitFor();
    // A question already submitted comes back with its verdict and without a submit button, so it
    // cannot be recorded a second time. The stored count stays at 1.
    expect(await page.locator('.submit-btn').count()).toBe(0);
    expect((await stored(page, 'zov_stat')).answered).toBe(1);
    await page.locator('.practice-foot .end-btn').click();
    await page.locator('.summary').waitFor();
    // Question 2 has a pick but was never submitted, so in this mode it counts as unanswered: 6 -
    // 1 = 5. In the strict exam a pick alone counts as an answer.
    expect(await page.locator('.sum-blank').innerText()).toBe('未作答 5 题');
    expect(await page.locator('.sum-cells').first().innerText()).toContain('1/1');
    expect(await stored(page, 'zov_session')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a damaged kept session offers nothing and breaks nothing', async () => {
    const { page, context, errors } = await openPage(browser);
    // localStorage belongs to the site's origin, so the page must be on the service before the key
    // can be written.
    await page.goto(`${svc.url}/#/`);
    // The text is valid JSON with a known mode, so parsing succeeds. What has to reject it is a
    // check of its contents.
    await page.evaluate(() => localStorage.setItem('zov_session', '{"mode":"exam","roundOne":[{"no":1}],"keepId":"x"'));
    await page.reload();
    await screenShown(page, '/');
    expect(await page.locator('.resume-card').count()).toBe(0);
    // The raw value is read to show that the damaged entry was removed, and not merely passed
    // over.
    expect(await page.evaluate(() => localStorage.getItem('zov_session'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('remembers the picked category and region across visits', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(`${svc.url}/#/`);
    await page.locator('[data-act="pick-cls"][data-v="申论"]').click();
    await page.locator('[data-act="pick-prov"][data-v="国考"]').click();
    await page.reload();
    await screenShown(page, '/');
    expect(await page.locator('[data-act="pick-cls"].active').getAttribute('data-v')).toBe('申论');
    expect(await page.locator('[data-act="pick-prov"].active').getAttribute('data-v')).toBe('国考');
    // The title is taken from the list as drawn, so the test does not fix which paper comes first.
    // It asserts that the start button opens the paper at the top of the filtered list.
    const first = await page.locator('#paper-rows .paper-title').first().innerText();
    await page.locator('[data-act="start-today"]').first().click();
    await page.locator('.paper-start').waitFor();
    expect(await page.locator('.ptitle').innerText()).toBe(first);
    expect(await page.locator('.tagline').innerText()).toMatch(/^申论 · 国考/);
    await context.close();
  });
});

describe('不确定 and why it was wrong', () => {
  it('a right answer marked unsure enters the wrong book as a guess and counts as right; a wrong one takes a reason', async () => {
    const { page, context, errors } = await openPage(browser);
    await openStart(page);
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('.opt[data-key="A"]').click();
    await page.locator('.unsure-btn').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.ok').waitFor();
    // Polls because the text of the live region may arrive a moment after the verdict is drawn.
    await expect.poll(() => page.locator('#sr-live').innerText()).toBe('回答正确');
    await page.locator('.practice-foot [data-act="next"]').click();
    await page.locator('.opt[data-key="D"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.bad').waitFor();
    await page.locator('[data-act="why-wrong"][data-v="审题失误"]').click();
    expect(await page.locator('[data-act="why-wrong"][data-v="审题失误"]').getAttribute('aria-pressed')).toBe('true');
    const stat = await stored(page, 'zov_stat');
    // The unsure answer counts as correct here and still enters the wrong book below; the two
    // records are independent.
    expect([stat.answered, stat.correct]).toEqual([2, 1]);
    const book = await stored(page, 'zov_wrong');
    // Optional fields are given defaults, so that an entry without them compares equal to false
    // and an empty reason.
    expect(book.map((e: { no: number; guess?: boolean; why?: string }) => [e.no, e.guess ?? false, e.why ?? ''])).toEqual([
      [1, true, ''],
      [2, false, '审题失误'],
    ]);
    await page.evaluate(() => {
      location.hash = '#/wrong';
    });
    await screenShown(page, '/wrong');
    expect(await page.locator('.wrong-row').count()).toBe(2);
    await page.locator('[data-act="why-filter"][data-v="审题失误"]').click();
    expect(await page.locator('.wrong-row').count()).toBe(1);
    expect(await page.locator('.wrong-row .why-tag').textContent()).toBe('审题失误');
    // Guesses have a filter of their own, beside those for the reasons, and their rows carry a tag
    // of a different class.
    await page.locator('[data-act="why-filter"][data-v="猜对"]').click();
    expect(await page.locator('.wrong-row .why-tag.guess').textContent()).toBe('猜对·待巩固');
    await page.evaluate(() => {
      location.hash = '#/stats';
    });
    await screenShown(page, '/stats');
    const split = page.locator('.why-card');
    expect(await split.locator('tr', { hasText: '审题失误' }).innerText()).toContain('1 题');
    // A reason nobody has chosen is still listed, with a count of zero. The guess is reported
    // separately and does not add to any reason.
    expect(await split.locator('tr', { hasText: '概念不清' }).innerText()).toContain('0 题');
    expect(await split.innerText()).toContain('另有 1 道「不确定」但答对的题');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('essays', () => {
  it('keep the reference folded until "先看参考" or a saved answer, and count characters against the stated limit', async () => {
    const { page, context, errors } = await openPage(browser);
    await openStart(page, ESSAYS);
    await page.locator('.mode-card[data-v="sequence"]').click();
    expect(await page.locator('.explain').count()).toBe(0);
    expect(await page.locator('#essay-count').innerText()).toBe('0/200 字');
    await page.locator('#essay-box').fill('一是 环境问题😀');
    // The space is left out and the emoji counts as one character: 2 + 4 + 1 = 7. The plain string
    // length would be 9, since the emoji takes two UTF-16 units and the space takes one.
    expect(await page.locator('#essay-count').innerText()).toBe('7/200 字');
    await page.locator('[data-act="show-ref"]').click();
    expect(await page.locator('.q-card').innerText()).toContain('参考要点：一是……二是……');
    // Showing the reference redraws the card, and the text typed so far must survive it.
    expect(await page.locator('#essay-box').inputValue()).toBe('一是 环境问题😀');
    await page.locator('.practice-foot [data-act="next"]').click();
    expect(await page.locator('#essay-count').innerText()).toBe('0 字');
    // Unfolding applies to one question at a time: opening the first reference leaves the second
    // folded. With no limit in its stem, the second counter shows a bare count.
    expect(await page.locator('.q-card').innerText()).not.toContain('参考要点：三是');
    await page.locator('#essay-box').fill('看法');
    await page.locator('.submit-btn').click();
    expect(await page.locator('.q-card').innerText()).toContain('参考要点：三是……');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('keyboard', () => {
  it('the skip link reaches the paper list; the answer sheet takes focus, keeps it, closes with Escape and gives it back', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(`${svc.url}/#/`);
    await screenShown(page, '/');
    // The skip link must be the first stop on the page, so a single Tab reaches it.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('skip-link');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('paper-list');
    await openStart(page);
    await page.locator('.mode-card[data-v="sequence"]').click();
    // Keyboard focus on "题卡": from the control before it, by Tab.
    await page.locator('.mute-btn').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('mute-btn'))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sheet-btn'))).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#answer-sheet:not([hidden])').waitFor();
    // Opening the sheet moves focus to its close button, which is also its first stop. The
    // wrap-around checks below start from there.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sheet-close'))).toBe(true);
    // Around the ends: from the first control back to the last cell, and on to the first again.
    await page.keyboard.press('Shift+Tab');
    // Cells are told apart by their data-i value, since an element itself cannot be returned from
    // evaluate for comparison.
    const lastCell = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#answer-sheet .cell')].at(-1)?.dataset.i);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.i)).toBe(lastCell);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sheet-close'))).toBe(true);
    // Ten presses are more than the sheet has cells, so this goes on well past a single step from
    // the end.
    for (let i = 0; i < 10; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('#answer-sheet') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#answer-sheet').isHidden()).toBe(true);
    // Focus returns to the button that opened the sheet, so a keyboard user goes on from the same
    // place.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sheet-btn'))).toBe(true);
    expect(await page.title()).toBe('练习 · 砚舟');
    await context.close();
  });
});

describe('focus after a redraw', () => {
  it('stays on the category pill and the strict switch a keyboard learner used', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(`${svc.url}/#/`);
    await screenShown(page, '/');
    // Focus is set by script, then moved away and back with real key presses, so the browser
    // treats it as keyboard focus. The last Tab goes on to the next pill.
    await page.locator('[data-act="pick-cls"][data-v="行测"]').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-v'))).toBe('申论');
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-act="pick-cls"].active').getAttribute('data-v')).toBe('申论');
    // Choosing a category redraws the pills. If focus were not put back it would fall to the body,
    // and the learner would have to tab from the top again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-v'))).toBe('申论');
    await openStart(page);
    // The same approach for the switch, which follows the exam card in Tab order.
    await page.locator('.mode-card[data-v="exam"]').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('strict-exam');
    await page.keyboard.press('Space');
    expect(await page.locator('.strict-switch').getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('strict-exam');
    await context.close();
  });
});

describe('the print options by keyboard', () => {
  it('take the focus, keep it inside, close with Escape and give it back to "导出/打印"', async () => {
    const { page, context } = await openPage(browser);
    await openStart(page);
    await page.locator('.mode-card[data-v="sequence"]').click();
    // A wrong answer is needed first, so that the wrong book has something to export.
    await page.locator('.opt[data-key="B"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.bad').waitFor();
    await page.evaluate(() => {
      location.hash = '#/wrong';
    });
    await screenShown(page, '/wrong');
    // Keyboard focus on the button: from the heading's neighbour by Tab.
    await page.locator('.wb-clear').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('export-wrong');
    await page.keyboard.press('Enter');
    const box = page.locator('.export-box');
    await box.waitFor();
    const inside = () => page.evaluate(() => document.activeElement?.closest('.export-box') !== null);
    expect(await inside()).toBe(true);
    // The check runs after every press, so focus that leaves the box and comes back in later would
    // still be noticed.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('export-wrong');
    await context.close();
  });
});

describe('phones, zoom and motion', () => {
  // The document may not be wider than the window. Unlike a check on single elements, this catches
  // any element that pushes the page sideways.
  const noSideScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  // Takes the first match. boundingBox gives null for an element that is not visible, and reading
  // a side of it then throws.
  const box = async (page: Page, sel: string) => (await page.locator(sel).first().boundingBox())!;
  // Two rectangles overlap when they cross on both axes. The comparisons are strict, so boxes that
  // merely touch do not count: one ending at y = 44 and one starting at 44 are apart.
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it.each([
    ['320 px', 320, 640],
    // 200 % zoom of a 1280 px window lays the page out at 640 CSS pixels.
    ['200 % zoom', 640, 430],
  ])('at %s nothing is wider than the screen, long titles wrap', async (_name, width, height) => {
    const { page, context, errors } = await openPage(browser, { width, height });
    // Each screen with what it fetches drawn: the list's rows, the paper's title.
    for (const [hash, drawn] of [['#/', '#paper-rows .paper-title'], [`#/paper?id=${LONG}`, '.paper-start .ptitle'], ['#/wrong', '#main[data-screen="/wrong"]'], ['#/stats', '.stats']]) {
      await page.goto(`${svc.url}/${hash}`);
      await page.locator(drawn).first().waitFor();
      expect(await noSideScroll(page), `side scroll at ${hash}`).toBe(true);
    }
    // The same check again in practice, with the verdict and explanation drawn under the long
    // title.
    await page.goto(`${svc.url}/#/paper?id=${LONG}`);
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('.opt[data-key="B"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict').waitFor();
    expect(await noSideScroll(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([390, 1280])('at %i px the foot stays in view after an answer, above any navigation, and notices never cover the verdict or options', async (width) => {
    const { page, context } = await openPage(browser, { width, height: 700 });
    await openStart(page);
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('.opt[data-key="B"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.bad').waitFor();
    await page.locator('.practice-foot [data-act="next"]').waitFor();
    const foot = await box(page, '.practice-foot');
    const nav = width < 640 ? await box(page, '#bottomnav') : { y: 700 };
    expect(foot.y + foot.height).toBeLessThanOrEqual(nav.y + 1);
    expect(foot.y).toBeGreaterThanOrEqual(0);
    // Every control a finger taps on a phone is at least 44 px high.
    if (width < 640) {
      for (const sel of ['.practice-foot .btn', '.opt', '.why-chip', '.sheet-btn']) {
        // all() takes the elements present now and does not wait, so it relies on the wait for the
        // verdict above.
        for (const b of await page.locator(sel).all()) expect((await b.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      }
    }
    // Choosing a reason is what brings up the notice measured next.
    await page.locator('[data-act="why-wrong"][data-v="概念不清"]').click();
    await page.locator('#toast.show').waitFor();
    const toast = await box(page, '#toast');
    for (const sel of ['.verdict', '.opt[data-key="A"]', '.opt[data-key="B"]']) {
      // Boxes are relative to the viewport, so each target is scrolled into view before it is
      // compared with the notice.
      await page.locator(sel).scrollIntoViewIfNeeded();
      expect(overlaps(toast, await box(page, sel))).toBe(false);
    }
    const bubble = page.locator('.mascot-bubble:not([hidden])');
    await page.locator('.verdict').scrollIntoViewIfNeeded();
    expect(overlaps(await box(page, '.verdict'), await box(page, '.practice-foot'))).toBe(false);
    // The mascot's bubble may or may not be up at this moment, so its place is checked only when
    // it is visible.
    if (await bubble.count()) expect(overlaps((await bubble.boundingBox())!, await box(page, '.verdict'))).toBe(false);
    await shot(page, `verdict-foot-${width}`);
    await context.close();
  });

  it('pinch-zoom is allowed', async () => {
    const { page, context } = await openPage(browser, { width: 390 });
    await page.goto(`${svc.url}/#/`);
    const vp = await page.locator('meta[name="viewport"]').getAttribute('content');
    // The lookahead rejects a maximum scale of exactly 1 but lets values such as 1.5 or 10 pass,
    // where the 1 is followed by a dot or a digit.
    expect(vp).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(?![.\d])/);
    await context.close();
  });

  it('with reduced motion there is no confetti, no shake and no entry animation', async () => {
    // The context is created directly because reduced motion is set as a context option, before
    // any page exists.
    const context = await browser.newContext({ viewport: { width: 1200, height: 860 }, reducedMotion: 'reduce', locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await page.locator('.mode-card[data-v="sequence"]').click();
    // Submitting with nothing picked is the case that could shake the options.
    await page.locator('.submit-btn').click();
    expect(await page.locator('.opts.shake').count()).toBe(0);
    // Five right in a row: the combo milestone would throw confetti.
    for (let i = 0; i < 5; i++) {
      await page.locator('.opt[data-key="A"]').click();
      await page.locator('.submit-btn').click();
      await page.locator('.verdict.ok').waitFor();
      // Next is skipped after the fifth answer, so the page stays on the verdict where the
      // milestone would show its confetti.
      if (i < 4) await page.locator('.practice-foot [data-act="next"]').click();
    }
    expect(await page.locator('.confetti-layer > *').count()).toBe(0);
    const anim = await page.evaluate(() => getComputedStyle(document.getElementById('main')!).animationDuration);
    // The computed duration is given in seconds, and parseFloat drops the unit. Anything under
    // 0.01, that is 10 ms, passes, so a near-zero duration is as good as none.
    expect(parseFloat(anim)).toBeLessThan(0.01);
    await context.close();
  });
});
