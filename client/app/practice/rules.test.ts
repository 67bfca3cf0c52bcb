import { describe, expect, it } from 'vitest';
import { seededRandom, shuffle } from '../../platform/random';
import { comboMult } from '../effects/combo';
import { keyAction } from './keyboard';
import {
  adaptiveSort, barsOf, challengeCheer, cheerLine, comboGain, firstRoundCounts, firstRoundWrong,
  isBurst, isMilestone, kpOf, sevenDays,
} from './rules';
import type { PracticeAnswer } from './session';
import { followFactor, swipeTurn } from './swipe';
import { question, questions } from './test-kit';

describe('combo rules', () => {
  it.each([
    [0, 1, 5, false, false],
    [1, 1, 5, false, false],
    [2, 1, 5, false, false],
    [3, 1.5, 8, true, false],
    [4, 1.5, 8, false, false],
    [5, 2, 10, true, true],
    [6, 2, 10, false, false],
    [10, 2, 10, true, true],
    [12, 2, 10, false, false],
    [15, 2, 10, true, true],
    [20, 2, 10, true, true],
  ])('combo %i: multiplier %d, gain %i, milestone %s, burst %s', (c, mult, gain, milestone, burst) => {
    expect(comboMult(c)).toBe(mult);
    expect(comboGain(c)).toBe(gain);
    expect(isMilestone(c)).toBe(milestone);
    expect(isBurst(c)).toBe(burst);
  });

  it('a burst follows the step the learning record gives', () => {
    expect([isBurst(4, 4), isBurst(5, 4), isBurst(8, 4)]).toEqual([true, false, true]);
  });
});

describe('kpOf', () => {
  it.each([
    ['', ''],
    [null, ''],
    ['【知识点】 成语辨析与语境搭配。其余解析', '成语辨析与语境搭配'],
    ['本题考查\n【知识点】\n  数量关系之行程问题！后文', '数量关系之行程问题'],
    // Fewer than four characters after the tag: the labelled form is tried next, then the first sentence.
    ['【知识点】短。知识点：逻辑判断中的加强论证。', '逻辑判断中的加强论证'],
    ['知识点:  图形推理的数量规律？', '图形推理的数量规律'],
    ['第一句话在这里；第二句', '第一句话在这里'],
    ['  没有句号的解析  ', '没有句号的解析'],
    [`【知识点】${'长'.repeat(70)}`, `${'长'.repeat(60)}…`],
    [`${'字'.repeat(61)}。`, `${'字'.repeat(60)}…`],
    [`${'字'.repeat(60)}。`, '字'.repeat(60)],
  ])('%j gives %j', (text, line) => {
    expect(kpOf(text)).toBe(line);
  });
});

describe('adaptiveSort', () => {
  const stats = { 资料分析: { answered: 10, correct: 2 }, 常识判断: { answered: 4, correct: 4 }, 空: { answered: 0, correct: 0 } };

  it('orders by section accuracy, an unanswered section counting as 0.5', () => {
    const list = ['常识判断', '空', '资料分析', '数量关系', '常识判断', '资料分析'].map((s, i) => question(i + 1, { sectionLabel: s }));
    const out = adaptiveSort(list, stats, seededRandom(3));
    const acc = out.map((q) => ({ 资料分析: 0.2, 常识判断: 1 })[q.sectionLabel as '资料分析'] ?? 0.5);
    expect(acc).toEqual([...acc].sort((a, b) => a - b));
    expect(out.map((q) => q.sectionLabel).slice(0, 2)).toEqual(['资料分析', '资料分析']);
    expect(list.map((q) => q.no)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('mixes questions of equally strong sections', () => {
    const list = questions(12, (i) => ({ sectionLabel: i % 2 ? '甲' : '乙' }));
    const orders = new Set<string>();
    for (let seed = 1; seed <= 8; seed++) orders.add(adaptiveSort(list, {}, seededRandom(seed)).map((q) => q.no).join());
    expect(orders.size).toBeGreaterThan(1);
  });

  // A random comparator inside a sort leaves questions near where they started.
  it('shuffles uniformly inside a rank: each question leads about equally often', () => {
    const list = questions(6, () => ({ sectionLabel: '甲' }));
    const lead = new Map<number, number>();
    const last = new Map<number, number>();
    const runs = 6000;
    for (let seed = 1; seed <= runs; seed++) {
      const out = adaptiveSort(list, {}, seededRandom(seed));
      lead.set(out[0].no, (lead.get(out[0].no) ?? 0) + 1);
      last.set(out[5].no, (last.get(out[5].no) ?? 0) + 1);
    }
    for (const no of [1, 2, 3, 4, 5, 6]) {
      expect((lead.get(no) ?? 0) / runs).toBeGreaterThan(0.14);
      expect((lead.get(no) ?? 0) / runs).toBeLessThan(0.195);
      expect((last.get(no) ?? 0) / runs).toBeGreaterThan(0.14);
      expect((last.get(no) ?? 0) / runs).toBeLessThan(0.195);
    }
  });

  it('sections within 0.001 of each other share a rank and are mixed; ranks keep their order', () => {
    const stats = { 甲: { answered: 10000, correct: 5000 }, 乙: { answered: 10000, correct: 5004 }, 丙: { answered: 10, correct: 9 } };
    const list = questions(9, (i) => ({ sectionLabel: ['丙', '甲', '乙'][i % 3] }));
    const firstSix = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      const out = adaptiveSort(list, stats, seededRandom(seed));
      expect(out.slice(6).map((q) => q.sectionLabel)).toEqual(['丙', '丙', '丙']);
      firstSix.add(out.slice(0, 6).map((q) => q.sectionLabel).join(''));
    }
    expect(firstSix.size).toBeGreaterThan(5);
  });
});

describe('shuffle', () => {
  it('keeps every element and reaches every order of three', () => {
    const seen = new Set<string>();
    for (let seed = 1; seed <= 200; seed++) seen.add(shuffle([1, 2, 3], seededRandom(seed)).join());
    expect([...seen].sort()).toEqual(['1,2,3', '1,3,2', '2,1,3', '2,3,1', '3,1,2', '3,2,1']);
  });
});

const rec = (correct: boolean | null, extra: Partial<PracticeAnswer> = {}): PracticeAnswer => ({ selected: 'A', correct, ...extra });

describe('first-round counting', () => {
  it.each([
    ['nothing answered', {}, { answered: 0, correct: 0, wrong: 0, acc: 0 }],
    ['eight of ten', Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i, rec(i < 8)])), { answered: 10, correct: 8, wrong: 2, acc: 80 }],
    ['no answer key left out', { 0: rec(true), 1: rec(null, { noAnswer: true }) }, { answered: 1, correct: 1, wrong: 0, acc: 100 }],
    ['an essay answered, not correct', { 0: rec(false, { essay: true, selected: '' }), 1: rec(true) }, { answered: 2, correct: 1, wrong: 1, acc: 50 }],
    ['rounded', { 0: rec(true), 1: rec(true), 2: rec(false) }, { answered: 3, correct: 2, wrong: 1, acc: 67 }],
  ])('%s', (_name, answers, expected) => {
    expect(firstRoundCounts({ answers })).toEqual(expected);
  });

  it('the wrong questions are those answered and not correct, in first-round order', () => {
    const roundOne = questions(6);
    const answers = { 4: rec(false), 0: rec(true), 1: rec(false, { essay: true }), 3: rec(null, { noAnswer: true }), 5: rec(false) };
    expect(firstRoundWrong({ answers, roundOne }).map((q) => q.no)).toEqual([2, 5, 6]);
  });
});

describe('seven-day history', () => {
  it.each([
    ['empty history', [], [['2026-9-9', 3]]],
    ['today replaced', [['2026-9-8', 5], ['2026-9-9', 1]], [['2026-9-8', 5], ['2026-9-9', 3]]],
    [
      'only the last seven kept',
      [['2026-9-1', 1], ['2026-9-2', 2], ['2026-9-3', 3], ['2026-9-4', 4], ['2026-9-5', 5], ['2026-9-6', 6], ['2026-9-7', 7], ['2026-9-8', 8]],
      [['2026-9-3', 3], ['2026-9-4', 4], ['2026-9-5', 5], ['2026-9-6', 6], ['2026-9-7', 7], ['2026-9-8', 8], ['2026-9-9', 3]],
    ],
    ['damaged rows dropped', [null, 'x', ['2026-9-8', 'x'], [5, 5]], [['2026-9-8', 0], ['2026-9-9', 3]]],
  ])('%s', (_name, hist, expected) => {
    expect(sevenDays(hist, '2026-9-9', 3)).toEqual(expected);
  });

  it('bars reach 76 px at the tallest of goal, counts and 1, never below 4 px', () => {
    const bars = barsOf([['2026-9-7', 0], ['2026-9-8', 40], ['2026-12-10', 10]], 20, '2026-12-10');
    expect(bars).toEqual([
      { label: '9-7', count: 0, px: 4, today: false },
      { label: '9-8', count: 40, px: 76, today: false },
      { label: '今天', count: 10, px: 19, today: true },
    ]);
    expect(barsOf([['2026-9-9', 5]], 10, '2026-9-9')[0].px).toBe(38);
    expect(barsOf([['2026-9-9', 0]], 0, '2026-9-9')[0].px).toBe(4);
  });
});

describe('cheering lines', () => {
  it.each([
    [{ exam: true, acc: 90, goal: 10, remain: 0, reached: true }, '模考完成，正确率 90%，节奏稳住了。', false],
    [{ exam: false, acc: 80, goal: 10, remain: 0, reached: true }, '🎉 今日目标达成 + 正确率 80%，这状态能上岸！', false],
    [{ exam: false, acc: 79, goal: 20, remain: 0, reached: true }, '✅ 今日 20 题目标已达成，正确率 79%，明天继续！', false],
    [{ exam: false, acc: 85, goal: 20, remain: 7, reached: false }, '答得漂亮！再答 7 题就完成今日目标了。', true],
    [{ exam: false, acc: 40, goal: 20, remain: 7, reached: false }, '今天还差 7 题完成目标，错题已进错题本，复习能回血哦～', true],
  ])('%j', (input, text, subdued) => {
    expect(cheerLine(input)).toEqual({ text, subdued });
  });

  it.each([
    [0, 0, '多刷几轮，反应会越来越快 💪', true],
    [7, 7, '多刷几轮，反应会越来越快 💪', false],
    [8, 12, '不错，再练手速能更快～', true],
    [15, 15, '手速与准度都在线，这波很强！', false],
    [20, 18, '手速与准度都在线，这波很强！', false],
  ])('challenge count %i with best %i', (count, best, text, subdued) => {
    expect(challengeCheer(count, best)).toEqual({ text, subdued });
  });
});

describe('swipes', () => {
  it.each([
    [-55, 800, 1],
    [55, 800, -1],
    [-54, 800, 0],
    [-31, 299, 1],
    [31, 299, -1],
    [-30, 100, 0],
    [-31, 300, 0],
    [-20, 100, 0],
  ])('travel %i px in %i ms turns %i', (dx, ms, turn) => {
    expect(swipeTurn(dx, ms)).toBe(turn);
  });

  it.each([
    [40, 0, 5, 0.35],
    [-40, 0, 5, 1],
    [-40, 4, 5, 0.35],
    [40, 4, 5, 1],
    [40, 2, 5, 1],
  ])('travel %i at position %i of %i follows by %d', (dx, idx, count, f) => {
    expect(followFactor(dx, idx, count)).toBe(f);
  });
});

describe('keys', () => {
  it.each([
    ['a', { kind: 'pick-key', key: 'A' }],
    ['D', { kind: 'pick-key', key: 'D' }],
    ['1', { kind: 'pick', index: 0 }],
    ['4', { kind: 'pick', index: 3 }],
    ['Enter', { kind: 'enter' }],
    ['ArrowLeft', { kind: 'move', delta: -1 }],
    ['ArrowRight', { kind: 'move', delta: 1 }],
    ['0', null],
    ['Escape', null],
    [' ', null],
  ])('%j', (key, action) => {
    expect(keyAction(key)).toEqual(action);
  });
});
