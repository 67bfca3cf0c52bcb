/*
 * Checks which paper the search settles on and, just as strictly, which lists and papers it asks
 * for on the way there. A fake bank answers from plain records and logs its requests in order, so
 * a test can compare the chosen id and the exact sequence of calls. Papers are generated by number
 * of modules, because the choice turns on how many questions the placement draw can take from a
 * paper. The last table checks the order and the merging of the category and region pairs without
 * any bank.
 */
import { describe, expect, it } from 'vitest';
import type { Paper, PaperSummary, Question } from '../../../contract/paper';
import { pickPaperFrom, sourcePairs, type PaperSource } from './source';

const LABELS = ['常识判断', '言语理解与表达', '数量关系', '判断推理', '资料分析'];

/** A paper with `n` eligible questions per module for the first `modules` modules. */
function paper(id: string, modules: number, n = 3): Paper {
  const questions: Question[] = [];
  for (let m = 0; m < modules; m++) {
    for (let i = 0; i < n; i++) {
      questions.push({
        no: questions.length + 1, section: LABELS[m], sectionLabel: LABELS[m], kp: '', pid: id, ptitle: id, stem: 's',
        options: [{ key: 'A', text: 'a' }, { key: 'B', text: 'b' }], answer: 'A', explain: '',
      });
    }
  }
  return { meta: { id, title: id, category: '', province: '', total: questions.length, answerFilled: questions.length }, questions, merged: false };
}

/** A bank by "category/region" of paper lists; papers by id; ids in `failing` fail to load, pairs in `brokenLists` fail to list. */
function bank(lists: Record<string, PaperSummary[]>, papers: Record<string, Paper>, failing: string[] = [], brokenLists: string[] = []) {
  // Requests are logged before the failure checks, so a call that throws still appears in the
  // expected sequence.
  const calls: string[] = [];
  const src: PaperSource = {
    async listPapers(cls, prov) {
      calls.push(`list ${cls}/${prov}`);
      if (brokenLists.includes(`${cls}/${prov}`)) throw new Error('list failed');
      // A pair without an entry yields an empty list, which the search passes over without loading
      // anything.
      return lists[`${cls}/${prov}`] ?? [];
    },
    async loadPaper(id) {
      calls.push(`load ${id}`);
      if (failing.includes(id)) throw new Error('load failed');
      return papers[id];
    },
  };
  return { src, calls };
}

/**
 * The shared default year makes titles tie; the tests count on tied papers being loaded in list
 * order.
 */
const s = (id: string, title = `2024年${id}`): PaperSummary => ({ id, title });

describe('choosing the source paper', () => {
  it('takes the latest paper of the first pair that gives at least 10 questions', async () => {
    const { src, calls } = bank(
      { '行测/国考': [s('old', '2021年旧卷'), s('new', '2023年新卷')] },
      { old: paper('old', 5), new: paper('new', 5) },
    );
    expect((await pickPaperFrom(src, '行测', '浙江'))?.meta.id).toBe('new');
    expect(calls).toEqual(['list 行测/国考', 'load new']);
  });

  it('passes over papers with too few questions and loads at most four per pair', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const { src, calls } = bank(
      { '行测/国考': ids.map((id) => s(id)), '行测/浙江': [s('zj')] },
      { ...Object.fromEntries(ids.map((id) => [id, paper(id, 3)])), e: paper('e', 5), zj: paper('zj', 4) },
    );
    // Three modules give at most 9: never chosen. The fifth paper of the pair is never loaded.
    expect((await pickPaperFrom(src, '事业单位-职测', '浙江'))?.meta.id).toBe('zj');
    // zj has four modules, so 12 questions, which ends the search before the third pair is listed.
    expect(calls).toEqual(['list 行测/国考', 'load a', 'load b', 'load c', 'load d', 'list 行测/浙江', 'load zj']);
  });

  it('a paper with 3, 3, 3, 1 and 0 eligible questions is enough', async () => {
    const p = paper('p', 3);
    // Three modules give 9 questions; this one from a fourth module makes exactly the 10 required.
    p.questions.push({ ...p.questions[0], no: 99, section: '判断推理', sectionLabel: '判断推理' });
    const { src } = bank({ '行测/国考': [s('p')] }, { p });
    expect((await pickPaperFrom(src, '行测', '国考'))?.meta.id).toBe('p');
  });

  it('a failed load or list abandons only its pair; an empty list moves on', async () => {
    const { src, calls } = bank(
      { '行测/国考': [s('bad'), s('good-gk', '2020年')], '行测/江苏': [s('x')], '公安/江苏': [s('ga')] },
      { 'good-gk': paper('good-gk', 5), ga: paper('ga', 5) },
      ['bad'],
      ['行测/江苏'],
    );
    expect((await pickPaperFrom(src, '公安', '江苏'))?.meta.id).toBe('ga');
    // The default year 2024 puts bad ahead of good-gk from 2020. Its failure ends the pair, so
    // good-gk is never loaded although it would serve.
    expect(calls).toEqual(['list 行测/国考', 'load bad', 'list 行测/江苏', 'list 公安/江苏', 'load ga']);
  });

  it('gives none when no pair serves', async () => {
    const { src, calls } = bank({}, {});
    expect(await pickPaperFrom(src, '公安', '江苏')).toBeNull();
    expect(calls).toEqual(['list 行测/国考', 'list 行测/江苏', 'list 公安/江苏']);
  });

  // With 行测/国考 as home all three pairs coincide and one is left; with 公安/国考 only the second
  // repeats the first.
  it.each([
    ['行测', '浙江', [['行测', '国考'], ['行测', '浙江']]],
    ['行测', '国考', [['行测', '国考']]],
    ['公安', '国考', [['行测', '国考'], ['公安', '国考']]],
  ])('pairs for %s/%s are tried once each', (cls, prov, pairs) => {
    expect(sourcePairs(cls, prov)).toEqual(pairs);
  });
});
