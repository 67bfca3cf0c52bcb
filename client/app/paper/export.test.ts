/*
 * Checks the texts of the export box without opening it: the status lines, the progress line with
 * its percentage, and the file name. Absent counts must read as 0 and an empty job as 0 percent
 * rather than NaN.
 */
import { describe, expect, it } from 'vitest';
import { docxName, progressOf, statusMarkup } from './export';

/**
 * Drops the tags and collapses white space, so the expected lines do not depend on how the
 * template is indented.
 */
const text = (m: { value: string }) => m.value.replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim();

describe('the export box texts', () => {
  it.each([
    [{ total: 10, answered: 9, explained: 10, missing: 0, llm: true }, '共 10 题 · 已有答案 9 题 · 已有解析 10 题 全部题目都已有解析 ✅'],
    [{ total: 10, explained: 5, missing: 5, llm: false }, '共 10 题 · 已有答案 0 题 · 已有解析 5 题 还有 5 题没有解析（本站未开启 AI 解析）'],
    [{ missing: 5, llm: true }, '共 0 题 · 已有答案 0 题 · 已有解析 0 题 还有 5 题没有解析'],
  ])('status %j', (st, line) => expect(text(statusMarkup(st))).toBe(`${line} 格式：题号 1.、选项 A.、答案与解析各占一行，可回导题库系统`));

  it.each([
    [{ running: true, done: 10, total: 40, ok: 8, fail: 2 }, 'AI 正在生成解析：10 / 40（成功 8、失败 2）', 25],
    [{ done: 3, total: 3, ok: 3, fail: 0 }, 'AI 正在生成解析：3 / 3（成功 3）', 100],
    [{}, 'AI 正在生成解析：0 / 0（成功 0）', 0],
  ])('progress %j', (job, line, percent) => expect(progressOf(job)).toEqual({ text: line, percent }));

  it.each([
    ['2024年国考行测', '2024年国考行测.docx'],
    ['', '真题.docx'],
    [undefined, '真题.docx'],
  ])('%j is saved as %s', (title, name) => expect(docxName(title)).toBe(name));
});
