/*
 * Checks the placement test from the drawing of its questions to the storing of its result. Small
 * made-up papers go through `buildPlacementSet`, lists of right and wrong indexes go through
 * `scorePlacement`, and the outcome is read back as data and as page text. Seeded randomness keeps
 * the draws repeatable. The storing cases work on a fresh test store each, while question numbers
 * come from one counter shared by the whole file.
 */
import { describe, expect, it } from 'vitest';
import type { Question } from '../../../contract/paper';
import { makeStore } from '../../modules/store/test-kit';
import { seededRandom } from '../../platform/random';
import { markupText } from '../shell/markup-text';
import {
  buildPlacementSet, eligible, levelInfo, moduleIndexOf, plcLevelOf, ranking, savePlacement, scorePlacement, yearOrder,
  type PlcAnswer, type PlcItem,
} from './rules';
import { questionMarkup, resultMarkup } from './screen';

/**
 * Section labels as papers carry them. They are not the module names: the second module is called
 * '言语理解' but labelled '言语理解与表达'.
 */
const LABELS = ['常识判断', '言语理解与表达', '数量关系', '判断推理', '资料分析'];

/**
 * Never reset, so each question made in this file has its own number, and the uniqueness check on
 * the draw can rely on it.
 */
let seq = 0;
/**
 * An eligible four-option question whose key is A. `over` is spread last, so a case can spoil
 * exactly the field it is about.
 */
function q(sectionLabel: string, over: Partial<Question> = {}): Question {
  seq += 1;
  return {
    no: seq, section: sectionLabel, sectionLabel, kp: '', pid: 'p', ptitle: 't', stem: `题${seq}`, explain: '',
    options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }, { key: 'C', text: '丙' }, { key: 'D', text: '丁' }],
    answer: 'A', ...over,
  };
}

/** A paper with the given number of eligible questions per module, in table order. */
function paperOf(counts: number[]): { questions: Question[] } {
  // The position in `counts` picks the label: [4, 0, 4] makes four questions of the first module,
  // none of the second and four of the third.
  return { questions: counts.flatMap((n, i) => Array.from({ length: n }, () => q(LABELS[i]))) };
}

describe('buildPlacementSet', () => {
  // Each module gives at most three questions, and a short one is not made up for by the others: 3
  // + 3 + 3 + 1 + 0 = 10.
  it.each([
    [[5, 5, 5, 5, 5], 15, [3, 3, 3, 3, 3]],
    [[3, 3, 3, 1, 0], 10, [3, 3, 3, 1, 0]],
    [[4, 0, 4, 0, 4], 9, [3, 0, 3, 0, 3]],
    [[0, 0, 0, 0, 0], 0, [0, 0, 0, 0, 0]],
  ])('eligible per module %j gives %i questions', (counts, total, perModule) => {
    const set = buildPlacementSet(paperOf(counts), seededRandom(3));
    expect(set).toHaveLength(total);
    const names = ['常识判断', '言语理解', '数量关系', '判断推理', '资料分析'];
    expect(names.map((n) => set.filter((it) => it.module === n).length)).toEqual(perModule);
    // Module by module in table order.
    const order = set.map((it) => names.indexOf(it.module));
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and would pass in any order.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('draws each module from its own questions, with the key and the question\'s label', () => {
    const paper = paperOf([5, 5, 5, 5, 5]);
    const set = buildPlacementSet(paper, seededRandom(7));
    // Inside this loop `it` is a drawn item and hides the test function of the same name.
    for (const it of set) {
      expect(it.q.sectionLabel).toBe(it.sec);
      expect(it.sec).toContain(it.key);
    }
    // Fifteen different numbers among fifteen items: no question is drawn twice.
    expect(new Set(set.map((it) => it.q.no)).size).toBe(15);
  });

  it('shuffles the pool: different seeds can draw different questions', () => {
    const paper = paperOf([9, 0, 0, 0, 0]);
    // The numbers are joined in drawn order, so the same three questions in another order count as
    // a different draw too.
    const draws = new Set([1, 2, 3, 4, 5, 6].map((s) => buildPlacementSet(paper, seededRandom(s)).map((it) => it.q.no).join()));
    expect(draws.size).toBeGreaterThan(1);
  });

  it('gives nothing for no paper', () => {
    expect(buildPlacementSet(null)).toEqual([]);
  });
});

describe('modules of a section label', () => {
  // A label need not equal a module name. The sixth one also contains 判断, yet must go to 常识判断, and
  // a label that fits no module gives -1.
  it.each([
    ['常识判断', 0],
    ['言语理解与表达', 1],
    ['数量关系', 2],
    ['判断推理', 3],
    ['资料分析', 4],
    ['第一部分 常识判断（判断题）', 0],
    ['申论', -1],
    ['', -1],
  ])('%s → %i', (label, index) => {
    expect(moduleIndexOf(label)).toBe(index);
  });
});

describe('eligible questions', () => {
  // Each row changes the default question in one respect. Two options are the least that will do,
  // and option images count as options when there is no text.
  it.each<[string, Partial<Question>, boolean]>([
    ['a plain choice', {}, true],
    ['an essay', { qtype: 'essay' }, false],
    ['a judgement question', { qtype: 'judge' }, false],
    ['options marked missing', { optMissing: true }, false],
    ['no answer key', { answer: '' }, false],
    ['a blank answer key', { answer: '  ' }, false],
    ['one option', { options: [{ key: 'A', text: '甲' }] }, false],
    ['two options', { options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }] }, true],
    ['no option text but two option images', { options: [], optionImgs: { A: 'a.png', B: 'b.png' } }, true],
  ])('%s: %s', (_name, over, ok) => {
    expect(eligible(q('数量关系', over))).toBe(ok);
  });

  it('a question given only as option images offers one option per image', () => {
    // The images are listed B first on purpose: the buttons must still come out as A, B.
    const t = {
      paper: { meta: { id: 'p', title: '卷', category: '', province: '', total: 1, answerFilled: 1 }, questions: [], merged: false },
      set: [{ q: q('数量关系', { options: [], optionImgs: { B: 'b.png', A: 'a.png' } }), module: '数量关系', key: '数量', sec: '数量关系' }],
      idx: 0, picked: {}, answers: {}, deadline: 900000, done: false,
    };
    const out = questionMarkup(t, 0).value;
    // Reads the option keys from the markup in the order the buttons appear.
    expect([...out.matchAll(/data-act="plc-opt" data-key="(\w)"/g)].map((m) => m[1])).toEqual(['A', 'B']);
    expect(out).toContain('src="a.png"');
  });

  it('leaves ineligible questions out of the draw', () => {
    // Four questions of the right module, each unfit for a different reason, stand before the only
    // fit one, so a filter that misses any of them shows up in the draw.
    const bad = [q('常识判断', { qtype: 'essay' }), q('常识判断', { optMissing: true }), q('常识判断', { answer: '' }), q('常识判断', { options: [{ key: 'A', text: 'x' }] })];
    const good = q('常识判断');
    expect(buildPlacementSet({ questions: [...bad, good] }).map((it) => it.q)).toEqual([good]);
  });
});

describe('levels', () => {
  // The bounds belong to the higher level: 60 already gives level 2 and 80 gives level 3.
  it.each([
    [0, 1], [53, 1], [59, 1], [60, 2], [79, 2], [80, 3], [100, 3],
  ])('%i %% is level %i', (acc, level) => {
    expect(plcLevelOf(acc)).toBe(level);
  });

  // Anything but a known number falls back to the first level, the string '3' included, so a
  // stored level of the wrong type is not converted.
  it.each([[1, '基础营'], [2, '强化营'], [3, '冲刺营'], [0, '基础营'], [7, '基础营'], ['3', '基础营']])('level %j reads as %s', (level, name) => {
    expect(levelInfo(level).name).toBe(name);
  });
});

/**
 * Three eligible questions per module leave no choice of which to take, so indexes 0–2 belong to
 * 常识判断, 3–5 to 言语理解, 6–8 to 数量关系, 9–11 to 判断推理 and 12–14 to 资料分析. The scoring cases below count on
 * these positions.
 */
function fullSet(): PlcItem[] {
  return buildPlacementSet(paperOf([3, 3, 3, 3, 3]), seededRandom(1));
}

/** Answers for the listed indexes, correct or not. */
function answers(correct: number[], wrong: number[] = []): Record<number, PlcAnswer> {
  // An index in neither list gets no entry at all, which is how an unanswered question looks to
  // the scoring.
  const out: Record<number, PlcAnswer> = {};
  for (const i of correct) out[i] = { selected: 'A', correct: true };
  for (const i of wrong) out[i] = { selected: 'B', correct: false };
  return out;
}

describe('scoring', () => {
  // 8 of 15 is 53.3 %, rounded to 53 and still level 1, while 9 of 15 is exactly 60 and reaches
  // level 2.
  it.each([
    [12, 80, 3],
    [9, 60, 2],
    [8, 53, 1],
  ])('%i of 15 right: %i %%, level %i', (right, acc, level) => {
    const idx = Array.from({ length: 15 }, (_, i) => i);
    const r = scorePlacement(fullSet(), answers(idx.slice(0, right), idx.slice(right)), 5, 'p');
    expect([r.acc, r.level, r.answered, r.total]).toEqual([acc, level, 15, 15]);
  });

  it('finishing early with 4 of 15 answered, all right: 27 %, level 1, 11 unanswered', () => {
    const set = fullSet();
    // The accuracy is taken over the whole set: 4 / 15 = 26.7, rounded to 27. Over the four
    // answered it would be 100 and give level 3.
    const r = scorePlacement(set, answers([0, 1, 2, 3]), 1234, 'paper-x');
    expect(r).toMatchObject({ acc: 27, level: 1, answered: 4, total: 15, ts: 1234, paper: 'paper-x' });
    expect(r.bySec['常识判断']).toEqual({ name: '常识判断', sec: '常识判断', total: 3, right: 3 });
    // Index 3 is the first question of the second module, so that module has one right out of
    // three; its two unanswered ones stay in the total.
    expect(r.bySec['言语理解']).toEqual({ name: '言语理解', sec: '言语理解与表达', total: 3, right: 1 });
    expect(markupText(resultMarkup(r))).toContain('15 题中答对 4 题（未作答 11 题）');
  });

  it('an empty set scores 0 without dividing by zero', () => {
    expect(scorePlacement([], {}, 0, 'p')).toMatchObject({ acc: 0, level: 1, answered: 0, total: 0 });
  });

  it('ranks weakest first and keeps table order for equal accuracies', () => {
    // 常识 1/3, 言语 3/3, 数量 1/3, 判断 2/3, 资料 0/3
    const r = scorePlacement(fullSet(), answers([0, 3, 4, 5, 6, 9, 10]), 0, 'p');
    // One of three rounds to 33 and two of three to 67. 常识判断 and 数量关系 tie at 33 and keep their
    // table order.
    expect(ranking(r).map((row) => `${row.name}:${row.acc}`)).toEqual(['资料分析:0', '常识判断:33', '数量关系:33', '判断推理:67', '言语理解:100']);
    const text = markupText(resultMarkup(r));
    // The weak list follows the ranking, weakest first; 判断推理 at 67 is not named.
    expect(text).toContain('薄弱模块： 资料分析 、 常识判断 、 数量关系');
    // The shortcut carries the section label of the weakest module.
    expect(resultMarkup(r).value).toContain('data-act="plc-weak" data-sec="资料分析"');
  });

  it('a result with no weak module says so', () => {
    const r = scorePlacement(fullSet(), answers(Array.from({ length: 15 }, (_, i) => i)), 0, 'p');
    const text = markupText(resultMarkup(r));
    expect(text).toContain('各模块都没有明显短板，继续保持节奏～');
    // With all fifteen answered, the remark about unanswered questions must vanish rather than
    // report 0.
    expect(text).not.toContain('未作答');
    expect(text).toContain('冲刺营 100% 15 题中答对 15 题');
  });
});

describe('storing the result', () => {
  // `level * 30` gives 30, 60 and 90, accuracies that do fall in levels 1, 2 and 3.
  const result = (level: number) => ({ level, acc: level * 30, bySec: {}, ts: 1, paper: 'p', answered: 15, total: 15 });

  it('the first result grants 20 experience straight, not doubled by a boost', () => {
    const { store, clock } = makeStore();
    // The boost still has a minute to run on the test clock: 7 + 20 = 27 is expected, where a
    // doubled grant would give 47.
    store.Progress.patch({ xp: 7, boostUntil: clock.now() + 60000 });
    expect(savePlacement(store.Progress, result(2))).toEqual({ kind: 'first' });
    expect(store.Progress.get().xp).toBe(27);
    expect(store.Progress.get().placement).toEqual(result(2));
  });

  it.each([
    [1, 2, { kind: 'raised', name: '强化营' }],
    [2, 3, { kind: 'raised', name: '冲刺营' }],
    [2, 2, { kind: 'none' }],
    [3, 1, { kind: 'none' }],
  ])('a later result from level %i to %i: %j, no experience, result replaced', (before, after, reward) => {
    const { store } = makeStore();
    // This first save earns the one-time grant. The experience is read after it, so the comparison
    // below covers the second save alone.
    savePlacement(store.Progress, result(before));
    const xp = store.Progress.get().xp;
    expect(savePlacement(store.Progress, result(after))).toEqual(reward);
    expect(store.Progress.get().xp).toBe(xp);
    // The newest result is kept even when it is lower: going from level 3 to 1 stores 1, only
    // without a reward.
    expect(store.Progress.get().placement?.level).toBe(after);
  });

  it('touches nothing of the record but the result and the experience', () => {
    const { store } = makeStore();
    // Figures set by hand, so a save that reset or recounted any of them would show in the
    // comparison.
    store.Progress.patch({ hearts: 3, streak: 4, gems: 9 });
    const before = store.Progress.get();
    savePlacement(store.Progress, result(1));
    const after = store.Progress.get();
    // The ledger under the figures takes both, as entries of this device.
    expect({ ...after, placement: undefined, xp: 0, ledger: undefined }).toEqual({ ...before, placement: undefined, xp: 0, ledger: undefined });
  });
});

describe('papers by year', () => {
  it('latest year first, papers without a year last, equal years in list order', () => {
    // Ids follow the list position, and the year stands only in the title, so the order can come
    // from nowhere else.
    const list = ['2022年甲', '无年份甲', '2024年乙', '2022年丙', '2024年丁', '无年份乙'].map((title, i) => ({ id: String(i), title }));
    // 2024年乙 stood before 2024年丁 in the list and stays before it; the two papers without a year
    // keep their order as well.
    expect(yearOrder(list).map((p) => p.title)).toEqual(['2024年乙', '2024年丁', '2022年甲', '2022年丙', '无年份甲', '无年份乙']);
  });
});
