import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { imagesSettled, openPage, screenShown, shot, watchHostile, browser, svc, useBrowserService } from '../support/browser.ts';

// Markup in learner names (2–20 characters, no whitespace) and team names (1–16), shown on the
// league and account screens. Each payload, if it ever became markup, would open a dialog, fetch
// a /zb… beacon or leave an element whose id or tag starts with "zx"; none may.
const FORMS: ((n: number) => string)[] = [
  (n) => `<i/id=zx${n}>`,
  (n) => `"><b/id=zx${n}>`,
  (n) => `'><u/id=zx${n}>`,
  (n) => `</td><s/id=zx${n}>`,
  (n) => `</b><q/id=zx${n}>`,
  (n) => `--><p/id=zx${n}>`,
  (n) => `<!--><a/id=zx${n}>`,
  (n) => `<svg><g/id=zx${n}>`,
  (n) => `<math><i/id=zx${n}>`,
  (n) => `<table><b/id=zx${n}>`,
  (n) => `</title><i/id=zx${n}>`,
  (n) => `</style><i/id=zx${n}>`,
  (n) => `<<em/id=zx${n}>>`,
  (n) => `<zx${n}>`,
  (n) => `"id=zx${n}`,
  (n) => `'id=zx${n}`,
  (n) => `<img/src=/zb${n}>`,
  (n) => `"><img/src=/zb${n}>`,
  (n) => `<iframe/src=/zb${n}>`,
  (n) => `<video/poster=/zb${n}>`,
  (n) => `<object/data=/zb${n}>`,
  (n) => `<embed/src=/zb${n}>`,
  (n) => `<image/src=/zb${n}>`,
  (n) => `<script/src=/zb${n}>`,
  (n) => `<svg/onload=alert(${n})`,
  (n) => `<svg/onload=alert\`${n}\`>`,
  (n) => `<x/onclick=alert(${n})>`,
  (n) => `"onfocus=alert(${n})//`,
  (n) => `'onclick=alert(${n})//`,
  (n) => `javascript:alert(${n})`,
  (n) => `\${alert(${n})}`,
  (n) => `{{alert(${n})}}`,
  (n) => `&lt;i/id=zx${n}&gt;`,
  (n) => `&#60;i/id=zx${n}&#62;`,
  (n) => `\\u003ci/id=zx${n}>`,
  (n) => `%3Ci/id=zx${n}%3E`,
  (n) => `<i/id=zx${n}/`,
  (n) => `\\"><i/id=zx${n}>`,
  (n) => `</script><i/id=zx${n}>`,
  (n) => `<noscript><p/id=zx${n}>`,
  (n) => `<b id=zx${n}>`,
  (n) => `<svg onload=alert(${n})>`,
  (n) => `<img src=/zb${n}>`,
];

/** At least `count` distinct payloads of at most `max` characters (distinct after the name key's folding), `spaces` allowed or not. */
function payloads(count: number, max: number, spaces: boolean): string[] {
  const out: string[] = [];
  const keys = new Set<string>();
  // One number per payload, all of three digits: no payload is then part of another's text.
  let n = 100;
  for (let round = 0; out.length < count && round < 20; round++) {
    for (const form of FORMS) {
      const p = form(n);
      if ([...p].length > max || (!spaces && /\s/.test(p))) continue;
      const key = p.normalize('NFKC').toLowerCase();
      if (keys.has(key)) continue;
      keys.add(key);
      out.push(p);
      n++;
      if (out.length >= count) break;
    }
  }
  return out;
}

const NAMES = payloads(100, 20, false);
const TEAMS = payloads(100, 16, true);
const PAPER = 'hostile-names-paper';
const KEYS = ['A', 'B', 'C', 'D'];
const DUELS = 20;

interface Account { name: string; token: string }

let viewer: Account;
const hostile: Account[] = [];
let ip = 0;

async function call<T = { ok: boolean; msg?: string; data?: unknown }>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}), 'x-forwarded-for': `10.9.${ip >> 8}.${ip & 255}` },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as T;
}

async function register(name: string): Promise<Account> {
  ip++;
  const r = await call<{ token?: string; msg?: string }>('POST', '/api/auth/register', { username: name, password: 'pass1234', captchaId: 'x', captchaText: 'x' });
  if (!r.token) throw new Error(`registering ${name}: ${r.msg}`);
  return { name, token: r.token };
}

/** `count` right answers this week, so the learner is on the board. */
async function answer(a: Account, count: number) {
  // Each a different question: one question counts toward the league once a week.
  const records = Array.from({ length: count }, (_, i) => ({ id: `h${i}`, pid: PAPER, qno: (i % 12) + 1, section: '一、数量关系', correct: 1, ans: KEYS[i % 12 % 4], ts: Date.now() }));
  const r = await call('POST', '/api/sync/push', { records }, a.token);
  expect(r.ok).toBe(true);
}

async function inBatches<T>(items: T[], size: number, each: (item: T, i: number) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map((it, k) => each(it, i + k)));
}

useBrowserService({ captcha: false, trustProxy: ['127.0.0.1'] });

beforeAll(async () => {
  await svc.catalog.file({
    id: PAPER, category: '行测', province: '浙江', title: '2025年名字练习卷', source: '示例',
    questions: Array.from({ length: 12 }, (_, i) => ({
      no: i + 1, section: '一、数量关系', stem: `第${i + 1}题`, options: KEYS.map((key) => ({ key, text: `选项${key}` })), answer: KEYS[i % 4], explain: '',
    })),
  });
  viewer = await register('看榜的考友');
  await answer(viewer, 5);
  // As the league screen would first: the viewer's own profile (its number, for challenges).
  await call('GET', '/api/social/overview', undefined, viewer.token);
  for (const name of NAMES) hostile.push(await register(name));
  await inBatches(hostile, 8, async (a, i) => {
    // Different points, so the board's order mixes them.
    await answer(a, 5 + (i % 7));
    const o = await call<{ data: { code: string } }>('GET', '/api/social/overview', undefined, a.token);
    // Friends of the viewer: shown unmasked on its board and friend list.
    const added = await call('POST', '/api/friend/add', { code: o.data.code }, viewer.token);
    expect(added.ok, added.msg).toBe(true);
    const made = await call('POST', '/api/team/create', { name: TEAMS[i] }, a.token);
    expect(made.ok, made.msg).toBe(true);
  });
  // Duels with the viewer: twenty wait for it, twenty more are played out (each list shows twenty).
  const o = await call<{ data: { friends: { uid: number; name: string }[] } }>('GET', '/api/social/overview', undefined, hostile[0].token);
  const viewerUid = o.data.friends.find((f) => f.name === viewer.name)!.uid;
  const ans = { 1: 'A', 2: 'B', 3: 'A', 4: 'D', 5: 'A' };
  await inBatches(hostile.slice(0, DUELS * 2), 8, async (a, i) => {
    const r = await call<{ ok: boolean; msg: string; id: string }>('POST', '/api/pk/create', { pid: PAPER, nos: [1, 2, 3, 4, 5], toUid: viewerUid }, a.token);
    expect(r.ok, r.msg).toBe(true);
    if (i < DUELS) return;
    for (const who of [viewer, a]) {
      const done = await call('POST', '/api/pk/submit', { id: r.id, ans }, who.token);
      expect(done.ok, done.msg).toBe(true);
    }
  });
}, 120_000);

function watch(page: Page) {
  return watchHostile(
    page,
    (url) => /\/zb\d/.test(new URL(url).pathname),
    () => page.evaluate(() => [...document.querySelectorAll('*')].filter((e) => /^zx\d/i.test(e.id) || /^zx\d/i.test(e.tagName)).length),
  );
}

/** Signs the page in as `a`, as the account screen leaves it, and opens the league on `tab`. */
async function signIn(page: Page, a: Account) {
  await page.evaluate(([t, u]) => {
    localStorage.setItem('zov_token', t);
    localStorage.setItem('zov_user', u);
    localStorage.setItem('zov_owner', u);
  }, [a.token, a.name]);
}

async function openLeague(page: Page, tab: string) {
  await page.goto(`${svc.url}/#/league`);
  await page.reload();
  await screenShown(page, '/league');
  await page.locator(`.league-tabs [data-v="${tab}"]`).click();
  await page.locator(`.league-body[data-tab="${tab}"]`).waitFor();
  // Whatever the names could run has had its chance: pictures failed, handlers run.
  await imagesSettled(page);
  return page.locator('.league-body').innerText();
}

const TABS = ['league', 'friends', 'team', 'pk', 'season'];

describe('hostile learner and team names', () => {
  it(`runs none of ${NAMES.length} names and ${TEAMS.length} team names on every league tab and the account screen`, async () => {
    const { page, context, errors } = await openPage(browser, { width: 1200 });
    page.setDefaultTimeout(8000);
    const seen = await watch(page);
    await page.goto(`${svc.url}/#/`);
    await screenShown(page, '/');
    // The watchers see a dialog, a beacon and a marker when there is one.
    await page.evaluate(() => {
      alert('control');
      document.body.insertAdjacentHTML('beforeend', '<i id="zx0"></i><img src="/zb0">');
    });
    await expect.poll(() => seen.beacons.length).toBe(1);
    expect(seen.dialogs).toEqual(['control']);
    expect(await seen.marked()).toBe(1);
    await page.evaluate(() => document.getElementById('zx0')?.remove());
    seen.dialogs.length = seen.beacons.length = 0;

    // The viewer: every hostile learner is a friend, none is in its team, so the team board lists teams.
    await signIn(page, viewer);
    let screens = 0;
    const shown: Record<string, string> = {};
    for (const tab of TABS) {
      shown[tab] = await openLeague(page, tab);
      await shot(page, `hostile-names-${tab}-1200`);
      screens++;
    }
    const namesOnBoard = NAMES.filter((n) => shown.league.includes(n)).length;
    const namesInFriends = NAMES.filter((n) => shown.friends.includes(n)).length;
    const teamsOnBoard = TEAMS.filter((t) => shown.team.includes(t)).length;
    // The board holds its top 50 and the viewer; friends are all listed; the team board its top 50.
    expect(namesOnBoard).toBe(50);
    expect(namesInFriends).toBe(NAMES.length);
    expect(teamsOnBoard).toBe(50);
    const namesInDuels = NAMES.filter((n) => shown.pk.includes(n)).length;
    expect(namesInDuels).toBe(DUELS * 2);

    // Each hostile learner: its own team card, its name among the members.
    let teamCards = 0;
    for (let i = 0; i < hostile.length; i++) {
      await signIn(page, hostile[i]);
      const text = await openLeague(page, 'team');
      screens++;
      expect(await page.locator('.team-name').innerText()).toBe(TEAMS[i].trim());
      expect(text).toContain(NAMES[i]);
      teamCards++;
    }

    // Three of them on every tab and the account screen.
    for (const a of [hostile[0], hostile[1], hostile[hostile.length - 1]]) {
      await signIn(page, a);
      for (const tab of TABS) {
        const text = await openLeague(page, tab);
        screens++;
        if (tab === 'friends') expect(text).toContain(viewer.name);
      }
      await page.evaluate(() => (location.hash = '#/account'));
      await screenShown(page, '/account');
      await expect.poll(() => page.locator('.acct-name').innerText()).toBe(a.name);
      screens++;
    }
    await imagesSettled(page);

    const marked = await seen.marked();
    console.log(
      `hostile names: ${NAMES.length} learner names and ${TEAMS.length} team names over ${screens} screens (board ${namesOnBoard}, friends ${namesInFriends}, team board ${teamsOnBoard}, duels ${namesInDuels}, own team cards ${teamCards}, account 3); ${seen.dialogs.length} dialogs, ${seen.beacons.length} beacons, ${marked} markers — 0 executed means all three are 0`,
    );
    expect(seen.dialogs).toEqual([]);
    expect(seen.beacons).toEqual([]);
    expect(marked).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});
