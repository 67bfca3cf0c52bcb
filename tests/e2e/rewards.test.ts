/*
 * Checks in a real browser how the home screen hands out rewards and shares results: daily tasks,
 * shop, daily chest, poster and achievements. Most tests go through `home`, which fixes the
 * starting time, seeds local storage with a record from `progress` and reloads; they then act on
 * the cards and compare drawn text, stored record and recorded notices. Tests that replace browser
 * functions open the page themselves, because their scripts must be in place before the first
 * navigation. Seeded dates have to agree with the page's clock, or the record belongs to another
 * day.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, shot, type PageOptions, notices, recordNotices, browser, svc, useBrowserService } from '../support/browser.ts';

/**
 * Months count from 0 in `Date`, so 8 is September. The time is local, as are the parts read by
 * the two helpers below.
 */
const T0 = new Date(2026, 8, 9, 10, 0, 0);
/**
 * No zero padding: T0 gives `2026-9-9`. The seeded records use this form for all their filled
 * dates.
 */
const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
/**
 * The `Date` constructor carries days over, so day 31 plus 1 lands in the next month. Building
 * from local parts keeps the hour the same even where the clocks change, which adding 24 hours
 * would not. Seconds are dropped.
 */
const plusDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, d.getHours(), d.getMinutes());

useBrowserService();

/**
 * `over` is spread last and replaces whole top-level fields, so a `daily` given there would wipe
 * out the day built here. Single fields of the day belong in the second argument. With no
 * overrides the record has a streak of 1 dated today, no gems and no chest opened yet.
 */
function progress(over: Record<string, unknown> = {}, day: Record<string, unknown> = {}, at = T0) {
  return {
    streak: 1, bestStreak: 1, lastStreakDate: dayKey(at), shields: 0, xp: 100, hearts: 5, gems: 0,
    daily: { date: dayKey(at), practiceDone: false, reviewDone: 0, explainDone: 0, claimed: {}, answered: 0, correct: 0, ...day },
    lastPractice: 0, dailyGoal: 10, planDays: 0, planStart: 0, boostUntil: 0, todayHist: [], chestDate: '', chestStreak: 0,
    challengeBest: 0, challengeDate: '', challengeUsed: 0, ...over,
  };
}


/** A page at `at` (time flows), with the given storage, on the home screen. */
async function home(store: Record<string, unknown>, opts: PageOptions & { at?: Date } = {}) {
  const opened = await openPage(browser, opts);
  const { page } = opened;
  // The clock goes in before the first navigation, so the page's scripts see this time from their
  // start.
  await page.clock.install({ time: opts.at ?? T0 });
  await recordNotices(page);
  await page.goto(`${svc.url}/#/`);
  // Local storage belongs to an origin, so the site must be open before anything can be written.
  // Clearing first removes what that first load may have stored, and each value is saved as JSON,
  // the form `stored` reads back.
  await page.evaluate((items) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, JSON.stringify(v));
  }, store);
  // The first load ran without the seeded records; the reload makes the page start from them.
  await page.reload();
  await page.locator('.prog-card').waitFor();
  return opened;
}

/** The viewport as the learner sees it (boxes are fixed over the page), when SHOTS_DIR is set. */
async function seen(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` });
}

/**
 * Gives null for a key that is not stored, since the fallback is the JSON text `null`.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
const claimBtn = (page: Page, id: string) => page.locator(`.pc-claim[data-id="${id}"]`);
/**
 * Returns the text of the figure, not a number: while a boost runs, the experience figure reads
 * `100 ×2`. Callers therefore compare strings.
 */
const figure = async (page: Page, label: string) =>
  (await page.locator('.pc-fig', { hasText: label }).locator('b').first().innerText()).trim();

describe('daily tasks', () => {
  it('a claim reads "已领" disabled; all three bring the extra reward once, and again the next day', async () => {
    const done = { practiceDone: true, reviewDone: 5, explainDone: 3 };
    // Two of the five reviews are done, so that button shows its label but stays disabled, while
    // the finished practice task can be claimed.
    const { page, context, errors } = await home({ zov_progress: progress({ gems: 4 }, { practiceDone: true, reviewDone: 2 }) });
    expect(await claimBtn(page, 'review').innerText()).toBe('领奖');
    expect(await claimBtn(page, 'review').isDisabled()).toBe(true);
    expect(await page.locator('.pc-task', { hasText: '复习 5 道错题' }).innerText()).toContain('2/5');
    await claimBtn(page, 'practice').click();
    expect(await claimBtn(page, 'practice').innerText()).toBe('已领');
    expect(await claimBtn(page, 'practice').isDisabled()).toBe(true);
    // The day's check-in already paid the practice task: its claim marks it, and pays nothing twice.
    expect(await figure(page, '经验')).toBe('100');

    // Later that day the other two tasks are done.
    await page.evaluate((d) => {
      // Merges just the three task fields into the stored day, so the practice claim made above
      // stays marked and only two claims remain.
      const p = JSON.parse(localStorage.getItem('zov_progress')!);
      Object.assign(p.daily, d);
      localStorage.setItem('zov_progress', JSON.stringify(p));
    }, done);
    await page.reload();
    await page.locator('.prog-card').waitFor();
    expect(await page.locator('[data-act="claim-bonus"]').innerText()).toBe('领额外奖励 +20宝石 / +30经验');
    await claimBtn(page, 'review').click();
    await claimBtn(page, 'explain').click();
    // Other notices can come before this one, so the last is compared, and it is polled because it
    // may appear after the click returns.
    await expect.poll(async () => (await notices(page)).at(-1), { timeout: 5000 }).toBe('每日任务全部完成，去领额外奖励～');
    expect(await page.locator('.pc-tasks-title').innerText()).toBe('每日任务 3/3');
    await shot(page, 'rewards-tasks-wide-light');

    await page.locator('[data-act="claim-bonus"]').click();
    await expect.poll(async () => (await notices(page)).at(-1), { timeout: 5000 }).toBe('已领取额外奖励：+20宝石 / +30经验');
    expect(await page.locator('[data-act="claim-bonus"]').count()).toBe(0);
    // 4 gems at the start plus the 20 of the extra reward make 24, so the single task claims added
    // no gems.
    expect(await figure(page, '宝石')).toBe('24');
    expect((await stored(page, 'zov_progress')).badges).toContain('daily3');
    // The claim has to survive a reload, or the extra reward could be taken twice in one day.
    await page.reload();
    await page.locator('.prog-card').waitFor();
    expect(await page.locator('[data-act="claim-bonus"]').count()).toBe(0);

    // The next day the tasks start over; once done, the extra reward is there again.
    const next = plusDays(T0, 1);
    // Moves the page's date without firing pending timers; the record written next carries the
    // same day, so its finished tasks count as today's.
    await page.clock.setSystemTime(next);
    await page.evaluate(([d, key]) => {
      const p = JSON.parse(localStorage.getItem('zov_progress')!);
      // An empty `claimed` makes the tasks claimable again, while the gems outside `daily` stay at
      // 24. The next extra reward brings them to 44.
      p.daily = { date: key, practiceDone: true, reviewDone: 5, explainDone: 3, claimed: {}, answered: 0, correct: 0 };
      localStorage.setItem('zov_progress', JSON.stringify(p));
      void d;
    }, [done, dayKey(next)] as const);
    await page.reload();
    await page.locator('.prog-card').waitFor();
    expect(await claimBtn(page, 'practice').innerText()).toBe('领奖');
    await page.locator('[data-act="claim-bonus"]').click();
    expect(await figure(page, '宝石')).toBe('44');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('shop', () => {
  it('a boost with 30 seconds left reads "剩 1 分"; buying one and a shield, and the refusals', async () => {
    const at = T0.getTime();
    // 12 gems pay for one shield at 10 and leave 2, so the second attempt below is refused. The
    // boost's 30 seconds must round up to a minute: rounding down would show 0 while it still
    // runs.
    const { page, context } = await home({ zov_progress: progress({ gems: 12, boostUntil: at + 30_000 }) });
    const boost = page.locator('.pc-boost');
    expect(await boost.innerText()).toBe('⚡ 双倍经验中 · 剩 1 分');
    expect(await boost.isDisabled()).toBe(true);
    expect(await figure(page, '经验')).toBe('100 ×2');

    await page.locator('.pc-shield').click();
    await expect.poll(async () => (await notices(page)).at(-1), { timeout: 5000 }).toBe('已兑换连胜保护道具，断签当天可自动保住连胜');
    expect(await page.locator('.pc-shield').innerText()).toBe('连胜保护道具（持有 1，用 10 宝石兑换）');
    await page.locator('.pc-shield').click();
    await expect.poll(async () => (await notices(page)).at(-1), { timeout: 5000 }).toBe('宝石不足（需 10 颗）');

    // Once the boost ran out, buying needs 15 gems.
    await page.clock.setSystemTime(at + 31_000);
    // Exactly the price of a boost, which checks the boundary: 15 gems are enough and leave 0.
    await page.evaluate(() => {
      const p = JSON.parse(localStorage.getItem('zov_progress')!);
      p.gems = 15;
      localStorage.setItem('zov_progress', JSON.stringify(p));
    });
    await page.reload();
    // The selector matches only an enabled button, so the click waits until the card is drawn
    // without the old boost.
    await page.locator('.pc-boost:not([disabled])').click();
    await expect.poll(async () => (await notices(page)).at(-1), { timeout: 5000 }).toBe('⚡ 双倍经验已开启，15 分钟内经验翻倍！');
    // Moments after the purchase slightly less than 15 minutes are left, and rounding up still
    // shows 15.
    expect(await page.locator('.pc-boost').innerText()).toBe('⚡ 双倍经验中 · 剩 15 分');
    expect(await figure(page, '宝石')).toBe('0');
    await context.close();
  });

  it('the goal choices set the goal on the card and say so', async () => {
    const { page, context } = await home({ zov_progress: progress() });
    // By keyboard: focus stays on the choice after the card is redrawn.
    await page.locator('.pc-goals [data-v="20"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await notices(page)).at(-1), { timeout: 5000 }).toBe('每日目标已设为 20 题');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.v)).toBe('20');
    expect(await page.locator('.pc-goals .active').innerText()).toBe('20 题');
    expect(await page.locator('.pc-ring').innerText()).toBe('0/20');
    // `toBe` is strict, so the goal must be stored as a number; the text `20` from the button's
    // data attribute would fail.
    expect((await stored(page, 'zov_progress')).dailyGoal).toBe(20);
    await context.close();
  });
});

/**
 * Opens the box, waits until it shows and returns its text, leaving it open for the caller. The
 * chest must not have been opened that day, since a second click brings a notice and no box.
 */
async function openChest(page: Page) {
  await page.locator('.chest-card').click();
  await page.locator('#chest-modal:not([hidden])').waitFor();
  return page.locator('#chest-modal').innerText();
}

describe('daily chest', () => {
  it('chain day 3: the box lists gems with the bonus, 35 experience and the tip; "收下" shows the opened card; twice is refused', async () => {
    // A chest opened yesterday with a chain of 2 makes today's the third day. A gap in the dates
    // would not test the chain.
    const { page, context, errors } = await home({ zov_progress: progress({ chestDate: dayKey(plusDays(T0, -1)), chestStreak: 2 }) });
    const text = await openChest(page);
    // The record starts with 0 gems, so the stored total is exactly what the chest paid and can be
    // compared with the text of the box.
    const p = await stored(page, 'zov_progress');
    expect(text).toContain('宝箱开启！连续第 3 天');
    expect(text).toContain(`+${p.gems} 💎 宝石`);
    // The amount may vary, so a range is checked: 8 to 18 plus the chain bonus of 3, which is 11
    // to 21.
    expect(p.gems).toBeGreaterThanOrEqual(8 + 3);
    expect(p.gems).toBeLessThanOrEqual(18 + 3);
    expect(text).toContain('+35 ✨ 经验');
    expect(text).toContain('+3 🔥 连续加成');
    expect(text).toContain('明天再来可解锁更丰厚的奖励（连续第 4 天）');
    expect(await page.locator('.confetti-piece').count()).toBe(36);
    // Focus is in the box, on its main button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('收下');
    await seen(page, 'rewards-chest-wide-light');

    // Enter reaches the button through the focus checked above, without a click.
    await page.keyboard.press('Enter');
    await page.locator('#chest-modal').waitFor({ state: 'hidden' });
    await page.locator('.chest-card.opened').waitFor();
    expect(await page.locator('.chest-card').innerText()).toContain('连续 3 天 · 明天见');
    await page.locator('.chest-card').click();
    await expect.poll(async () => (await notices(page)).at(-1), { timeout: 5000 }).toBe('今日已开过宝箱');
    expect(await page.locator('#chest-modal').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('chain day 7 brings the extra item, 60 pieces of confetti and the last tip; Escape and back close the box', async () => {
    // Six days up to yesterday make this the seventh, the last of the round, so the tip speaks of
    // starting over instead of naming day 8.
    const { page, context } = await home({ zov_progress: progress({ chestDate: dayKey(plusDays(T0, -1)), chestStreak: 6 }) }, { width: 320, height: 640, dark: true });
    const text = await openChest(page);
    expect(text).toContain('宝箱开启！连续第 7 天');
    expect(text).toContain('⚡ 双倍卡 + 🛡️ 连胜护盾');
    expect(text).toContain('连续 7 天达成，明天从头再来一轮大奖！');
    expect(text).toContain('+15 🔥 连续加成');
    expect(await page.locator('.confetti-piece').count()).toBe(60);
    await seen(page, 'rewards-chest-narrow-dark');
    await page.keyboard.press('Escape');
    await page.locator('#chest-modal').waitFor({ state: 'hidden' });
    await page.locator('.chest-card.opened').waitFor();
    // Closing with Escape must leave the learner on the home screen.
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    await context.close();
  });

  it('the back button closes the box and stays on home', async () => {
    const { page, context } = await home({ zov_progress: progress() });
    // Builds a history of home, stats, home. The first back may only close the box, and the second
    // has to reach stats; an entry left over from the box would show up there.
    await page.evaluate(() => (location.hash = '#/stats'));
    await page.locator('#main[data-screen="/stats"]').waitFor();
    await page.evaluate(() => (location.hash = '#/'));
    await page.locator('.chest-card').waitFor();
    await openChest(page);
    await page.goBack();
    await page.locator('#chest-modal').waitFor({ state: 'hidden' });
    await page.locator('.chest-card.opened').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    // The next back leaves home as before.
    await page.goBack();
    await page.locator('#main[data-screen="/stats"]').waitFor();
    await context.close();
  });
});

/** Pixels of a PNG, decoded by the page's own image decoder. */
async function decodePng(page: Page, file: string, points: [number, number][]) {
  // The file is read in Node and handed over as base64, because the page cannot open local paths.
  // A data URL does not taint the canvas, so its pixels may be read back.
  const b64 = fs.readFileSync(file).toString('base64');
  return page.evaluate(async ([data, pts]) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement('canvas');
    // The canvas takes the picture's natural size, so the points are true file pixels without
    // scaling.
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Alpha is cut off, leaving red, green and blue as plain arrays that can be passed back to the
    // test.
    return { w: c.width, h: c.height, px: pts.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]) };
  }, [b64, points] as const);
}

/**
 * Compares channel by channel: with the default tolerance a wanted 0x58, which is 88, accepts 74
 * to 102.
 */
const near = (got: number[], want: number[], tol = 14) => got.every((v, i) => Math.abs(v - want[i]) <= tol);

describe('share poster', () => {
  it('is drawn at 1500 × 2668 as laid out and saved as 真题战绩海报.png', async () => {
    const { page, context, errors } = await home({
      zov_progress: progress({ streak: 6 }),
      zov_stat: { answered: 40, correct: 24, bySection: {}, byKp: {} },
    });
    await page.locator('.quick-card[data-act="share-poster"]').click();
    await page.locator('#poster-modal:not([hidden]) canvas.poster-img').waitFor();
    const box = await page.locator('#poster-modal').innerText();
    expect(box).toContain('📤 分享我的真题战绩');
    expect(box).toContain('保存后可发朋友圈 / 学习群，一起打卡上岸 🦆');
    // The canvas has 1500 pixels across but is shown at 300 or less, so the box measures the
    // layout and the saved file the drawing.
    expect((await page.locator('canvas.poster-img').boundingBox())!.width).toBeLessThanOrEqual(300);
    await seen(page, 'poster-box-wide-light');

    // The wait for the download has to start together with the click; started afterwards it could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-act="poster-save"]').click()]);
    expect(download.suggestedFilename()).toBe('真题战绩海报.png');
    // `path` resolves once the download has finished, so the file is complete when it is copied
    // and decoded.
    const file = await download.path();
    if (process.env.SHOTS_DIR) fs.copyFileSync(file, `${process.env.SHOTS_DIR}/poster.png`);
    // In pixels (units × 2): the gradient's top and bottom, the figure card, the foot card.
    const { w, h, px } = await decodePng(page, file, [[20, 20], [1480, 2650], [750, 1000], [200, 1850], [668, 2168], [650, 2150]]);
    expect([w, h]).toEqual([1500, 2668]);
    // The samples lie about 20 pixels inside two opposite corners, so they are close to the end
    // colours of the gradient rather than equal to them.
    expect(near(px[0], [0x58, 0xcc, 0x02])).toBe(true);
    expect(near(px[1], [0x2b, 0x6b, 0x00], 20)).toBe(true);
    for (const white of [px[2], px[3]]) expect(white.every((v) => v >= 235)).toBe(true);
    // A real QR code: the core of its top-left finder pattern is dark, the ring around it light.
    expect(px[4].every((v) => v < 80)).toBe(true);
    // This point is 18 pixels left and 18 above the dark one, on the light ring between the core
    // and the outer frame of the pattern.
    expect(px[5].every((v) => v >= 235)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('where files cannot be shared, "分享给好友" saves the picture and says so', async () => {
    const { page, context } = await home({ zov_progress: progress() }, { width: 320, height: 640, dark: true });
    await page.locator('.quick-card[data-act="share-poster"]').click();
    await page.locator('#poster-modal canvas').waitFor();
    await seen(page, 'poster-box-narrow-dark');
    // Nothing stands in for file sharing here, unlike in the next test, so the share button has to
    // fall back to a download.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-act="poster-share"]').click()]);
    expect(download.suggestedFilename()).toBe('真题战绩海报.png');
    await expect.poll(async () => (await notices(page)).at(-1), { timeout: 5000 }).toBe('已为你保存图片，可手动分享');
    await context.close();
  });

  it.each([
    ['shared', 'ok'],
    ['cancelled', 'AbortError'],
  ])('a share sheet that is %s shows nothing more and saves nothing', async (_name, outcome) => {
    // `home` has already loaded the page when it returns, too late for an init script, so this
    // test opens the page itself.
    const opened = await openPage(browser);
    const { page, context } = opened;
    await page.addInitScript((how) => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      Object.assign(navigator, {
        canShare: (d: { files?: File[] }) => Array.isArray(d.files),
        share: (d: { files: File[]; title: string; text: string }) => {
          // The call is recorded before the outcome is decided, so both cases leave one entry,
          // cancelled or not.
          w.__shared.push({ title: d.title, text: d.text, name: d.files[0].name, type: d.files[0].type });
          // The second argument of `DOMException` is its name. `AbortError` is what a browser
          // reports when the user dismisses the share sheet, and it must not be treated as a
          // failure that needs a saved copy.
          return how === 'ok' ? Promise.resolve() : Promise.reject(new DOMException('closed', how));
        },
      });
    }, outcome);
    await recordNotices(page);
    await page.goto(`${svc.url}/#/`);
    await page.locator('.prog-card').waitFor();
    let downloads = 0;
    // Listening starts before the clicks, so a stray download cannot slip by uncounted.
    page.on('download', () => downloads++);
    await page.locator('.quick-card[data-act="share-poster"]').click();
    await page.locator('[data-act="poster-share"]').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared[0]);
    // The site as this page was served, not the address fixed at build time.
    expect(shared).toEqual({ title: '我的真题战绩', text: `我在「砚舟」坚持打卡，一起来刷题上岸 🦆 ${svc.url}`, name: '真题战绩海报.png', type: 'image/png' });
    // Something that must not happen cannot be polled for, so the page is left to settle before
    // the downloads and notices are checked.
    await settled(page);
    expect(downloads).toBe(0);
    expect(await notices(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ['no 2D drawing', 'getContext', '当前浏览器暂不支持生成图片', '暂不支持生成图片'],
    ['a failing export', 'toBlob', '', '保存失败：图片导出失败'],
  ])('with %s the box and "保存图片" say so', async (_name, broken, boxText, notice) => {
    const opened = await openPage(browser);
    const { page, context } = opened;
    await page.addInitScript((what) => {
      const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
      const real = proto.getContext as (this: HTMLCanvasElement, kind: string) => unknown;
      // Only the poster's size is broken, so the rest of the page draws as usual.
      if (what === 'getContext') proto.getContext = function (this: HTMLCanvasElement, kind: string) { return this.width === 1500 ? null : real.call(this, kind); };
      else proto.toBlob = (cb: (b: Blob | null) => void) => cb(null);
    }, broken);
    await recordNotices(page);
    await page.goto(`${svc.url}/#/`);
    await page.locator('.prog-card').waitFor();
    await page.locator('.quick-card[data-act="share-poster"]').click();
    await page.locator('#poster-modal:not([hidden])').waitFor();
    // With the failing export the drawing itself works, so the area holds a canvas and no text;
    // the trouble appears only on saving.
    expect(await page.locator('#poster-modal .poster-area').innerText()).toBe(boxText);
    await page.locator('[data-act="poster-save"]').click();
    await expect.poll(async () => (await notices(page)).at(-1), { timeout: 5000 }).toBe(notice);
    await page.locator('[data-act="poster-share"]').click();
    await settled(page);
    // Sharing falls back to saving, which fails here too, so the notice of a saved picture must
    // not appear.
    expect((await notices(page)).filter((t) => t === '已为你保存图片，可手动分享')).toEqual([]);
    await context.close();
  });

  it('closes by its ×, by a tap on the backdrop, by Escape and by back; Tab stays inside', async () => {
    const { page, context } = await home({ zov_progress: progress() });
    // Waits until the box shows, so each way of closing starts from an open box; it has to be
    // closed before this is called again.
    const open = async () => {
      await page.locator('.quick-card[data-act="share-poster"]').click();
      await page.locator('#poster-modal:not([hidden])').waitFor();
    };
    const closed = () => page.locator('#poster-modal').waitFor({ state: 'hidden' });
    await open();
    await page.locator('#poster-modal .modal-x').click();
    await closed();
    await open();
    // The top left corner of the window lies outside the dialog, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    await closed();
    await open();
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.getElementById('poster-modal')!.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await closed();
    // Focus goes back to the card that opened it.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.act)).toBe('share-poster');
    await open();
    // Back is used up by closing the box, so the address stays on home.
    await page.goBack();
    await closed();
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    await context.close();
  });
});

describe('odd and interrupted', () => {
  it('damaged stored records draw the cards from defaults and the wall still opens', async () => {
    const opened = await openPage(browser);
    const { page, context, errors } = opened;
    await page.goto(`${svc.url}/#/years`);
    await page.evaluate(() => {
      // Three kinds of damage: this text breaks off inside an array and cannot be parsed, the next
      // is valid JSON but a string, and the last is an empty array.
      localStorage.setItem('zov_progress', '{"gems":"many","badges":"first","daily":[1,2');
      localStorage.setItem('zov_stat', '"nope"');
      localStorage.setItem('zov_signals', '[]');
    });
    await page.goto(`${svc.url}/#/`);
    // The `goto` above changes only the hash and keeps the document running; the reload makes the
    // page start from the damaged records.
    await page.reload();
    await page.locator('.prog-card').waitFor();
    expect(await figure(page, '宝石')).toBe('0');
    expect(await page.locator('.pc-tasks-title').innerText()).toBe('每日任务 0/3');
    expect(await page.locator('.ach-count').innerText()).toBe('0/17');
    await page.locator('.ach-all').click();
    await page.locator('.ach-head').waitFor();
    // All 17 achievements are locked, which agrees with the count of 0/17 on the home card.
    expect(await page.locator('.ach-tile.locked').count()).toBe(17);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reload with the chest box open shows the chest as opened, and the reward is kept', async () => {
    const { page, context } = await home({ zov_progress: progress() });
    await openChest(page);
    // Read while the box is still open: the reward is stored on opening, not when the learner
    // accepts it, so a reload at this point loses nothing.
    const gems = (await stored(page, 'zov_progress')).gems;
    await page.reload();
    await page.locator('.chest-card.opened').waitFor();
    // `count` does not wait, so the opened card is awaited first to be sure the page has been
    // drawn.
    expect(await page.locator('#chest-modal:not([hidden])').count()).toBe(0);
    expect(await figure(page, '宝石')).toBe(String(gems));
    await context.close();
  });
});

describe('looks', () => {
  it.each([
    [390, false], [390, true], [1200, true], [320, false], [320, true],
  ])('home cards at %i px (dark %s)', async (width, dark) => {
    // One record shows many states at once: a boost with 10 minutes left (600,000 ms), a claimed
    // practice task, a review task ready to claim, an explain task at 1 of 3 and some badges
    // earned.
    const { page, context } = await home(
      {
        zov_progress: progress({ streak: 3, bestStreak: 8, gems: 31, shields: 1, xp: 1450, boostUntil: T0.getTime() + 600_000, badges: ['first', 'streak7', 'rich', 'shield'] }, { practiceDone: true, reviewDone: 5, explainDone: 1, claimed: { practice: true }, answered: 7 }),
        zov_stat: { answered: 120, correct: 96, bySection: {}, byKp: {} },
      },
      { width, dark, height: 900 },
    );
    // A positive difference means that the content is wider than the window and the page would
    // scroll sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBe(0);
    // With `path` undefined the picture is taken but not written to disk, so the step also runs
    // without `SHOTS_DIR`.
    await page.locator('#progress-slot').screenshot({ path: process.env.SHOTS_DIR ? `${process.env.SHOTS_DIR}/card-${width}-${dark ? 'dark' : 'light'}.png` : undefined });
    // The achievements have a slot of their own, so they are awaited before the picture of the
    // whole screen.
    await page.locator('#ach-slot .ach-summary').waitFor();
    await shot(page, `home-rewards-${width}-${dark ? 'dark' : 'light'}`);
    await context.close();
  });
});
