/*
 * Parses papers, writes them back through paperLayout and layoutLines, and checks that parsePaper
 * reads the same questions again. The bank files give breadth and the fixture gives the awkward
 * cases, whose presence is checked separately so the round trip can't pass without them. The
 * remaining cases compare the written lines themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parsePaper, parseSampleFile } from './parser.ts';
import { layoutLines, paperLayout } from './layout.ts';

const BANK = path.resolve(import.meta.dirname, '../../data/papers');
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'round-trip.txt');
/**
 * Built while the tests are being collected, since it.each needs the list; a missing directory
 * fails the whole file.
 */
const files = [...fs.readdirSync(BANK).filter((f) => f.endsWith('.txt')).map((f) => path.join(BANK, f)), FIXTURE];
const read = (file: string) => parseSampleFile(fs.readFileSync(file, 'utf8'), path.basename(file));

describe('the layout writer', () => {
  it.each(files.map((f) => [path.basename(f), f]))('%s reads back as the same questions', (_name, file) => {
    const paper = read(file);
    // Only the questions are compared: the title comes back as a line outside any question.
    const back = parsePaper(layoutLines(paperLayout(paper.meta.title, paper.questions)));
    expect(back.questions).toEqual(paper.questions);
  });

  it('the fixture holds the cases it is meant to', () => {
    const qs = read(FIXTURE).questions;
    const by = (no: number) => qs.find((q) => q.no === no)!;
    expect(by(1).explain).toContain('\n1. 这一行以数字开头。');
    expect(by(2).explain).toContain('\n答案：这一行不是答案。');
    expect(by(3).stem).toBe('题干的第二行以选项字母开头：\nA. 这一行属于题干');
    expect(by(4)).toMatchObject({ judge: true, answer: '', ansMissing: true });
    expect(by(5).options.map((o) => o.key)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(by(6)).toMatchObject({ answer: 'AC', optionImgs: { A: '/api/bank-img/option-a.png' } });
    expect(by(7).stem).toBe('题干里有控制字符：ab');
    expect([8, 9, 10].map((n) => by(n).material)).toEqual(Array(3).fill('三题共用的一段材料。\n一、这行像标题但属于材料。'));
    // When the whole group starts with chart.png, the writer puts it under the material and only
    // q9.png under question 9.
    expect(by(9).images).toEqual(['/api/bank-img/chart.png', '/api/bank-img/q9.png']);
    expect(by(11)).toMatchObject({ qtype: 'essay', explain: '正确\n这是第二行。' });
    expect(by(12)).toMatchObject({ qtype: 'essay', explain: 'AC' });
  });

  it('puts a joiner before continuation lines that would read as elements, and none before plain ones', () => {
    const lines = layoutLines(paperLayout('', read(FIXTURE).questions));
    expect(lines).toContain('\u20601. 这一行以数字开头。');
    expect(lines).toContain('\u2060A. 这一行属于题干');
    expect(lines).toContain('参考答案：\u2060正确');
    expect(lines).toContain('这是第二行。');
    expect(lines.filter((l) => l.startsWith('【材料】'))).toHaveLength(1);
  });

  it('writes judgement answers as words and uses generated texts only where the record has none', () => {
    const qs = parsePaper(['1. 判断题：天是蓝的。', '答案：正确', '2. 题', 'A. 甲', 'B. 乙', '答案：A', '解析：原有']).questions;
    // Question 1 has no explanation, so the map fills it; question 2 keeps 原有 over 不该用.
    const lines = layoutLines(paperLayout('', qs, new Map([[1, '生成的'], [2, '不该用']])));
    expect(lines).toEqual(['1. 判断题：天是蓝的。', 'A. 正确', 'B. 错误', '答案：正确', '解析：生成的', '2. 题', 'A. 甲', 'B. 乙', '答案：A', '解析：原有']);
  });
});
