// One learner on two browsers: what each earns adds up on both and in the cloud, whichever was
// offline; practice done before registering follows the account; a wrong answer given again on
// a stale device beats a deletion made meanwhile on the other.
import { beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { notices, openPage, recordNotices, screenShown, shot, signedIn, browser, svc, useBrowserService } from '../support/browser.ts';

useBrowserService({ captcha: false });

beforeAll(async () => {
  // The paper the devices' answers and mistakes name: the cloud keeps those of bank questions only.
  await svc.catalog.file({
    id: 'p', category: '行测', province: '浙江', title: '两台设备练习卷', source: '',
    questions: Array.from({ length: 12 }, (_, i) => ({ no: i + 1, section: '判断推理', stem: '题', options: [{ key: 'A', text: '1' }, { key: 'B', text: '2' }], answer: 'A', explain: '' })),
  });
});

interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let n = 0;
const newName = () => `dev${Date.now() % 100000}${++n}`;

async function register(name: string): Promise<string> {
  const res = await fetch(`${svc.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.7.0.${n}` },
    body: JSON.stringify({ username: name, password: 'pass1234', captchaId: 'x', captchaText: 'x' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A browser signed in as `name`, its own device, on the home screen. */
async function device(name: string, token: string, width = 1200, dark = false): Promise<Device> {
  const { context, page, errors } = await openPage(browser, { width, dark });
  await signedIn(context, token, name);
  await recordNotices(page);
  await page.goto(`${svc.url}/#/`);
  await screenShown(page, '/');
  return { context, page, errors };
}

type StoreLike = {
  Progress: Record<string, (...a: unknown[]) => unknown> & { get(): Record<string, unknown> };
  Cloud: Record<string, (...a: unknown[]) => Promise<unknown>> & { logged(): boolean };
  addStat(correct: boolean, section: string, q: unknown): void;
  addWrong(q: unknown, mine: string): void;
  removeWrong(pid: string, no: number): void;
  getWrong(): { pid: string; no: number }[];
  getStat(): { answered: number; byKp: Record<string, { answered: number; correct: number }> };
};
const run = <T>(d: Device, fn: (s: StoreLike) => T | Promise<T>): Promise<T> =>
  d.page.evaluate(`(${fn.toString()})(globalThis.Store)`) as Promise<T>;

const cloudProgress = async (token: string) =>
  ((await (await fetch(`${svc.url}/api/progress/load`, { headers: { authorization: `Bearer ${token}` } })).json()) as { progress: Record<string, unknown> | null }).progress;

/** The experience the home card shows. */
const cardXp = async (d: Device) => Number(((await d.page.locator('#progress-slot .pc-tier').getAttribute('title')) ?? '').replace(/\D/g, ''));


it('two browsers, one offline a while: experience, gems, badges, chest and streak add up everywhere, and the chest opens once a day', async () => {
  const name = newName();
  const token = await register(name);
  const a = await device(name, token);
  const b = await device(name, token, 375, true);
  try {
    // B goes offline and earns; A, online, earns and opens the day's chest.
    await b.context.setOffline(true);
    const bEarned = await run(b, (s) => {
      s.Progress.checkIn();
      for (let i = 0; i < 9; i++) s.Progress.recordCorrect();
      s.Progress.patch({ badges: ['first'] });
      return s.Progress.openChest() as { ok: boolean; gems: number };
    });
    expect(bEarned.ok).toBe(true);
    const aChest = await run(a, (s) => {
      s.Progress.checkIn();
      for (let i = 0; i < 4; i++) s.Progress.recordCorrect();
      return s.Progress.openChest() as { ok: boolean; gems: number; xp: number };
    });
    expect(aChest.ok).toBe(true);
    await expect.poll(() => cloudProgress(token), { message: 'A in the cloud', timeout: 10_000 }).toSatisfy((p) => typeof p?.chestDate === 'string' && p.chestDate !== '');

    // B back: its upload merges, A's chest stands, and B is told.
    await b.context.setOffline(false);
    // The next save uploads everything B holds.
    await run(b, (s) => s.Progress.patch({}));
    const want = 30 + aChest.xp + 5 * (4 + 9);
    await expect.poll(() => run(b, (s) => s.Progress.get().xp as number), { message: 'B merged', timeout: 10_000 }).toBe(want);
    // Told in its turn, after any notice already waiting.
    await expect.poll(() => notices(b.page), { timeout: 10_000 }).toContain('今天的宝箱已在另一台设备上开过，以那次为准');
    await shot(b.page, 'devices-notice-375-dark');
    // The greeting's streak follows the record without a redraw of the screen.
    expect(await b.page.locator('.greet-streak').innerText()).toBe('🔥 1');
    expect(await run(b, (s) => s.Progress.openChest())).toEqual({ ok: false, reason: '今日已开过宝箱' });

    // A learns it at its next start, and its card shows it without another reload.
    await a.page.reload();
    await screenShown(a.page, '/');
    await expect.poll(() => cardXp(a), { message: 'A card', timeout: 10_000 }).toBe(want);
    const [pa, pb, cloud] = [await run(a, (s) => s.Progress.get()), await run(b, (s) => s.Progress.get()), await cloudProgress(token)];
    const figures = (p: Record<string, unknown> | null) => ({ xp: p?.xp, gems: p?.gems, badges: p?.badges, streak: p?.streak, chestDate: p?.chestDate });
    expect(figures(pa)).toEqual(figures(pb));
    expect(figures(cloud)).toEqual(figures(pa));
    expect(pa).toMatchObject({ xp: want, gems: aChest.gems, streak: 1 });
    // B's badge, and any the shell's own badge check gave either device, are on both.
    expect(pa.badges).toContain('first');
    await shot(b.page, 'devices-merged-375-dark');
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

it('practice done before registering, with its knowledge points, is there on a second device', async () => {
  const name = newName();
  const { context, page, errors } = await openPage(browser);
  await page.goto(`${svc.url}/#/`);
  await screenShown(page, '/');
  const first: Device = { context, page, errors };
  await run(first, (s) => {
    const q = (no: number, kp: string) => ({ pid: 'p', no, sectionLabel: '判断推理', kp, stem: '题', answer: 'A' });
    s.addStat(true, '判断推理', q(1, '类比推理'));
    s.addStat(false, '判断推理', q(2, '图形推理'));
    s.Progress.checkIn();
    s.Progress.recordCorrect();
  });
  const reg = await page.evaluate(([u]) => (globalThis as unknown as { Store: StoreLike }).Store.Cloud.register(u, 'pass1234', 'x', 'x'), [name] as const);
  expect(reg).toMatchObject({ ok: true });
  const token = await page.evaluate(() => localStorage.getItem('zov_token') ?? '');
  await expect.poll(() => cloudProgress(token), { message: 'uploaded', timeout: 10_000 }).toMatchObject({ xp: 35 });
  // The first sync after registering keeps the knowledge map.
  expect((await run(first, (s) => s.getStat())).byKp).toEqual({ 类比推理: { answered: 1, correct: 1 }, 图形推理: { answered: 1, correct: 0 } });

  const second = await device(name, token, 375);
  try {
    await expect.poll(() => run(second, (s) => s.Progress.get().xp as number), { message: 'second device', timeout: 10_000 }).toBe(35);
    await expect.poll(() => cardXp(second), { message: 'second card', timeout: 10_000 }).toBe(35);
    const stat = await run(second, (s) => s.getStat());
    expect(stat).toMatchObject({ answered: 2, byKp: { 类比推理: { answered: 1, correct: 1 }, 图形推理: { answered: 1, correct: 0 } } });
    expect((await run(second, (s) => s.Progress.get())).streak).toBe(1);
    expect([...errors, ...second.errors]).toEqual([]);
  } finally {
    await context.close();
    await second.context.close();
  }
});

it('a question deleted on one device and answered wrong again on a stale other stays in the wrong book on both', async () => {
  const name = newName();
  const token = await register(name);
  const a = await device(name, token);
  const b = await device(name, token);
  const q = { pid: 'p', no: 7, sectionLabel: '数量关系', stem: '第七题', answer: 'A', options: [{ key: 'A', text: '1' }, { key: 'B', text: '2' }] };
  try {
    await run(b, (s) => s.addWrong({ pid: 'p', no: 7, sectionLabel: '数量关系', stem: '第七题', answer: 'A', options: [] }, 'B'));
    await run(b, (s) => s.Cloud.syncNow(false));
    await run(a, (s) => s.Cloud.syncNow(true));
    expect(await run(a, (s) => s.getWrong().map((e) => e.no))).toEqual([7]);
    await run(a, (s) => {
      s.removeWrong('p', 7);
      return s.Cloud.syncNow(false);
    });
    // B never heard of the deletion, and gets the question wrong again.
    await b.page.evaluate((question) => {
      const s = (globalThis as unknown as { Store: StoreLike }).Store;
      s.addStat(false, '数量关系', question);
      s.addWrong(question, 'B');
      return s.Cloud.syncNow(false);
    }, q);
    await run(a, (s) => s.Cloud.syncNow(false));
    for (const d of [a, b]) expect(await run(d, (s) => s.getWrong().map((e) => `${e.pid}:${e.no}`))).toEqual(['p:7']);
    await a.page.goto(`${svc.url}/#/wrong`);
    await screenShown(a.page, '/wrong');
    await expect.poll(() => a.page.locator('#main').innerText()).toContain('第七题');
    expect([...a.errors, ...b.errors]).toEqual([]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
