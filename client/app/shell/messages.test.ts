/*
 * Checks which failures keep their own message and which give way to the fallback text. The table
 * holds real engine errors, a DOM exception, a bare string and plain errors.
 */
import { describe, expect, it } from 'vitest';
import { learnerText } from './messages';

describe('learnerText', () => {
  const fallback = '页面数据有误，请稍后重试';
  // Returns what `fn` throws. The closing throw stands outside the `try`, so a case that fails to
  // fail isn't returned as its own error.
  const engine = (fn: () => unknown) => {
    try {
      fn();
    } catch (err) {
      return err;
    }
    throw new Error('expected a failure');
  };
  it.each([
    ['a bad JSON reply', engine(() => JSON.parse('<!doctype html>')), fallback],
    ['a null read', engine(() => (null as unknown as { a: number }).a), fallback],
    ['a call of a non-function', engine(() => (5 as unknown as { split(): void }).split()), fallback],
    ['a DOM failure', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), fallback],
    ['a thrown text', '出错了', fallback],
    ['an empty message of ours', new Error('  '), fallback],
    ['a message of ours', new Error('试卷不存在或已下架'), '试卷不存在或已下架'],
  ])('%s', (_name, err, out) => {
    expect(learnerText(err, fallback)).toBe(out);
  });
});
