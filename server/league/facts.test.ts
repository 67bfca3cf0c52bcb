/*
 * Checks grading and section labels on facts built in memory, then follows stored facts through a
 * running service's catalog and database. Both halves build their questions with the same helper.
 * The stored half is one ordered scenario on a single paper, where each step relies on what the
 * step before left in the bank.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuestionRecord } from '../../contract/paper.ts';
import { freshPostgres, startService, type RunningService } from '../../tests/support/service.ts';
import { factKey, factsFor, factsOf, rightByKey } from './facts.ts';

const q = (over: Partial<QuestionRecord>): QuestionRecord => ({ no: 1, section: '一、数量关系。共10题', stem: '题', options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: key })), answer: 'B', explain: '', ...over });

describe('grading by the bank\'s key', () => {
  it.each([
    ['the key', q({}), 'B', true],
    ['another option', q({}), 'C', false],
    ['nothing', q({}), undefined, false],
    ['an empty answer', q({}), '', false],
    ['several options in any order', q({ answer: 'AC' }), 'CA', true],
    ['part of several options', q({ answer: 'AC' }), 'A', false],
    ['a key that names one option is single', q({ options: [{ key: 'AB', text: '甲' }, { key: 'C', text: '乙' }], answer: 'AB' }), 'BA', false],
    ['a question without a key', q({ answer: '' }), '', false],
    ['an essay', q({ qtype: 'essay', options: [], answer: '参考' }), '参考', false],
    ['a question without options', q({ options: [], answer: 'A' }), 'A', false],
  ])('%s', (_what, question, given, right) => {
    // Going through `factsOf` matters: the essay flag and the joined option keys that `rightByKey`
    // reads are derived there. With options AB and C, the key AB is itself an option name, so BA
    // is not compared as a set and fails.
    expect(rightByKey(factsOf(question), given)).toBe(right);
  });

  it('labels the section as the client does', () => {
    // The heading is cut at the first 。 to 一、数量关系, then loses its leading numeral.
    expect(factsOf(q({})).section).toBe('数量关系');
    expect(factsOf(q({ section: '' })).section).toBe('其他');
  });
});

describe('facts filed with the paper', () => {
  let svc: RunningService;
  beforeAll(async () => {
    const databaseUrl = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : '';
    svc = await startService({ captcha: false, databaseUrl });
  });
  // `svc` is still undefined if startup failed, hence the optional call.
  afterAll(async () => {
    await svc?.stop();
  });

  it('follow the paper through filing, a corrected key and removal', async () => {
    const db = svc.storage.db;
    await svc.catalog.file({ id: 'facts-paper', category: '行测', province: '浙江', title: '事实卷', source: '', questions: [q({ no: 1 }), q({ no: 2, qtype: 'essay', options: [], answer: '' }), q({ no: 1, answer: 'D' })] });
    let f = await factsFor(db, [{ pid: 'facts-paper', qno: 1 }, { pid: 'facts-paper', qno: 2 }, { pid: 'facts-paper', qno: 3 }]);
    // The first of a repeated number stands, as the paper's reply lists it first.
    expect(f.get(factKey('facts-paper', 1))).toMatchObject({ essay: false, answer: 'B', section: '数量关系' });
    expect(f.get(factKey('facts-paper', 2))).toMatchObject({ essay: true });
    expect(f.has(factKey('facts-paper', 3))).toBe(false);
    await svc.catalog.repo.correct('facts-paper', 1, { answer: 'C' });
    // The same `db` handle reuses the cache filled above, so C appears only if the correction
    // moved the bank's version.
    f = await factsFor(db, [{ pid: 'facts-paper', qno: 1 }]);
    expect(f.get(factKey('facts-paper', 1))?.answer).toBe('C');
    await svc.catalog.repo.remove('facts-paper');
    expect((await factsFor(db, [{ pid: 'facts-paper', qno: 1 }])).size).toBe(0);
  });
});
