/*
 * Pins the strings and numbers the league view builds, and the draw of question numbers for a
 * duel. A small builder supplies a full overview reply, and a case replaces the top-level fields
 * it is about. Markup is compared raw where classes or escaping matter, and through markupText
 * where just the wording does. The current time is passed in as an argument, so no result depends
 * on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { Question } from '../../../contract/paper';
import { markupText } from '../shell/markup-text';
import { drawDuel, pkPool } from './pk';
import { daysLeft, headerMarkup, leagueTabMarkup, seasonMarkup, seasonProgress, tierBadge, tierFloor, type SocialOverview } from './view';

/**
 * The spread is shallow: a case that overrides league must give me, board and total again. The
 * default of 4 answers sits one below the threshold of the board hint.
 */
const overview = (over: Partial<SocialOverview> = {}): SocialOverview => ({
  league: { me: { score: 0, rank: 1, answered: 4, correct: 3, tier: { name: '青铜' } }, board: [], total: 1 },
  until: 0, week: '12.21–12.27', code: 'ABCDEF', friends: [], team: null, teamBoard: [],
  pk: { incoming: [], mine: [], open: [], done: [] },
  ...over,
});

describe('tiers', () => {
  // The last two names match no tier: they keep their text, take the bronze class and get no icon.
  // The tag-like name also shows that names are escaped.
  it.each([
    ['黄金', false, 'tier tier-gold', '🥇 黄金'],
    ['王者', true, 'tier tier-king big', '👑 王者'],
    ['传说', false, 'tier tier-bronze', '传说'],
    ['<b>', false, 'tier tier-bronze', '&lt;b&gt;'],
  ])('badge of %s', (name, big, cls, inner) => {
    expect(tierBadge(name, big).value).toBe(`<span class="${cls}">${inner}</span>`);
  });

  it('an empty name has no badge', () => {
    expect(tierBadge('').value).toBe('');
  });

  // A floor is inclusive, so 150 reaches it and 149 does not; -3 lies under every floor and gives
  // 0.
  it.each([[0, 0], [149, 0], [150, 150], [1999, 1200], [5000, 2000], [-3, 0]])('floor of %i is %i', (score, floor) => {
    expect(tierFloor(score)).toBe(floor);
  });
});

describe('presentation values', () => {
  // Row 0 shows the 4 percent minimum. For 500, a floor of 400 gives 100 / 300, hence 33. At 800
  // the need of 700 is already passed, so the bar is full and the shortfall stops at 0.
  it.each([
    [0, { tier: '白银', need: 150 }, 4, '距 白银 还需 150 分'],
    [500, { tier: '铂金', need: 700 }, 33, '距 铂金 还需 200 分'],
    [800, { tier: '铂金', need: 700 }, 100, '距 铂金 还需 0 分'],
    [2500, undefined, 100, '已达最高段位 👑'],
  ])('season score %i', (score, next, pct, label) => {
    expect(seasonProgress(score, next)).toEqual({ pct, label });
  });

  it('days left round up and never go below zero', () => {
    // The deadline is in seconds and the clock in milliseconds. One day plus 1 ms counts as 2
    // days.
    const until = 1_000_000;
    expect(daysLeft(until, until * 1000 + 5)).toBe(0);
    expect(daysLeft(until, until * 1000 - 1)).toBe(1);
    expect(daysLeft(until, until * 1000 - 86_400_001)).toBe(2);
  });

  it('the board hint shows below five answers only; chips count only what is not zero', () => {
    expect(markupText(leagueTabMarkup(overview(), false, 0))).toContain('（满 5 题上榜）');
    // 32 agrees with the formula in the score note: 0.8² × 5 × 10.
    const five = overview({ league: { me: { score: 32, rank: 1, answered: 5, correct: 4, tier: { name: '青铜' } }, board: [], total: 1 } });
    expect(markupText(leagueTabMarkup(five, true, 0))).not.toContain('满 5 题');
    expect(markupText(leagueTabMarkup(five, true, 0))).toContain('🙈 当前隐身中，点击恢复上榜');
    const chips = [...headerMarkup(five, 'league').value.matchAll(/<button class="chip[^>]*>(.*?)<\/button>/g)].map((m) => markupText({ value: m[1] }));
    expect(chips).toEqual(['🏆 联赛 32', '👥 好友', '🚩 队伍', '⚔️ PK', '🎖️ 赛季']);
  });

  it.each([
    [3, 8, '本周第 3 名 / 共 8 人'],
    [0, 8, '本周未上榜 / 共 8 人'],
    [0, 0, '本周未上榜 / 共 0 人'],
  ])('rank %i of %i reads %s', (rank, total, text) => {
    const d = overview({ league: { me: { score: 0, rank, answered: 0, correct: 0, tier: { name: '青铜' } }, board: [], total } });
    expect(markupText(leagueTabMarkup(d, false, 0))).toContain(text);
  });

  it('the score note says what the service counts', () => {
    const text = markupText(leagueTabMarkup(overview(), false, 0));
    expect(text).toContain('同一题每天只计一次');
    expect(text).not.toContain('刷量不涨分');
  });

  it("the season card's big badge is the season's tier, not this week's", () => {
    // The two tiers differ so that picking the weekly one would yield bronze and fail.
    const card = seasonMarkup({ ok: true, data: { season: '2026年12月', me: { tier: '青铜', score: 420, seasonTier: '黄金' } } }).value;
    expect(/<span class="tier tier-(\w+) big">/.exec(card)?.[1]).toBe('gold');
  });

  it.each([
    [null, '加载赛季信息失败，请稍后重试'],
    [{ ok: false, msg: '未登录' }, '未登录'],
    [{ ok: true }, '赛季信息加载失败'],
  ])('season reply %j', (reply, text) => {
    expect(markupText(seasonMarkup(reply))).toContain(text);
  });
});

describe('duel draw', () => {
  const q = (no: number, extra: Partial<Question> = {}) => ({ no, options: [{ key: 'A', text: 'a' }], answer: 'A', ...extra }) as Question;

  it('draws only questions with options and a key, at most ten, and hands over no key', () => {
    // Questions 1 and 10 to 39 make 31 drawable ones, enough for the cap of ten to matter.
    const paper = { meta: { id: 'p', title: 't' }, questions: [q(1), q(2, { answer: '' }), q(3, { options: [] }), ...Array.from({ length: 30 }, (_, i) => q(10 + i))] };
    const pool = pkPool(paper as never);
    expect(pool.map((x) => x.no)).not.toContain(2);
    expect(pool.map((x) => x.no)).not.toContain(3);
    const d = drawDuel(pool);
    expect(d.nos).toHaveLength(10);
    expect(new Set(d.nos).size).toBe(10);
    // Numbers of the pool only: the keys are the service's, never sent with a draw.
    expect(d.nos.every((n) => pool.some((x) => x.no === n))).toBe(true);
    expect(Object.keys(d)).toEqual(['nos']);
    // A pool smaller than ten is drawn whole.
    expect(drawDuel(pool.slice(0, 5)).nos).toHaveLength(5);
  });
});
