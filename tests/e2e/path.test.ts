/*
 * Checks the learning path and the knowledge map in a browser, mostly by planting a learner's
 * record and reading what the screens make of it. A test opens home first, writes statistics,
 * wrong entries or a placement into the page, and only then moves to the screen by changing the
 * hash. That order matters: localStorage belongs to the service's origin, and a write to it fires
 * no storage event in the same document, so a screen already drawn gets no signal to redraw. The
 * tests then follow taps and key presses into practice, review or the placement test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settled, shot, type PageOptions, browser, svc, useBrowserService } from '../support/browser.ts';

useBrowserService();

/**
 * Ends on a drawn home screen, so localStorage and the app's globals are within reach of the
 * seeding that follows. The caller owns the returned context and has to close it.
 */
async function ready(opts: PageOptions = {}) {
  const opened = await openPage(browser, opts);
  opened.page.setDefaultTimeout(8000);
  await opened.page.goto(`${svc.url}/#/`);
  await opened.page.locator('#main[data-screen="/"]').waitFor();
  return opened;
}

/**
 * Changing the hash inside the page keeps the document alive, so whatever the app holds in memory
 * survives the move, unlike with a reload. The selector should belong to the target screen alone,
 * or the wait passes on the old one.
 */
async function go(page: Page, hash: string, selector: string) {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.locator(selector).waitFor();
}

/** Cumulative statistics as the record stores them. */
async function seedStat(page: Page, answered: number, correct: number, byKp: Record<string, { answered: number; correct: number }> = {}) {
  // Replaces the whole stored record, so a second call does not add to the first. The totals and
  // the per-point figures are written as given and are not checked against each other.
  await page.evaluate(
    ([a, c, k]) => localStorage.setItem('zov_stat', JSON.stringify({ answered: a, correct: c, bySection: {}, byKp: k })),
    [answered, correct, byKp] as const,
  );
}

/**
 * Waits for the shown state before reading. A toast still up from an earlier step would satisfy it
 * too, so call it right after the action that raises the message.
 */
async function toastText(page: Page): Promise<string> {
  await page.locator('#toast.show').waitFor();
  return page.locator('#toast').innerText();
}

/**
 * Gives each node as its state class, a bar and its text on one line, such as "current|▶ 起步 50 题
 * 累计 50 题". It takes the nodes present at that moment without waiting, so the path must be drawn
 * first.
 */
const nodeTexts = (page: Page) =>
  page.locator('.path-node').evaluateAll((els) => els.map((e) => `${e.className.replace('path-node ', '')}|${(e as HTMLElement).innerText.replace(/\s+/g, ' ')}`));

async function look(page: Page, name: string) {
  // Lets running animations end so the picture is steady. Endless ones are left out because their
  // finished promise would never resolve, and a cancelled one rejects, which the catch swallows.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).map((a) => a.finished.catch(() => undefined))));
  await shot(page, name);
}

describe('the learning path', () => {
  it('a new learner: first node current, the rest locked; a locked node only says so; the current one starts its mode', async () => {
    const { page, context, errors } = await ready();
    await go(page, '#/path', '.learn-path');
    expect(await page.locator('.path-plc').innerText()).toBe('还没有定级。花 15 题做个定级测试，直接跳到适合你的起点，不必从第一关磨起。');
    expect(await page.locator('.path-head .chip').allInnerTexts()).toEqual(['累计 0 题', '正确率 0%']);
    expect(await page.locator('.path-btns .btn').allInnerTexts()).toEqual(['🎯 开始定级测试', '🗺️ 考点地图']);
    expect(await page.locator('.camp-name').allInnerTexts()).toEqual(['基础营', '强化营', '冲刺营']);
    expect(await page.locator('.camp-count').allInnerTexts()).toEqual(['0/3', '0/3', '0/3']);
    const nodes = await nodeTexts(page);
    expect(nodes[0]).toBe('current|▶ 起步 50 题 累计 50 题');
    expect(nodes[1]).toBe('locked|🔒 正确率站稳 60% 累计 120 题 · 正确率 60%');
    expect(nodes.slice(1).every((n) => n.startsWith('locked|'))).toBe(true);
    await look(page, 'path-new-wide-light');

    // Index 4 is the fifth node, the second one of the middle camp, which is locked for a new
    // learner.
    await page.locator('.path-node').nth(4).click();
    expect(await toastText(page)).toBe('先通过前面的关卡～');
    expect(await page.evaluate(() => location.hash)).toBe('#/path');

    // No open paper: the placement source choice gives one.
    await page.locator('.path-node').first().click();
    await page.locator('.practice.mode-random').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/practice');
    // The paper is picked by the app here, so the number of questions is left open.
    expect(await page.locator('.p-title').innerText()).toMatch(/^随机练习 · 第 1\/\d+ 题$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('130 answers at 61 % and a stored placement: two done, the third current, the header reads the result', async () => {
    const { page, context, errors } = await ready({ width: 390, height: 844 });
    // 79 of 130 is 60.8 %, shown as 61 %. That passes the first node (50 answers) and the second
    // (120 answers at 60 %), which makes the third one current.
    await seedStat(page, 130, 79);
    await page.evaluate(() => {
      // Months count from 0, so 8 is September. The time is built inside the page, in the same
      // time zone the header formats it in, and ten in the morning keeps it well away from a
      // change of day.
      globalThis.Store!.Progress.patch({ placement: { level: 3, acc: 87, bySec: {}, ts: new Date(2026, 8, 9, 10).getTime(), paper: 'p', answered: 15, total: 15 } });
    });
    await go(page, '#/path', '.learn-path');
    expect(await page.locator('.path-plc').innerText()).toBe('🏆 当前定级：冲刺营 · 测评正确率 87% · 2026-09-09');
    expect(await page.locator('.path-head .chip').allInnerTexts()).toEqual(['累计 130 题', '正确率 61%']);
    expect(await page.locator('.path-btns .btn').first().innerText()).toBe('🎯 重新定级');
    expect((await nodeTexts(page)).map((n) => n.split('|')[0])).toEqual(['done', 'done', 'current', ...Array(6).fill('locked')]);
    // Level 3 names the last camp in the header, yet the camp counts stay at 2/3, 0/3, 0/3: a
    // placement does not mark nodes as done.
    expect(await page.locator('.camp-count').allInnerTexts()).toEqual(['2/3', '0/3', '0/3']);
    await look(page, 'path-progress-narrow-light');

    // A done node on the open paper: the paper's questions, no section.
    await page.evaluate(() => {
      location.hash = '#/paper?id=sample-xc-zj-2024';
    });
    await page.locator('.paper-start').waitFor();
    await go(page, '#/path', '.learn-path');
    await page.locator('.path-node').nth(1).click();
    await page.locator('.practice.mode-random').waitFor();
    // The expected total is read from the paper itself, so the check holds however many questions
    // the sample has.
    const total = await page.evaluate(async () => (await globalThis.Data!.loadPaper('sample-xc-zj-2024')).questions.length);
    expect(await page.locator('.p-title').innerText()).toBe(`随机练习 · 第 1/${total} 题`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a placement button on the path starts the test', async () => {
    const { page, context, errors } = await ready();
    await go(page, '#/path', '.learn-path');
    await page.locator('.path-btns [data-act="start-placement"]').click();
    await page.locator('.plc-test').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/placement');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a paper choice that completes after the learner left starts nothing', async () => {
    const { page, context, errors } = await ready();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds back the list of papers, so the choice started by the tap is still pending when the
    // learner leaves.
    await page.route('**/api/papers?*', async (route) => {
      await gate;
      await route.continue();
    });
    await go(page, '#/path', '.learn-path');
    await page.locator('.path-node').first().click();
    await go(page, '#/wrong', '#main[data-screen="/wrong"]');
    release();
    await page.waitForResponse((r) => r.url().includes('/api/paper/'));
    // The paper has arrived by now. Letting the page come to rest gives a late start of practice
    // its chance to show before the checks below say there was none.
    await settled(page);
    expect(await page.evaluate(() => location.hash)).toBe('#/wrong');
    expect(await page.locator('.practice').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the knowledge map', () => {
  /** Wrong entries for points of the taxonomy; entries in `later` are not due yet. */
  async function seedWrong(page: Page, entries: { no: number; kp: string; later?: boolean }[]) {
    // A due time of 0 lies in the past, so such an entry is due at once; `later` puts it 24 hours
    // ahead (86400000 ms). The list replaces the stored book.
    await page.evaluate((list) => {
      const book = list.map((e) => ({
        no: e.no, pid: 'sample-xc-zj-2024', ptitle: '示例卷', sectionLabel: '常识判断', kp: e.kp, stem: `错题${e.no}`, answer: 'A',
        at: 1, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], material: '', qtype: 'choice', explain: '', mine: 'B',
        box: 1, reps: 0, due: e.later ? Date.now() + 86400000 : 0, lastRes: -1,
      }));
      localStorage.setItem('zov_wrong', JSON.stringify(book));
    }, entries);
  }

  const node = (page: Page, kp: string) => page.locator(`.map-node[title="${kp}"]`);

  it('shows every point by module with stars, counts and looks; only points with wrong entries react', async () => {
    const { page, context, errors } = await ready();
    await seedStat(page, 40, 20, {
      '常识·法律': { answered: 20, correct: 9 },
      '常识·政治': { answered: 10, correct: 9 },
      '数量·工程问题': { answered: 10, correct: 2 },
      归纳概括: { answered: 2, correct: 0 },
    });
    await seedWrong(page, [{ no: 1, kp: '常识·法律' }, { no: 2, kp: '常识·法律' }, { no: 3, kp: '数量·工程问题', later: true }]);
    await go(page, '#/map', '.kmap');
    expect(await page.locator('.map-head h2').innerText()).toBe('🗺️ 能力闯关地图 · 考点级');
    // Three entries are seeded but one is due only tomorrow, so the notice counts 2.
    expect(await page.locator('.map-due').innerText()).toBe('🔔 当前有 2 道错题已到复习时间');
    expect(await page.locator('.map-group h3').allInnerTexts()).toEqual(['言语理解与表达', '数量关系', '判断推理', '资料分析', '常识判断', '其他']);
    // The taxonomy gives 43 points. 归纳概括 has statistics but no place in it, so it adds one more
    // node under 其他.
    expect(await page.locator('.map-node').count()).toBe(43 + 1);

    const law = node(page, '常识·法律');
    // 9 right out of 20 is 45 %, worth one star, while the 90 % and 20 % points below get three
    // and none.
    expect((await law.innerText()).split('\n')).toEqual(['法律', '★☆☆', '20 题 · 正确率 45%', '2 道待复习']);
    expect(await law.getAttribute('class')).toContain('look-mid');
    expect(await law.getAttribute('data-act')).toBe('map-kp');
    const politics = node(page, '常识·政治');
    expect((await politics.innerText()).split('\n')).toEqual(['政治', '★★★', '10 题 · 正确率 90%', '暂无错题']);
    expect(await politics.getAttribute('class')).toContain('look-lit');
    expect(await politics.getAttribute('data-act')).toBeNull();
    const work = node(page, '数量·工程问题');
    // A node counts all its wrong entries, due or not, so this one shows 1 although its entry
    // waits until tomorrow. The notice above and the review button leave it out.
    expect((await work.innerText()).split('\n')).toEqual(['工程问题', '☆☆☆', '10 题 · 正确率 20%', '1 道待复习']);
    expect(await work.getAttribute('class')).toContain('look-dim');
    expect((await node(page, '资料·比重').innerText()).split('\n')).toEqual(['比重', '·', '未挑战', '去做题解锁']);
    // Answered but never right gives three empty stars and 0 %, which is kept apart from the
    // single dot of a point never tried.
    expect((await node(page, '归纳概括').innerText()).split('\n')).toEqual(['归纳概括', '☆☆☆', '2 题 · 正确率 0%', '暂无错题']);
    expect(await page.locator('.map-foot .btn').allInnerTexts()).toEqual(['🧠 智能复习全部待办（2）', '返回首页']);
    await look(page, 'map-wide-light');

    // A point whose entries are none of them due: the notice, and the map stays.
    await work.click();
    expect(await toastText(page)).toBe('暂时没有到复习时间的错题～先去刷题，或者明天再来');
    expect(await page.locator('.kmap').count()).toBe(1);
    // A point without wrong entries does nothing.
    await politics.click();
    expect(await page.evaluate(() => location.hash)).toBe('#/map');

    // Keyboard: Enter on a focused point starts its review; "返回地图" comes back.
    await law.focus();
    await page.keyboard.press('Enter');
    await page.locator('.practice.mode-srs').waitFor();
    // Only the two entries of this point are in the round, and both are due.
    expect(await page.locator('.p-title').innerText()).toBe('智能复习 · 第 1/2 题');
    await page.locator('.opt[data-key="A"]').click();
    await page.locator('.submit-btn').click();
    await page.locator('.practice-foot [data-act="back-map"]').click();
    await page.locator('.kmap').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/map');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('damaged records read as empty: every point untouched, no due line', async () => {
    const { page, context, errors } = await ready({ width: 390, height: 844, dark: true });
    await page.evaluate(() => {
      // Three kinds of damage: JSON cut off before its closing brace, valid JSON that is a string
      // where a list belongs, and a sound object whose placement has the wrong type. Catching
      // parse errors alone would cover just the first.
      localStorage.setItem('zov_stat', '{"answered":"x","byKp":[1,2]');
      localStorage.setItem('zov_wrong', '"oops"');
      localStorage.setItem('zov_progress', JSON.stringify({ placement: 'broken' }));
    });
    await go(page, '#/map', '.kmap');
    // No statistics survive, so no point outside the taxonomy is added and the count stays at 43.
    expect(await page.locator('.map-node').count()).toBe(43);
    expect(await page.locator('.map-node.look-untouched').count()).toBe(43);
    expect(await page.locator('.map-due').count()).toBe(0);
    await look(page, 'map-narrow-dark');
    await go(page, '#/path', '.learn-path');
    expect(await page.locator('.path-plc').innerText()).toContain('还没有定级');
    await look(page, 'path-narrow-dark');
    expect(errors).toEqual([]);
    await context.close();
  });
});
