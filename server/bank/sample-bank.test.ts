import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { QuestionRecord } from '../../contract/paper.ts';
import { KP } from '../../client/modules/kp-taxonomy.ts';
import { CATEGORIES, PROVINCES, provincesFor } from '../../client/modules/vocabulary.ts';
import { parseSampleFile } from './parser.ts';

const BANK = path.resolve(import.meta.dirname, '../../data/papers');
const files = fs.readdirSync(BANK).filter((f) => f.endsWith('.txt')).sort();
const papers = files.map((f) => ({ file: f, ...parseSampleFile(fs.readFileSync(path.join(BANK, f), 'utf8'), f) }));

const labelOf = (q: QuestionRecord) => q.section.split('。')[0].replace(/^[一二三四五六七八九十]+、/, '').trim() || '其他';
const objective = (q: QuestionRecord) => q.qtype !== 'essay';

describe('the sample bank', () => {
  it.each(papers.map((p) => [p.file, p] as const))('%s parses cleanly as a labelled sample', (_f, p) => {
    expect(p.warnings).toEqual([]);
    expect(p.meta.source).toBe('示例');
    expect(p.meta.title).toMatch(/\d{4}年/);
    expect(p.meta.title).toContain('自编');
    expect(CATEGORIES as readonly string[]).toContain(p.meta.category);
    expect(provincesFor(p.meta.category)).toContain(p.meta.province);
    expect(new Set(p.questions.map((q) => q.no)).size).toBe(p.questions.length);
    for (const q of p.questions.filter((x) => x.qtype === 'choice' && x.answer)) {
      for (const letter of q.answer) expect(q.options.map((o) => o.key)).toContain(letter);
    }
  });

  it('has three 行测 papers of 50+ objective questions over the five modules, for 浙江 and 国考 among them', () => {
    const xingce = papers.filter((p) => p.meta.category === '行测' && p.questions.filter(objective).length >= 50);
    expect(xingce.length).toBeGreaterThanOrEqual(3);
    expect(xingce.map((p) => p.meta.province)).toEqual(expect.arrayContaining(['浙江', '国考']));
    for (const p of xingce) {
      const modules = new Set(p.questions.map((q) => KP.moduleOf(labelOf(q))));
      expect([...modules].sort()).toEqual([...KP.MODULES].sort());
      // Questions spread over the knowledge points of each module, not one point per module.
      for (const m of KP.MODULES) {
        const points = new Set(
          p.questions.filter((q) => KP.moduleOf(labelOf(q)) === m).map((q) => KP.kpClassify({ ...q, sectionLabel: labelOf(q) })),
        );
        expect(points.size, `${p.file} ${m}`).toBeGreaterThanOrEqual(5);
      }
    }
  });

  it('covers the other kinds of paper and question every mode needs', () => {
    const all = papers.flatMap((p) => p.questions.map((q) => ({ p, q })));
    const shenlun = papers.find((p) => p.meta.category === '申论');
    expect(shenlun?.questions.every((q) => q.qtype === 'essay' && q.material)).toBe(true);
    expect(papers.some((p) => p.meta.category === '公务员面试')).toBe(true);
    expect(papers.some((p) => p.meta.category.startsWith('事业单位') && (PROVINCES as readonly string[]).includes(p.meta.province) && p.meta.province !== '国考')).toBe(true);
    expect(papers.some((p) => p.meta.category.includes('教师') && p.meta.province === '__all__')).toBe(true);
    expect(all.some(({ q }) => q.judge && q.options.length === 2)).toBe(true);
    expect(all.some(({ q }) => /几\s*项/.test(q.stem) && q.options.every((o) => /^\d+项$/.test(o.text)))).toBe(true);
    expect(all.some(({ q }) => q.qtype === 'choice' && q.ansMissing && q.answer === '')).toBe(true);
    const charted = all.filter(({ q }) => labelOf(q) === '资料分析' && q.images?.length);
    expect(charted.length).toBeGreaterThan(0);
    for (const { q } of charted) {
      for (const img of q.images!) expect(fs.existsSync(path.join(BANK, 'img', img.replace('/api/bank-img/', '')))).toBe(true);
    }
  });

  it('gives every paper a distinct id', () => {
    expect(new Set(papers.map((p) => p.meta.id)).size).toBe(papers.length);
  });
});
