/*
 * Pins down the rules behind the learning path and the knowledge map, using plain figures and no
 * page. The path cases feed an answer count and an accuracy to `pathState` and check which steps
 * come out done, current or locked. The map cases check the star thresholds, then how single
 * points are built from statistics and wrong entries, and how points are grouped by module.
 */
import { describe, expect, it } from 'vitest';
import { KP } from '../../../contract/kp-taxonomy';
import { accuracy } from '../../modules/store/record';
import { mapGroups, mapNode, pathState, rating, starText } from './rules';

/**
 * Step titles of the nodes in one state, in path order, so a case can check both how many there
 * are and which.
 */
const titles = (answered: number, acc: number, state: string) =>
  pathState(answered, acc).nodes.filter((n) => n.state === state).map((n) => n.step.title);

describe('path states', () => {
  // Columns are answers, accuracy, steps done and the title of the current step. With 130 answers,
  // 60 % completes a second step and 59 % does not, so that bound is inclusive.
  it.each([
    ['a new learner', 0, 0, 0, '起步 50 题'],
    ['130 answers at 61 %', 130, 61, 2, '优先攻克弱项'],
    ['130 answers at 59.6 %, which reads 60', 130, accuracy({ answered: 1000, correct: 596 }), 2, '优先攻克弱项'],
    ['130 answers at 59 %', 130, 59, 1, '正确率站稳 60%'],
    ['700 answers at 70 %', 700, 70, 4, '正确率冲上 72%'],
    ['2000 answers at 90 %', 2000, 90, 9, undefined],
  ])('%s: %i done, current %s', (_name, answered, acc, done, current) => {
    const st = pathState(answered, acc);
    expect(st.nodes).toHaveLength(9);
    expect(titles(answered, acc, 'done')).toHaveLength(done);
    expect(titles(answered, acc, 'current')).toEqual(current ? [current] : []);
    // What is neither done nor current must be locked: 130 answers at 61 % leave 9 - 2 - 1 = 6,
    // and a finished path leaves 9 - 9 - 0 = 0.
    expect(titles(answered, acc, 'locked')).toHaveLength(9 - done - (current ? 1 : 0));
    // Done nodes always form the start of the path.
    expect(st.nodes.slice(0, done).every((n) => n.done && n.state === 'done')).toBe(true);
  });

  it('700 answers pass the 600 of "首次整卷模考", yet it stays locked', () => {
    // At 70 % the current step is still the one asking for 72 %, and a step's own count does not
    // open it ahead of that.
    const node = pathState(700, 70).nodes.find((n) => n.step.title === '首次整卷模考');
    expect(node?.state).toBe('locked');
  });

  it('a stored placement plays no part in the states', () => {
    // A top placement set against zero answers: if it counted, the first node would not be the
    // current one. The same object must come back, not a copy.
    const placement = { level: 3, acc: 90, bySec: {}, ts: 1, paper: 'p', answered: 15, total: 15 };
    const st = pathState(0, 0, placement);
    expect(st.nodes[0].state).toBe('current');
    expect(st.placement).toBe(placement);
  });

  it('indexes camp and step', () => {
    // Both indexes start at 0. The path buttons carry this pair, and `enterPathNode` finds the
    // node by it.
    expect(pathState(0, 0).nodes.map((n) => `${n.ci}${n.li}`)).toEqual(['00', '01', '02', '10', '11', '12', '20', '21', '22']);
  });
});

describe('map ratings', () => {
  // The rows sit on both sides of the bounds: 80, 60 and 40 each belong to the higher rating. Two
  // and three stars share the look 'lit'.
  it.each([
    [0, 0, 0, 'untouched', '·'],
    [10, 100, 3, 'lit', '★★★'],
    [10, 80, 3, 'lit', '★★★'],
    [10, 79, 2, 'lit', '★★☆'],
    [10, 60, 2, 'lit', '★★☆'],
    [10, 59, 1, 'mid', '★☆☆'],
    [10, 40, 1, 'mid', '★☆☆'],
    [10, 39, 0, 'dim', '☆☆☆'],
    [10, 0, 0, 'dim', '☆☆☆'],
  ])('%i answers at %i %%: %i stars, %s, "%s"', (answered, acc, stars, look, text) => {
    const r = rating(answered, acc);
    expect(r).toEqual({ stars, look });
    // The answer count is needed next to the stars: zero stars mean '·' for an untouched point but
    // '☆☆☆' for one answered badly.
    expect(starText({ answered, stars: r.stars })).toBe(text);
  });

  it('a point at 45 % with two wrong entries, one of them not due', () => {
    // 9 of 20 is 45 %, hence one star. Of the three wrong entries, the two carrying this point's
    // name are counted.
    const n = mapNode('常识·法律', { byKp: { '常识·法律': { answered: 20, correct: 9 } } }, [
      { kp: '常识·法律' }, { kp: '常识·政治' }, { kp: '常识·法律' },
    ]);
    expect(n).toEqual({ kp: '常识·法律', answered: 20, correct: 9, acc: 45, wrong: 2, stars: 1, look: 'mid' });
  });

  it('groups every leaf by module in taxonomy order, then section-level points under 其他', () => {
    const stat = { byKp: { 申论·归纳概括: { answered: 2, correct: 0 }, '常识·法律': { answered: 1, correct: 1 }, 结构化面试: { answered: 1, correct: 0 } } };
    const groups = mapGroups(KP, stat, []);
    expect(groups.map((g) => g.name)).toEqual([...KP.MODULES, '其他']);
    // The first five groups are the modules; put end to end they must give the whole leaf list,
    // including points without statistics.
    expect(groups.slice(0, 5).flatMap((g) => g.nodes.map((n) => n.kp))).toEqual(KP.kpList());
    expect(groups[5].nodes.map((n) => n.kp)).toEqual(['申论·归纳概括', '结构化面试']);
  });

  it('no 其他 group without such statistics', () => {
    expect(mapGroups(KP, { byKp: {} }, []).map((g) => g.name)).toEqual([...KP.MODULES]);
  });
});
