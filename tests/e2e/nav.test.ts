/*
 * Drives the app in a browser against a running service and checks where the learner ends up when
 * replies come late, the same screen is drawn again, history is walked, or requests and their
 * contents are broken. The late-reply tests share one order: hold a request with `slowReplies`,
 * trigger it, wait for `asked`, move away, call `release`, wait for `done`, let the page settle,
 * and only then assert. The two papers filed at the start are shared, while each test opens its
 * own page and closes its context at the end. Routes are set before the action whose request they
 * must catch.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openPage, screenShown, settled, shot, step, tapAction, browser, svc, useBrowserService } from '../support/browser.ts';

/**
 * The tag goes into the stem, so the text on screen tells which paper is being practised: tag 乙
 * and number 1 give 乙卷第1题. The right answer is A throughout, which the last test relies on when it
 * picks A and waits for a good verdict.
 */
const question = (tag: string, no: number) => ({
  no, section: '一、常识判断', stem: `${tag}卷第${no}题`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'A', explain: '',
});
const paper = (id: string, title: string, tag: string) => ({
  id, category: '行测', province: '西藏', title, year: 2024, source: '示例', questions: [1, 2, 3].map((no) => question(tag, no)),
});

useBrowserService();

// Both papers are held by the service itself, so a delayed request for them can still be passed on
// to it. The id `gone` used further down is not filed here.
beforeAll(async () => {
  await svc.catalog.file(paper('nav-a', '2024年西藏甲卷', '甲'));
  await svc.catalog.file(paper('nav-b', '2024年西藏乙卷', '乙'));
});

/**
 * Holds the reply of the first request matching `pattern` until the test calls `release`, so it
 * comes late however fast or slow the machine is; `asked` settles once that request was made,
 * `done` once its reply was sent.
 */
async function slowReplies(page: Page, pattern: string, reply?: (r: Route) => Promise<void>) {
  // A Promise runs its executor at once, so these three are set before the route below can use
  // them; the `!` only tells the type checker so.
  let sent!: () => void;
  let seen!: () => void;
  let release!: () => void;
  const done = new Promise<void>((r) => (sent = r));
  const asked = new Promise<void>((r) => (seen = r));
  const released = new Promise<void>((r) => (release = r));
  let first = true;
  await page.route(pattern, async (r) => {
    // Only the first request is slow: what the learner asks for next answers at once.
    if (!first) return r.continue();
    // Cleared before the first await: a second request that comes in while this one is held
    // already sees false and goes straight through.
    first = false;
    // Settles `asked` before the service has answered, so a test can move on as soon as the page
    // has made the request.
    seen();
    // The service's answer is fetched right away and only its delivery is held back.
    const res = reply ? null : await r.fetch();
    // If `release` was called before the request came, this promise is already settled and the
    // reply goes out without a hold.
    await released;
    if (reply) await reply(r);
    else await r.fulfill({ response: res! });
    // Tells that the reply was handed to the browser, not that the page has dealt with it; that is
    // why tests wait for `settled` after `done`.
    sent();
  });
  // Wrapped: an async function returning the promise itself would wait for it.
  return { done, asked, release };
}

/**
 * Changing the hash does not reload the document, so routes, loaded modules and values planted on
 * `window` survive the move. A hash that differs from the current one also adds a history entry,
 * which the history tests count.
 */
const setHash = (page: Page, hash: string) => page.evaluate((h) => void (location.hash = h), hash);

/**
 * The screen mark alone is not enough, since the list is filled in later. A missing list area
 * counts as not ready, and the wait ends once the loading text is gone.
 */
async function homeListed(page: Page): Promise<void> {
  await screenShown(page, '/');
  await page.waitForFunction(() => {
    const area = document.getElementById('paper-list');
    return !!area && !area.textContent?.includes('加载中…');
  });
}

describe('a reply that lands after the learner moved on draws nothing', () => {
  it('paper A asked slowly, then paper B: B stays shown under its address, and practice runs B', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(`${svc.url}/#/wrong`);
    await screenShown(page, '/wrong');
    const { done: aDone, asked, release } = await slowReplies(page, '**/api/paper/nav-a');
    await setHash(page, '#/paper?id=nav-a');
    // Moved on once A is asked for: on a loaded machine the paper screen's code, loaded on
    // demand, can arrive after a fixed wait, and A would then never be asked for at all.
    await step('the slow request is made', () => asked);
    await setHash(page, '#/paper?id=nav-b');
    // B must be on screen while A is still held; otherwise A could land first and the test would
    // check the wrong order.
    await page.locator('.ptitle', { hasText: '2024年西藏乙卷' }).waitFor();
    release();
    await step('the held reply is sent', () => aDone);
    // Gives a wrong redraw time to happen: a check made straight after the reply was sent could
    // pass before the page had acted on it.
    await settled(page);
    expect(await page.locator('.ptitle').innerText()).toBe('2024年西藏乙卷');
    expect(await page.evaluate(() => location.hash)).toBe('#/paper?id=nav-b');
    // The title could be right while the paper kept for practice had been swapped for A, so
    // practice is started and its first stem read as well.
    await page.locator('[data-act="start"][data-v="sequence"]').click();
    await page.locator('.practice').waitFor();
    expect(await page.locator('.practice').innerText()).toContain('乙卷第1题');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a late past-years reply leaves home alone: no redraw, no entry animation, no jump to the top', async () => {
    // The low window makes home taller than the view, so there is something to scroll; the check
    // on `y` below fails if there is not.
    const { page, context } = await openPage(browser, { width: 390, height: 500 });
    await page.goto(`${svc.url}/#/stats`);
    await screenShown(page, '/stats');
    // Home asks the same address for its own list. The past-years request comes first and is held,
    // and home's is let through, without which `homeListed` would never end.
    const { done: yearsDone, asked, release } = await slowReplies(page, '**/api/papers?**');
    await setHash(page, '#/years');
    await step('the slow request is made', () => asked);
    await setHash(page, '#/');
    await homeListed(page);
    // Planted after home is complete and before the release, so they record only what the late
    // reply does. Animation events bubble up to `#main`, so those of its children count too, and a
    // replaced `.home` element would lose the `data-probe` mark.
    await page.evaluate(() => {
      window.scrollTo(0, 300);
      const w = window as unknown as { __entries: number };
      w.__entries = 0;
      document.getElementById('main')!.addEventListener('animationstart', () => w.__entries++);
      document.querySelector('.home')!.setAttribute('data-probe', 'kept');
    });
    // Read back instead of taken as 300, because the browser limits scrolling to the height of the
    // page.
    const y = await page.evaluate(() => window.scrollY);
    expect(y).toBeGreaterThan(0);
    release();
    await step('the held reply is sent', () => yearsDone);
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { __entries: number }).__entries)).toBe(0);
    expect(await page.evaluate(() => window.scrollY)).toBe(y);
    expect(await page.locator('.home[data-probe="kept"]').count()).toBe(1);
    expect(await page.locator('#main').getAttribute('data-screen')).toBe('/');
    await context.close();
  });

  it('a late failure of a paper link does not put the 🔍 screen over home', async () => {
    const { page, context } = await openPage(browser);
    // A paper page seen before: its code is loaded, so the link asks for the paper at once.
    await page.goto(`${svc.url}/#/paper?id=nav-a`);
    await screenShown(page, '/paper');
    await setHash(page, '#/wrong');
    await screenShown(page, '/wrong');
    const { done, asked, release } = await slowReplies(page, '**/api/paper/gone');
    await setHash(page, '#/paper?id=gone');
    await step('the slow request is made', () => asked);
    await setHash(page, '#/');
    await homeListed(page);
    release();
    await step('the held reply is sent', () => done);
    await settled(page);
    expect(await page.locator('.notfound').count()).toBe(0);
    expect(await page.locator('#main').getAttribute('data-screen')).toBe('/');
    await context.close();
  });

  it('a wrong-book redo whose paper arrives after the learner left opens no practice', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(`${svc.url}/#/wrong`);
    await page.waitForFunction(() => Boolean(globalThis.Store && globalThis.Data));
    // The question comes from nav-b but the entry points to nav-a through `pid`. Nav-a is not
    // loaded here because the click on the row must be what asks for it, or `asked` would not
    // settle. The given answer B differs from the right answer A.
    await page.evaluate(async () => {
      const p = await globalThis.Data!.loadPaper('nav-b');
      globalThis.Store!.addWrong({ ...p.questions[0], pid: 'nav-a', ptitle: '2024年西藏甲卷' }, 'B');
    });
    // The wrong book was drawn before the entry existed; leaving and coming back draws it again
    // with the new row.
    await page.evaluate(() => void (location.hash = '#/stats'));
    await screenShown(page, '/stats');
    await setHash(page, '#/wrong');
    await page.locator('.wrong-row').waitFor();
    const { done, asked, release } = await slowReplies(page, '**/api/paper/nav-a');
    await page.locator('.wrong-row .wr-stem').click();
    await step('the slow request is made', () => asked);
    await setHash(page, '#/stats');
    await screenShown(page, '/stats');
    release();
    await step('the held reply is sent', () => done);
    await settled(page);
    expect(await page.evaluate(() => location.hash)).toBe('#/stats');
    expect(await page.locator('.practice').count()).toBe(0);
    await context.close();
  });
});

describe('a redraw of the same screen is no move', () => {
  it('a theme switch while a paper opens from home still opens it', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(`${svc.url}/#/`);
    await homeListed(page);
    await page.locator('[data-act="pick-prov"][data-v="西藏"]').click();
    await page.locator('[data-act="open-paper"][data-id="nav-a"]').waitFor();
    // `asked` is not needed here: the reply may go out at once if `release` comes before the
    // request, and the paper must open either way.
    const { done, release } = await slowReplies(page, '**/api/paper/nav-a');
    await page.locator('[data-act="open-paper"][data-id="nav-a"]').click();
    // The counterpart to the tests above: the learner has not left home, so the pending paper must
    // still be accepted after this redraw.
    await tapAction(page, 'toggle-theme');
    release();
    await step('the held reply is sent', () => done);
    await page.locator('.ptitle', { hasText: '2024年西藏甲卷' }).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/paper?id=nav-a');
    await context.close();
  });
});

describe('history', () => {
  it('a merged link without a merged paper replaces its entry and asks for the list once', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(`${svc.url}/#/years`);
    await page.locator('.year-card, .years').first().waitFor();
    // The past-years list must have arrived before requests are counted, so that its own request
    // is not among them.
    await page.waitForFunction(() => !document.getElementById('year-list')?.textContent?.includes('加载中…'));
    const lists: string[] = [];
    page.on('request', (r) => void (r.url().includes('/api/papers?') && lists.push(r.url())));
    const before = await page.evaluate(() => history.length);
    await setHash(page, '#/paper?id=merged');
    await page.waitForFunction(() => location.hash === '#/');
    await homeListed(page);
    await settled(page);
    // The one request is home's own list; a second would mean that home was entered twice.
    expect(lists).toHaveLength(1);
    // The dead link adds one entry and the move to home takes its place. From 3 entries the link
    // makes 4 and it stays 4; a pushed home would make 5.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    // Back leaves the dead link behind instead of looping on home.
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/years');
    await screenShown(page, '/years');
    await context.close();
  });

  it('back-home after an outside page stays in the app; inside it still goes one step back, also after a reload', async () => {
    const { page, context } = await openPage(browser, { width: 390, height: 800 });
    // The outside page is answered by this route, so the test needs no network beyond the service.
    await page.route('http://outside.test/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }));
    await page.goto('http://outside.test/');
    await page.goto(`${svc.url}/#/wrong`);
    await screenShown(page, '/wrong');
    const arrived = await page.evaluate(() => history.length);
    expect(arrived).toBeGreaterThanOrEqual(2);
    // The entry before this one is the outside page, so a plain step back would leave the app.
    await page.locator('.mback').click();
    await page.waitForFunction(() => location.hash === '#/');
    expect(page.url().startsWith(svc.url)).toBe(true);
    await homeListed(page);
    await setHash(page, '#/stats');
    await screenShown(page, '/stats');
    // A reload empties the page's memory, so what the app knows about its earlier entries has to
    // outlast it for the next press to go one step back.
    await page.reload();
    await screenShown(page, '/stats');
    await page.locator('.mback').click();
    await page.waitForFunction(() => location.hash === '#/');
    // Going back does not shorten `history.length`, as forward entries still count. With 3 on
    // arrival, home makes 4 and the statistics 5; the step back leaves 5, where a new entry would
    // make 6.
    const length = await page.evaluate(() => history.length);
    await homeListed(page);
    // One step back, not a new entry: "#/wrong", "#/" and "#/stats" are ours.
    expect(length).toBe(arrived + 2);
    await context.close();
  });
});

describe('failures keep what the learner did, and say what failed', () => {
  // Both screens offer the same ticks and province choice under different action names, and the
  // merge bar is found by id on home and by class on past years.
  it.each([
    ['home', '#/', 'toggle-paper', 'pick-prov', '#merge-bar'],
    ['past years', '#/years', 'y-toggle', 'y-pick-prov', '.merge-bar'],
  ])('a failed list request on %s keeps the ticks', async (_name, hash, toggle, pickProv, bar) => {
    const { page, context } = await openPage(browser);
    await page.goto(`${svc.url}/${hash}`);
    await page.locator(`[data-act="${pickProv}"][data-v="浙江"]`).waitFor();
    await tapAction(page, pickProv, { v: '浙江' });
    // A locator is looked up anew at each use, so after the redraws below it finds the new row,
    // not the one first clicked.
    const tick = page.locator(`[data-act="${toggle}"][data-id="sample-xc-zj-2024"]`);
    await tick.waitFor();
    await tick.click();
    await page.locator(bar, { hasText: '已选 1 套' }).waitFor();
    await page.route('**/api/papers?**', (r) => r.abort('internetdisconnected'));
    // Picking the same province again sends a new request, which now fails.
    await tapAction(page, pickProv, { v: '浙江' });
    await page.waitForFunction(() => !document.querySelector('#main')?.textContent?.includes('加载中…'));
    await page.unroute('**/api/papers?**');
    // This request is answered again, so the rows are drawn afresh and ☑ must come from the kept
    // selection.
    await tapAction(page, pickProv, { v: '浙江' });
    await tick.waitFor();
    expect(await tick.innerText()).toBe('☑');
    expect(await page.locator(bar).innerText()).toContain('已选 1 套');
    await context.close();
  });

  // One case gets no response and the other a response with an error status. The headline differs
  // between them, but the explanation must be the same.
  it.each([
    ['a connection that fails', (r: Route) => r.abort('internetdisconnected'), '网络或服务暂时无法连接'],
    ['a gateway that answers 503', (r: Route) => r.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' }), '获取试卷失败'],
  ])('%s reads as an unreachable service on the 🔍 screen, never as a removed paper', async (_name, fail, bold) => {
    const { page, context } = await openPage(browser);
    await page.route('**/api/paper/nav-a', fail);
    await page.goto(`${svc.url}/#/paper?id=nav-a`);
    await page.locator('.notfound').waitFor();
    const text = await page.locator('.notfound').innerText();
    expect(text).toContain(bold);
    expect(text).toContain('暂时连不上网络或服务');
    expect(text).not.toContain('下架');
    expect(text).not.toMatch(/fetch|Failed|Error/i);
    await shot(page, 'paper-unreachable');
    await context.close();
  });
});

describe('damaged replies read plainly', () => {
  it('a reply that is not JSON shows a clear Chinese card, no engine text', async () => {
    const { page, context, errors } = await openPage(browser);
    // Status 200 means that only reading the body can show that this is no paper.
    await page.route('**/api/paper/nav-a', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>portal</p>' }));
    await page.goto(`${svc.url}/#/paper?id=nav-a`);
    await page.locator('.notfound').waitFor();
    const text = await page.locator('.notfound').innerText();
    expect(text).toContain('试卷数据有误');
    expect(text).not.toMatch(/Unexpected|token|JSON/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('damaged questions are skipped; the rest of the paper opens and can be practised', async () => {
    const { page, context, errors } = await openPage(browser);
    const good = paper('nav-a', '2024年西藏甲卷', '甲');
    // Of the five entries, null, 7 and the one with a null stem are dropped. The first question
    // stays despite its numeric section and text options, and is counted under 其他; the second is
    // intact and falls under 常识判断. The chips therefore show 2, 1 and 1, although `meta` claims 5.
    const body = {
      meta: { id: 'nav-a', title: good.title, category: '行测', province: '西藏', year: 2024, total: 5, answerFilled: 5 },
      questions: [null, 7, { ...good.questions[0], section: 5, options: 'AB' }, { no: 'x', stem: null }, good.questions[1]],
    };
    await page.route('**/api/paper/nav-a', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }));
    await page.goto(`${svc.url}/#/paper?id=nav-a`);
    await page.locator('.paper-start').waitFor();
    // Label and count may be separated by line breaks or several spaces, so each run of whitespace
    // becomes one space before comparing.
    const chips = (await page.locator('.sec-chips .chip').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    expect(chips).toEqual(['全部 2', '其他 1', '常识判断 1']);
    await page.locator('[data-act="start"][data-v="sequence"]').click();
    await page.locator('.practice').waitFor();
    expect(await page.locator('.practice').innerText()).toContain('甲卷第1题');
    await page.locator('[data-act="next"]').first().click();
    await page.locator('.practice', { hasText: '甲卷第2题' }).waitFor();
    // The answer is given on the second question, whose options are intact; the first one's were
    // replaced by plain text.
    await page.locator('[data-act="opt"][data-key="A"]').click();
    await page.locator('[data-act="submit"]').click();
    await page.locator('.practice .verdict.ok').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
