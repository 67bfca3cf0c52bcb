/*
 * Checks what the app does when localStorage is full: cached explanations give way to new answers
 * first, and once nothing can be dropped the learner is told a single time. A small paper is filed
 * in the service's catalogue, and an init script puts a limit on setItem. The test lowers that
 * limit twice, and the second stage builds on the two answers saved in the first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, browser, svc, useBrowserService } from '../support/browser.ts';

const PID = 'e2e-full-store';
const KEYS = ['A', 'B', 'C', 'D'];

useBrowserService();

// svc must be running here, so useBrowserService() has to be called first. The right answer is A
// throughout, which makes B a wrong one.
beforeAll(async () => {
  await svc.catalog.file({
    id: PID, category: '行测', province: '浙江', title: '存储已满练习卷', source: '示例',
    questions: Array.from({ length: 6 }, (_, i) => ({
      no: i + 1, section: '一、常识判断', stem: `第${i + 1}题（答 A）`,
      options: KEYS.map((key) => ({ key, text: `选项${key}` })), answer: 'A', explain: `解析${i + 1}`,
    })),
  });
});

/**
 * The page's localStorage refuses writes past `window.__quota` characters, as a
 * full browser store does. Removals and shrinking writes still work.
 */
const QUOTA_SCRIPT = () => {
  const w = window as unknown as { __quota: number };
  // No limit until the test sets one. A reload would run this script again and lift the limit.
  w.__quota = Infinity;
  const proto = Storage.prototype;
  const set = proto.setItem;
  const used = (s: Storage) => {
    let n = 0;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i) as string;
      n += k.length + (s.getItem(k) ?? '').length;
    }
    return n;
  };
  proto.setItem = function (this: Storage, key: string, value: string) {
    const old = this.getItem(key);
    // The size after the write: the old pair goes, the new one comes. With 1000 used, replacing a
    // pair of 100 by one of 50 gives 950. Reaching the quota exactly is still allowed.
    const after = used(this) - (old === null ? 0 : key.length + old.length) + key.length + String(value).length;
    if (after > w.__quota) throw new DOMException('full', 'QuotaExceededError');
    set.call(this, key, value);
  };
};

/**
 * Waiting for the verdict also shows that grading goes on when saving fails.
 */
async function answerWrong(page: Page, no: number): Promise<void> {
  await page.locator('.q-stem').filter({ hasText: `第${no}题` }).waitFor();
  await page.locator('.opt[data-key="B"]').click();
  await page.locator('.submit-btn').click();
  await page.locator('.verdict').waitFor();
}

async function next(page: Page, no: number): Promise<void> {
  await page.locator('.practice-foot [data-act="next"]').click();
  await page.locator('.q-stem').filter({ hasText: `第${no}题` }).waitFor();
}

describe('a full store', () => {
  it('makes room from old explanations, then says once that nothing more can be saved', async () => {
    const { context, page, errors } = await openPage(browser);
    await context.addInitScript(QUOTA_SCRIPT);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.goto(`${svc.url}/#/paper?id=${PID}`);
    await page.locator('.paper-start').waitFor();
    // Generated explanations fill the store up to a few hundred characters of room.
    await page.evaluate(() => {
      // Each text is 900 characters long, so the cache holds at least 27,000 that can be dropped.
      for (let i = 0; i < 30; i++) globalThis.Store!.setExplain('old', i, '旧解析'.repeat(300));
      let n = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i) as string;
        n += k.length + (localStorage.getItem(k) ?? '').length;
      }
      (window as unknown as { __quota: number }).__quota = n + 300;
    });
    await page.locator('.mode-card[data-v="sequence"]').click();
    await page.locator('#main .practice').waitFor();
    await answerWrong(page, 1);
    await next(page, 2);
    await answerWrong(page, 2);

    const kept = await page.evaluate(() => ({
      wrong: globalThis.Store!.getWrong().map((e) => e.no),
      answered: globalThis.Store!.getStat().answered,
      cached: Object.keys(JSON.parse(localStorage.getItem('zov_explain') ?? '{}')).length,
    }));
    expect(kept.wrong).toEqual([1, 2]);
    expect(kept.answered).toBe(2);
    // Fewer than 30 left means the room came from the cache.
    expect(kept.cached).toBeLessThan(30);
    expect(dialogs).toEqual([]);

    // Now nothing is left to drop: everything else is the learner's record.
    await page.evaluate(() => {
      localStorage.removeItem('zov_explain');
      (window as unknown as { __quota: number }).__quota = 0;
    });
    await next(page, 3);
    await answerWrong(page, 3);
    await next(page, 4);
    await answerWrong(page, 4);
    // Gives a second dialog time to appear before the count: two answers were refused, but one
    // message is expected.
    await settled(page);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toContain('存储空间已满');
    // The answers still got their verdicts, and what was saved before is still there.
    expect(await page.evaluate(() => globalThis.Store!.getWrong().map((e) => e.no))).toEqual([1, 2]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
