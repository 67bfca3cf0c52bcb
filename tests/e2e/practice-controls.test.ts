/*
 * Drives the practice screen in a real browser to pin down its controls: what stays on screen when
 * an action throws, what a handed-in exam still accepts, and which element a key press belongs to.
 * A four-question paper, filed before the tests, serves them all, with A as the right answer
 * throughout. A test takes its page and context from openPage, enters through start, then acts by
 * clicks, keys or hash changes and reads the result from the DOM or localStorage. Closing the
 * context is its last step.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenShown, settled, tapAction, noticeNow, browser, svc, useBrowserService } from '../support/browser.ts';

const KEYS = ['A', 'B', 'C', 'D'];
const PAPER = 'e2e-practice-controls';

useBrowserService();

beforeAll(async () => {
  // Each question has A as its answer, so a test can answer right with A and wrong with B without
  // reading the stem.
  const questions = Array.from({ length: 4 }, (_, i) => ({
    no: i + 1,
    section: '一、常识判断',
    stem: `第${i + 1}题：请选出正确的一项`,
    options: KEYS.map((key) => ({ key, text: `选项${key}` })),
    answer: 'A',
    explain: '',
  }));
  await svc.catalog.file({ id: PAPER, category: '行测', province: '浙江', title: '2024年按键练习卷', source: '示例', questions });
});

/**
 * Returns once the practice screen stands in #main, so callers may query the question at once. The
 * mode must match a card's data-v, or the click times out.
 */
async function start(page: Page, mode: string): Promise<void> {
  await page.goto(`${svc.url}/#/paper?id=${PAPER}`);
  await page.locator('.paper-start').waitFor();
  await page.locator(`.mode-card[data-v="${mode}"]`).click();
  await page.locator('#main .practice').waitFor();
}

/**
 * Takes the number in front of the drawn stem: "2. 第2题…" gives 2. Without such a prefix exec
 * returns null and the test fails here.
 */
const stemNo = async (page: Page) => Number(/^(\d+)\./.exec(await page.locator('.q-stem').innerText())![1]);
/**
 * Joins the picked keys in page order, with an empty string for no pick, so one comparison checks
 * both which options are picked and how many.
 */
const selected = (page: Page) => page.locator('.opt.sel').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key).join(''));

describe('a failing action', () => {
  it('redraws the screen the learner is on, not the practice screen, and starts no exam clock there', async () => {
    const { page, context } = await openPage(browser);
    // Time flows; the test jumps it past the exam clock's next tick instead of waiting for it.
    await context.clock.install();
    await start(page, 'exam');
    // Changing the hash keeps the document alive, so the running exam stays in memory while
    // another screen shows.
    await page.evaluate(() => {
      location.hash = '#/years';
    });
    await screenShown(page, '/years');
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // A learning record that fails the next read: smart review's start throws.
    await page.evaluate(() => {
      globalThis.Store!.reviewQueue = () => {
        throw new Error('damaged');
      };
    });
    await tapAction(page, 'smart-review');
    await page.locator('#toast.show').waitFor();
    await expect.poll(() => noticeNow(page), { timeout: 5000 }).toBe('操作出错了，已自动恢复；若反复出现请清除站点数据后重开');
    expect(logs.some((l) => l.startsWith('[click] act=smart-review failed'))).toBe(true);
    await screenShown(page, '/years');
    expect(await page.evaluate(() => location.hash)).toBe('#/years');
    expect(await page.locator('#main .practice').count()).toBe(0);
    // A jump of 1200 ms passes a full second, so a clock still driving this screen would have
    // drawn itself before the count below.
    await page.clock.fastForward(1200);
    await settled(page);
    expect(await page.locator('#exam-clock').count()).toBe(0);
    // The exam is still there to come back to.
    await page.evaluate(() => {
      location.hash = '#/practice';
    });
    await page.locator('#exam-clock').waitFor();
    await context.close();
  });
});

describe('a finished session', () => {
  it('a handed-in exam shows its summary again at "#/practice" and takes no more answers', async () => {
    const { page, context } = await openPage(browser);
    await start(page, 'exam');
    await page.locator('.opt[data-key="A"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.verdict').waitFor();
    await page.locator('.practice-foot .hand-in').click();
    await page.locator('.summary').waitFor();
    // Kept as the raw string, so the comparison at the end notices a change in any field.
    const stat = await page.evaluate(() => localStorage.getItem('zov_stat'));
    await page.evaluate(() => {
      location.hash = '#/years';
    });
    await screenShown(page, '/years');
    // The hash change above added a history entry, so going back lands on "#/practice".
    await page.goBack();
    await page.locator('.summary').waitFor();
    expect(await page.locator('.summary').innerText()).toContain('整卷模考 已完成');
    expect(await page.locator('#main .practice').count()).toBe(0);
    // The keys reach no hidden question either.
    await page.keyboard.press('ArrowRight');
    // The arrow before this would have left the answered question 1, giving b and Enter an open
    // question to pick and submit.
    await page.keyboard.press('b');
    await page.keyboard.press('Enter');
    expect(await page.locator('.summary').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('zov_stat'))).toBe(stat);
    await context.close();
  });
});

describe('keys', () => {
  it('a focused button or option does what it says; the global keys act only when no control has focus', async () => {
    const { page, context, errors } = await openPage(browser);
    await start(page, 'sequence');
    await page.keyboard.press('ArrowRight');
    expect(await stemNo(page)).toBe(2);

    // Enter on a focused "上一题" goes back, it does not submit.
    await page.locator('.practice-foot [data-act="prev"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.q-stem')?.textContent?.startsWith('1.'));
    expect(await page.locator('.verdict').count()).toBe(0);

    // Enter and Space on a focused option pick it; the focus stays on it for the next key.
    await page.locator('.opt[data-key="C"]').focus();
    await page.keyboard.press('Enter');
    expect(await selected(page)).toBe('C');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key)).toBe('C');
    await page.keyboard.press('Tab');
    // Tab moved the focus from C to the next option, D. The question takes one answer, so D
    // replaces C and the result is not "CD".
    await page.keyboard.press('Space');
    expect(await selected(page)).toBe('D');
    // An arrow key while an option has focus is the option's business, not a page turn.
    await page.keyboard.press('ArrowRight');
    expect(await stemNo(page)).toBe(1);

    // Nothing focused: the global keys pick, submit and move.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('a');
    expect(await selected(page)).toBe('A');
    await page.keyboard.press('Enter');
    await page.locator('.verdict.ok').waitFor();

    // A link clicked with the pointer keeps the focus but no hold on the keys.
    await page.locator('.practice-foot [data-act="next"]').click();
    // Question 2 is open and unanswered by now, which leaves b something to pick after the return.
    await page.locator('.toplinks a[href="#/years"]').click();
    await screenShown(page, '/years');
    await page.goBack();
    await page.locator('#main .practice').waitFor();
    // Proves the focus really is still on the link; otherwise the b below would show nothing about
    // links.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('href'))).toBe('#/years');
    await page.keyboard.press('b');
    expect(await selected(page)).toBe('B');

    // Enter on a focused "退出" leaves, whatever the global Enter would do.
    await page.locator('.practice-foot [data-act="back-home"]').focus();
    // B is picked but not submitted here, so the global Enter would submit it and stay on this
    // screen.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('#main .practice'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a wrong-book row opens its redo with Enter and with Space', async () => {
    const { page, context } = await openPage(browser);
    await start(page, 'sequence');
    // B is wrong for both questions, so two rows reach the wrong book.
    for (let i = 0; i < 2; i++) {
      await page.locator('.opt[data-key="B"]').click();
      await page.locator('.submit-btn').click();
      await page.locator('.verdict.bad').waitFor();
      await page.locator('.practice-foot [data-act="next"]').click();
    }
    for (const key of ['Enter', 'Space']) {
      // The redo opened by one key replaces the list, so each pass returns to the list first.
      await page.evaluate(() => {
        location.hash = '#/wrong';
      });
      await screenShown(page, '/wrong');
      await page.locator('.wrong-row .wr-open').first().focus();
      await page.keyboard.press(key);
      await page.locator('#main .practice').waitFor();
      expect(await page.locator('.p-title').innerText()).toContain('错题重练');
    }
    await context.close();
  });
});
