/*
 * Checks the grouping and tick functions on plain lists first, then the markup built from them.
 * Papers are bare id and title pairs, so the year has to come out of the title. The markup tests
 * read the page twice over: as visible text for wording and order, and as raw markup for escaping,
 * classes and action attributes.
 */
import { describe, expect, it } from 'vitest';
import type { PaperSummary } from '../../../contract/paper';
import { allTicked, groupByYear, toggledGroup } from './groups';
import { yearsMarkup } from './years-view';
import { markupText } from '../shell/markup-text';

const P = (id: string, title: string): PaperSummary => ({ id, title });

const text = markupText;

describe('groupByYear', () => {
  it('orders years from the latest by number, the no-year group last, list order inside a group', () => {
    // The two papers of 2024 and of 2019 are kept apart in the input, so the result shows both the
    // sorting of years and the kept order inside a year: b before e, a before c.
    const papers = [P('x', '模拟卷'), P('a', '2019年甲'), P('b', '2024年乙'), P('c', '2019年丙'), P('d', '2009年丁'), P('e', '2024年戊')];
    expect(groupByYear(papers).map((g) => [g.name, g.papers.map((p) => p.id)])).toEqual([
      ['2024', ['b', 'e']],
      ['2019', ['a', 'c']],
      ['2009', ['d']],
      ['未知年份', ['x']],
    ]);
  });

  // A bare number is not enough: "2024 二" lacks the 年 after the digits and lands with the undated
  // title.
  it('titles without a year make one group', () => {
    expect(groupByYear([P('a', '一'), P('b', '2024 二')]).map((g) => [g.name, g.papers.length])).toEqual([['未知年份', 2]]);
  });

  it('an empty list has no groups', () => {
    expect(groupByYear([])).toEqual([]);
  });
});

describe('group ticks', () => {
  // Titles are empty because ticking works on ids alone.
  const g = { name: '2024', papers: [P('a', ''), P('b', ''), P('c', '')] };

  // The id "z" belongs to no paper of the group and stands for a tick in another year, which must
  // survive both directions.
  it.each([
    ['nothing ticked ticks all, after the other ticks', ['z'], ['z', 'a', 'b', 'c']],
    ['a partly ticked year ticks the rest', ['b', 'z'], ['b', 'z', 'a', 'c']],
    ['a fully ticked year unticks all of it, other ticks stay', ['c', 'z', 'a', 'b'], ['z']],
  ])('%s', (_name, before, after) => {
    expect(toggledGroup(before, g)).toEqual(after);
  });

  // From "a" the first call fills the group to a, b, c; the second finds it full and empties it.
  it('ticking twice from partly ticked ends with none of the group', () => {
    expect(toggledGroup(toggledGroup(['a'], g), g)).toEqual([]);
  });

  it.each([
    [['a', 'b'], false],
    [['a', 'b', 'c'], true],
    [[], false],
  ])('the head box with %j ticked is full: %s', (ticked, full) => {
    expect(allTicked(g, ticked)).toBe(full);
  });
});

describe('yearsMarkup', () => {
  const base = { homeCls: '行测', homeProv: '浙江', yearSelected: [] as string[] };

  // The picker has to stay on an empty result, or the learner could not choose another
  // combination.
  it('an empty list keeps the picker and says there is nothing, without a merge bar', () => {
    const m = yearsMarkup({ ...base, papers: [] });
    expect(text(m)).toContain('① 选择考试类别');
    expect(text(m)).toContain('② 选择地区');
    expect(text(m)).toContain('该类别/地区暂无试卷，换个组合试试～');
    expect(m.value).not.toContain('y-merge');
  });

  // The title with angle brackets must read normally as text yet be escaped in the raw markup,
  // since titles go into the page as HTML.
  it('group heads count the papers; rows have no source tag; the merge bar shows with nothing ticked', () => {
    const m = yearsMarkup({ ...base, papers: [P('a', '模拟<卷>'), P('b', '2023年卷'), P('c', '另一模拟')], yearSelected: ['b'] });
    const t = text(m);
    expect(t).toContain('☑ 2023 年（1 套） 合并本年度练习 ☑ 2023年卷');
    expect(t).toContain('☐ 未知年份 年（2 套） 合并本年度练习 ☐ 模拟<卷> ☐ 另一模拟');
    expect(t).toContain('已选 1 套 开始合并练习 取消选择');
    expect(t.indexOf('2023 年')).toBeLessThan(t.indexOf('未知年份'));
    expect(m.value).not.toContain('src-tag');
    expect(m.value).toContain('模拟&lt;卷&gt;');
    expect(text(yearsMarkup({ ...base, papers: [P('a', 'x')] }))).toContain('已选 0 套 开始合并练习 取消选择');
  });

  // The pattern needs the class to be exactly "chip active" directly before the action, so an
  // extra class or attribute between them fails the test. The category match comes first because
  // its chips are drawn first.
  it('the category chips are plain chips, the current category and region active', () => {
    const m = yearsMarkup({ homeCls: '军队文职', homeProv: '专业科目', yearSelected: [], papers: [] }).value;
    expect([...m.matchAll(/class="chip active" data-act="(y-pick-cls|y-pick-prov)" data-v="([^"]+)"/g)].map((x) => x[2])).toEqual([
      '军队文职', '专业科目',
    ]);
    expect([...m.matchAll(/data-act="y-pick-prov"/g)].length).toBe(3);
    expect(m).not.toContain('--pill');
  });
});
