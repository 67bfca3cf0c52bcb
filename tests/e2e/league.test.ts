import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openPage, screenShown, settled, shot, signedIn, browser, svc, useBrowserService } from '../support/browser.ts';

const PAPER = 'e2e-league-paper';
const MANY = 'e2e-league-many';
const KEYS = ['A', 'B', 'C', 'D'];

useBrowserService({ captcha: false });

beforeAll(async () => {
  await svc.catalog.file({
    id: PAPER, category: '行测', province: '浙江', title: '2025年PK练习卷', source: '示例',
    questions: Array.from({ length: 6 }, (_, i) => ({
      no: i + 1, section: '一、数量关系', stem: `第${i + 1}题：答 ${KEYS[i % 4]}`, options: KEYS.map((key) => ({ key, text: `选项${key}` })), answer: KEYS[i % 4], explain: '',
    })),
  });
  // Enough different questions for a week's points (each question counts once a day).
  await svc.catalog.file({
    id: MANY, category: '行测', province: '浙江', title: '2025年联赛练习卷', source: '示例',
    questions: Array.from({ length: 40 }, (_, i) => ({ no: i + 1, section: '一、数量关系', stem: `第${i + 1}题`, options: KEYS.map((key) => ({ key, text: key })), answer: 'A', explain: '' })),
  });
});

/** Pushes `n` right answers to different questions, numbered from `from`. */
async function earn(token: string, n: number, from = 1) {
  const records = Array.from({ length: n }, (_, i) => ({ id: `e${token.slice(0, 6)}${from + i}`, pid: MANY, qno: from + i, section: '一、数量关系', correct: 1, ans: 'A', ts: Date.now() }));
  const res = await fetch(`${svc.url}/api/sync/push`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ records }) });
  expect(res.status).toBe(200);
}

/**
 * One browser context per learner keeps their local storage apart. The token is kept here as well,
 * for calls made straight to the API, and close ends the whole context, not just the page.
 */
interface Learner { page: Page; name: string; token: string; errors: string[]; close(): Promise<void> }

let n = 0;
async function learner(width = 1200, dark = false): Promise<Learner> {
  const name = `pk${Date.now() % 100000}${++n}`;
  const res = await fetch(`${svc.url}/api/auth/register`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.1.0.${n}` },
    body: JSON.stringify({ username: name, password: 'pass1234', captchaId: 'x', captchaText: 'x' }),
  });
  const { token } = (await res.json()) as { token: string };
  const { context, page, errors } = await openPage(browser, { width, dark });
  // Signed in as the account screen leaves it.
  await signedIn(context, token, name);
  page.on('dialog', (d) => void d.accept());
  return { page, name, token, errors, close: () => context.close() };
}

/** A fresh visit of the league screen (the overview is held for a visit). */
async function openLeague(l: Learner, tab: string) {
  // Going to an address that differs from the current one just in its hash keeps the document, so
  // the reload is what makes the visit fresh. The last wait is for the body marked with this tab,
  // so callers do not read the content of the tab shown before.
  await l.page.goto(`${svc.url}/#/league`);
  await l.page.reload();
  await screenShown(l.page, '/league');
  await l.page.locator(`.league-tabs [data-v="${tab}"]`).click();
  await l.page.locator(`.league-body[data-tab="${tab}"]`).waitFor();
}

/** Answers every question of the shown duel with option `key` ("right": the key its stem names) and submits. */
async function answerAll(l: Learner, key: string) {
  await screenShown(l.page, '/pkplay');
  // Counted after the screen is shown, since a count does not wait and would give 0 on an undrawn
  // screen.
  const total = await l.page.locator('.pk-num').count();
  for (let i = 0; i < total; i++) {
    // For "right" the letter is read from the stem: "第3题：答 C" gives C. A stem without such a
    // letter makes the match null and the test fails here.
    const pick = key === 'right' ? /答 ([A-D])/.exec(await l.page.locator('.pk-q .stem').innerText())![1] : key;
    await l.page.locator(`.pk-opt[data-key="${pick}"]`).click();
    // The last question is followed by the submit, so next is clicked total - 1 times.
    if (i < total - 1) await l.page.locator('[data-act="pk-next"]').click();
  }
  await l.page.locator('[data-act="pk-submit"]').click();
}

/**
 * Matches the toast while it is showing; callers poll, because it appears some time after the
 * click.
 */
const toastText = (l: Learner) => l.page.locator('#toast.show').innerText();

describe('league and duels in the browser', () => {
  it('signed out: no request, a card that leads to the login', async () => {
    const { context, page } = await openPage(browser);
    // Listening starts before the page loads, so requests made during start-up are counted too.
    const asked: string[] = [];
    page.on('request', (r) => r.url().includes('/api/social') && asked.push(r.url()));
    await page.goto(`${svc.url}/#/league`);
    await screenShown(page, '/league');
    await expect.poll(() => page.locator('.league-empty').innerText()).toContain('登录后才能参与联赛、加好友和 PK');
    expect(await page.locator('.league-empty [data-act="goto"]').innerText()).toBe('去登录');
    expect(asked).toEqual([]);
    await context.close();
  });

  it('three learners: friends by a lower-cased code, an open duel taken once, both sides see their outcome', async () => {
    const [a, b, c] = [await learner(), await learner(390), await learner(1200, true)];

    // B's friend code, typed by A in lower case.
    await openLeague(b, 'friends');
    const code = (await b.page.locator('.friend-code').innerText()).trim();
    await openLeague(a, 'friends');
    await a.page.fill('#friend-code', code.toLowerCase());
    await a.page.locator('[data-act="friend-add"]').click();
    await a.page.locator('.friend-row', { hasText: b.name }).waitFor();
    await openLeague(b, 'friends');
    await b.page.locator('.friend-row', { hasText: a.name }).waitFor();
    await shot(b.page, 'league-friends-390');

    // A opens the paper and posts an open duel.
    await a.page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await screenShown(a.page, '/paper');
    await a.page.evaluate(() => (location.hash = '#/league'));
    await screenShown(a.page, '/league');
    await a.page.locator('.league-tabs [data-v="pk"]').click();
    await a.page.locator('[data-act="pk-open"]:not([disabled])').click();
    await a.page.locator('.duel-list[data-list="mine"] .duel').waitFor();
    expect(await a.page.locator('.duel-list[data-list="mine"]').innerText()).toContain('2025年PK练习卷 · 6 题');

    // B and C both accept from the open hall; B submits first.
    for (const l of [b, c]) {
      await openLeague(l, 'pk');
      // The questions come from the duel itself, without keys; the paper with its keys is not asked for.
      const keyed: string[] = [];
      l.page.on('request', (r) => new URL(r.url()).pathname.startsWith('/api/paper/') && keyed.push(r.url()));
      const served = l.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/pk/questions');
      await l.page.locator('.duel-list[data-list="open"] [data-act="pk-accept"]').click();
      const questions = ((await (await served).json()) as { data: { questions: Record<string, unknown>[] } }).data.questions;
      expect(questions).toHaveLength(6);
      for (const q of questions) for (const field of ['answer', 'explain']) expect(q).not.toHaveProperty(field);
      await screenShown(l.page, '/pkplay');
      expect(keyed).toEqual([]);
    }
    await shot(c.page, 'pk-play-1200-dark');
    await answerAll(b, 'A');
    await b.page.locator('.pk-result.waiting').waitFor();
    expect(await b.page.locator('.pk-result h2').innerText()).toBe('等待对手作答');
    await answerAll(c, 'B');
    await expect.poll(() => toastText(c)).toMatch(/已被其他考友应战/);
    // C keeps the answers it gave and stays on the answering screen.
    expect(await c.page.locator('#main').getAttribute('data-screen')).toBe('/pkplay');
    expect(await c.page.locator('.pk-num.done').count()).toBe(6);

    // A cannot withdraw any more; it answers from its incoming list.
    await openLeague(a, 'pk');
    expect(await a.page.locator('.duel-list[data-list="mine"]').count()).toBe(0);
    const duelId = await a.page.locator('.duel-list[data-list="incoming"] .duel').getAttribute('data-duel');
    const cancel = await a.page.evaluate(async ([id, token]) => {
      const r = await fetch('/api/pk/cancel', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ id }) });
      return (await r.json()).msg;
    }, [duelId, a.token]);
    expect(cancel).toBe('对方已作答，无法撤回');
    await a.page.locator('.duel-list[data-list="incoming"] [data-act="pk-accept"]').click();
    // The keys run A B C D A B: B's six "A" answers scored 2; A answers all six right.
    await answerAll(a, 'right');
    await a.page.locator('.pk-result.win').waitFor();
    expect(await a.page.locator('.pk-scores').innerText()).toBe('6 : 2');
    await shot(a.page, 'pk-result-1200');

    // B sees its own side: a loss, its own score first.
    await openLeague(b, 'pk');
    await b.page.locator('.duel-list[data-list="done"] [data-act="pk-view"]').click();
    await b.page.locator('.pk-result.lose').waitFor();
    expect(await b.page.locator('.pk-result h2').innerText()).toBe('惜败，再来一局');
    expect(await b.page.locator('.pk-scores').innerText()).toBe('2 : 6');

    // A's win counts once however often it is viewed.
    const signals = () => a.page.evaluate(() => JSON.parse(localStorage.getItem('zov_signals') || '{}'));
    expect((await signals()).pkWon).toBe(1);
    for (let i = 0; i < 2; i++) {
      await openLeague(a, 'pk');
      await a.page.locator('.duel-list[data-list="done"] [data-act="pk-view"]').click();
      await a.page.locator('.pk-result.win').waitFor();
    }
    expect((await signals()).pkWon).toBe(1);
    expect((await signals()).pkStarted).toBe(2);
    // A reload of the answering route has nothing to answer: back to the league.
    await a.page.goto(`${svc.url}/#/pkplay`);
    await a.page.reload();
    await screenShown(a.page, '/league');

    for (const l of [a, b, c]) expect(l.errors).toEqual([]);
    await Promise.all([a, b, c].map((l) => l.close()));
  }, 90_000);

  it('duel cards name the opponent on both sides; a double tap on submit sends one submission', async () => {
    const [a, b] = [await learner(390), await learner(390, true)];
    await openLeague(b, 'friends');
    const code = (await b.page.locator('.friend-code').innerText()).trim();
    await a.page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await screenShown(a.page, '/paper');
    await a.page.evaluate(() => (location.hash = '#/league'));
    await screenShown(a.page, '/league');
    await a.page.locator('.league-tabs [data-v="friends"]').click();
    await a.page.fill('#friend-code', code);
    await a.page.locator('[data-act="friend-add"]').click();
    await a.page.locator('.friend-row', { hasText: b.name }).locator('[data-act="pk-challenge"]').click();
    await a.page.locator('.league-tabs [data-v="pk"]').click();
    expect(await a.page.locator('.duel-list[data-list="mine"] .duel b').innerText()).toBe(`对 ${b.name}`);

    await openLeague(b, 'pk');
    expect(await b.page.locator('.duel-list[data-list="incoming"] .duel b').innerText()).toBe(`来自 ${a.name}`);
    await shot(b.page, 'pk-list-390-dark');
    await b.page.locator('.duel-list[data-list="incoming"] [data-act="pk-accept"]').click();
    await screenShown(b.page, '/pkplay');
    const total = await b.page.locator('.pk-num').count();
    for (let i = 0; i < total; i++) {
      await b.page.locator('.pk-opt[data-key="A"]').click();
      if (i < total - 1) await b.page.locator('[data-act="pk-next"]').click();
    }
    const submits: string[] = [];
    b.page.on('request', (r) => r.url().endsWith('/api/pk/submit') && submits.push(r.url()));
    await b.page.locator('[data-act="pk-submit"]').dblclick();
    await b.page.locator('.pk-result.waiting').waitFor();
    expect(submits).toHaveLength(1);
    expect(await b.page.locator('#toast.show', { hasText: '你已提交过本局' }).count()).toBe(0);

    // The duel now waits on A: A's card names B, never A itself.
    await openLeague(a, 'pk');
    expect(await a.page.locator('.duel-list[data-list="incoming"] .duel b').innerText()).toBe(`对 ${b.name}`);
    await shot(a.page, 'pk-list-390-light');
    for (const l of [a, b]) expect(l.errors).toEqual([]);
    await Promise.all([a, b].map((l) => l.close()));
  }, 60_000);

  it('a team made and joined by code, the season reward claimed once', async () => {
    const [a, b] = [await learner(390, true), await learner(1200)];
    // Twenty right answers this week: 200 points, 白银.
    await earn(a.token, 20);

    await openLeague(a, 'league');
    expect(await a.page.locator('.league-me').innerText()).toContain('200 分');
    await shot(a.page, 'league-board-390-dark');
    await openLeague(a, 'team');
    await a.page.fill('#team-name', '  上岸小队 ');
    await a.page.locator('[data-act="team-create"]').click();
    const invite = (await a.page.locator('.team-code').innerText()).replace('邀请码', '').trim();
    expect(invite).toMatch(/^[A-Z2-9]{5}$/);
    await openLeague(b, 'team');
    await b.page.fill('#team-code', invite.toLowerCase());
    await b.page.locator('[data-act="team-join"]').click();
    await b.page.locator('.team-card').waitFor();
    expect(await b.page.locator('.team-card').innerText()).toContain('上岸小队');
    expect(await b.page.locator('.league-body').innerText()).toContain('队长');
    await shot(b.page, 'league-team-1200');

    await openLeague(a, 'season');
    const silver = a.page.locator('.reward.reached [data-act="season-claim"]');
    expect(await silver.innerText()).toBe('领取 +20宝石');
    await shot(a.page, 'league-season-390-dark');
    const gems = () => a.page.evaluate(() => Number(globalThis.Store?.Progress.get().gems ?? 0));
    const before = await gems();
    await silver.click();
    await a.page.locator('.reward.claimed', { hasText: '已领取 ✓' }).waitFor();
    // The gems reach the device without a reload.
    await expect.poll(gems).toBe(before + 20);
    expect(await a.page.locator('.reward.reached').count()).toBe(0);
    const grants = await svc.storage.db.selectFrom('grants').selectAll().execute();
    expect(grants.filter((g) => g.kind === 'season')).toHaveLength(1);

    for (const l of [a, b]) expect(l.errors).toEqual([]);
    await Promise.all([a, b].map((l) => l.close()));
  }, 60_000);
});

describe('lists that move while the learner is away', () => {
  it('points earned and a duel taken by someone else show on return to the screen, without a reload', async () => {
    const [a, b, c] = [await learner(375), await learner(375, true), await learner()];
    await openLeague(a, 'league');
    expect(await a.page.locator('.league-score').innerText()).toBe('0 分');
    await earn(a.token, 10);
    // Away to the home screen and back: the standing is asked for again.
    await a.page.evaluate(() => (location.hash = '#/'));
    await screenShown(a.page, '/');
    await a.page.evaluate(() => (location.hash = '#/league'));
    await a.page.locator('.league-score', { hasText: '100 分' }).waitFor();
    await shot(a.page, 'league-board-375-light');

    // B's open duel, in A's hall; C takes it meanwhile.
    await b.page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await screenShown(b.page, '/paper');
    await b.page.evaluate(() => (location.hash = '#/league'));
    await screenShown(b.page, '/league');
    await b.page.locator('.league-tabs [data-v="pk"]').click();
    await b.page.locator('[data-act="pk-open"]:not([disabled])').click();
    await b.page.locator('.duel-list[data-list="mine"] .duel').waitFor();
    await shot(b.page, 'pk-mine-375-dark');
    await a.page.locator('.league-tabs [data-v="pk"]').click();
    await a.page.locator('.duel-list[data-list="open"] .duel').waitFor();
    const over = (await (await fetch(`${svc.url}/api/social/overview`, { headers: { authorization: `Bearer ${c.token}` } })).json()) as { data: { pk: { open: { id: string }[] } } };
    const id = over.data.pk.open[0].id;
    await fetch(`${svc.url}/api/pk/submit`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` }, body: JSON.stringify({ id, ans: {} }) });
    // Another tab and back: the taken duel has left the hall.
    await a.page.locator('.league-tabs [data-v="friends"]').click();
    await a.page.locator('.league-tabs [data-v="pk"]').click();
    await a.page.locator('.duel-list[data-list="open"] .muted', { hasText: '暂时没有公开挑战' }).waitFor();
    // And B's list moved it to its incoming duels, on B's next visit of the tab.
    await b.page.locator('.league-tabs [data-v="league"]').click();
    await b.page.locator('.league-tabs [data-v="pk"]').click();
    await b.page.locator('.duel-list[data-list="incoming"] .duel').waitFor();
    for (const l of [a, b, c]) expect(l.errors).toEqual([]);
    await Promise.all([a, b, c].map((l) => l.close()));
  }, 60_000);
});

describe('league replies that fail, arrive late or belong to another account', () => {
  it('an unreadable overview shows its text; a slow one after the learner left draws nothing', async () => {
    const l = await learner(390);
    await l.page.route('**/api/social/overview', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' }));
    await l.page.goto(`${svc.url}/#/league`);
    await expect.poll(() => l.page.locator('.league-empty').innerText()).toContain('服务器返回异常');
    await l.page.unroute('**/api/social/overview');

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Overviews asked for and ended (answered or dropped by the page).
    let asked = 0;
    let ended = 0;
    const end = (r: Request) => void (r.url().endsWith('/api/social/overview') && ended++);
    l.page.on('requestfinished', end);
    l.page.on('requestfailed', end);
    await l.page.route('**/api/social/overview', async (r) => {
      asked++;
      await held;
      await r.continue();
    });
    await l.page.reload();
    await l.page.evaluate(() => (location.hash = '#/'));
    await screenShown(l.page, '/');
    release();
    await settled(l.page);
    await expect.poll(() => ended - asked, { message: 'every held overview has ended' }).toBe(0);
    await settled(l.page);
    expect(await l.page.locator('#main').getAttribute('data-screen')).toBe('/');
    expect(await l.page.locator('.league-head').count()).toBe(0);
    expect(l.errors).toEqual([]);
    await l.close();
  });

  it('a submit without a reply keeps the answers for another try; logging out drops the social data', async () => {
    const [a, b] = [await learner(), await learner(390)];
    await a.page.goto(`${svc.url}/#/paper?id=${PAPER}`);
    await screenShown(a.page, '/paper');
    await a.page.evaluate(() => (location.hash = '#/league'));
    await screenShown(a.page, '/league');
    await a.page.locator('.league-tabs [data-v="pk"]').click();
    await a.page.locator('[data-act="pk-open"]:not([disabled])').click();
    await a.page.locator('.duel-list[data-list="mine"] .duel').waitFor();

    await openLeague(b, 'pk');
    await b.page.locator('.duel-list[data-list="open"] [data-act="pk-accept"]').first().click();
    // Set before the answers are given, so the very first submit gets no reply.
    await b.page.route('**/api/pk/submit', (r) => r.abort());
    await answerAll(b, 'A');
    await expect.poll(() => toastText(b)).toContain('操作出错了');
    await screenShown(b.page, '/pkplay');
    expect(await b.page.locator('.pk-num.done').count()).toBe(6);
    await shot(b.page, 'pk-play-390');
    // The route is lifted and submit is clicked again without touching an option, so reaching the
    // waiting result shows that the kept answers were enough.
    await b.page.unroute('**/api/pk/submit');
    await b.page.locator('[data-act="pk-submit"]').click();
    await b.page.locator('.pk-result.waiting').waitFor();

    // After logging out the held overview is gone and nothing is asked for.
    await a.page.evaluate(() => globalThis.Store!.Cloud.logout());
    // A hash move keeps the document. A full load would run the init script from learner again and
    // put the token back.
    await a.page.evaluate(() => (location.hash = '#/'));
    await screenShown(a.page, '/');
    const asked: string[] = [];
    // Attached after logging out and after home is shown, so it hears what the signed-out league
    // visit asks for and none of the earlier requests.
    a.page.on('request', (r) => r.url().includes('/api/social') && asked.push(r.url()));
    await a.page.evaluate(() => (location.hash = '#/league'));
    await expect.poll(() => a.page.locator('.league-empty').innerText()).toContain('登录后才能参与联赛、加好友和 PK');
    expect(asked).toEqual([]);
    for (const l of [a, b]) expect(l.errors).toEqual([]);
    await Promise.all([a, b].map((l) => l.close()));
  }, 60_000);
});
