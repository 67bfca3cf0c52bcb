/*
 * Checks the reading floor and the split of a paper into keyless questions and grading data; the
 * expected times spell out 600 ms plus 25 ms a character, so changing either constant in
 * reading.ts fails these cases.
 */
import { describe, expect, it } from 'vitest';
import { READ_CAP_MS, battlePaper, readingMs } from './reading.ts';

/**
 * Keys go by position, so pass at most four texts: a fifth would get an undefined key.
 */
const opts = (...texts: string[]) => texts.map((text, i) => ({ key: 'ABCD'[i], text }));

describe('readingMs', () => {
  // In the markup row 粗体 and 甲乙 remain, 4 characters, so 700 ms; uncapped, the long stem would
  // need 600 + 25 * 1001 = 25,625 ms.
  it.each([
    ['a short stem and two options', { stem: '第1题', options: opts('甲', '乙') }, 600 + 25 * 5],
    ['markup and spaces are not read', { stem: '<b>粗</b> 体\n', options: opts('甲 乙') }, 600 + 25 * 4],
    ['a judgement reads 正确 and 错误 whatever its options', { stem: '对吗', judge: true, options: [] }, 600 + 25 * 6],
    ['a very long stem stops at the cap', { stem: '字'.repeat(1000), options: opts('甲') }, READ_CAP_MS],
    ['no text at all is the tap alone', { stem: '', options: [] }, 600],
  ])('%s', (_name, q, ms) => {
    expect(readingMs(q as Parameters<typeof readingMs>[0])).toBe(ms);
  });
});

describe('battlePaper', () => {
  it('keeps the playable questions without keys, with their keys and floors beside', () => {
    const { open, play } = battlePaper([
      { no: 1, section: '', stem: '一', options: opts('甲', '乙'), answer: 'B', explain: '因为' },
      { no: 2, section: '', qtype: 'essay', stem: '作文', options: [], answer: '', explain: '' },
      { no: 3, section: '', judge: true, stem: '三', options: opts('正确', '错误'), answer: 'A', explain: '' },
    ]);
    expect(open).toEqual([
      { no: 1, section: '', stem: '一', options: opts('甲', '乙') },
      { no: 3, section: '', judge: true, stem: '三', options: opts('正确', '错误') },
    ]);
    // Both arrays match `open` by position, not by `no`: index 1 is question 3, whose 1 + 4
    // characters give 725 ms.
    expect(play).toEqual({ keys: ['B', 'A'], readMs: [600 + 25 * 3, 600 + 25 * 5] });
  });
});
