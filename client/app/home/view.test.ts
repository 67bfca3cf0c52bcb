/*
 * Checks the home screen's wording and markup by comparing strings. Single-line helpers get
 * hand-written facts, while whole-screen cases take facts from homeFacts over a new test store and
 * override what the case is about. Visible wording is compared through markupText; escaping,
 * attributes and order are matched on the raw markup in `value`. The paper list cases share one
 * small set of papers and pass the search text, year and ticks in directly, so no case depends on
 * an earlier one.
 */
import { describe, expect, it } from 'vitest';
import type { PaperSummary } from '../../../contract/paper';
import { makeStore } from '../../modules/store/test-kit';
import { html } from '../shell/html';
import { homeFacts } from './facts';
import { markupText } from '../shell/markup-text';
import {
  CAT_PALETTE, challengeLine, chestLines, goalLine, homeMarkup, mergeBarMarkup, paperShellMarkup, rowsMarkup, startLabel,
  tierLine, type HomeFacts,
} from './view';

/**
 * Leaves out `resume`, which is optional: homeMarkup then draws an empty resume slot.
 */
const NO_SLOTS = { progress: html``, achievements: html`` };

/**
 * Gives the text as a reader sees it: entities come back as characters and the pieces are
 * separated by single spaces, so expected strings hold real angle brackets.
 */
const text = markupText;

/**
 * Starting facts from a new store, with `over` spread on top. The spread is shallow, so overriding
 * a nested fact such as `plan` or `chest` means passing the whole object.
 */
function facts(over: Partial<HomeFacts> = {}): HomeFacts {
  const { store } = makeStore();
  return { ...homeFacts({ store, push: undefined, desktop: false, dark: false }), ...over };
}

// The rows of these tables sit on both sides of each branch, so a changed condition shows up as a
// changed sentence.
describe('greeting and goal texts', () => {
  it.each([
    [{ name: '青铜', icon: '🥉', next: '白银', toNext: 300 }, 0, '🥉 青铜段位 · 距白银还差 300 经验'],
    [{ name: '黄金', icon: '🥇', next: '铂金', toNext: 12 }, 14, '🥇 黄金段位 · 距铂金还差 12 经验 · ⚡ 双倍经验剩 14 分'],
    [{ name: '王者', icon: '👑', next: '', toNext: 0 }, 0, '👑 王者段位 · 已达最高段位'],
    [{ name: '王者', icon: '👑', next: '', toNext: 0 }, 1, '👑 王者段位 · 已达最高段位 · ⚡ 双倍经验剩 1 分'],
  ])('tier line for %j with boost %i', (tier, boostMin, expected) => {
    expect(tierLine({ tier, boostMin })).toBe(expected);
  });

  // `daysLeft` of -1 drops the plan part, while 0 still prints it, as the last row shows. Row two
  // has 12 answers for a goal of 10: the count is printed as it is, not capped.
  it.each([
    [{ answered: 3, goal: 10, remain: 7, reached: false, pct: 30, daysLeft: -1 }, '今日目标 3/10 题，再答 7 题达标'],
    [{ answered: 12, goal: 10, remain: 0, reached: true, pct: 100, daysLeft: -1 }, '今日目标 12/10 已达成，继续加练更稳 🔥'],
    [{ answered: 0, goal: 5, remain: 5, reached: false, pct: 0, daysLeft: 4 }, '今日目标 0/5 题，再答 5 题达标 · 计划剩 4 天'],
    [{ answered: 5, goal: 5, remain: 0, reached: true, pct: 100, daysLeft: 0 }, '今日目标 5/5 已达成，继续加练更稳 🔥 · 计划剩 0 天'],
  ])('goal line %#', (plan, expected) => {
    expect(goalLine(plan)).toBe(expected);
  });

  it.each([
    [0, '▶ 开始刷题'],
    [3, '🧠 智能复习（3）'],
  ])('start button with %i due', (due, label) => {
    expect(startLabel(due)).toBe(label);
  });

  // An opened chest prints `streak`, a closed one prints `nextStreak`. Only a next day of exactly
  // 7 adds the prize mark; row three gets there from a streak of 6.
  it.each([
    [{ opened: true, streak: 3, nextStreak: 4 }, { icon: '📭', line: '连续 3 天 · 明天见', hint: '今日宝箱已开启' }],
    [{ opened: false, streak: 0, nextStreak: 1 }, { icon: '🎁', line: '连续第 1 天', hint: '点击开启今日宝箱' }],
    [{ opened: false, streak: 6, nextStreak: 7 }, { icon: '🎁', line: '连续第 7 天 · 大奖!', hint: '点击开启今日宝箱' }],
  ])('chest card %#', (chest, expected) => {
    expect(chestLines(chest)).toEqual(expected);
  });

  // With no tries left the used-up line stands alone, and the best score of 9 doesn't appear in
  // it.
  it.each([
    [{ left: 3, best: 0 }, '60 秒抢答 · 剩 3 次'],
    [{ left: 0, best: 9 }, '今日次数已用完'],
  ])('challenge line %#', (c, expected) => {
    expect(challengeLine(c)).toBe(expected);
  });
});

describe('facts from the learning record', () => {
  it('reads tier, boost minutes rounded up, streak, plan days, due entries and the quotas', () => {
    const { store, clock } = makeStore();
    // Times are set relative to the store's own clock, so the minutes and days below don't depend
    // on when the test runs.
    const now = clock.now();
    // 90 seconds of boost is 1.5 minutes and rounds up to 2. A seven-day plan begun two days ago
    // leaves 5 days. At 1200 experience the next tier is 1300 away, so it begins at 2500.
    store.Progress.patch({ xp: 1200, streak: 6, boostUntil: now + 90_000, dailyGoal: 5, planDays: 7, planStart: now - 2 * 86400000 });
    // Same paper, different question number: these count as two entries, and both are due at once.
    // That gives `due` and `wrongCount` their 2.
    store.addWrong({ pid: 'p1', no: 1, stem: 's', answer: 'A', options: [] } as never, 'B');
    store.addWrong({ pid: 'p1', no: 2, stem: 's', answer: 'A', options: [] } as never, 'C');
    const f = homeFacts({ store, push: { supported: () => true, enabled: () => false }, desktop: false, dark: true });
    // The learning streak is 6 while the chest's next day is 1: the two are counted apart, and
    // patching one leaves the other at its start.
    expect(f).toMatchObject({
      tier: { name: '黄金', next: '铂金', toNext: 1300 },
      boostMin: 2,
      streak: 6,
      plan: { answered: 0, goal: 5, daysLeft: 5 },
      due: 2,
      wrongCount: 2,
      chest: { opened: false, nextStreak: 1 },
      challenge: { left: 3, best: 0 },
      pushOffer: true,
      dark: true,
    });
  });

  // The offer needs both answers: supported, and not yet enabled. A module that lacks the
  // operations or throws counts as no offer, so a broken reminder module doesn't stop the screen
  // from being drawn.
  it.each([
    ['not supported', { supported: () => false, enabled: () => false }, false],
    ['already on', { supported: () => true, enabled: () => true }, false],
    ['a module without the operations', {}, false],
    ['a module that throws', { supported: () => { throw new Error('x'); } }, false],
    ['supported and off', { supported: () => true, enabled: () => false }, true],
  ])('the reminder card with reminders %s', (_name, push, offered) => {
    const { store } = makeStore();
    expect(homeFacts({ store, push, desktop: false, dark: false }).pushOffer).toBe(offered);
  });

  it('greets the logged-in user by name and everyone else as 同学', () => {
    const { store, hooks } = makeStore();
    // Facts are gathered again on each call, so the login state swapped in between the two
    // expectations is picked up.
    const shown = () => text(homeMarkup(homeFacts({ store, push: undefined, desktop: false, dark: false }), { homeCls: '行测', homeProv: '浙江' }, NO_SLOTS));
    expect(shown()).toContain('嗨，同学！今天也来刷几题吧 🌟');
    hooks.status = () => ({ logged: true, user: '<小明>', syncing: false, lastSync: 0, lastError: '' });
    expect(shown()).toContain('嗨，<小明>！今天也来刷几题吧 🌟');
    // The text helper undoes escaping, so the raw markup is checked too: a user name with angle
    // brackets must reach the page as entities.
    expect(homeMarkup(homeFacts({ store, push: undefined, desktop: false, dark: false }), { homeCls: '行测', homeProv: '浙江' }, NO_SLOTS).value).toContain('&lt;小明&gt;');
  });

  it('a missing learning record still draws the screen with starting values', () => {
    const f = homeFacts({ store: undefined, push: undefined, desktop: false, dark: false });
    expect(text(homeMarkup(f, { homeCls: '行测', homeProv: '浙江' }, NO_SLOTS))).toContain('今日目标 0/10 题，再答 10 题达标');
  });
});

describe('homeMarkup', () => {
  const pick = { homeCls: '行测', homeProv: '浙江' };

  // Both drawings differ in the `desktop` fact alone, so whatever is missing from the second is
  // missing because of it.
  it('shows the theme button and the download banner outside the desktop shell only', () => {
    const web = homeMarkup(facts(), pick, NO_SLOTS).value;
    const desk = homeMarkup(facts({ desktop: true }), pick, NO_SLOTS).value;
    expect(web).toContain('data-act="toggle-theme"');
    expect(web).toContain('砚舟 · 客户端下载');
    expect(web).toContain('download="砚舟 安卓版 1.0.0.apk"');
    expect(web).toContain('download="砚舟 Setup 1.0.0.exe"');
    expect(web).toMatch(/href="[^"]*\/updates\/android\/yanzhou-1\.0\.0\.apk"/);
    expect(desk).not.toContain('toggle-theme');
    expect(desk).not.toContain('客户端下载');
  });

  it.each([
    [false, '🌙'],
    [true, '☀️'],
  ])('the theme button face while dark=%s is %s', (dark, face) => {
    // The pattern ties the face to the button carrying the title, so the same emoji elsewhere on
    // the screen can't satisfy it.
    expect(homeMarkup(facts({ dark }), pick, NO_SLOTS).value).toMatch(new RegExp(`title="切换主题"[^>]*>${face}</button>`));
  });

  it('draws one pill per category in table order with its palette colour, the current one active', () => {
    const m = homeMarkup(facts(), { homeCls: '遴选', homeProv: '浙江' }, NO_SLOTS).value;
    // Groups are the active mark, the colour and the category, all read from one button, so a
    // colour given to the wrong category fails.
    const pills = [...m.matchAll(/class="cls-pill( active)?" style="--pill: (#[0-9a-f]+)" data-act="pick-cls" data-v="([^"]+)"/g)];
    expect(pills.map((x) => x[3])).toEqual([
      '行测', '申论', '公务员面试', '事业单位-职测', '事业单位-公基', '事业单位-综合应用', '事业单位面试', '教师公开招聘', '特岗教师', '教师资格',
      '公安', '遴选', '三支一扶', '军队文职',
    ]);
    // Fourteen categories share ten colours: positions 0 to 9 take the palette in order and 10 to
    // 13 start it again, so 遴选 at position 11 has the second colour.
    expect(pills.map((x) => x[2])).toEqual([...CAT_PALETTE, ...CAT_PALETTE.slice(0, 4)]);
    expect(pills.filter((x) => x[1]).map((x) => x[3])).toEqual(['遴选']);
  });

  // The middle row shows value and label apart: the pick is `__all__` but its chip reads 全部. Each
  // row also fixes the number of chips and which comes first.
  it.each([
    ['行测', '浙江', 32, '浙江', '国考'],
    ['教师资格', '__all__', 1, '全部', '全部'],
    ['军队文职', '专业科目', 3, '专业科目', '公共科目'],
  ])('region chips of %s', (cls, prov, count, active, first) => {
    const m = homeMarkup(facts(), { homeCls: cls, homeProv: prov }, NO_SLOTS).value;
    const chips = [...m.matchAll(/<button class="chip( active)?" data-act="pick-prov" data-v="[^"]*">([^<]*)<\/button>/g)];
    expect(chips.length).toBe(count);
    expect(chips[0][2]).toBe(first);
    expect(chips.filter((c) => c[1]).map((c) => c[2])).toEqual([active]);
  });

  it('lists the eight quick entries with their paths, the wrong-book size and the due count', () => {
    const m = homeMarkup(facts({ wrongCount: 4, due: 2 }), pick, NO_SLOTS).value;
    // Matches the cards that navigate. Review, poster and reminder cards carry other actions, so
    // they are checked by their text below.
    const paths = [...m.matchAll(/class="quick-card" data-act="goto" data-path="([^"]+)"/g)].map((x) => x[1]);
    expect(paths).toEqual(['/years', '/wrong', '/stats', '/placement', '/path', '/map', '/league', '/battle']);
    const t = text(homeMarkup(facts({ wrongCount: 4, due: 2 }), pick, NO_SLOTS));
    expect(t).toContain('❌ 错题本 4 道');
    expect(t).toContain('🧠 智能复习 2 道待复习');
    expect(t).toContain('📤 分享战绩 生成海报');
    expect(t).toContain('🧠 智能复习（2）');
    expect(t).not.toContain('练习提醒');
    expect(text(homeMarkup(facts({ pushOffer: true }), pick, NO_SLOTS))).toContain('🔔 练习提醒 开启推送');
  });

  it('shows the boost strip only while a boost runs and leaves the slots to their owners', () => {
    expect(text(homeMarkup(facts({ boostMin: 7 }), pick, NO_SLOTS))).toContain('⚡ 双倍经验生效中 · 剩 7 分钟，刷题收益翻倍！');
    expect(text(homeMarkup(facts(), pick, NO_SLOTS))).not.toContain('双倍经验生效中');
    // Slot content must arrive as markup, not as escaped text, inside the element whose id is used
    // to redraw it later.
    const m = homeMarkup(facts(), pick, { progress: html`<b>P</b>`, achievements: html`<b>A</b>` }).value;
    expect(m).toContain('<div id="progress-slot" class="home-slot"><b>P</b></div>');
    expect(m).toContain('<div id="ach-slot" class="home-slot"><b>A</b></div>');
  });

  it('the paper list area waits with the loading text', () => {
    expect(homeMarkup(facts(), pick, NO_SLOTS).value).toContain('<div id="paper-list" tabindex="-1">加载中…</div>');
  });
});

const P = (id: string, title: string, source?: string): PaperSummary => (source ? { id, title, source } : { id, title });
/**
 * One paper with a source, one without a source but with angle brackets in its title, and one
 * whose title has no year, so it yields no chip.
 */
const PAPERS = [P('a', '2023年卷A', '示例'), P('b', '2024年卷<B>'), P('c', '无年份卷')];

describe('paper list area', () => {
  // The leftover search text and year must not bring back the search box or the chips when there
  // are no papers to filter.
  it('an empty list shows only the escaped tip', () => {
    const m = paperShellMarkup({ papers: [], paperKeyword: 'x', paperYear: '2024', selectedPapers: [] }, '「<x>」提示').value;
    expect(m).toBe('<p class="muted empty-tip">「&lt;x&gt;」提示</p>');
  });

  // Chips come from the titles, latest first, whatever is picked. A year that no title has, such
  // as 2030, gets no chip, and 全部 isn't marked in its place.
  it.each([
    ['', ['全部']],
    ['2023', ['2023']],
    ['2030', []],
  ])('year chips with the year %j picked: active %j', (year, active) => {
    const m = paperShellMarkup({ papers: PAPERS, paperKeyword: '', paperYear: year, selectedPapers: [] }, '').value;
    const chips = [...m.matchAll(/<button class="chip( active)?" data-act="pick-year" data-v="([^"]*)">([^<]*)</g)];
    expect(chips.map((c) => c[3])).toEqual(['全部', '2024', '2023']);
    expect(chips.filter((c) => c[1]).map((c) => c[3])).toEqual(active);
  });

  it('the search box carries the placeholder and the escaped search text', () => {
    // The leading quote would end the `value` attribute early if it weren't escaped.
    const m = paperShellMarkup({ papers: PAPERS, paperKeyword: '"><b>', paperYear: '', selectedPapers: [] }, '').value;
    expect(m).toContain('placeholder="搜索试卷标题（如 2025 / A类 / 乡镇）"');
    expect(m).toContain('value="&quot;&gt;&lt;b&gt;"');
  });

  it('rows show the tick state, the escaped title and the source tag or 真题', () => {
    const m = rowsMarkup({ papers: PAPERS, paperKeyword: '', paperYear: '', selectedPapers: ['b'] });
    expect(text(m)).toBe('☐ 2023年卷A 示例 ☑ 2024年卷<B> 真题 ☐ 无年份卷 真题');
    expect(m.value).toContain('2024年卷&lt;B&gt;');
  });

  it('rows that the filter leaves empty say so', () => {
    // Each filter alone finds a paper: 卷A matches the 2023 one, the year matches the 2024 one.
    // Both must hold for the same row, so nothing is left.
    expect(text(rowsMarkup({ papers: PAPERS, paperKeyword: '卷A', paperYear: '2024', selectedPapers: [] }))).toBe('没有匹配的试卷');
  });

  // The bar works from the number of ids and isn't given the papers, so made-up ids will do.
  it.each([
    [[], ''],
    [['x'], '已选 1 套 合并练习 取消选择'],
    [['x', 'y', 'z'], '已选 3 套 合并练习 取消选择'],
  ])('merge bar for %j', (selected, expected) => {
    expect(text(mergeBarMarkup(selected))).toBe(expected);
  });
});
