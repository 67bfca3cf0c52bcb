/*
 * Checks the pure helpers of the wrong book with tables of inputs and expected results. Every call
 * gets its data, and where needed the current time, as arguments, so neither a clock nor a store
 * takes part. The tables dwell on edges: rounding between units, unreadable values, missing ids
 * and characters of two code units.
 */
import { describe, expect, it } from 'vitest';
import { boxCounts, boxOf, dueTag, inRange, lead, paperChoices } from './book';

const NOW = new Date(2026, 8, 9, 10).getTime();
const MIN = 60000;

describe('due tag', () => {
  // Minutes round up, hours and days round to nearest. 59 minutes and 1 ms becomes 60 minutes, so
  // 1 hour; 90 minutes is 1.5 hours, so 2; 1439 minutes is still 24 hours.
  it.each([
    [0, '待重练', true],
    [undefined, '待重练', true],
    [NOW, '待重练', true],
    [NOW - 5 * MIN, '待重练', true],
    [NOW + 1, '1 分后', false],
    [NOW + 59 * MIN, '59 分后', false],
    [NOW + 59 * MIN + 1, '1 小时后', false],
    [NOW + 89 * MIN, '1 小时后', false],
    [NOW + 90 * MIN, '2 小时后', false],
    [NOW + 1439 * MIN, '24 小时后', false],
    [NOW + 1440 * MIN, '1 天后', false],
    [NOW + 2159 * MIN, '1 天后', false],
    [NOW + 2160 * MIN, '2 天后', false],
    [NOW + 7 * 1440 * MIN, '7 天后', false],
  ])('due %s reads %s', (due, text, isDue) => {
    expect(dueTag(due, NOW)).toEqual({ text, due: isDue });
  });
});

describe('boxes', () => {
  it.each([
    [0, 1], [undefined, 1], [null, 1], [Number.NaN, 1], [-3, 1], [1, 1], [3, 3], [5, 5], [7, 5], ['4', 4],
  ])('box %j counts in %d', (box, cell) => {
    expect(boxOf({ box: box as number })).toBe(cell);
  });

  it('counts the entries of each box', () => {
    // 0 and the missing box count in box 1, 7 joins 5 in the last.
    expect(boxCounts([{ box: 0 }, { box: 2 }, { box: 7 }, { box: 2 }, {} as { box: number }, { box: 5 }])).toEqual([2, 2, 0, 0, 2]);
  });
});

describe('print range', () => {
  const list = [
    { pid: 'p1', ptitle: '2024 国考', sectionLabel: '数量关系', no: 1 },
    { pid: '', ptitle: '', sectionLabel: '常识判断', no: 2 },
    { pid: 'p2', ptitle: '', sectionLabel: '言语理解与表达', no: 3 },
    { pid: 'p1', ptitle: '另一标题', sectionLabel: '', no: 4 },
    { pid: 'p3', ptitle: '', sectionLabel: '', no: 5 },
    { pid: 77 as unknown as string, ptitle: '数字卷', sectionLabel: '', no: 6 },
  ];

  it('offers each paper id once, in order of first appearance, labelled by title, section or id', () => {
    expect(paperChoices(list)).toEqual([
      { value: 'p1', label: '2024 国考' },
      { value: 'p2', label: '言语理解与表达' },
      { value: 'p3', label: 'p3' },
      { value: '77', label: '数字卷' },
    ]);
  });

  it.each([
    ['', [1, 2, 3, 4, 5, 6]],
    ['p1', [1, 4]],
    ['77', [6]],
    ['nope', []],
  ])('range %j keeps %j', (range, nos) => {
    // An id stored as the number 77 matches the text "77".
    expect(inRange(list, range).map((e) => e.no)).toEqual(nos);
  });
});

describe('lead', () => {
  it.each([
    ['2024年浙江省公务员录用考试《行测》卷', 12, '2024年浙江省公务员录'],
    ['短', 12, '短'],
    ['𠀀𠀁𠀂', 2, '𠀀𠀁'],
    [undefined, 5, ''],
  ])('%j to %d', (text, n, out) => {
    // A plain string slice of 2 would return one of these wide characters, not two.
    expect(lead(text, n)).toBe(out);
  });
});
