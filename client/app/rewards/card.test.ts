/*
 * Builds a store on a clock the tests can move, patches its progress record, and reads the markup
 * of the progress card as plain text or with regular expressions. The cases go through cardFacts
 * and progressCardMarkup together, so a failure may lie in the figures or in the drawing. Expected
 * strings are exact down to the spaces, so a changed label, a new tag or a different attribute
 * order in the card can break them.
 */
import { describe, expect, it } from 'vitest';
import { makeStore } from '../../modules/store/test-kit';
import { markupText } from '../shell/markup-text';
import { cardFacts, progressCardMarkup } from './card';

type Day = { practiceDone?: boolean; reviewDone?: number; explainDone?: number; claimed?: Record<string, boolean> };

/**
 * The day is laid over the daily record the fresh store already holds, so fields that a case
 * leaves out keep their starting values. Since daily comes after the spread of rec, a daily inside
 * rec would be overridden.
 */
function card(day: Day = {}, rec: Record<string, unknown> = {}, advanceMs = 0) {
  const kit = makeStore();
  const P = kit.store.Progress;
  P.patch({ ...rec, daily: { ...P.get().daily, ...day } });
  kit.clock.advance(advanceMs);
  return progressCardMarkup(cardFacts(kit.store)).value;
}

/** The claim button of a task: its label and whether it is disabled. */
function claim(markup: string, id: string): { label: string; disabled: boolean } {
  // Relies on the attribute order class, disabled, data-act, data-id. The first group stays
  // undefined on an enabled button, which Boolean turns into false.
  const m = new RegExp(`<button class="[^"]*pc-claim[^"]*"( disabled)? data-act="claim-daily" data-id="${id}">([^<]*)</button>`).exec(markup);
  if (!m) throw new Error(`no claim button for ${id}`);
  return { label: m[2], disabled: Boolean(m[1]) };
}

function row(markup: string, id: string): string {
  // The piece before the first row is dropped. The last piece also carries what follows the list,
  // so a text check on the last row is exact only while the extra reward box is not drawn.
  const rows = markup.split('<li class="pc-task').slice(1);
  const hit = rows.find((r) => r.includes(`data-id="${id}"`));
  if (!hit) throw new Error(`no row for ${id}`);
  // Splitting took the start of the tag away; it is put back so that markupText gets a whole
  // opening tag.
  return markupText({ value: `<li class="pc-task${hit}` }).replace(/^[^>]*> ?/, '');
}

describe('daily task rows', () => {
  // The button is enabled only between done and claimed. With reviewDone 9 the count is capped at
  // 5, and 5 >= 5 makes the row read as done instead of showing 9/5.
  it.each([
    ['practice', {}, '完成 1 关练习 0/1 领奖', { label: '领奖', disabled: true }],
    ['practice', { practiceDone: true }, '完成 1 关练习 已完成 领奖', { label: '领奖', disabled: false }],
    ['practice', { practiceDone: true, claimed: { practice: true } }, '完成 1 关练习 已完成 已领', { label: '已领', disabled: true }],
    ['review', { reviewDone: 2 }, '复习 5 道错题 2/5 领奖', { label: '领奖', disabled: true }],
    ['review', { reviewDone: 9 }, '复习 5 道错题 已完成 领奖', { label: '领奖', disabled: false }],
    ['explain', { explainDone: 1 }, '查看 3 次解析 1/3 领奖', { label: '领奖', disabled: true }],
  ])('%s with %j reads "%s"', (id, day, text, button) => {
    const m = card(day);
    expect(row(m, id)).toBe(text);
    expect(claim(m, id)).toEqual(button);
  });

  it('marks done rows and counts them in the day line and the title', () => {
    const m = card({ practiceDone: true, reviewDone: 5 });
    // The row class comes from each task's own count, while the day line and title use
    // dailyDoneCount, so this test also holds the two ways of counting together.
    expect(m.match(/class="pc-task done"/g)).toHaveLength(2);
    expect(markupText({ value: m })).toContain('今日已完成 2 /3 题 · 正确率 0 % 每日任务 2/3');
  });
});

describe('the extra reward', () => {
  const all = { practiceDone: true, reviewDone: 5, explainDone: 3 };
  // The last two cases differ only in claimed.bonus, so the hidden button there is due to that
  // flag alone.
  it.each([
    ['two tasks done', { practiceDone: true, reviewDone: 5 }, false],
    ['all three done, not claimed', all, true],
    ['all three done and the extra reward claimed', { ...all, claimed: { bonus: true } }, false],
  ])('%s: button shown %s', (_name, day, shown) => {
    const m = card(day);
    expect(m.includes('data-act="claim-bonus"')).toBe(shown);
    expect(m.includes('每日任务全部完成！')).toBe(shown);
  });
});

describe('goal row, figures and shop', () => {
  it('shows the ring, the remaining count with the plan days and the four goal choices', () => {
    const kit = makeStore();
    // A goal of 20 with no answers leaves 20 to go, and the 30 plan days show up as the days left.
    kit.store.Progress.setPlan(20, 30);
    const m = progressCardMarkup(cardFacts(kit.store)).value;
    const text = markupText({ value: m });
    expect(text).toContain('0 /20 今日目标 再答 20 题完成今日计划 · 计划还剩 30 天 5 题 10 题 20 题 30 题');
    expect(m).toMatch(/class="chip active" aria-pressed="true" data-act="set-goal" data-v="20"/);
    expect(m.match(/data-act="set-goal"/g)).toHaveLength(4);
    expect(text).toContain('🥉 青铜 距白银 300');
    expect(m).toContain('title="累计经验 0"');
  });

  it('reads the goal reached and the top tier', () => {
    const kit = makeStore();
    const P = kit.store.Progress;
    // Six answers against a goal of 5 pass it, so the cheering line replaces the remaining count.
    P.patch({ xp: 12000, dailyGoal: 5, daily: { ...P.get().daily, answered: 6 } });
    const text = markupText(progressCardMarkup(cardFacts(kit.store)));
    expect(text).toContain('🎉 今日目标已达成！ 继续保持，明天见～');
    expect(text).toContain('👑 王者 满级');
  });

  // Minutes round up: 30000 ms is half a minute and reads 1, and 841000 ms is just over 14 minutes
  // and reads 15. In the last case the clock moves the full 30000 ms, so nothing is left and the
  // card can be bought again.
  it.each([
    ['no boost', 0, 0, '⚡ 双倍经验卡（15 宝石 / 15 分钟）', false, '经验 40'],
    ['30 seconds left', 30000, 0, '⚡ 双倍经验中 · 剩 1 分', true, '经验 40 ×2'],
    ['14 minutes and 1 second left', 841000, 0, '⚡ 双倍经验中 · 剩 15 分', true, '经验 40 ×2'],
    ['run out', 30000, 30000, '⚡ 双倍经验卡（15 宝石 / 15 分钟）', false, '经验 40'],
  ])('boost button with %s', (_name, leftMs, later, label, disabled, xpText) => {
    const kit = makeStore();
    kit.store.Progress.patch({ xp: 40, boostUntil: kit.clock.now() + leftMs });
    kit.clock.advance(later);
    const m = progressCardMarkup(cardFacts(kit.store)).value;
    // The first group holds the attributes after the class, where both the disabled mark and the
    // buy action are looked for.
    const btn = /<button class="btn pc-boost[^"]*"([^>]*)>([^<]*)<\/button>/.exec(m)!;
    expect(btn[2]).toBe(label);
    expect(btn[1].includes('disabled')).toBe(disabled);
    expect(btn[1].includes('data-act="buy-boost"')).toBe(!disabled);
    expect(markupText({ value: m })).toContain(xpText);
  });

  it('shows streak with the best, level, hearts, gems and the shields held', () => {
    const m = card({}, { streak: 4, bestStreak: 9, xp: 1700, hearts: 3, gems: 27, shields: 2 });
    const text = markupText({ value: m });
    expect(text).toContain('连胜 4 天 最佳 9 等级 Lv.5 经验 1700 红心 3/5 宝石 27');
    expect(text).toContain('连胜保护道具（持有 2，用 10 宝石兑换）');
  });
});
