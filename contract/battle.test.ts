/*
 * Checks that a question's filed key leads to the one shown option that scores, and that a
 * question is playable exactly when there is such an option. The first table compares a tapped
 * letter with battleKey's result; the second holds isPlayable, battleKey and shownOptions to the
 * same answer. Rows name only the fields that differ from a three-option choice keyed A, which the
 * helper fills in.
 */
import { describe, expect, it } from 'vitest';
import { battleKey, isPlayable, shownOptions } from './battle';
import type { QuestionRecord } from './paper';

// The rule the service grades battle taps by: which shown option scores, if any.

const q = (over: Partial<QuestionRecord> = {}): QuestionRecord => ({
  no: 1, section: '', stem: '题', options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }, { key: 'C', text: '丙' }], answer: 'A', explain: '', ...over,
});
/**
 * Same order as JUDGE_OPTIONS, so the filed letter and the shown letter agree.
 */
const judgeOpts = [{ key: 'A', text: '正确' }, { key: 'B', text: '错误' }];

describe('battleKey', () => {
  // In the row with swapped options, key A names the question's own 错误, which the battle shows as
  // B, so tapping B scores: the word behind the letter decides. The key ' b ' is trimmed and
  // upper-cased before it is compared.
  it.each<[string, string, Partial<QuestionRecord>, boolean]>([
    // Judgement keys as the bank files them: the option letter.
    ['judgement keyed A, tap 正确', 'A', { answer: 'A', judge: true, options: judgeOpts }, true],
    ['judgement keyed A, tap 错误', 'B', { answer: 'A', judge: true, options: judgeOpts }, false],
    ['judgement keyed B, tap 错误', 'B', { answer: 'B', judge: true, options: judgeOpts }, true],
    ['judgement keyed B, tap 正确', 'A', { answer: 'B', judge: true, options: judgeOpts }, false],
    ['judgement keyed A on options 错误/正确, tap 错误', 'B', { answer: 'A', judge: true, options: [{ key: 'A', text: '错误' }, { key: 'B', text: '正确' }] }, true],
    ['judgement keyed 对 without options, tap 正确', 'A', { answer: '对', qtype: 'judge', options: [] }, true],
    ['judgement keyed ×, tap 错误', 'B', { answer: '×', judge: true, options: [] }, true],
    ['single key b, tap B', 'B', { answer: ' b ' }, true],
    ['single key A, tap C', 'C', { answer: 'A' }, false],
    ['no key', 'A', { answer: '' }, false],
    // Several letters: a single tap is a partial pick and never scores.
    ['key AC, tap A', 'A', { answer: 'AC' }, false],
    ['key ABCD, tap A', 'A', { answer: 'ABCD' }, false],
    ['a key naming no option', 'D', { answer: 'D' }, false],
  ])('%s → %s', (_n, key, over, right) => {
    // battleKey gives null for a question it can't grade, and null equals no tapped letter, so
    // those rows expect false.
    expect(battleKey(q(over)) === key).toBe(right);
  });

  // 不确定 begins with none of the true or false forms, so that judgement has no scoring option,
  // although two options would still be shown.
  it.each<[string, Partial<QuestionRecord>, boolean]>([
    ['a letter-keyed judgement', { answer: 'B', judge: true, options: judgeOpts }, true],
    ['a single-answer choice', { answer: 'C' }, true],
    ['a multi-answer choice', { answer: 'ABC' }, false],
    ['a choice without a key', { answer: '' }, false],
    ['an essay', { qtype: 'essay', options: [], answer: '参考' }, false],
    ['a judgement whose key is no judgement', { answer: '不确定', judge: true, options: [] }, false],
  ])('%s is playable: %s, exactly when some shown option scores', (_n, over, playable) => {
    const question = q(over);
    expect(isPlayable(question)).toBe(playable);
    // Players tap what shownOptions gives, not the filed options, so the scoring key has to be
    // found in that list.
    expect(shownOptions(question).some((o) => o.key === battleKey(question))).toBe(playable);
  });
});
