// Questions whose key names several options ("AB"): picked as a set, graded as a set,
// in every place a choice question is answered.
import { describe, expect, it, vi } from 'vitest';
import type { Paper, Question } from '../../../contract/paper';
import { ui } from '../shell/state';
import { ADVANCE_RIGHT_MS } from './challenge';
import { curAnswers, gotoIdx, pickOption, reviewGate, startChallenge, startSession, startSmartReview, submitCurrent } from './engine';
import { grade, isMulti } from './rules';
import { question, questions, useRig, type Rig } from './test-kit';

vi.mock('../effects/index', () => ({}));

let r: Rig;
useRig((made) => (r = made));

const multi = (no: number, answer = 'AB', over: Partial<Question> = {}) => question(no, { answer, ...over });

function paper(list: Question[]): Paper {
  return { meta: { id: 'p1', title: '2024年测试卷', category: '行测', province: '浙江', total: list.length, answerFilled: list.length }, questions: list, merged: false };
}

/** Taps each option in turn, as the option action does, then submits. */
function answer(...keys: string[]): void {
  for (const k of keys) pickOption(k);
  submitCurrent();
}

describe('which questions take several options', () => {
  it.each([
    ['AB', true],
    ['ACD', true],
    ['A', false],
    ['', false],
    ['AA', false],
  ])('a key %j: several options %s', (key, yes) => {
    expect(isMulti(question(1, { answer: key }))).toBe(yes);
  });

  it('an essay, or a key that is itself one option, is not', () => {
    expect(isMulti(question(1, { answer: 'AB', options: [] }))).toBe(false);
    expect(isMulti(question(1, { answer: 'AB', options: [{ key: 'AB', text: '甲' }, { key: 'C', text: '乙' }] }))).toBe(false);
  });

  it.each([
    ['AB', 'AB', true],
    ['BA', 'AB', true],
    ['ACD', 'DCA', true],
    ['A', 'AB', false],
    ['ABC', 'AB', false],
    ['', 'AB', false],
    ['A', 'A', true],
    ['a', 'A', false],
  ])('selection %j against key %j is graded by the set: %s', (sel, key, ok) => {
    expect(grade(question(1, { answer: key }), sel)).toBe(ok);
  });
});

describe('picking', () => {
  it('toggles options in and out of the set, kept in option order', () => {
    startSession({ list: [multi(1), question(2)], mode: 'sequence', pid: 'p1', ptitle: 't' });
    const s = r.session();
    pickOption('C');
    pickOption('A');
    expect([s.selected, s.picked[0]]).toEqual(['AC', 'AC']);
    pickOption('C');
    expect(s.selected).toBe('A');
    pickOption('A');
    expect(s.selected).toBe('');
    expect(s.picked[0]).toBeUndefined();
    // A single-answer question still takes one option, the last one tapped.
    gotoIdx(1);
    pickOption('B');
    pickOption('C');
    expect(s.selected).toBe('C');
  });

  it('the set survives moving away and back, and an answered position takes no more picks', () => {
    startSession({ list: [multi(1), question(2)], mode: 'sequence', pid: 'p1', ptitle: 't' });
    pickOption('B');
    pickOption('A');
    gotoIdx(1);
    gotoIdx(0);
    expect(r.session().selected).toBe('AB');
    submitCurrent();
    expect(pickOption('C')).toBe(false);
    expect(curAnswers()[0]).toEqual({ selected: 'AB', correct: true });
  });
});

describe('in every mode', () => {
  it.each(['sequence', 'random', 'adaptive', 'exam', 'wrong', 'wrong-set'])('%s grades the set and records it', (mode) => {
    startSession({ list: [multi(1), multi(2, 'BD')], mode, pid: 'p1', ptitle: 't' });
    answer('A', 'B');
    gotoIdx(1);
    answer('B');
    expect(curAnswers()).toEqual({ 0: { selected: 'AB', correct: true }, 1: { selected: 'B', correct: false } });
    expect(r.store.getWrong().map((e) => [e.no, e.mine])).toEqual([[2, 'B']]);
  });

  it('the review loop ends once the set is answered right', () => {
    startSession({ list: [multi(1), question(2)], mode: 'sequence', pid: 'p1', ptitle: 't' });
    answer('A');
    gotoIdx(1);
    answer('A');
    expect(reviewGate()).toBe(true);
    answer('B', 'A');
    expect(reviewGate()).toBe(false);
    expect(r.session()).toMatchObject({ inReview: false, rvCleared: true });
  });

  it('smart review takes the set and moves the entry on', () => {
    r.store.addWrong(multi(1, 'AC'), 'A');
    startSmartReview();
    answer('C', 'A');
    expect(curAnswers()[0]).toEqual({ selected: 'AC', correct: true });
    expect(r.calls).toContain('reviewUpdate(p1,1,true)');
  });

  it('the challenge takes the set: a right set counts and moves on', () => {
    ui.currentPaper = paper(questions(45, () => ({ answer: 'BC' })));
    startChallenge();
    answer('B');
    expect(r.session().challengeCorrect).toBe(0);
    vi.advanceTimersByTime(2000);
    answer('C', 'B');
    expect(r.session().challengeCorrect).toBe(1);
    vi.advanceTimersByTime(ADVANCE_RIGHT_MS);
    expect(r.session()).toMatchObject({ idx: 2, selected: '' });
  });
});

describe('on the screen', () => {
  const optClass = (key: string) => new RegExp(`class="([^"]*)"[^>]*data-key="${key}"`).exec(r.html())?.[1] ?? '';

  it('says it takes several options, marks every picked one, and after submission each key right (a missed one as such) and each stray pick wrong', () => {
    startSession({ list: [multi(1, 'AB')], mode: 'sequence', pid: 'p1', ptitle: 't' });
    pickOption('A');
    pickOption('C');
    // The option action draws after each pick; here the submission draws.
    submitCurrent();
    expect(r.html()).toContain('多选题');
    expect(optClass('A')).toBe('opt sel done right');
    expect(optClass('B')).toBe('opt done right missed');
    expect(optClass('C')).toBe('opt sel done wrong');
    expect(optClass('D')).toBe('opt done');
    expect(r.html().replace(/<[^>]+>/g, '')).toContain('你的答案：AC · 正确答案：AB');
  });
});
