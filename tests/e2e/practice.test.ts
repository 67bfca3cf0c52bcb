/*
 * Runs whole practice sessions in a real browser, from the paper's start page to the summary, and
 * checks the screen together with what reaches localStorage. Three papers are filed first: a mixed
 * one of 12 questions, one of 250 and one of essays. Objective stems carry their own answer, so
 * answer can be right or wrong on purpose in any order, and next moves on only once the heading
 * has changed. Further tests cover partial redraws, the answer sheet, sound, swipes and the look
 * at several sizes. Some replace a page function or the clock, which lasts only for that page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, shot, type PageOptions, noticeNow, settled, browser, svc, useBrowserService } from '../support/browser.ts';
import { storedBook } from '../support/stored-book.ts';

const KEYS = ['A', 'B', 'C', 'D'];
const MAIN = 'e2e-practice-main';
const ESSAYS = 'e2e-practice-essay';
const LONG = 'e2e-practice-long';

// Each stem names its answer, so the test can answer right or wrong on purpose in any order.
function objective(no: number, section: string, answer: string, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so they can add to or overrule the ones above. For number 2
  // with answer B the stem ends in "（答 B）", the part keyOfStem reads back.
  return {
    no,
    section,
    stem: `第${no}题：请选出正确的一项（答 ${answer}）`,
    options: KEYS.map((key) => ({ key, text: `选项${key}的内容` })),
    answer,
    explain: `【知识点】测试知识点第${no}号。这里是第${no}题的解析。`,
    ...extra,
  };
}

useBrowserService();

beforeAll(async () => {
  // Twelve questions in two sections: 1 to 6 with the answers A, B, C, D, A, B, then 7 to 10 with
  // B, C, D, A. Question 11 has no answer and is not graded, and question 12 has B. The section is
  // written in two ways for 7 to 12, yet the tests count these six as one section, 资料分析.
  const questions = [
    ...Array.from({ length: 6 }, (_, i) => objective(i + 1, '一、常识判断', KEYS[i % 4])),
    ...Array.from({ length: 4 }, (_, i) => objective(i + 7, '二、资料分析。根据材料回答', KEYS[(i + 1) % 4], { material: i === 0 ? '2023年某市生产总值为 1.2 万亿元。' : undefined })),
    { no: 11, section: '二、资料分析', stem: '第11题：本题源站没有答案', options: KEYS.map((key) => ({ key, text: `选项${key}` })), answer: '', ansMissing: true, explain: '' },
    { no: 12, section: '二、资料分析', stem: '第12题：以下说法中正确的有几项？（答 B）', options: ['1项', '2项', '3项', '4项'].map((text, i) => ({ key: KEYS[i], text })), answer: 'B', explain: '' },
  ];
  await svc.catalog.file({ id: MAIN, category: '行测', province: '浙江', title: '2024年练习专用卷', source: '示例', questions });
  // Long enough for the answer sheet to be drawn in several blocks. The answers repeat A to D, so
  // question 246 (i = 245, 245 % 4 = 1) has B.
  await svc.catalog.file({
    id: LONG, category: '行测', province: '浙江', title: '2024年长卷练习', source: '示例',
    questions: Array.from({ length: 250 }, (_, i) => objective(i + 1, '一、常识判断', KEYS[i % 4])),
  });
  // Empty options make these essays. The first has a reference text in explain, the second has
  // none.
  await svc.catalog.file({
    id: ESSAYS, category: '申论', province: '国考', title: '2024年申论练习卷', source: '示例',
    questions: [
      { no: 1, section: '一、归纳概括', stem: '根据给定材料，概括主要问题。', material: '材料一：某地推进基层治理……', options: [], answer: '', explain: '参考要点：一是……二是……' },
      { no: 2, section: '二、提出对策', stem: '针对问题提出对策。', options: [], answer: '', explain: '' },
    ],
  });
});

/**
 * Stops at the start page, so a test can still narrow the section before it picks a mode.
 */
async function openStart(page: Page, id = MAIN): Promise<void> {
  await page.goto(`${svc.url}/#/paper?id=${id}`);
  await page.locator('.paper-start').waitFor();
}

/**
 * Each call loads the start page and takes a mode card, so it begins a session rather than
 * resuming one.
 */
async function startMode(page: Page, mode: string, id = MAIN): Promise<void> {
  await openStart(page, id);
  await page.locator(`.mode-card[data-v="${mode}"]`).click();
  await page.locator('#main .practice').waitFor();
}

/**
 * The heading holds the mode and the position, such as "第 2/12 题", which is why next and many
 * waits use it to tell one question from another.
 */
const headText = (page: Page) => page.locator('.p-title').innerText();

/**
 * Gives null when the stem names no answer, as with question 11 of the main paper; answer then
 * falls back to A.
 */
async function keyOfStem(page: Page): Promise<string | null> {
  const stem = await page.locator('.q-stem').innerText();
  return /（答 ([A-D])）/.exec(stem)?.[1] ?? null;
}

/** Answers the current question right or wrong by its stem, and waits for the verdict. */
async function answer(page: Page, right: boolean): Promise<void> {
  const key = (await keyOfStem(page)) ?? 'A';
  // The wrong pick is the key after the right one, wrapping at the end: B gives C, and D gives A.
  const pickKey = right ? key : KEYS[(KEYS.indexOf(key) + 1) % 4];
  await page.locator(`.opt[data-key="${pickKey}"]`).click();
  // Waits for the pick to be drawn, since submitting without one only gives a notice and no
  // verdict would follow.
  await page.locator('.opt.sel').waitFor();
  await page.locator('.submit-btn').click();
  // An ungraded question shows a warning line in place of a verdict, so either one ends the wait.
  await page.locator('.verdict, .warn-line').waitFor();
}

async function next(page: Page): Promise<void> {
  // The old heading must be read before the click; read after it, it might already be the new one
  // and the wait would never end. Not for the last question, whose footer leads to the result
  // instead.
  const before = await headText(page);
  await page.locator('.practice-foot [data-act="next"]').click();
  await page.waitForFunction((t) => document.querySelector('.p-title')?.textContent !== t, before);
}

/**
 * Puts a button with the given attributes into #main and clicks it, which starts an action the
 * current screen may not offer. The button has no listener of its own, so the click has to be
 * handled further up, from its data attributes.
 */
async function probe(page: Page, attrs: Record<string, string>): Promise<void> {
  await page.evaluate((a) => {
    const b = document.createElement('button');
    for (const [k, v] of Object.entries(a)) b.setAttribute(k, v);
    b.id = 'probe';
    document.getElementById('main')!.append(b);
  }, attrs);
  await page.click('#probe');
}

// The wrong book lies under two keys (its list and a journal of later writes): read as one.
const stored = (page: Page, key: string) => (key === 'zov_wrong' ? storedBook(page) : page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key));

describe('sequence practice', () => {
  it('grades, records, runs the review loop, then shows the summary; the redo and smart review follow', async () => {
    const { page, context, errors } = await openPage(browser);
    await startMode(page, 'sequence');
    expect(await page.evaluate(() => location.hash)).toBe('#/practice');
    expect(await headText(page)).toBe('顺序练习 · 第 1/12 题');
    expect(await page.locator('.p-right').innerText()).toContain('常识判断');

    await answer(page, true);
    expect(await page.locator('.verdict').innerText()).toContain('答对了！继续保持');
    expect(await page.locator('.answer-line').innerText()).toContain('正确答案：A');
    expect(await page.locator('.opt.right').getAttribute('data-key')).toBe('A');
    await next(page);
    // Question 2 has B, so the wrong pick is C, the key expected on the option marked wrong below.
    await answer(page, false);
    expect(await page.locator('.verdict').innerText()).toContain('正确答案是 B，再看看解析');
    expect(await page.locator('.kp-card').innerText()).toContain('知识点：测试知识点第2号');
    expect(await page.locator('.opt.wrong').getAttribute('data-key')).toBe('C');
    // The explanation starts folded after a wrong answer and opens only through its button.
    expect(await page.locator('.explain-box').isHidden()).toBe(true);
    await page.locator('[data-act="show-explain"]').click();
    expect(await page.locator('.explain-box').innerText()).toContain('这里是第2题的解析');
    await shot(page, 'practice-wide-light-wrong');

    // The answer is in the learning record before anything else happens.
    expect(await stored(page, 'zov_stat')).toMatchObject({ answered: 2, correct: 1, bySection: { 常识判断: { answered: 2, correct: 1 } } });
    // Question 1 was right, so question 2 is the only entry in the book.
    expect((await stored(page, 'zov_wrong')).map((e: { no: number }) => e.no)).toEqual([2]);

    // Eight right answers, which with question 1 make nine.
    for (let i = 3; i <= 10; i++) {
      await next(page);
      await answer(page, true);
    }
    await next(page);
    // Question 11 names no answer, so A is picked whatever the second argument says, and nothing
    // is graded.
    await answer(page, true);
    expect(await page.locator('.warn-line').innerText()).toBe('本题源站暂无标准答案，不计入成绩与错题本');
    await next(page);
    // The options are filed as "1项" to "4项" and drawn with circled digits.
    expect(await page.locator('.opt-text').allInnerTexts()).toEqual(['①项', '②项', '③项', '④项']);
    expect(await page.locator('.practice-foot [data-act="summary"]').innerText()).toBe('查看结果');
    // The second wrong answer, C where B is right. Questions 2 and 12 now make up the review loop.
    await answer(page, false);

    await page.locator('.practice-foot [data-act="summary"]').click();
    // In its turn after any notice before it.
    await expect.poll(() => noticeNow(page), { timeout: 5000 }).toBe('🎯 错题巩固：2 道错题再练一遍，全部答对才算通关！');
    expect(await headText(page)).toMatch(/^🎯 错题巩固 · 第 1 轮 · 第 1\/2 题$/);
    // Of the two questions in round 1 the first is missed again and the second is right, so round
    // 2 holds just one.
    await answer(page, false);
    await next(page);
    await answer(page, true);
    await page.locator('.practice-foot [data-act="summary"]').click();
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 2 轮'));
    await expect.poll(() => noticeNow(page), { timeout: 5000 }).toBe('💪 还有 1 题没掌握，第 2 轮巩固开始！');
    await answer(page, true);
    await page.locator('.practice-foot [data-act="summary"]').click();

    const summary = page.locator('.summary');
    await summary.waitFor();
    const text = await summary.innerText();
    expect(text).toContain('今日回顾');
    expect(text).toContain('顺序练习 · 用时');
    // The review rounds leave the score alone: questions 2 and 12 were answered right later and
    // still count as wrong. Question 11 is outside the total, hence 11 and not 12, and 9/11 is
    // 81.8%, shown as 82%.
    expect(text).toContain('82%'); // 9 of 11 graded
    expect(text).toContain('9/11');
    expect(text).toContain('🎯 错题已全部巩固，这波稳了');
    expect(text).toContain('近 7 日成长');
    expect(await page.locator('.bar-col.today .bar-l').innerText()).toBe('今天');
    expect(await summary.locator('[data-act]').allInnerTexts()).toEqual(['返回首页', '复习错题', '📤 分享战绩', '再来一次']);
    await shot(page, 'summary-wide-light');
    // The whole session, review rounds included, adds a single entry to the day's history.
    expect((await stored(page, 'zov_progress')).todayHist).toHaveLength(1);

    await summary.locator('[data-act="retry-wrong"]').click();
    await page.locator('#main .practice').waitFor();
    // This redo is a plain session over the same two questions, so its heading names no round.
    expect(await headText(page)).toBe('错题巩固 · 第 1/2 题');

    // Starts smart review from within the unfinished redo, and the new session takes its place.
    await probe(page, { 'data-act': 'smart-review' });
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.startsWith('智能复习'));
    expect(await headText(page)).toBe('智能复习 · 第 1/2 题');
    await answer(page, true);
    expect(await page.locator('.practice-foot').innerText()).toContain('返回地图');
    const book = await stored(page, 'zov_wrong');
    // The entry is looked up by its number, so the check does not depend on the order of the book.
    // It also shows that a right answer keeps the question in the book.
    expect(book.find((e: { no: number }) => e.no === 2)).toMatchObject({ box: 2, reps: 1, lastRes: 1 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('submitting without a choice gives the notice and shakes the options', async () => {
    const { page, context } = await openPage(browser);
    await startMode(page, 'sequence');
    // The selector asks for the weak class too, so the click also proves that the button is drawn
    // that way before a choice and still takes taps.
    await page.locator('.submit-btn.weak').click();
    await page.locator('#toast.show').waitFor();
    await expect.poll(() => noticeNow(page), { timeout: 5000 }).toBe('请先选择一个答案');
    expect(await page.locator('.opts.shake').count()).toBe(1);
    expect(await page.locator('.verdict').count()).toBe(0);
    await context.close();
  });

  it('a learning record that throws is logged with the fixed prefix, and the verdict still shows', async () => {
    const { page, context } = await openPage(browser);
    const logged: string[] = [];
    // Only messages of type error are kept, so the prefix found below must have been logged as an
    // error.
    page.on('console', (m) => {
      if (m.type() === 'error') logged.push(m.text());
    });
    await startMode(page, 'sequence');
    // Replaced after the session has started, so loading and starting are untouched and only the
    // write made by submitting fails.
    await page.evaluate(() => {
      const st = globalThis.Store!;
      st.addStat = () => {
        throw new Error('storage broke');
      };
    });
    await answer(page, true);
    expect(await page.locator('.verdict').innerText()).toContain('答对了！继续保持');
    expect(logged.some((l) => l.startsWith('submit side-effect failed:'))).toBe(true);
    // A key that was never written reads as null, so this shows the failing call left no partial
    // record behind.
    expect(await stored(page, 'zov_stat')).toBeNull();
    await context.close();
  });
});

describe('redrawing within a question', () => {
  it('keeps the question and the options as elements, and shows what a whole drawing shows', async () => {
    const { page, context, errors } = await openPage(browser);
    await startMode(page, 'sequence');
    // A property of the element object, not an attribute: it stays only if the element does.
    const mark = () =>
      page.evaluate(() => {
        for (const el of document.querySelectorAll('#main .q-stem, #main .opt')) (el as unknown as { kept?: boolean }).kept = true;
      });
    // Counts over everything in #main, not just the stem and options, so a marked element would be
    // found wherever it had moved.
    const kept = () =>
      page.evaluate(() => [...document.querySelectorAll('#main *')].filter((el) => (el as unknown as { kept?: boolean }).kept).length);
    await mark();
    await page.locator('.opt[data-key="C"]').click();
    await page.locator('.opt[data-key="B"]').click();
    expect(await page.locator('.opt.sel').getAttribute('data-key')).toBe('B');
    // Keyboard: the focused option is the same element after its pick, so focus stays on it.
    await page.locator('.opt[data-key="D"]').focus();
    // The pick comes from the key alone, so the focus checked next was not set by a click.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key)).toBe('D');
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.bad').waitFor();
    // The stem and the four options make five. They are still the same elements after two taps, a
    // pick by key and the submit.
    expect(await kept()).toBe(5);
    expect(await page.locator('.opt.wrong').getAttribute('data-key')).toBe('D');
    expect(await page.locator('.opt.right').getAttribute('data-key')).toBe('A');
    // Choosing a reason and opening the explanation are changes made on the drawn screen. The
    // whole drawing further down has to bring both back from the kept state, or the comparison
    // fails.
    await page.locator('[data-act="why-wrong"][data-v="审题失误"]').click();
    await page.locator('[data-act="show-explain"]').click();

    // The screen's drawing, without the notice that may be passing through its slot.
    const drawing = () =>
      page.evaluate(() => {
        // Works on a copy, so emptying the notice slot does not touch the live page. The kept
        // marks are object properties and never appear in innerHTML.
        const copy = document.getElementById('main')!.cloneNode(true) as HTMLElement;
        copy.querySelector('#notice-slot')?.replaceChildren();
        return copy.innerHTML;
      });
    const drawn = await drawing();
    // Leaving and coming back draws the screen whole.
    await page.evaluate(() => (location.hash = '#/'));
    // Waits until the other screen is really drawn; otherwise the return could find the old
    // practice elements still in place and prove nothing about a whole drawing.
    await page.locator('#main[data-screen="/"]').waitFor();
    await page.evaluate(() => (location.hash = '#/practice'));
    await page.locator('#main .practice .verdict').waitFor();
    expect(await drawing()).toBe(drawn);

    // The next question is drawn whole: nothing of the last one stays.
    await mark();
    await page.locator('.practice-foot [data-act="next"]').click();
    // An answered question has no submit button, so its return shows that the next question is
    // drawn.
    await page.locator('.submit-btn').waitFor();
    expect(await kept()).toBe(0);
    expect(await headText(page)).toContain('第 2/');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the room kept for the dock', () => {
  it('a control scrolled into view on the practice screen stops clear of the dock; other screens keep the page as it is', async () => {
    const { page, context } = await openPage(browser);
    // The browser leaves this much space at the bottom when it scrolls an element into view. Its
    // default is "auto", the value expected away from the practice screen.
    const padding = () => page.evaluate(() => getComputedStyle(document.documentElement).scrollPaddingBottom);
    await startMode(page, 'sequence');
    expect(await padding()).toBe('150px');
    await page.evaluate(() => (location.hash = '#/'));
    await page.locator('#main[data-screen="/"]').waitFor();
    expect(await padding()).toBe('auto');
    await page.evaluate(() => (location.hash = '#/practice'));
    await page.locator('#main[data-screen="/practice"]').waitFor();
    expect(await padding()).toBe('150px');
    await context.close();
  });
});

describe('the verdict\'s frame', () => {
  it('a tap draws the verdict, the marked options and the buttons at once; the explanation follows the next frame, and the verdict keeps its element and takes the focus', async () => {
    const { page, context, errors } = await openPage(browser);
    await startMode(page, 'sequence');
    await page.locator('.opt[data-key="D"]').click();
    // Read in the tap's own task, before any frame: what that frame will paint.
    const at = await page.evaluate(() => new Promise<Record<string, unknown>>((resolve) => {
      const submit = document.querySelector<HTMLElement>('.submit-btn')!;
      // Measured before the submit, because the click below changes the card at once.
      const cardBefore = document.querySelector('#q-card')!.getBoundingClientRect().height;
      // click() runs its handlers before it returns, so the lines after it see the DOM exactly as
      // the handler left it, with no frame painted in between.
      submit.click();
      // The verdict takes the place kept for it: the card, and all below it, stays where it was.
      const cardGrew = Math.round(document.querySelector('#q-card')!.getBoundingClientRect().height - cardBefore);
      const verdict = document.querySelector('#main .verdict');
      // Marks the element object itself. If a later step put a new verdict in its place,
      // sameVerdict would come out false.
      if (verdict) (verdict as unknown as { first: boolean }).first = true;
      const now = {
        verdict: verdict?.className,
        wrongOpt: document.querySelector('.opt.wrong')?.getAttribute('data-key'),
        rightOpt: document.querySelector('.opt.right')?.getAttribute('data-key'),
        submitLeft: document.querySelector('.submit-btn') !== null,
        explainNow: document.querySelector('#main .kp-card, #main .explain-box') !== null,
        cardGrew,
      };
      // A frame callback runs before its frame is painted, and the timer inside it runs in a later
      // task. Doing this twice lets two frames pass, so work put off until after the first one is
      // done before the second set of values is read.
      requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => setTimeout(() => resolve({
        ...now,
        explainLater: document.querySelector('#main .kp-card') !== null && document.querySelector('#main .explain-box') !== null,
        sameVerdict: (document.querySelector('#main .verdict') as unknown as { first?: boolean } | null)?.first === true,
        focused: document.activeElement?.classList.contains('verdict') === true,
      })))));
    }));
    // Question 1 has A as its answer, so the pick D is marked wrong and A right. A cardGrew of 0
    // means that the card's height changed by less than about half a pixel.
    expect(at).toEqual({ verdict: 'verdict bad', wrongOpt: 'D', rightOpt: 'A', submitLeft: false, explainNow: false, cardGrew: 0, explainLater: true, sameVerdict: true, focused: true });
    // The explanation drawn later is the one a whole drawing shows.
    await page.evaluate(() => (location.hash = '#/'));
    await page.locator('#main[data-screen="/"]').waitFor();
    await page.evaluate(() => (location.hash = '#/practice'));
    await page.locator('#main .practice .kp-card').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the other paper modes', () => {
  it('random shuffles the whole paper; the keys pick, submit, move on and move between questions', async () => {
    const { page, context } = await openPage(browser);
    await startMode(page, 'random');
    expect(await headText(page)).toBe('随机练习 · 第 1/12 题');
    const order: number[] = [];
    for (let i = 0; i < 12; i++) {
      // The drawn stem starts with the position in the session and then gives the paper's own
      // number: "1. 第7题…" yields 7. Only that second number shows the shuffle.
      order.push(Number(/^\d+\. 第(\d+)题/.exec(await page.locator('.q-stem').innerText())![1]));
      if (i < 11) {
        await page.keyboard.press('ArrowRight');
        // With i at 0 the arrow leads to the second question, hence i + 2. Without this wait the
        // next pass could read the old stem again.
        await page.waitForFunction((n) => document.querySelector('.p-title')?.textContent?.includes(`第 ${n}/12 题`), i + 2);
      }
    }
    // Sorts a copy, as the next check still needs the drawn order. The compare function is needed
    // because the default sort goes by text and puts 10 before 2.
    expect([...order].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // A fair shuffle of 12 questions gives the paper's own order once in 479,001,600 runs, so
    // chance hardly matters here.
    expect(order).not.toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Goes back to the eleventh question, since the second Enter below needs a following question
    // to move to.
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 11/12 题'));
    // The shuffle may put the question without an answer here. It then gets A, and the wait after
    // the submit accepts its warning line.
    const key = (await keyOfStem(page)) ?? 'A';
    await page.keyboard.press(key.toLowerCase());
    await page.locator(`.opt.sel[data-key="${key}"]`).waitFor();
    // Digits pick by position, so 2 means B. Letters work in both cases: lower case above, upper
    // case below.
    await page.keyboard.press('2');
    await page.locator('.opt.sel[data-key="B"]').waitFor();
    await page.keyboard.press(key);
    await page.keyboard.press('Enter');
    await page.locator('.verdict, .warn-line').waitFor();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 12/12 题'));
    await context.close();
  });

  it('adaptive starts with the weakest section', async () => {
    const { page, context } = await openPage(browser);
    // localStorage belongs to the site's origin, so a page of the site must be open before the
    // record can be written.
    await page.goto(svc.url + '/');
    // The record gives 常识判断 10 of 10 and 资料分析 1 of 10, so the second section is clearly the weaker
    // one.
    await page.evaluate(() =>
      localStorage.setItem('zov_stat', JSON.stringify({ answered: 20, correct: 11, bySection: { 常识判断: { answered: 10, correct: 10 }, 资料分析: { answered: 10, correct: 1 } }, byKp: {} })),
    );
    await startMode(page, 'adaptive');
    expect(await headText(page)).toBe('自适应练习 · 第 1/12 题');
    // The weaker section has six questions, numbers 7 to 12 of the paper. All six must come first,
    // and the seventh question is then from the other section.
    for (let i = 0; i < 6; i++) {
      expect(await page.locator('.q-tags').innerText()).toContain('资料分析');
      await page.keyboard.press('ArrowRight');
    }
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 7/12 题'));
    expect(await page.locator('.q-tags').innerText()).toContain('常识判断');
    await context.close();
  });

  it('the exam runs its clock, hides the combo and sound, and ends only by handing in', async () => {
    const { page, context } = await openPage(browser);
    // Installed before the page loads, so its scripts see this clock from the start. Months count
    // from 0, so 8 is September.
    await page.clock.install({ time: new Date(2026, 8, 9, 9, 0, 0) });
    await openStart(page);
    // Time flows while the start page loads and stands still from 9:01 on. After this only runFor
    // moves it, which makes the clock readings exact.
    await page.clock.pauseAt(new Date(2026, 8, 9, 9, 1, 0));
    // Keeps the six questions of this section, which explains "1/6" in the heading and the
    // section's name in the summary.
    await page.locator('.sec-chips .chip', { hasText: '资料分析' }).click();
    await page.locator('.mode-card[data-v="exam"]').click();
    await page.locator('#main .practice').waitFor();
    expect(await page.locator('#exam-clock').innerText()).toBe('00:00');
    await page.clock.runFor(65_000);
    expect(await page.locator('#exam-clock').innerText()).toBe('01:05');
    expect(await page.locator('.combo-bar').count()).toBe(0);
    expect(await page.locator('.mute-btn').count()).toBe(0);
    expect(await headText(page)).toBe('整卷模考 · 第 1/6 题');
    // The exam shows a verdict at once as well. This is the only answer given, and it is wrong, so
    // the accuracy in the summary is 0%.
    await answer(page, false);
    expect(await page.locator('.combo-chip').count()).toBe(0);
    // Moving away and back keeps counting from the session's start.
    await page.goto(`${svc.url}/#/years`);
    // The stopped clock did not count the time spent answering, so 65 s and 10 s make 75 s, shown
    // as 01:15.
    await page.clock.runFor(10_000);
    // The address differs only in its hash, so the page is not loaded anew and the session goes
    // on.
    await page.goto(`${svc.url}/#/practice`);
    await page.locator('#main .practice').waitFor();
    expect(await page.locator('#exam-clock').innerText()).toBe('01:15');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 6/6 题'));
    // Even on the last question submitting and handing in are separate buttons, and no button
    // leads to the result by itself.
    expect(await page.locator('.practice-foot [data-act]').allInnerTexts()).toEqual(['上一题', '提交答案', '交卷', '退出']);
    await shot(page, 'practice-exam-wide-light');
    // Handed in with five of the six questions unanswered, which the exam accepts.
    await page.locator('.hand-in').click();
    const text = await page.locator('.summary').innerText();
    expect(text).toContain('整卷模考（资料分析） 已完成');
    expect(text).toContain('模考完成，正确率 0%，节奏稳住了。');
    expect(text).not.toContain('近 7 日成长');
    expect(await page.locator('.summary [data-act="retry-wrong"]').count()).toBe(0);
    await context.close();
  });

  it('a redo from the wrong book heals on a right answer and offers only the way back', async () => {
    const { page, context } = await openPage(browser);
    await startMode(page, 'sequence');
    await answer(page, true);
    // Sets the hearts to a known 3, so the one gained by the right answer below shows as 4.
    await page.evaluate(() => {
      const p = globalThis.Store!.Progress;
      p.patch({ hearts: 3 });
    });
    // Asks for question 4 of the main paper by paper id and number. It has not been answered in
    // this test, and the redo holds it alone.
    await probe(page, { 'data-act': 'review-wrong', 'data-pid': MAIN, 'data-no': '4' });
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent === '错题重练 · 第 1/1 题');
    expect(await page.locator('.sheet-btn').count()).toBe(0);
    await answer(page, true);
    // A redo of one question has no neighbours, so the footer offers neither previous nor next.
    expect(await page.locator('.practice-foot [data-act]').allInnerTexts()).toEqual(['返回错题本', '退出']);
    expect((await stored(page, 'zov_progress')).hearts).toBe(4);
    await page.locator('[data-act="back-wrong"]').click();
    await page.waitForFunction(() => location.hash === '#/wrong');
    await context.close();
  });

  it('an essay is kept while typing, saved, and can be edited again', async () => {
    const { page, context } = await openPage(browser);
    await startMode(page, 'sequence', ESSAYS);
    expect(await page.locator('.p-right').innerText()).toContain('归纳概括 · 主观题');
    // The reference stays folded until an answer is saved or the learner asks for it.
    expect(await page.locator('.explain-box').count()).toBe(0);
    expect(await page.locator('[data-act="show-ref"]').innerText()).toBe('先看参考');
    await page.locator('#essay-box').fill('第一，基层负担重。');
    // Keys typed into the box are text, not commands.
    await page.keyboard.press('ArrowRight');
    // Unlike the arrow, this key does change the text, so the box is filled anew below before its
    // content is checked.
    await page.keyboard.press('A');
    expect(await headText(page)).toBe('顺序练习 · 第 1/2 题');
    await page.locator('#essay-box').fill('第一，基层负担重。');
    // Moves on without saving. The text found on the way back is therefore the draft kept while
    // typing.
    await page.locator('[data-act="next"]').click();
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 2/2 题'));
    expect(await page.locator('.explain-box').count()).toBe(0);
    await page.locator('[data-act="prev"]').click();
    expect(await page.locator('#essay-box').inputValue()).toBe('第一，基层负担重。');
    await page.locator('.submit-btn').click();
    await page.locator('.essay-text').waitFor();
    expect(await page.locator('.essay-text').innerText()).toBe('第一，基层负担重。');
    // A saved essay counts as answered but not as correct, and as the next check shows it does not
    // enter the wrong book.
    expect(await stored(page, 'zov_stat')).toMatchObject({ answered: 1, correct: 0 });
    expect(await stored(page, 'zov_wrong')).toBeNull();
    await page.locator('[data-act="essay-edit"]').click();
    // Editing starts from the saved text, not from an empty box.
    expect(await page.locator('#essay-box').inputValue()).toBe('第一，基层负担重。');
    await shot(page, 'practice-essay-wide-light');
    await context.close();
  });
});

describe('the answer sheet', () => {
  it('shows the round, marks the cells and jumps', async () => {
    const { page, context } = await openPage(browser);
    await startMode(page, 'sequence');
    await answer(page, true);
    await next(page);
    await answer(page, false);
    await next(page);
    // Picked but not submitted: the cell is marked as picked, while the count in the sheet stays
    // at two answered.
    await page.locator('.opt[data-key="A"]').click();
    await page.locator('.sheet-btn').click();
    const sheet = page.locator('#answer-sheet');
    await sheet.locator('.sheet-grid').waitFor();
    expect(await sheet.locator('.sheet-line').innerText()).toBe('共 12 题 · 已答 2 题 · 点击题号直接跳转');
    const classes = await sheet.locator('.sheet-grid .cell').evaluateAll((els) => els.slice(0, 4).map((e) => e.className));
    // Right, wrong, then the current question with its open pick, then one not yet touched.
    expect(classes).toEqual(['cell right', 'cell wrong', 'cell picked cur', 'cell']);
    await shot(page, 'sheet-wide-light');
    // The pattern is anchored, so the whole text of the cell must be 10.
    await sheet.locator('.cell', { hasText: /^10$/ }).click();
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 10/12 题'));
    expect(await sheet.isHidden()).toBe(true);
    await context.close();
  });

  it('opened again keeps its cells, updated to what a fresh drawing shows', async () => {
    const { page, context, errors } = await openPage(browser);
    await startMode(page, 'sequence');
    const sheet = page.locator('#answer-sheet');
    const open = async () => {
      await page.locator('.sheet-btn').click();
      // The twelfth cell is the last one of this paper, so once it is visible the grid is
      // complete.
      await sheet.locator('.sheet-grid .cell').nth(11).waitFor();
    };
    await open();
    await sheet.locator('[data-act="close-nav"]').click();
    // Each cell gets its index as an attribute. A cell drawn anew would lack it, and one moved
    // elsewhere would carry the wrong number.
    await page.evaluate(() => document.querySelectorAll('#answer-sheet .cell').forEach((el, i) => ((el as HTMLElement).dataset.mark = String(i))));
    await answer(page, true);
    await next(page);
    // Marked as unsure before answering, so question 2 carries two states at once, unsure and
    // wrong.
    await page.locator('[data-act="unsure"]').click();
    await answer(page, false);
    await next(page);
    await page.locator('.opt[data-key="B"]').click();
    await open();
    // every is true for an empty list too, so this check relies on open having waited for the
    // cells.
    const kept = await sheet.evaluate((box) => [...box.querySelectorAll<HTMLElement>('.cell')].every((el, i) => el.dataset.mark === String(i)));
    expect(kept).toBe(true);
    // The marks are attributes and would show up in innerHTML, so they are removed before the two
    // drawings are compared.
    const strip = (h: string) => h.replace(/ data-mark="\d+"/g, '');
    const updated = strip(await sheet.locator('.sheet-box').innerHTML());
    expect(await sheet.locator('.sheet-line').innerText()).toBe('共 12 题 · 已答 2 题 · 不确定 1 题 · 点击题号直接跳转');
    // Without the box the next opening draws it whole.
    await sheet.locator('[data-act="close-nav"]').click();
    await page.evaluate(() => document.getElementById('answer-sheet')?.remove());
    await open();
    // Nothing was answered or moved between the two openings, so any difference comes from
    // updating the cells instead of drawing them.
    expect(updated).toBe(await sheet.locator('.sheet-box').innerHTML());
    await sheet.locator('[data-act="close-nav"]').click();
    // Closed, the kept box takes no taps and no focus.
    expect(await sheet.isHidden()).toBe(true);
    // The click goes through only if nothing lies over the button, so a closed sheet that still
    // covered the page would fail here.
    await page.locator('.practice-foot [data-act="prev"]').click();
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 2/12 题'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a paper of several blocks, a cell changed in a later block is updated as a fresh drawing shows it', async () => {
    const { page, context, errors } = await openPage(browser);
    await startMode(page, 'sequence', LONG);
    const sheet = page.locator('#answer-sheet');
    await page.locator('.sheet-btn').click();
    // data-i counts from 0, so 245 is question 246, far from the first cells.
    await sheet.locator('.cell[data-i="245"]').click();
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 246/250 题'));
    // Question 246 has B, so C is picked and its cell must turn wrong.
    await answer(page, false);
    await page.locator('.sheet-btn').click();
    // Waits for the last cell of the paper, so the later blocks are in place before any class is
    // read.
    await sheet.locator('.cell[data-i="249"]').waitFor();
    expect(await sheet.locator('.cell[data-i="245"]').getAttribute('class')).toBe('cell wrong cur');
    expect(await sheet.locator('.cell[data-i="0"]').getAttribute('class')).toBe('cell');
    const updated = await sheet.locator('.sheet-box').innerHTML();
    await sheet.locator('[data-act="close-nav"]').click();
    // With the box gone the next opening must draw the whole sheet, which gives the reference to
    // compare the updated one with.
    await page.evaluate(() => document.getElementById('answer-sheet')?.remove());
    await page.locator('.sheet-btn').click();
    await sheet.locator('.cell[data-i="249"]').waitFor();
    expect(await sheet.locator('.sheet-box').innerHTML()).toBe(updated);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('answering writes the kept question list once, not on every answer', async () => {
    const { page, context } = await openPage(browser);
    await startMode(page, 'sequence');
    await page.evaluate(() => {
      // The counter starts after the session has begun, so the write made at the start is not
      // counted and the three answers must add none.
      const w = window as unknown as { __qsWrites: number };
      w.__qsWrites = 0;
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'zov_session_qs') w.__qsWrites++;
        // Passes the call on with its own storage object, so saving goes on as usual while the
        // writes are counted.
        return set.call(this, k, v);
      };
    });
    for (let i = 0; i < 3; i++) {
      // Right, wrong, right. The sheet must show the same three results after the reload.
      await answer(page, i % 2 === 0);
      await next(page);
    }
    expect(await page.evaluate(() => (window as unknown as { __qsWrites: number }).__qsWrites)).toBe(0);
    // The session itself is kept as it goes (each save right after its frame is painted, the
    // change into the journal beside the body): a reload resumes at the fourth question.
    await expect
      .poll(() => page.evaluate(() => {
        const body = JSON.parse(localStorage.getItem('zov_session') ?? '{}');
        const log = JSON.parse(localStorage.getItem('zov_session_log') ?? 'null');
        // The journal counts only when its base matches the body's logBase and it holds an idx;
        // otherwise the idx of the body is taken. Positions start at 0, so the fourth question is
        // 3.
        return log && log.base === body.logBase && log.set?.idx !== undefined ? log.set.idx : body.idx;
      }), { message: 'the session was not saved at the fourth question' })
      .toBe(3);
    // The reload drops everything in memory, the replaced setItem included, so what follows comes
    // from storage alone.
    await page.reload();
    await page.locator('.resume-card [data-act="resume"]').click();
    await page.locator('#main .practice').waitFor();
    expect(await headText(page)).toBe('顺序练习 · 第 4/12 题');
    // The answers came back with it, right and wrong as given.
    await page.locator('.sheet-btn').click();
    await page.locator('#answer-sheet .sheet-grid').waitFor();
    expect(await page.locator('#answer-sheet .sheet-line').innerText()).toBe('共 12 题 · 已答 3 题 · 点击题号直接跳转');
    // The fourth question is the current one and has no pick yet, so its cell carries cur alone.
    expect(await page.locator('#answer-sheet .sheet-grid .cell').evaluateAll((els) => els.slice(0, 4).map((e) => e.className))).toEqual(['cell right', 'cell wrong', 'cell right', 'cell cur']);
    await context.close();
  });
});

/**
 * Counts the oscillators the page creates, as a measure of the tones it plays. It must be called
 * before the page is opened, because the init script runs ahead of the page's own scripts and only
 * on later loads, each of which starts again at 0.
 */
async function countTones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __osc: number; AudioContext: unknown };
    w.__osc = 0;
    const Real = (window as unknown as { AudioContext: typeof AudioContext }).AudioContext;
    class Counting extends Real {
      /**
       * Adds one and then creates the real oscillator, so the page's sound code works as before.
       */
      override createOscillator(): OscillatorNode {
        w.__osc += 1;
        return super.createOscillator();
      }
    }
    w.AudioContext = Counting;
  });
}

describe('mute', () => {
  it('muting changes the button at once and silences the following answers', async () => {
    const { page, context } = await openPage(browser);
    await countTones(page);
    await startMode(page, 'sequence');
    await answer(page, true);
    // Shows that an answer with sound on does raise the counter. Without this, the unchanged count
    // after muting would mean nothing.
    await page.waitForFunction(() => (window as unknown as { __osc: number }).__osc > 0);
    expect(await page.locator('.mute-btn').innerText()).toBe('🔊');
    await page.locator('.mute-btn').click();
    expect(await page.locator('.mute-btn').innerText()).toBe('🔇');
    await expect.poll(() => noticeNow(page), { timeout: 5000 }).toBe('已静音');
    expect(await page.evaluate(() => localStorage.getItem('zov_muted'))).toBe('1');
    // Taken after muting, so tones played earlier are left out of the comparison.
    const before = await page.evaluate(() => (window as unknown as { __osc: number }).__osc);
    await next(page);
    // One wrong and one right answer while muted, so both kinds are covered by the check below.
    await answer(page, false);
    await next(page);
    await answer(page, true);
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { __osc: number }).__osc)).toBe(before);
    await page.locator('.mute-btn').click();
    await expect.poll(() => noticeNow(page), { timeout: 5000 }).toBe('已开启音效');
    // Turning the sound on again stores "0" and does not remove the key.
    expect(await page.evaluate(() => localStorage.getItem('zov_muted'))).toBe('0');
    await context.close();
  });
});

/** One finger on the page, moved in small steps through the browser's own touch input. */
async function swipe(page: Page, from: { x: number; y: number }, dx: number, steps = 6, stepMs = 30): Promise<void> {
  // The protocol session feeds touches in as real input, so the browser finds the target itself
  // and may add its own tap, which hand-made events would not cause.
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    // The pause sets the speed of the swipe: by default 6 steps of 30 ms take about 180 ms.
    await page.waitForTimeout(stepMs);
    // Moves in equal parts to the full distance: a dx of -120 in 6 steps goes 20 px to the left
    // each time.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + (dx * i) / steps, from.y) });
  }
  // The list holds the fingers still down, so it is empty once the only one is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('swiping on a touch screen', () => {
  const NARROW: PageOptions = { width: 390, height: 844 };

  it('a long swipe turns the page both ways; a short one that starts on an option keeps the pick', async () => {
    const { page, context } = await openPage(browser, NARROW);
    await startMode(page, 'sequence');
    const stem = await page.locator('.q-stem').boundingBox();
    // Half the height of the stem, so these swipes start on the question's text and not on an
    // option.
    const y = stem!.y + stem!.height / 2;
    // Moving to the left leads to the next question, moving to the right to the previous one.
    await swipe(page, { x: 300, y }, -120);
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 2/12 题'));
    await swipe(page, { x: 80, y }, 120);
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 1/12 题'));
    // On the first question a swipe to the previous one moves nothing.
    await swipe(page, { x: 80, y }, 120);
    // Nothing is expected to change, so there is no new state to wait for; the page is given time
    // to settle before the heading is read.
    await settled(page);
    expect(await headText(page)).toBe('顺序练习 · 第 1/12 题');

    const opt = await page.locator('.opt[data-key="B"]').boundingBox();
    // 20 px in 4 steps of 60 ms: too short to turn the page, so it counts as a tap on the option
    // it started on.
    await swipe(page, { x: opt!.x + 60, y: opt!.y + opt!.height / 2 }, -20, 4, 60);
    await page.locator('.opt.sel[data-key="B"]').waitFor({ timeout: 3000 });
    expect(await headText(page)).toBe('顺序练习 · 第 1/12 题');
    expect(await page.evaluate(() => localStorage.getItem('zov_swipe_hint'))).toBe('1');
    await context.close();
  });

  it('a slow, short swipe turns nothing', async () => {
    const { page, context } = await openPage(browser, NARROW);
    await startMode(page, 'sequence');
    const stem = await page.locator('.q-stem').boundingBox();
    const y = stem!.y + stem!.height / 2;
    // 45 px in about 480 ms is roughly 0.1 px per ms, against about 0.7 for the 120 px swipes that
    // do turn the page.
    await swipe(page, { x: 250, y }, -45, 6, 80);
    await settled(page);
    expect(await headText(page)).toBe('顺序练习 · 第 1/12 题');
    await context.close();
  });
});

describe('how the practice screen looks', () => {
  // Two sizes, each in both themes. The first two values name the pictures, and the second is also
  // the theme expected on the root element.
  it.each([
    ['wide', 'light', { width: 1200, height: 900 }],
    ['wide', 'dark', { width: 1200, height: 900, dark: true }],
    ['narrow', 'light', { width: 390, height: 844 }],
    ['narrow', 'dark', { width: 390, height: 844, dark: true }],
  ] as const)('%s %s', async (width, theme, opts) => {
    const { page, context, errors } = await openPage(browser, opts);
    await startMode(page, 'sequence');
    await answer(page, true);
    await next(page);
    await answer(page, true);
    await next(page);
    // An open pick on question 3 for the first picture. The wrong answer given later replaces it:
    // C is right there, so D is picked.
    await page.locator('.opt[data-key="A"]').click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    // Nothing of the screen sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await shot(page, `practice-${width}-${theme}`);
    await answer(page, false);
    await page.locator('[data-act="show-explain"]').click();
    await shot(page, `practice-${width}-${theme}-wrong`);
    // Nine steps from question 3 reach question 12, the last one, where the result button stands.
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowRight');
    await page.locator('.practice-foot .go-result').click();
    // Question 3 was wrong, so the first click opened a review round, and a second one is needed
    // to reach the summary.
    await page.locator('.practice-foot .go-result').click();
    await page.locator('.summary').waitFor();
    await shot(page, `summary-${width}-${theme}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
