/*
 * Plays live battles between two browser contexts on one service, from lobby and waiting room
 * through the match to the result, with dropped connections, reloads and failed loads on the way.
 * host returns a room code, join types it in on the other page, bothReadyAndStart brings both to
 * the first question, and tapOption or play answers. The module variables skew and frozen feed the
 * clock of the service's rooms, so changing them moves the rooms' time but not the browsers'. skew
 * is never set back, so it grows from test to test, while each match gets a room of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEAT_KEPT_MS, battleKey, isJudgement, playableOf } from '../../contract/battle.ts';
import type { QuestionRecord } from '../../contract/paper.ts';
import { seriousViolations } from '../support/axe.ts';
import { openPage, screenShown, settled, shot, browser, svc, useBrowserService } from '../support/browser.ts';
import { READ_CAP_MS } from '../../server/battle/reading.ts';

// The rooms' clock runs this far ahead of the real one: a test moves it past a kept seat, and
// past the time a question takes to read before each tap. While `frozen` is set it stands still.
let skew = 0;
/**
 * null lets the clock run, and a number is the exact time the rooms are given. Whoever sets it
 * must put null back, or later tests play on a stopped clock where adding to skew changes nothing.
 */
let frozen: number | null = null;

// Filed under 行测 / 国考 (the lobby's first choice) with the newest year, so it is picked first.
const PAPER = {
  id: 'bt-e2e', category: '行测', province: '国考', title: '2099年对战测试卷', year: 2099, source: '示例',
  questions: [
    { no: 1, section: '一、常识判断', stem: '第一题<b>粗</b>', options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'A', explain: '' },
    { no: 2, section: '一、常识判断', stem: '第二题（判断）', options: [{ key: 'A', text: '正确' }, { key: 'B', text: '错误' }], answer: '对', judge: true, explain: '' },
    { no: 3, section: '一、常识判断', stem: '第三题', options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }, { key: 'C', text: '丙' }], answer: 'B', explain: '' },
    { no: 4, section: '二、申论', qtype: 'essay' as const, stem: '作文', options: [], answer: '', explain: '' },
  ],
};

// The function is called for each reading of the time, so a change to either variable reaches the
// running service at once. ?? lets frozen win whenever it is a number.
useBrowserService({}, { battle: { now: () => frozen ?? Date.now() + skew } });

beforeAll(async () => {
  // The keys to tap for full marks are A, A, B: the judgement's answer 对 is shown as its option A.
  // The essay is left out of a battle, so a match has 3 questions and at most 30 points.
  await svc.catalog.file(PAPER);
});

async function lobby(page: Page): Promise<void> {
  // A step that never comes fails within the test's own time, naming the step.
  page.setDefaultTimeout(8000);
  await page.goto(`${svc.url}/#/battle`);
  await screenShown(page, '/battle');
  await page.locator('.bt-lobby').waitFor();
}

/**
 * Leaves category, region and paper at their first choices, which lead to the filed paper. The
 * nick may be empty; the service then names the player itself.
 */
async function host(page: Page, nick: string): Promise<string> {
  await lobby(page);
  // The list arrives by its own request, so creating a room earlier could find no paper chosen.
  // Options in a closed select do not count as visible, hence the wait for attached.
  await page.locator('select[name="paper"] option[value="bt-e2e"]').waitFor({ state: 'attached' });
  await page.fill('input[name="nick"]', nick);
  await page.click('[data-act="bt-create"]');
  await page.locator('.bt-waiting').waitFor();
  return (await page.locator('.bt-code').innerText()).trim();
}

/**
 * Returns right after the tap without waiting for a room, so that it also serves joins that are
 * refused. A caller that expects to get in waits for .bt-waiting itself.
 */
async function join(page: Page, nick: string, typed: string): Promise<void> {
  await lobby(page);
  await page.click('[data-act="bt-tab"][data-v="join"]');
  await page.fill('input[name="nick"]', nick);
  await page.fill('input[name="code"]', typed);
  await page.click('[data-act="bt-join"]');
}

const toast = (page: Page) => page.locator('#toast.show');
/**
 * Gives the names in seat order, the host first, with the marks for oneself and the host as part
 * of the text.
 */
const names = (page: Page) => page.locator('.bt-player .bt-pname').allInnerTexts();

/** Taps an option once the question could have been read, and waits for the service's verdict. */
async function tapOption(page: Page, key: string): Promise<void> {
  // Moves the rooms' clock instead of waiting. The reading time is counted for each question, so
  // the step is repeated before each tap.
  skew += READ_CAP_MS;
  await page.click(`.bt-card [data-act="bt-opt"][data-key="${key}"]`);
  // The button stays hidden while the service is grading, so its appearance means the verdict is
  // in.
  await page.locator('.bt-next:not([hidden])').waitFor();
}

/** Taps an option and moves on; the key of each question in turn. */
async function play(page: Page, keys: string[]): Promise<void> {
  // The button after the last question ends the player's match, so the keys must cover no more
  // than the questions still open: two keys if one is answered already.
  for (const key of keys) {
    await tapOption(page, key);
    await page.locator('.bt-next:not([hidden])').click();
  }
}

/**
 * a has to be the host, since only the host's page gets the start button.
 */
async function bothReadyAndStart(a: Page, b: Page): Promise<void> {
  await a.locator('.bt-player').nth(1).waitFor();
  await b.click('[data-act="bt-ready"]');
  // Each side waits until it sees the other's state, which proves that the service has passed it
  // on. A start sent before both are ready is refused with a notice.
  await a.locator('.bt-player:nth-child(2) .bt-pstate', { hasText: '已准备' }).waitFor();
  await a.click('[data-act="bt-ready"]');
  await b.locator('.bt-player:nth-child(1) .bt-pstate', { hasText: '已准备' }).waitFor();
  await a.click('[data-act="bt-start"]');
  await a.locator('.bt-card').waitFor();
  await b.locator('.bt-card').waitFor();
}

describe('live battle between two learners', () => {
  it('create, join by code in any case, chat, a full room for a third, the whole match to its winner', async () => {
    const A = await openPage(browser);
    const B = await openPage(browser, { width: 390, height: 800 });
    const C = await openPage(browser);
    const code = await host(A.page, '阿甲');
    // The pattern leaves out I, O, 0 and 1, which are easily mistaken for one another when a code
    // is passed on.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{5}$/);
    expect(await A.page.locator('.bt-status').innerText()).toBe('等待好友加入…（把房间码发给他）');
    // With one player in the room the button does not exist at all. Once a second has joined it
    // can be tapped, but is refused until both are ready.
    expect(await A.page.locator('[data-act="bt-start"]').count()).toBe(0);
    expect(await A.page.locator('.bt-paper').innerText()).toBe('📄 2099年对战测试卷 · 共 3 题');

    // The nick holds markup to show that names are drawn as text, and the lower-case code shows
    // that case does not matter.
    await join(B.page, "<b>乙</b>", code.toLowerCase());
    await B.page.locator('.bt-waiting').waitFor();
    await A.page.locator('.bt-player').nth(1).waitFor();
    expect(await names(A.page)).toEqual(['阿甲 (你)👑', '<b>乙</b>']);
    expect(await names(B.page)).toEqual(['阿甲👑', '<b>乙</b> (你)']);
    expect(await A.page.locator('.bt-status').innerText()).toBe('双方准备后即可开始');

    await join(C.page, '丙', code);
    await toast(C.page).filter({ hasText: '房间已满' }).waitFor();
    // The refused third player must still be in the lobby, able to try another code.
    expect(await C.page.locator('.bt-lobby').count()).toBe(1);

    // Chat with the keyboard alone: Enter sends, both logs show the line as text.
    await B.page.fill('input[name="chat"]', '  来吧<i>!</i>  ');
    await B.page.press('input[name="chat"]', 'Enter');
    await A.page.locator('.bt-line').waitFor();
    expect(await A.page.locator('.bt-line').innerText()).toBe('<b>乙</b>：来吧<i>!</i>');
    await B.page.locator('.bt-line').waitFor();
    expect(await B.page.inputValue('input[name="chat"]')).toBe('');
    await shot(A.page, 'battle-waiting-wide-light');
    await shot(B.page, 'battle-waiting-narrow-light');

    await A.page.click('[data-act="bt-start"]');
    await toast(A.page).filter({ hasText: '双方都准备好才能开始' }).waitFor();
    await bothReadyAndStart(A.page, B.page);
    expect(await A.page.locator('.bt-qno').innerText()).toBe('第 1 / 3 题');
    expect(await A.page.locator('.q-stem').innerText()).toBe('第一题<b>粗</b>');

    // B answers the first wrongly: its card marks B wrong and A right; A's board shows B's progress.
    await tapOption(B.page, 'B');
    expect(await B.page.locator('.bt-feedback').innerText()).toBe('❌ 回答错误');
    expect(await B.page.locator('.opt.wrong').getAttribute('data-key')).toBe('B');
    expect(await B.page.locator('.opt.right').getAttribute('data-key')).toBe('A');
    // Both options are disabled once the question is graded, so the answer cannot be changed.
    expect(await B.page.locator('.bt-card .opt[disabled]').count()).toBe(2);
    // A has not tapped anything yet, so this progress can only have come from the service.
    await A.page.locator('.bt-op-idx', { hasText: '1/3' }).waitFor();
    await shot(B.page, 'battle-card-narrow-light');
    await B.page.locator('.bt-next').click();

    await tapOption(A.page, 'A');
    expect(await A.page.locator('.bt-feedback').innerText()).toBe('✅ 回答正确 +10');
    await A.page.locator('.bt-next').click();
    // The judgement shows its own two options.
    expect(await A.page.locator('.bt-card .opt-text').allInnerTexts()).toEqual(['正确', '错误']);
    await tapOption(A.page, 'A');
    await A.page.locator('.bt-next').click();
    await tapOption(A.page, 'B');
    expect(await A.page.locator('.bt-next').innerText()).toBe('完成并查看结果');
    await A.page.locator('.bt-next').click();
    // A has finished while B still has two questions open. The waiting screen stands until B is
    // through, and the result comes to both after that.
    await A.page.locator('.bt-done').waitFor();
    expect(await A.page.locator('.bt-done').innerText()).toContain('得分 30 · 正确 3/3');
    await B.page.locator('.bt-op-score', { hasText: '30' }).waitFor();
    await B.page.locator('.bt-op-name', { hasText: '阿甲 ✅' }).waitFor();

    // B's first answer was wrong and these two are right, which makes 0 + 10 + 10 = 20 against A's
    // 30.
    await play(B.page, ['A', 'B']);
    await A.page.locator('.bt-result').waitFor();
    await B.page.locator('.bt-result').waitFor();
    expect(await A.page.locator('.bt-title').innerText()).toBe('🏆 你赢了！');
    expect(await A.page.locator('.bt-title.win').count()).toBe(1);
    expect(await B.page.locator('.bt-title').innerText()).toBe('😢 惜败');
    expect(await B.page.locator('.bt-result p').first().innerText()).toBe('你的得分 20 · 正确 2/3');
    // The patterns allow any white space between the cells, because innerText separates them
    // according to the layout.
    expect(await A.page.locator('.bt-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^1\s*阿甲 \(你\)\s*30 分\s*正确 3\/3$/),
      expect.stringMatching(/^2\s*<b>乙<\/b>\s*20 分\s*正确 2\/3$/),
    ]);
    await shot(A.page, 'battle-result-wide-light');
    // The result after a match, wide and at a phone's width.
    expect(await seriousViolations(A.page)).toEqual([]);
    expect(await seriousViolations(B.page)).toEqual([]);

    // 再来一局 goes back to the lobby's create tab.
    await A.page.click('[data-act="bt-tab"][data-v="create"]');
    await A.page.locator('.bt-lobby').waitFor();
    for (const p of [A, B, C]) {
      expect(p.errors).toEqual([]);
      expect(p.csp).toEqual([]);
      await p.context.close();
    }
  });

  it('both sides load the questions without keys; a tap sooner than the question can be read scores nothing', async () => {
    const A = await openPage(browser, { width: 1280, height: 800, dark: true });
    const B = await openPage(browser, { width: 375, height: 800 });
    // keyed collects requests to the route that serves papers with their answers, and served keeps
    // the bodies of the battle's own route. The first must stay empty and the second must hold one
    // body for each player.
    const keyed: string[] = [];
    const served: string[] = [];
    for (const { page } of [A, B]) {
      // Listening starts before either page opens the lobby, so no load can be missed.
      page.on('response', async (res) => {
        const path = new URL(res.url()).pathname;
        if (path.startsWith('/api/paper/')) keyed.push(path);
        if (path === '/api/battle/paper/bt-e2e') served.push(await res.text());
      });
    }
    const code = await host(A.page, '甲');
    await join(B.page, '乙', code);
    await B.page.locator('.bt-waiting').waitFor();
    // The rooms' clock stands still from before the start: every tap now comes at once.
    frozen = Date.now() + skew;
    await bothReadyAndStart(A.page, B.page);
    // Clicks directly, since this test needs the tap to come without the reading time that
    // tapOption adds.
    await A.page.click('.bt-card [data-act="bt-opt"][data-key="A"]');
    await A.page.locator('.bt-feedback', { hasText: '⏱ 作答过快，本题不计分' }).waitFor();
    // A is the right key, so the score of 0 comes from the speed alone.
    expect(await A.page.locator('.bt-me-score').innerText()).toBe('0');
    expect(await A.page.locator('.opt.right').getAttribute('data-key')).toBe('A');
    await shot(A.page, 'battle-too-fast-wide-dark');
    // Back to the running clock before B answers: while frozen is a number, the step that
    // tapOption adds to skew has no effect and B's tap would be too fast as well.
    frozen = null;
    await tapOption(B.page, 'A');
    expect(await B.page.locator('.bt-feedback').innerText()).toBe('✅ 回答正确 +10');
    await A.page.locator('.bt-op-score', { hasText: '10' }).waitFor();
    await shot(B.page, 'battle-verdict-375-light');

    expect(served).toHaveLength(2);
    for (const body of served) {
      const questions = (JSON.parse(body) as { data: { questions: Record<string, unknown>[] } }).data.questions;
      // The essay, number 4, is not sent to the players at all.
      expect(questions.map((q) => q.no)).toEqual([1, 2, 3]);
      for (const q of questions) for (const field of ['answer', 'explain']) expect(q).not.toHaveProperty(field);
    }
    expect(keyed).toEqual([]);
    for (const p of [A, B]) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });

  it('a tap waits for the service: 判分中… with the option marked and no way on, until the verdict comes', async () => {
    const A = await openPage(browser);
    const B = await openPage(browser, { width: 375, height: 800, dark: true });
    // B's socket passes through the test, which holds back the verdicts until it lets them go.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. After the call the
    // promise stays resolved, and later verdicts pass without a hold.
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before B's page opens its socket, because a connection already
    // made is not caught.
    await B.page.routeWebSocket('**/ws', (ws) => {
      const server = ws.connectToServer();
      // A handler on either side turns off the automatic forwarding for that direction, so both
      // directions are passed on by hand.
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        // Holds back just the messages whose text begins with the graded type. The rest goes
        // through at once, so the room stays alive while the verdict waits.
        if (typeof m === 'string' && m.startsWith('{"type":"graded"')) void held.then(() => ws.send(m));
        else ws.send(m);
      });
    });
    const code = await host(A.page, '甲');
    await join(B.page, '乙', code);
    await B.page.locator('.bt-waiting').waitFor();
    await bothReadyAndStart(A.page, B.page);
    // Done by hand here: tapOption would wait for the next button, which cannot show until the
    // verdict is released.
    skew += READ_CAP_MS;
    await B.page.click('.bt-card [data-act="bt-opt"][data-key="B"]');
    await B.page.locator('.bt-feedback', { hasText: '判分中…' }).waitFor();
    expect(await B.page.locator('.opt.sel').getAttribute('data-key')).toBe('B');
    // Neither option may be marked right or wrong yet, since the page does not have the key and
    // cannot judge by itself.
    expect(await B.page.locator('.opt.right, .opt.wrong').count()).toBe(0);
    expect(await B.page.locator('.bt-next').isHidden()).toBe(true);
    // No second tap while it waits: every option is disabled.
    expect(await B.page.locator('.bt-card .opt[disabled]').count()).toBe(2);
    await shot(B.page, 'battle-grading-375-dark');
    // The service has graded it already: the host's board moved on.
    await A.page.locator('.bt-op-idx', { hasText: '1/3' }).waitFor();
    release();
    await B.page.locator('.bt-feedback', { hasText: '❌ 回答错误' }).waitFor();
    expect(await B.page.locator('.opt.wrong').getAttribute('data-key')).toBe('B');
    expect(await B.page.locator('.opt.right').getAttribute('data-key')).toBe('A');
    await B.page.locator('.bt-next:not([hidden])').waitFor();
    for (const p of [A, B]) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });

  it('the joiner dropping mid-match: its seat is kept (重连中…), then the host has the disconnect win', async () => {
    const A = await openPage(browser, { dark: true, width: 390, height: 800 });
    const B = await openPage(browser, { dark: true });
    const code = await host(A.page, '房主甲');
    await join(B.page, '乙', code);
    await B.page.locator('.bt-waiting').waitFor();
    await shot(B.page, 'battle-waiting-wide-dark');
    await bothReadyAndStart(A.page, B.page);
    // Gives the joiner 10 points before it drops, so that it has more than the host when the
    // result comes.
    await tapOption(B.page, 'A');
    await A.page.locator('.bt-op-score', { hasText: '10' }).waitFor();
    await shot(A.page, 'battle-card-narrow-dark');
    // Closing the context cuts the connection without the exit button, so the room sees a drop and
    // keeps the seat for a while.
    await B.context.close();
    await A.page.locator('.bt-op-name', { hasText: '乙 重连中…' }).waitFor();
    await shot(A.page, 'battle-away-narrow-dark');
    // Takes the rooms' clock past the time a seat is kept, so the test need not sit it out.
    skew += SEAT_KEPT_MS;

    await A.page.locator('.bt-result').waitFor();
    expect(await A.page.locator('.bt-title').innerText()).toBe('对手掉线，你获胜！');
    expect(await A.page.locator('.bt-title.win').count()).toBe(0);
    // The rows go by points, not by who won: the dropped joiner with 10 stands above the host with
    // 0, although the title gives the host the win.
    expect(await A.page.locator('.bt-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^1\s*乙💥掉线\s*10 分/),
      expect.stringMatching(/^2\s*房主甲 \(你\)\s*0 分/),
    ]);
    await shot(A.page, 'battle-result-narrow-dark');
    expect(await seriousViolations(A.page)).toEqual([]);
    expect(A.errors).toEqual([]);
    expect(A.csp).toEqual([]);
    await A.context.close();
  });

  it('the host leaving the waiting room shows the joiner the disconnect screen; 重新进入 returns to the lobby', async () => {
    const A = await openPage(browser);
    const B = await openPage(browser);
    const code = await host(A.page, '甲');
    await join(B.page, '乙', code);
    await B.page.locator('.bt-waiting').waitFor();
    // Leaving by the button from the waiting room closes the room for both, unlike a lost
    // connection in a match.
    await A.page.click('[data-act="bt-exit"]');
    await screenShown(A.page, '/');
    await B.page.locator('.bt-gone').waitFor();
    await toast(B.page).filter({ hasText: '房主已离开，房间已解散' }).waitFor();
    await B.page.click('.bt-gone [data-act="bt-tab"]');
    await B.page.locator('.bt-lobby').waitFor();
    // The join tab stays selected, with the code typed before.
    expect(await B.page.inputValue('input[name="code"]')).toBe(code);
    await A.context.close();
    await B.context.close();
  });

  it('the notice "正在准备试卷…" is gone once the room is there, and never stands over the first question', async () => {
    const A = await openPage(browser);
    const B = await openPage(browser);
    // The host's timers stand still from the tap on create on: the notice cannot run out by itself.
    await A.page.clock.install();
    await lobby(A.page);
    await A.page.locator('select[name="paper"] option[value="bt-e2e"]').waitFor({ state: 'attached' });
    await A.page.fill('input[name="nick"]', '甲');
    // The page's own time is read because its clock is the one being paused, and the pause must
    // lie ahead of it. One second leaves room for the calls in between.
    await A.page.clock.pauseAt((await A.page.evaluate(() => Date.now())) + 1000);
    await A.page.click('[data-act="bt-create"]');
    await A.page.locator('.bt-waiting').waitFor();
    // Looks once and does not wait, so a notice that is still up gives true at once and cannot
    // slip by while a locator retries.
    const preparing = () => A.page.evaluate(() => document.querySelector('#toast.show')?.textContent === '正在准备试卷…');
    // With the timers stopped, the notice can be gone only if the app took it down when the room
    // arrived.
    expect(await preparing()).toBe(false);
    const code = (await A.page.locator('.bt-code').innerText()).trim();
    await join(B.page, '乙', code);
    await bothReadyAndStart(A.page, B.page);
    // Checked again at the first question, since joining and starting could have brought the
    // notice back.
    expect(await preparing()).toBe(false);
    await A.context.close();
    await B.context.close();
  });

  it('refuses a short code and an unknown one without leaving the lobby', async () => {
    const { page, context } = await openPage(browser);
    await join(page, '', 'ab1');
    await toast(page).filter({ hasText: '请输入 5 位房间码' }).waitFor();
    await page.fill('input[name="code"]', 'zzzz');
    await page.click('[data-act="bt-join"]');
    await toast(page).filter({ hasText: '房间不存在或已解散' }).waitFor();
    expect(await page.locator('.bt-lobby').count()).toBe(1);
    await context.close();
  });

  it('answers by keyboard alone; the host reloading mid-match rejoins the same match where it stood', async () => {
    const A = await openPage(browser);
    const B = await openPage(browser, { width: 390, height: 800 });
    const code = await host(A.page, '甲');
    await join(B.page, '乙', code);
    await B.page.locator('.bt-waiting').waitFor();
    await bothReadyAndStart(A.page, B.page);
    // Focus starts on option A, so one Tab leads to B, the wrong answer that the mark below
    // confirms.
    await B.page.locator('.bt-card .opt').first().focus();
    await B.page.keyboard.press('Tab');
    // Enter replaces the tap here, so the reading time has to be added without tapOption.
    skew += READ_CAP_MS;
    await B.page.keyboard.press('Enter');
    await B.page.locator('.opt.wrong').waitFor();
    expect(await B.page.locator('.opt.wrong').getAttribute('data-key')).toBe('B');
    // The options are disabled after the verdict, so the next stop for Tab is the button that
    // leads on.
    await B.page.keyboard.press('Tab');
    expect(await B.page.evaluate(() => document.activeElement?.className)).toContain('bt-next');
    await B.page.keyboard.press('Enter');
    await B.page.locator('.bt-qno', { hasText: '第 2 / 3 题' }).waitFor();

    await tapOption(A.page, 'A');
    await A.page.locator('.bt-next').click();
    // The reload drops the socket, but skew is left alone, so the seat is still kept when the page
    // comes back.
    await A.page.reload();
    await B.page.locator('.bt-op-name', { hasText: '甲 重连中…' }).waitFor();
    await shot(B.page, 'battle-away-narrow-light');
    // Back in the same match, at the second question with the first one's points.
    await A.page.locator('.bt-qno', { hasText: '第 2 / 3 题' }).waitFor();
    expect(await A.page.locator('.bt-me-score').innerText()).toBe('10');
    // The anchored pattern matches the bare name, which proves that the 重连中… mark is gone and not
    // merely that the name is shown.
    await B.page.locator('.bt-op-name', { hasText: /^甲$/ }).waitFor();
    await play(A.page, ['A', 'B']);
    // B had the first question wrong, so two right answers bring it to 20 against A's 30.
    await play(B.page, ['A', 'B']);
    await A.page.locator('.bt-result').waitFor();
    expect(await A.page.locator('.bt-title').innerText()).toBe('🏆 你赢了！');
    await B.page.locator('.bt-result').waitFor();
    expect(await B.page.locator('.bt-title').innerText()).toBe('😢 惜败');
    expect(A.errors).toEqual([]);
    expect(B.errors).toEqual([]);
    await A.context.close();
    await B.context.close();
  });

  it('two anonymous learners are 房主 and 挑战者; a code pasted with spaces joins; both screens count alike; a finished player leaving keeps the result', async () => {
    const A = await openPage(browser, { width: 375, height: 800 });
    const B = await openPage(browser, { width: 375, height: 800, dark: true });
    await lobby(A.page);
    expect(await A.page.inputValue('input[name="nick"]')).toBe('');
    expect(await A.page.getAttribute('input[name="nick"]', 'placeholder')).toBe('我');
    // host opens the lobby again and leaves the nick empty, which gives the name 房主 in the room.
    const code = await host(A.page, '');
    await lobby(B.page);
    await B.page.click('[data-act="bt-tab"][data-v="join"]');
    await B.page.locator('input[name="code"]').focus();
    // Puts the text in as one input without key presses, as a paste does. A code such as ABCDE
    // arrives with a space at each end and one after ABC, and the field must keep just the five
    // characters.
    await B.page.keyboard.insertText(` ${code.slice(0, 3)} ${code.slice(3)} `);
    expect(await B.page.inputValue('input[name="code"]')).toBe(code);
    await B.page.click('[data-act="bt-join"]');
    await B.page.locator('.bt-waiting').waitFor();
    await A.page.locator('.bt-player').nth(1).waitFor();
    expect(await names(A.page)).toEqual(['房主 (你)👑', '挑战者']);
    await shot(B.page, 'battle-waiting-375-dark');
    await bothReadyAndStart(A.page, B.page);

    await tapOption(B.page, 'A');
    // The tap counts at once on both screens, before moving on.
    await B.page.locator('.bt-me-idx', { hasText: '1/3' }).waitFor();
    await A.page.locator('.bt-op-idx', { hasText: '1/3' }).waitFor();
    await shot(B.page, 'battle-card-375-dark');
    await shot(A.page, 'battle-card-375-light');
    await B.page.locator('.bt-next').click();

    // These three keys are all right, so A finishes first with 30 points.
    await play(A.page, ['A', 'A', 'B']);
    await A.page.locator('.bt-done').waitFor();
    // A leaves from the waiting screen after its last question. Its match is complete by then, so
    // this must not count as a dropped opponent.
    await A.page.click('.bt-done [data-act="bt-exit"]');
    await screenShown(A.page, '/');
    // The judgement is keyed 对, its option A, so B is wrong there and right on the third: 10 + 0 +
    // 10 = 20.
    await play(B.page, ['B', 'B']);
    await B.page.locator('.bt-result').waitFor();
    // A finished first with more points: its result stands though it left.
    expect(await B.page.locator('.bt-title').innerText()).toBe('😢 惜败');
    expect(await B.page.locator('.bt-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^1\s*房主\s*30 分/),
      expect.stringMatching(/^2\s*挑战者 \(你\)\s*20 分/),
    ]);
    await shot(B.page, 'battle-result-375-dark');
    for (const p of [A, B]) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });

  it('on the 公安 sample paper every judgement scores when its key is tapped; multi-answer questions are left out', async () => {
    const paper = (await (await fetch(`${svc.url}/api/paper/sample-ga-ha-2024`)).json()) as { questions: QuestionRecord[] };
    // Uses the same selection rule from the contract as the expected count below, so the room's
    // number of questions is compared with it and not with a fixed figure.
    const playable = playableOf(paper.questions);
    const judgements = playable.filter((q) => isJudgement(q));
    // This check and the next guard the test itself: a sample without judgements, or without
    // questions of several answers, would let it pass while proving nothing.
    expect(judgements.length).toBeGreaterThan(0);
    expect(paper.questions.some((q) => q.answer.length > 1 && !isJudgement(q) && q.qtype !== 'essay')).toBe(true);
    expect(playable.every((q) => q.answer.length === 1 || isJudgement(q))).toBe(true);

    const A = await openPage(browser, { width: 375, height: 800 });
    const B = await openPage(browser);
    // Goes through the lobby step by step, because host waits for the other paper and this one
    // stands under another category and region.
    await lobby(A.page);
    await A.page.selectOption('select[name="cls"]', '公安');
    await A.page.selectOption('select[name="prov"]', '河南');
    await A.page.locator('select[name="paper"] option[value="sample-ga-ha-2024"]').waitFor({ state: 'attached' });
    await A.page.selectOption('select[name="paper"]', 'sample-ga-ha-2024');
    await A.page.click('[data-act="bt-create"]');
    await A.page.locator('.bt-waiting').waitFor();
    const code = (await A.page.locator('.bt-code').innerText()).trim();
    expect(await A.page.locator('.bt-paper').innerText()).toMatch(new RegExp(`共 ${playable.length} 题$`));
    await join(B.page, '乙', code);
    await B.page.locator('.bt-waiting').waitFor();
    await bothReadyAndStart(A.page, B.page);
    for (const q of playable) {
      // battleKey turns a question's answer into the option to tap. For a judgement the two
      // differ, as with 对 and option A in the filed paper.
      await tapOption(A.page, battleKey(q)!);
      expect(await A.page.locator('.bt-feedback').innerText(), `question ${q.no}`).toBe('✅ 回答正确 +10');
      await A.page.locator('.bt-next').click();
    }
    await A.page.locator('.bt-done').waitFor();
    // The service counted the same: the opponent's board shows every point.
    await B.page.locator('.bt-op-score', { hasText: String(playable.length * 10) }).waitFor();
    await A.context.close();
    await B.context.close();
  });

  it("a joiner whose paper will not load tries again, then the room ends for both with a notice", async () => {
    const A = await openPage(browser);
    const B = await openPage(browser);
    const code = await host(A.page, '甲');
    let asked = 0;
    // Set on B's page alone, so the host still loads its questions and the failure is one-sided.
    await B.page.route('**/api/battle/paper/bt-e2e', (route) => {
      asked++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false}' });
    });
    await join(B.page, '乙', code);
    await B.page.locator('.bt-waiting').waitFor();
    // The variant without the wait for cards is needed, because B never gets one here.
    await bothReadyAndStartNoCard(A.page, B.page);
    await A.page.locator('.bt-card').waitFor();
    await toast(A.page).filter({ hasText: '试卷加载失败，对战已取消' }).waitFor();
    await A.page.locator('.bt-gone').waitFor();
    await B.page.locator('.bt-gone').waitFor();
    // The first request and at least two further tries. The bound is open upwards, so one more try
    // does not break the test.
    expect(asked).toBeGreaterThanOrEqual(3);
    await A.context.close();
    await B.context.close();
  });

  it('a failed paper list reads 加载失败，重试; changing the region retries', async () => {
    const { page, context } = await openPage(browser, { width: 390, height: 800 });
    let failing = true;
    // The handler reads failing at each request, so clearing the flag below is enough to let the
    // next one through.
    await page.route('**/api/papers?*', (route) => (failing ? route.fulfill({ status: 500, body: '{}' }) : route.continue()));
    await lobby(page);
    await page.locator('select[name="paper"] option', { hasText: '加载失败，重试' }).waitFor({ state: 'attached' });
    failing = false;
    // This region has no papers, so the message changes from failed to empty. That shows the
    // request was made again and succeeded.
    await page.selectOption('select[name="prov"]', '北京');
    await page.locator('select[name="paper"] option', { hasText: '该类暂无可用试卷' }).waitFor({ state: 'attached' });
    // With an empty list there is no paper to play, so creating a room is refused by a notice.
    await page.click('[data-act="bt-create"]');
    await toast(page).filter({ hasText: '请先选择对战试卷' }).waitFor();
    await page.selectOption('select[name="prov"]', '国考');
    await page.locator('select[name="paper"] option[value="bt-e2e"]').waitFor({ state: 'attached' });
    expect(await page.inputValue('select[name="prov"]')).toBe('国考');
    await shot(page, 'battle-lobby-narrow-light');
    await page.click('[data-act="bt-tab"][data-v="join"]');
    await shot(page, 'battle-lobby-join-narrow-light');
    await context.close();
  });

  it('a joiner that left while its paper was loading draws nothing over the screen it went to', async () => {
    const A = await openPage(browser);
    const B = await openPage(browser);
    const code = await host(A.page, '甲');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The request is held until release is called, which keeps B in the loading state for as long
    // as the test needs.
    await B.page.route('**/api/battle/paper/bt-e2e', async (route) => {
      await held;
      await route.continue();
    });
    await join(B.page, '乙', code);
    await B.page.locator('.bt-waiting').waitFor();
    await bothReadyAndStartNoCard(A.page, B.page);
    await A.page.locator('.bt-card').waitFor();
    // Changes the hash directly, so B leaves the battle by moving to another screen and not by the
    // exit button.
    await B.page.evaluate(() => (location.hash = '#/years'));
    await screenShown(B.page, '/years');
    // The held paper comes only now, once B has left: it must not pull B back into the battle.
    const late = B.page.waitForResponse((r) => r.url().endsWith('/api/battle/paper/bt-e2e'));
    release();
    await late;
    // The result comes without moving skew: B's page is still open and has left by itself, so no
    // kept seat has to run out first.
    await A.page.locator('.bt-result').waitFor();
    // A wrongly drawn battle would come shortly after the late response, so the page is left to
    // settle before its absence is checked.
    await settled(B.page);
    expect(await B.page.locator('.battle').count()).toBe(0);
    expect(await A.page.locator('.bt-title').innerText()).toBe('对手掉线，你获胜！');
    await A.context.close();
    await B.context.close();
  });
});

/**
 * Takes the same steps as bothReadyAndStart but stops at the start tap, for matches where one
 * side's questions fail or are held back. Callers wait for the host's card themselves. As a
 * function declaration it is hoisted, so the tests above can call it.
 */
async function bothReadyAndStartNoCard(a: Page, b: Page): Promise<void> {
  await a.locator('.bt-player').nth(1).waitFor();
  await b.click('[data-act="bt-ready"]');
  await a.locator('.bt-player:nth-child(2) .bt-pstate', { hasText: '已准备' }).waitFor();
  await a.click('[data-act="bt-ready"]');
  await b.locator('.bt-player:nth-child(1) .bt-pstate', { hasText: '已准备' }).waitFor();
  await a.click('[data-act="bt-start"]');
}
