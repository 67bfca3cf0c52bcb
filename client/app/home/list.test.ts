/*
 * Checks the pure rules behind the paper list on a small fixed set of titles, without a page or a
 * service. The expected ids are compared in order, so the tests pin both which papers or ticks
 * survive and how they are ordered.
 */
import { describe, expect, it } from 'vitest';
import type { PaperSummary } from '../../../contract/paper';
import { pruned, regionAfterPick, shownPapers, toggled, usable, yearsOf } from './list';

const p = (id: string, title: string, source?: string): PaperSummary => (source ? { id, title, source } : { id, title });

/**
 * `d` has no 年 right after 2024, so it counts as a title without a year; `b` and `e` share a year;
 * `f` carries pattern characters.
 */
const LIST = [
  p('a', '2023年浙江省考《行测》A类'),
  p('b', '2024年浙江省考《行测》B类'),
  p('c', '2019年浙江乡镇卷'),
  p('d', '浙江 2024 模拟（无年份）'),
  p('e', '2024年浙江省考《行测》a类'),
  p('f', '2021年选调卷(含.*符号)'),
];

describe('yearsOf', () => {
  it('gives each year once, latest first, skipping titles without a year', () => {
    expect(yearsOf(LIST)).toEqual(['2024', '2023', '2021', '2019']);
  });

  it('is empty for titles that carry no "年" after four digits', () => {
    expect(yearsOf([p('x', '2024 模拟'), p('y', '第一套')])).toEqual([]);
  });
});

describe('shownPapers', () => {
  // Each row is name, keyword, year, expected ids. Read as a pattern, `.*` would match all six
  // titles and `(含` would throw; as plain text both find just `f`.
  it.each([
    ['no filter keeps the service order', '', '', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['a year keeps only that year', '', '2024', ['b', 'e']],
    ['the keyword is case-sensitive', 'A类', '', ['a']],
    ['the keyword is trimmed', '  乡镇 ', '', ['c']],
    ['a keyword with pattern characters is taken literally', '.*', '', ['f']],
    ['a parenthesis is taken literally', '(含', '', ['f']],
    ['keyword and year together', '类', '2023', ['a']],
    ['keyword and year that match nothing', '乡镇', '2024', []],
    ['a year that the list lacks', '', '2030', []],
    ['a title without a year never passes a year filter', '模拟', '2024', []],
    ['only spaces count as no keyword', '   ', '2019', ['c']],
  ])('%s', (_name, keyword, year, ids) => {
    expect(shownPapers(LIST, keyword, year).map((x) => x.id)).toEqual(ids);
  });
});

describe('ticks', () => {
  it.each([
    [[], 'a', ['a']],
    [['a', 'b'], 'c', ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'b', ['a', 'c']],
  ])('toggling %j with %s gives %j', (before, id, after) => {
    expect(toggled(before, id)).toEqual(after);
  });

  // The order matters because `mergePractice` passes the ticked ids on as they stand.
  it('an id unticked and ticked again moves to the end', () => {
    expect(toggled(toggled(['a', 'b', 'c'], 'a'), 'a')).toEqual(['b', 'c', 'a']);
  });

  // Taking the order from the list instead would give `a`, `e`.
  it('pruning keeps ticked ids of the new list in ticking order and drops the rest', () => {
    expect(pruned(['e', 'gone', 'a'], LIST)).toEqual(['e', 'a']);
    expect(pruned(['a'], [])).toEqual([]);
  });
});

describe('regionAfterPick', () => {
  // Each row is new category, region before, region after. A region the new category lacks gives
  // way to the first one it offers.
  it.each([
    ['申论', '浙江', '浙江'],
    ['军队文职', '浙江', '公共科目'],
    ['行测', '公共科目', '国考'],
    ['教师资格', '浙江', '__all__'],
    ['特岗教师', '__all__', '__all__'],
    ['事业单位-职测', '国考', '国考'],
    ['军队文职', '专业科目', '专业科目'],
  ])('%s from %s gives %s', (cls, prov, expected) => {
    expect(regionAfterPick(cls, prov)).toBe(expected);
  });
});

describe('usable', () => {
  it('keeps well-formed entries and drops the ones that could not be shown or opened', () => {
    // `null` needs its own check, since its `typeof` is also "object" and reading `id` from it
    // would throw.
    const reply = [p('a', 'A'), null, { id: '', title: 'x' }, { id: 3, title: 'n' }, { title: 'no id' }, { id: 'b' }, p('c', 'C', '示例')];
    expect(usable(reply)).toEqual([p('a', 'A'), p('c', 'C', '示例')]);
  });

  it.each([[null], [{ papers: [] }], ['text']])('a reply that is no list (%j) is empty', (reply) => {
    expect(usable(reply)).toEqual([]);
  });
});
