/*
 * Holds the sample papers in data/papers to the rules other code relies on. The papers are read
 * and parsed while the module loads, because the it.each tables need their rows before a test
 * runs, and the first suite then checks numbering, regions, modules, question kinds and images on
 * that shared array. The second suite starts the service on the same folder and compares what its
 * database and paper list return with the papers parsed here. Tests share the array, so none may
 * change it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Question, QuestionRecord } from '../../contract/paper.ts';
import { KP } from '../../contract/kp-taxonomy.ts';
import { CATEGORIES, PROVINCES, provincesFor } from '../../contract/vocabulary.ts';
import { eligible, moduleIndexOf, PLC_MODULES, PLC_PER } from '../../client/app/placement/rules.ts';
import { challengeUsable } from '../../client/app/practice/rules.ts';
import { startService, type RunningService } from '../../tests/support/service.ts';
import { parseSampleFile } from './parser.ts';
import { checkQuestion } from './records.ts';

const BANK = path.resolve(import.meta.dirname, '../../data/papers');
const files = fs.readdirSync(BANK).filter((f) => f.endsWith('.txt')).sort();
/**
 * A file the parser throws on stops the whole module from loading, so none of the tests below
 * would run.
 */
const papers = files.map((f) => ({ file: f, ...parseSampleFile(fs.readFileSync(path.join(BANK, f), 'utf8'), f) }));

/**
 * Takes the section text up to the first 。 and drops a leading Chinese numeral: '二、数量关系。共10题'
 * gives '二、数量关系' and then '数量关系'. A section with nothing left becomes '其他'.
 */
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
      // An answer is a run of option letters, so 'AC' is checked as A and then C. Questions
      // without an answer were filtered out above.
      for (const letter of q.answer) expect(q.options.map((o) => o.key)).toContain(letter);
    }
  });

  it('has three 行测 papers of 50+ objective questions over the five modules, for 浙江 and 国考 among them', () => {
    const xingce = papers.filter((p) => p.meta.category === '行测' && p.questions.filter(objective).length >= 50);
    expect(xingce.length).toBeGreaterThanOrEqual(3);
    expect(xingce.map((p) => p.meta.province)).toEqual(expect.arrayContaining(['浙江', '国考']));
    for (const p of xingce) {
      const modules = new Set(p.questions.map((q) => KP.moduleOf(labelOf(q))));
      // Both sides are sorted and compared whole, so a label that maps outside the five modules
      // fails just as a missing module does.
      expect([...modules].sort()).toEqual([...KP.MODULES].sort());
      // Questions spread over the knowledge points of each module, not one point per module.
      for (const m of KP.MODULES) {
        // kpClassify is given a copy with sectionLabel added. The set counts knowledge points, so
        // ten questions on one point count once.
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
    // Looks for a question that asks how many statements hold: a stem with 几项 and options that are
    // all counts, such as 2项.
    expect(all.some(({ q }) => /几\s*项/.test(q.stem) && q.options.every((o) => /^\d+项$/.test(o.text)))).toBe(true);
    expect(all.some(({ q }) => q.qtype === 'choice' && q.ansMissing && q.answer === '')).toBe(true);
    const charted = all.filter(({ q }) => labelOf(q) === '资料分析' && q.images?.length);
    expect(charted.length).toBeGreaterThan(0);
    for (const { q } of charted) {
      for (const img of q.images!) expect(fs.existsSync(path.join(BANK, 'img', img.replace('/api/bank-img/', '')))).toBe(true);
    }
  });

  it('gives every paper a distinct id', () => {
    // Seeding skips a file whose paper id is already filed, so a repeated id would leave a sample
    // out of the service.
    expect(new Set(papers.map((p) => p.meta.id)).size).toBe(papers.length);
  });

  it('passes the checks a paper from another service passes, unchanged', () => {
    // The check gets a clone, so that a change it made to its input could not alter the expected
    // value as well.
    for (const p of papers) for (const q of p.questions) expect(checkQuestion(structuredClone(q)), `${p.file} ${q.no}`).toEqual(q);
  });

  it('resolves every image it names, from its own image folder', () => {
    const named = papers.flatMap((p) =>
      p.questions.flatMap((q) => [...(q.images ?? []), ...Object.values(q.optionImgs ?? {}), ...(q.stemImg ? [q.stemImg] : [])].map((src) => ({ p, q, src }))),
    );
    expect(named.length).toBeGreaterThan(0);
    for (const { p, q, src } of named) {
      // Accepts one plain file name with a single dot: 'chart-1.svg' passes, while '../a.png' and
      // 'a.b.png' do not. The captured name is then looked up in the img folder.
      const m = /^\/api\/bank-img\/([a-z0-9][a-z0-9_-]*\.[a-z]+)$/i.exec(src);
      expect(m, `${p.file} ${q.no}: ${src}`).not.toBeNull();
      expect(fs.existsSync(path.join(BANK, 'img', m![1])), `${p.file} ${q.no}: ${src}`).toBe(true);
    }
  });

  // Question kinds the real papers of each category have.
  const essays = (ps: typeof papers) => ps.flatMap((p) => p.questions).filter((q) => q.qtype === 'essay');
  const sections = (ps: typeof papers) => ps.flatMap((p) => p.questions.map((q) => labelOf(q)));
  // One row for each category. Rows built on ps.every bind each paper of the category, while
  // ps.some needs a single paper that fits. `every` is true of an empty list, which is why the
  // test using this table first checks that the category has papers.
  const KINDS: [string, (ps: typeof papers) => boolean][] = [
    ['行测', (ps) => ps.every((p) => new Set(p.questions.map((q) => KP.moduleOf(labelOf(q)))).size === 5)],
    ['申论', (ps) => ps.every((p) => p.questions.every((q) => q.qtype === 'essay' && q.material))],
    ['公务员面试', (ps) => ps.every((p) => p.questions.every((q) => q.qtype === 'essay'))],
    ['事业单位-职测', (ps) => ps.every((p) => new Set(p.questions.map((q) => KP.moduleOf(labelOf(q)))).size === 5)],
    ['事业单位-公基', (ps) => ps.some((p) => p.questions.some((q) => q.judge) && p.questions.some((q) => q.answer.length > 1))],
    ['事业单位-综合应用', (ps) => essays(ps).length >= 2 && essays(ps).every((q) => q.material)],
    ['事业单位面试', (ps) => ps.every((p) => p.questions.every((q) => q.qtype === 'essay'))],
    ['教师公开招聘', (ps) => ps.some((p) => p.questions.some((q) => q.qtype === 'choice') && p.questions.some((q) => q.qtype === 'essay'))],
    ['特岗教师', (ps) => sections(ps).some((s) => s.includes('教育理论')) && sections(ps).some((s) => s.includes('学科'))],
    ['教师资格', (ps) => ps.some((p) => p.questions.some((q) => q.qtype === 'choice') && p.questions.some((q) => q.qtype === 'essay' && q.material))],
    ['公安', (ps) => sections(ps).some((s) => s.includes('公安')) && essays(ps).some((q) => q.material)],
    ['遴选', (ps) => essays(ps).some((q) => q.material && labelOf(q).includes('案例'))],
    ['三支一扶', (ps) => ['公共基础知识', '职业能力测验'].every((name) => sections(ps).includes(name))],
    ['军队文职', (ps) => ps.some((p) => p.questions.some((q) => q.qtype === 'choice'))],
  ];

  it('names the kinds of every category once', () => {
    // The comparison follows order, so a new category needs its row at the same position as in
    // CATEGORIES.
    expect(KINDS.map(([c]) => c)).toEqual([...CATEGORIES]);
  });

  it.each(KINDS)('has papers of %s with the kinds of question its real papers have', (category, kinds) => {
    const mine = papers.filter((p) => p.meta.category === category);
    expect(mine.length).toBeGreaterThan(0);
    expect(kinds(mine)).toBe(true);
  });

  it('keeps every 行测 paper fit for the placement draw and the 60-second challenge', () => {
    const asQuestion = (q: QuestionRecord) => ({ ...q, sectionLabel: labelOf(q) }) as Question;
    for (const p of papers.filter((x) => x.meta.category === '行测')) {
      const qs = p.questions.map(asQuestion);
      // The position in PLC_MODULES must agree with the index moduleIndexOf gives a label, since i
      // is what picks each module's questions.
      PLC_MODULES.forEach((m, i) => {
        expect(qs.filter((q) => moduleIndexOf(q.sectionLabel) === i && eligible(q)).length, `${p.file} ${m.name}`).toBeGreaterThanOrEqual(PLC_PER);
      });
      expect(qs.length, p.file).toBeGreaterThanOrEqual(40);
      expect(qs.filter(challengeUsable).length, p.file).toBeGreaterThanOrEqual(10);
    }
  });
});

describe('the sample bank as the service lists it', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ bankDir: BANK });
  });
  afterAll(() => svc.stop());

  const list = async (cls: string, province: string): Promise<{ id: string; title: string }[]> => {
    const res = await fetch(`${svc.url}/api/papers?cls=${encodeURIComponent(cls)}&province=${encodeURIComponent(province)}`);
    expect(res.status).toBe(200);
    return (await res.json()).papers;
  };

  it('files every paper of the folder', async () => {
    // Read straight from the table. A file that seeding logs and skips would show here as a
    // missing id; both sides are sorted because the query sets no order.
    const filed = await svc.storage.db.selectFrom('papers').select('id').execute();
    expect(filed.map((r) => r.id).sort()).toEqual(papers.map((p) => p.meta.id).sort());
  });

  it.each([...CATEGORIES])('shows %s papers under a region the client offers for it', async (category) => {
    const shown: string[] = [];
    for (const region of provincesFor(category)) shown.push(...(await list(category, region)).map((p) => p.id));
    expect(shown.length).toBeGreaterThan(0);
  });

  it.each([
    ['行测', '国考'],
    ['行测', '浙江'],
  ])('offers the pair %s / %s two papers of different years at least', async (cls, province) => {
    // Counts years, not papers: two titles with 2024年 give a size of 1. A title without a year
    // yields undefined and is filtered out.
    const years = new Set((await list(cls, province)).map((p) => /(\d{4})年/.exec(p.title)?.[1]).filter(Boolean));
    expect(years.size).toBeGreaterThanOrEqual(2);
  });
});
