/*
 * Checks questions whose answer is a set of options: picking and unpicking, grading, the learning
 * record, the review loop and the layout. The paper holds two multi-answer questions, AB and ACD,
 * and the single-answer B, so both kinds of picking are seen in one session. Tests enter through
 * start and read the picks from the DOM with picked, while stored reads what the page wrote to
 * localStorage. The swipe test stops the page's clock, so it decides itself when a late tap counts
 * as new.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, shot, browser, svc, useBrowserService } from '../support/browser.ts';
import { storedBook } from '../support/stored-book.ts';

const KEYS = ['A', 'B', 'C', 'D'];
const PAPER = 'e2e-practice-multi';

/**
 * The length of answer makes the kind of question: "AB" is drawn with the 多选题 tag, "B" without it.
 * The long option texts force line breaks on a narrow screen.
 */
const q = (no: number, answer: string) => ({
  no,
  section: '一、常识判断',
  stem: `第${no}题：下列说法正确的有（答 ${answer}）`,
  options: KEYS.map((key) => ({ key, text: `说法${key}：这是一条用来练习多选的较长说法，看看换行时选项是否整齐` })),
  answer,
  explain: `第${no}题的解析。`,
});

useBrowserService();

beforeAll(async () => {
  await svc.catalog.file({ id: PAPER, category: '行测', province: '浙江', title: '2024年多选练习卷', source: '示例', questions: [q(1, 'AB'), q(2, 'ACD'), q(3, 'B')] });
});

async function start(page: Page, mode: string): Promise<void> {
  await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
  await page.locator('.paper-start').waitFor();
  await page.locator(`.mode-card[data-v="${mode}"]`).click();
  await page.locator('#main .practice').waitFor();
}

/**
 * Page order, not tap order: C tapped before A still reads "AC".
 */
const picked = (page: Page) => page.locator('.opt.sel').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key).join(''));
// The wrong book lies under two keys (its list and a journal of later writes): read as one.
const stored = (page: Page, key: string) => (key === 'zov_wrong' ? storedBook(page) : page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key));

describe('questions with several right options', () => {
  it('take a set of options by taps and by keys, are graded by the set, and end the review loop once right', async () => {
    const { page, context, errors } = await openPage(browser);
    await start(page, 'sequence');
    expect(await page.locator('.q-tags').innerText()).toContain('多选题');
    await page.locator('.opt[data-key="C"]').click();
    await page.locator('.opt[data-key="A"]').click();
    expect(await picked(page)).toBe('AC');
    // A second tap on C takes it out again, so A and C become A, and the next tap makes it AB.
    await page.locator('.opt[data-key="C"]').click();
    await page.locator('.opt[data-key="B"]').click();
    expect(await picked(page)).toBe('AB');
    expect(await page.locator('.opt[data-key="B"]').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'multi-wide-light-picked');
    await page.locator('.submit-btn').click();
    expect(await page.locator('.verdict').innerText()).toContain('答对了！继续保持');
    expect(await page.locator('.opt.right').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key))).toEqual(['A', 'B']);

    // Question 2 by keys: A and C picked, D left out — wrong.
    await page.locator('.practice-foot [data-act="next"]').click();
    await page.waitForFunction(() => document.querySelector('.q-stem')?.textContent?.startsWith('2.'));
    await page.keyboard.press('a');
    await page.keyboard.press('c');
    expect(await picked(page)).toBe('AC');
    await page.keyboard.press('Enter');
    await page.locator('.verdict.bad').waitFor();
    expect(await page.locator('.kp-mine').innerText()).toBe('你的答案：AC · 正确答案：ACD');
    // A and C both belong to ACD, so no picked option is marked wrong; the answer fails only
    // because D is missing.
    expect(await page.locator('.opt.wrong').count()).toBe(0);
    await shot(page, 'multi-wide-light-wrong');
    // Question 1 was right and leaves no entry, so the book holds question 2 alone, with the
    // incomplete pick kept as given.
    expect((await stored(page, 'zov_wrong')).map((e: { no: number; mine: string }) => [e.no, e.mine])).toEqual([[2, 'AC']]);
    expect(await stored(page, 'zov_stat')).toMatchObject({ answered: 2, correct: 1 });

    await page.locator('.practice-foot [data-act="next"]').click();
    await page.waitForFunction(() => document.querySelector('.q-stem')?.textContent?.startsWith('3.'));
    expect(await page.locator('.q-tags').innerText()).not.toContain('多选题');
    await page.locator('.opt[data-key="A"]').click();
    // With the single answer of question 3 the second tap replaces the first, where question 1
    // would have kept both.
    await page.locator('.opt[data-key="B"]').click();
    expect(await picked(page)).toBe('B');
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.ok').waitFor();

    await page.locator('.practice-foot [data-act="summary"]').click();
    // Question 2 is still wrong, so asking for the result opens review round 1 instead of the
    // summary.
    await page.waitForFunction(() => document.querySelector('.p-title')?.textContent?.includes('第 1 轮'));
    // The round starts with nothing picked, so all three keys of ACD are tapped anew.
    for (const k of ['A', 'C', 'D']) await page.locator(`.opt[data-key="${k}"]`).click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict.ok').waitFor();
    await page.locator('.practice-foot [data-act="summary"]').click();
    await page.locator('.summary').waitFor();
    expect(await page.locator('.summary').innerText()).toContain('🎯 错题已全部巩固，这波稳了');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap delivered again after a short swipe toggles once, even when the platform taps too', async () => {
    const { page, context } = await openPage(browser, { width: 390, height: 844 });
    await start(page, 'sequence');
    // The window for the platform's late tap runs on the page's clock, stopped from here on:
    // a busy machine can neither close it early nor keep it open.
    await page.clock.install();
    // The clock can only be paused at a time still ahead of it, hence the minute added to the
    // machine's time.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The centre of option B is measured once and used for the swipe and for both later clicks.
    const box = (await page.locator('.opt[data-key="B"]').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // A 20 px sideways move over the option: locked as a swipe, too short to turn the page.
    await page.evaluate(([px, py]) => {
      const el = document.elementFromPoint(px, py)!;
      // The three events share one identifier and target, so they read as a single finger. On
      // touchend the finger is no longer in touches, and only changedTouches holds its last
      // position.
      const touch = (dx: number) => new Touch({ identifier: 1, target: el, clientX: px + dx, clientY: py });
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(0)], changedTouches: [touch(0)] }));
      el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [touch(20)], changedTouches: [touch(20)] }));
      el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(20)] }));
    }, [x, y]);
    // The swipe's tap is delivered in a task of its own.
    await page.clock.runFor(1);
    await expect.poll(() => picked(page), { message: 'the swipe picks B' }).toBe('B');
    // The platform's own tap arriving late must not undo the pick.
    await page.mouse.click(x, y);
    // Question 1 toggles its options, so a tap counted twice would show here as an empty pick.
    expect(await picked(page)).toBe('B');
    // A tap after the window is the learner's own again.
    await page.clock.runFor(700);
    await page.mouse.click(x, y);
    await expect.poll(() => picked(page), { message: 'the later tap takes the pick back' }).toBe('');
    await context.close();
  });

  it.each([
    [390, false],
    [390, true],
    [1200, true],
  ])('looks right at %i px (dark: %s)', async (width, dark) => {
    const { page, context } = await openPage(browser, { width, height: 844, dark });
    await start(page, 'exam');
    await page.locator('.opt[data-key="A"]').click();
    // The answer is AB, so A is a right pick, C a wrong one and B a missed one, all in the same
    // picture.
    await page.locator('.opt[data-key="C"]').click();
    await shot(page, `multi-${width}-${dark ? 'dark' : 'light'}-picked`);
    await page.locator('.submit-btn').click();
    await page.locator('.verdict').waitFor();
    await shot(page, `multi-${width}-${dark ? 'dark' : 'light'}-answered`);
    // Each option stays inside the card at every width.
    const card = (await page.locator('.q-card').boundingBox())!;
    // Checks the left and right edges only. The half pixel allowed on the right absorbs fractional
    // layout widths.
    for (const o of await page.locator('.opt').all()) {
      const b = (await o.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(card.x);
      expect(b.x + b.width).toBeLessThanOrEqual(card.x + card.width + 0.5);
    }
    await context.close();
  });
});
