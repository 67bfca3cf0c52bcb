/*
 * Checks the strict exam from its time limit to its result page, and the stored copy that lets a
 * session be resumed. The tests drive the real engine through a shared rig `r`, which holds the
 * record store, the device storage `keep`, the drawn page, and a log `calls` of questions, toasts
 * and reports. Most of them start a session, move by setting `idx` directly, pick, then hand in or
 * read the session back. In these papers the right answer is A and a question's `no` is its
 * position plus one, which the expected numbers rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Paper } from '../../../contract/paper';
import { ui } from '../shell/state';
import { endSession, handIn, pickOption, setWhyWrong, startPractice, startSession, submitCurrent, toggleUnsure } from './engine';
import { readSession, resumeInfoOf, saveSession, SESSION_CLOCK_KEY, SESSION_KEY, SESSION_LOG_KEY, SESSION_QUESTIONS_KEY } from './keep';
import { resumeCardMarkup } from './resume-view';
import { rankText } from './exam-rank';
import { essayCount, essayLimit, examLimitMs, strictResult } from './strict';
import { renderSummary } from './summary';
import { renderPractice, strictTick } from './screen';
import { pick, question, questions, useRig, type Rig } from './test-kit';

// Vitest hoists this above the imports, so the modules under test load the replacement. The
// factory gives `reducedMotion` alone; code that needs another export of the effects module must
// have it added here.
vi.mock('../effects/index', () => ({ reducedMotion: () => false }));

let r: Rig;
// The rig arrives through a callback, so read `r` inside a test or helper, not while the describe
// blocks are being collected.
useRig((made) => (r = made));

function paperOf(n: number, category = '行测', province = '国考'): Paper {
  // The first half of the positions is 常识判断, the rest 数量关系. With 6 questions that is positions 0
  // to 2 and 3 to 5; with an odd count the first section gets the extra one.
  const list = questions(n, (i) => ({ sectionLabel: i < n / 2 ? '常识判断' : '数量关系' }));
  return {
    meta: { id: 'p1', title: '2024年测试卷', category, province, total: n, answerFilled: n },
    questions: list,
    merged: false,
  };
}

function startStrict(n = 6): void {
  // The strict setting, the open paper and an empty section, which stands for the whole paper,
  // must all be in place before `startPractice`, because it takes no paper here and has to find
  // them in the shared state.
  r.setStrict(true);
  ui.currentPaper = paperOf(n);
  ui.paperSec = '';
  startPractice('exam');
}

describe('the time limit from the real exam\'s pace', () => {
  const objective = (n: number) => questions(n);
  const essays = (n: number) => questions(n, () => ({ qtype: 'essay', options: [] }));
  // The 国考 rows fit 120 minutes for 135 questions, rounded up: 56 questions come to 49.8 and give
  // 50, 10 come to 8.9 and give 9. The last row fits one minute for each of three objective
  // questions plus 30 for the essay.
  it.each([
    ['a whole 国考 行测 paper: 135 questions in 120 minutes', objective(135), '行测', '国考', 120],
    ['a 56-question 国考 sample, not the full 120', objective(56), '行测', '国考', 50],
    ['a 10-question section of it', objective(10), '行测', '国考', 9],
    ['a province paper: a minute a question', objective(120), '行测', '浙江', 120],
    ['申论: 5 essays in 180 minutes', essays(5), '申论', '国考', 180],
    ['a merged paper of 111 questions: the limit follows the questions', objective(111), '', '', 111],
    ['a category not in the table', [...objective(3), ...essays(1)], '不在表里的类别', '', 33],
  ])('%s', (_name, list, cat, prov, min) => {
    expect(examLimitMs(list, cat, prov)).toBe(min * 60000);
  });
});

describe('essay limits and counts', () => {
  // A range gives its upper end, a stem without a limit gives 0, and other numbers are passed
  // over: in the last row neither 2024 nor 3 is taken, just the 500 that belongs to 字.
  it.each([
    ['概括问题。要求：不超过200字。', 200],
    ['字数不超过 500 字', 500],
    ['不多于300字', 300],
    ['谈谈看法', 0],
    // The essay counter ignored ranges.
    ['自拟题目，写一篇议论文。总字数1000～1200字。', 1200],
    ['篇幅800-1000 字', 1000],
    ['字数 600 至 800 字', 800],
    ['2024年第3题，要求500字以内', 500],
  ])('%s → %i', (stem, n) => {
    expect(essayLimit(stem)).toBe(n);
  });

  it('counts characters without whitespace, an emoji as one', () => {
    // Four characters and the emoji make 5. Counting by string length would add one, since the
    // emoji takes two UTF-16 units, and the spaces and the line break on top.
    expect(essayCount(' 一是\n环境 😀 ')).toBe(5);
  });
});

describe('the strict exam', () => {
  it('takes picks without grading, recording or effects, and counts its clock by ticks', () => {
    startStrict();
    const s = r.session();
    expect(s.strict).toBe(true);
    // Six questions at the 国考 pace come to 5.33 minutes, and the limit is the next whole minute.
    expect(s.limitMs).toBe(6 * 60000);
    pickOption('B');
    submitCurrent();
    // The submit leaves no trace: no stored answer, no statistics or wrong-book call, no effect
    // and no verdict on the page. The pick stays in `picked` until hand-in.
    expect(s.answers).toEqual({});
    expect(r.calls.filter((c) => c.startsWith('addStat') || c.startsWith('addWrong'))).toEqual([]);
    expect(r.fx).toEqual([]);
    expect(r.html()).not.toContain('class="verdict');
    // Tapping the pick again takes it back.
    pickOption('B');
    expect(s.picked).toEqual({});
    // Three seconds of fake time are booked twice, on the exam's total and on position 0, where
    // the session still stands.
    vi.advanceTimersByTime(3000);
    expect(s.usedMs).toBe(3000);
    expect(s.spent).toEqual({ 0: 3000 });
  });

  it('asks before handing in with unanswered questions and goes on when told no', () => {
    startStrict();
    pick('A');
    // A refused confirmation must leave the exam open, so the same call can be made again below
    // with the answer changed. One pick out of six leaves the 5 in the question.
    r.setConfirm(false);
    renderSummary();
    expect(r.calls).toContain('confirm 还有 5 题未作答，未作答的题按答错计分。确定交卷吗？');
    expect(r.session().finished).toBeFalsy();
    r.setConfirm(true);
    renderSummary();
    expect(r.session().finished).toBe(true);
    expect(r.html()).toContain('严格模考 已交卷');
  });

  // Position 0 is right but unsure, 1 is wrong, 3 is right, and 2, 4 and 5 stay blank. Every
  // figure below follows from these six.
  it('grades at hand-in: unanswered count wrong in the score and go to the wrong book, but not into the statistics; a right guess enters the book', () => {
    startStrict();
    const s = r.session();
    pick('A');
    toggleUnsure();
    s.idx = 1;
    pick('B');
    s.idx = 3;
    pick('A');
    // Times are set by hand so the section sums and the slowest order are known; positions without
    // an entry count as no time.
    s.spent = { 0: 5000, 1: 9000, 3: 1000 };
    expect(handIn(false)).toBe(true);
    const res = strictResult(s);
    // Blanks count in the divisor: 2 right of 6 graded gives 33, where 2 of the 3 answered would
    // give 67.
    expect([res.graded, res.correct, res.blank, res.score]).toEqual([6, 2, 3, 33]);
    // Each section has one right of three, so 33. The first sums 5000 and 9000 ms, the second has
    // just the 1000 of position 3, and the six-minute limit splits evenly between them.
    expect(res.sections.map((x) => [x.name, x.acc, x.spent, x.share])).toEqual([
      ['常识判断', 33, 14000, 3 * 60000],
      ['数量关系', 33, 1000, 3 * 60000],
    ]);
    // Longest first, and the three positions without time are left out.
    expect(res.slowest.map((x) => x.i)).toEqual([1, 0, 3]);
    const stat = r.store.getStat();
    // The statistics take the three answered questions, not the blanks. The wrong book below also
    // holds the blanks and the unsure right answer, so question 4, right and sure, is the one
    // missing from it.
    expect([stat.answered, stat.correct]).toEqual([3, 2]);
    // Blank strict-exam questions never reached the wrong book: they count as wrong, so they belong there.
    expect(r.store.getWrong().map((e) => [e.no, e.guess === true]).sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
      [1, true],
      [2, false],
      [3, false],
      [5, false],
      [6, false],
    ]);
    // Once handed in, nothing more is taken or recorded.
    expect(handIn(false)).toBe(false);
    // A second hand-in returns false and must not add to the counts, or one exam would be recorded
    // twice.
    expect(r.store.getStat().answered).toBe(3);
  });

  it('hands in by itself when the clock runs out', () => {
    startStrict(2);
    const s = r.session();
    // Cuts the computed limit down to five seconds, so the six seconds of fake time below run past
    // it.
    s.limitMs = 5000;
    pick('A');
    renderPractice();
    vi.advanceTimersByTime(6000);
    expect(s.finished).toBe(true);
    // The time used stops at the limit, though a sixth second went by.
    expect(s.usedMs).toBe(5000);
    expect(r.calls).toContain('toast 时间到，已自动交卷');
    // Question 2 is still blank, which would bring up the confirmation on a manual hand-in. A
    // timed-out exam must close without waiting for an answer.
    expect(r.calls.some((c) => c.startsWith('confirm'))).toBe(false);
  });
});

describe('the kept session', () => {
  it('comes back with position, picks, marks and the strict clock where it stopped', () => {
    startStrict();
    const s = r.session();
    pick('C');
    toggleUnsure();
    s.idx = 2;
    strictTick(s);
    vi.advanceTimersByTime(4000);
    renderPractice();
    saveSession(r.keep, s, Date.now());
    vi.advanceTimersByTime(60000);
    const back = readSession(r.keep, Date.now())!;
    expect(back.idx).toBe(2);
    expect(back.picked).toEqual({ 0: 'C' });
    expect(back.unsure).toEqual({ 0: true });
    // Compared with the live session's own clock and not with a fixed number, after a further
    // minute has passed since the save.
    expect(back.usedMs).toBe(s.usedMs);
    expect(back.limitMs).toBe(6 * 60000);
    expect(back.paper?.meta.id).toBe('p1');
    expect(back.list).toHaveLength(6);
  });

  it('an answer recorded before is not recorded again after coming back', () => {
    startSession({ list: questions(3), mode: 'sequence', pid: 'p1', ptitle: 't' });
    pick('A');
    submitCurrent();
    const back = readSession(r.keep, Date.now())!;
    // Puts the copy read from storage in place of the one in memory, as a reload would. The submit
    // that follows is on the same position 0, already answered in that copy, so the count must
    // stay at 1.
    ui.ps = back;
    submitCurrent();
    expect(r.store.getStat().answered).toBe(1);
  });

  // Apart from the unreadable text, each body is broken in one way. A body with a known mode, a
  // non-empty `roundOne` and a `keepId` does read back, as the test with the position past the end
  // shows, so the named flaw is what gets it refused.
  it.each([
    ['unreadable text', '{"mode":'],
    ['no questions', JSON.stringify({ mode: 'sequence', roundOne: [], keepId: 'k' })],
    ['an unknown mode', JSON.stringify({ mode: 'odd', roundOne: [question(1)], keepId: 'k' })],
    ['a challenge', JSON.stringify({ mode: 'challenge', roundOne: [question(1)], keepId: 'k' })],
    ['a strict exam without its limit', JSON.stringify({ mode: 'exam', strict: true, roundOne: [question(1)], keepId: 'k' })],
    ['a finished session', JSON.stringify({ mode: 'sequence', roundOne: [question(1)], keepId: 'k', finished: true })],
  ])('%s reads as none and is dropped', (_name, text) => {
    r.keep.set(SESSION_KEY, text);
    r.keep.set(SESSION_CLOCK_KEY, '{}');
    expect(readSession(r.keep, Date.now())).toBeNull();
    // Refusing is not enough: the body is removed too, so the same bad copy is not met again at
    // the next start.
    expect(r.keep.get(SESSION_KEY)).toBeNull();
  });

  it('a redraw writes the small part only; the questions again only when a review round replaces them', () => {
    startSession({ list: questions(4), mode: 'sequence', pid: 'p1', ptitle: 't' });
    const keys: string[] = [];
    // Bound before `set` is replaced, so the wrapper below can note the key and still write. It
    // goes in after `startSession`, which keeps the first full write out of `keys`.
    const set = r.keep.set.bind(r.keep);
    r.keep.set = (k, v) => {
      keys.push(k);
      set(k, v);
    };
    pick('B');
    submitCurrent();
    renderPractice();
    expect(keys).not.toContain(SESSION_QUESTIONS_KEY);
    // The answer's change goes to the journal; the body stays as written.
    expect(keys).toContain(SESSION_LOG_KEY);
    expect(keys).not.toContain(SESSION_KEY);
    // Moves to the last position, so the summary ends the round. The one mistake, at position 0,
    // then opens a review round.
    r.session().idx = 3;
    renderSummary();
    expect(r.session().inReview).toBe(true);
    expect(keys).toContain(SESSION_QUESTIONS_KEY);
    const back = readSession(r.keep, Date.now())!;
    expect(back.inReview).toBe(true);
    // The review round's `list` holds just the missed question, while `roundOne` keeps all four
    // for the final summary.
    expect(back.list.map((q) => q.no)).toEqual([1]);
    expect(back.roundOne).toHaveLength(4);
  });

  it('keeps the review queue by position in the round, and reads a queue kept whole by an older copy', () => {
    startSession({ list: questions(5), mode: 'sequence', pid: 'p1', ptitle: 't' });
    const s = r.session();
    // Wrong answers at positions 1 and 3 queue questions 2 and 4. The journal must hold the
    // positions, and no question text may appear in either stored part.
    for (const idx of [1, 3]) {
      s.idx = idx;
      pick('B');
      submitCurrent();
    }
    const kept = r.keep.get(SESSION_KEY)!;
    expect(JSON.parse(r.keep.get(SESSION_LOG_KEY)!).set.reviewQueue).toEqual([1, 3]);
    expect(kept + r.keep.get(SESSION_LOG_KEY)).not.toContain('第2题题干');
    const back = readSession(r.keep, Date.now())!;
    expect(back.reviewQueue.map((q) => q.no)).toEqual([2, 4]);
    // Read back, the queue holds the round's own questions: the next save is positions again.
    expect(back.reviewQueue[0]).toBe(back.roundOne[1]);

    // An older copy: no journal, the queue in the body.
    const older = { ...JSON.parse(kept), reviewQueue: [question(4), { no: 9 }, 7, -1] };
    // With the journal left in place, its queue of 1 and 3 would still be there beside the one
    // written into the body.
    r.keep.remove(SESSION_LOG_KEY);
    r.keep.set(SESSION_KEY, JSON.stringify(older));
    // Of the four entries just question 4 is usable: the round of five has no question 9, and 7
    // and -1 lie outside positions 0 to 4.
    expect(readSession(r.keep, Date.now())!.reviewQueue.map((q) => q.no)).toEqual([4]);
  });

  it('resuming shrinks the open paper: a section session comes back with its whole paper, in paper order', () => {
    r.setStrict(true);
    ui.currentPaper = paperOf(10);
    ui.paperSec = '数量关系';
    startPractice('exam');
    // The session holds the section's five questions, while the stored paper must come back with
    // all ten. Otherwise the open paper would shrink to the section after a resume.
    expect(r.session().list).toHaveLength(5);
    const limit = r.session().limitMs;
    const back = readSession(r.keep, Date.now())!;
    expect(back.paper?.questions.map((q) => q.no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // "再来一次" on the section takes the section's share of the time again.
    ui.ps = back;
    ui.currentPaper = back.paper!;
    startPractice('exam', { paper: back.paper!, section: '数量关系' });
    expect(r.session().limitMs).toBe(limit);
  });

  it('resuming a random round keeps the paper order for the next session', () => {
    ui.currentPaper = paperOf(6);
    ui.paperSec = '';
    // The list is copied before reversing, because `reverse` works in place and would turn the
    // paper's own order round as well.
    startSession({ list: [...ui.currentPaper.questions].reverse(), mode: 'random', pid: 'p1', ptitle: 't', paper: ui.currentPaper });
    const back = readSession(r.keep, Date.now())!;
    expect(back.paper?.questions.map((q) => q.no)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(back.list.map((q) => q.no)).toEqual([6, 5, 4, 3, 2, 1]);
    // The restored session must not carry `paperQuestions` as a field of its own.
    expect(Object.keys(back)).not.toContain('paperQuestions');
  });

  it('a position past the end reads as the first', () => {
    r.keep.set(SESSION_KEY, JSON.stringify({ mode: 'sequence', roundOne: [question(1), question(2)], keepId: 'k', idx: 9 }));
    // Position 9 in a round of two falls back to the start, not to the last question.
    expect(readSession(r.keep, Date.now())?.idx).toBe(0);
  });

  it('a full store keeps the session going in memory', () => {
    startSession({ list: questions(2), mode: 'sequence', pid: 'p1', ptitle: 't' });
    // Writes start failing after the session was first stored, so the submit is what meets the
    // full store. The answer must still land in the session in memory.
    r.keep.failWrites = true;
    pick('A');
    expect(() => submitCurrent()).not.toThrow();
    expect(r.session().answers[0]?.correct).toBe(true);
  });
});

describe('the smaller faults of the exam', () => {
  it('a strict 申论 shows "0分": essays have no score; what was written shows beside the open reference', () => {
    r.setStrict(true);
    ui.currentPaper = {
      meta: { id: 'sl', title: '2024年申论卷', category: '申论', province: '国考', total: 2, answerFilled: 0 },
      questions: questions(2, () => ({ qtype: 'essay', options: [], answer: '', explain: '参考要点：甲乙丙', sectionLabel: '归纳概括' })),
      merged: false,
    };
    ui.paperSec = '';
    startPractice('exam');
    // One essay is written and the other left empty. With nothing graded and essay rows present,
    // the result page takes its essay layout.
    r.session().essayAnswers[0] = '我的要点一';
    renderSummary();
    const page = r.html();
    expect(page).not.toContain('sum-score');
    // Looks for a number in front of 分 in any element, so a score drawn under another class name
    // would be caught too.
    expect(page).not.toMatch(/\d+<small>分<\/small>/);
    expect(page).toContain('主观题不计分');
    expect(page).toContain('我的作答：我的要点一');
    expect(page).toMatch(/<details class="review-explain" open>/);
  });

  it('the resume card calls a review round "顺序练习": it says 错题巩固', () => {
    startSession({ list: questions(2), mode: 'sequence', pid: 'p1', ptitle: 't' });
    pick('B');
    submitCurrent();
    r.session().idx = 1;
    renderSummary();
    expect(r.session().inReview).toBe(true);
    // The session's mode is still `sequence`; it is `inReview` that makes the card say 错题巩固. The
    // 1/1 counts the review list, not the two questions of the first round.
    const info = resumeInfoOf(readSession(r.keep, Date.now())!);
    expect(resumeCardMarkup(info).value).toContain('错题巩固 · t · 第 1/1 题');
  });
});

describe('the report of a strict hand-in', () => {
  it('reports like the real exam: 估分, the rank line, a 涂卡 card of every pick, and every question\'s time', () => {
    startStrict(4);
    const s = r.session();
    pick('A');
    s.idx = 1;
    pick('C');
    // The last question has time but no pick, so its row shows that a blank keeps the time spent
    // on it.
    s.spent = { 0: 7000, 1: 3000, 2: 0, 3: 65000 };
    renderSummary();
    const page = r.html();
    expect(r.calls).toContain('report p1');
    // 2 常识判断 (0.6 each) and 2 数量关系 (0.9 each): one 常识 right is 0.6 of 3.
    expect(page).toContain('估分 20 分');
    expect(page).toContain('估算');
    expect(page).toContain('参考人数不足');
    // Takes the verdict class and the spoken label from each row of the card, so position, pick,
    // key, verdict and time are checked together.
    const rows = [...page.matchAll(/<div class="omr-row v-(\w+)"[^>]*aria-label="([^"]+)"/g)].map((m) => [m[1], m[2]]);
    expect(rows).toEqual([
      ['right', '第 1 题：涂了 A，正确答案 A，✅ 答对，用时 00:07'],
      ['wrong', '第 2 题：涂了 C，正确答案 A，❌ 答错，用时 00:03'],
      ['blank', '第 3 题：未涂，正确答案 A，⭕ 未作答（按答错计），用时 00:00'],
      ['blank', '第 4 题：未涂，正确答案 A，⭕ 未作答（按答错计），用时 01:05'],
    ]);
    // C was picked and the key is A, so the bubble is filled and red but not ringed.
    expect(page).toMatch(/<span class="bub on bad" aria-hidden="true">C<\/span>/);
    expect([...page.matchAll(/class="review-time">用时 ([\d:]+)</g)].map((m) => m[1])).toEqual(['00:07', '00:03', '00:00', '01:05']);
  });

  // The small-group warning is there with 3 takers and gone with 12. A lone taker has nobody to be
  // compared with, so `beat` is null and no percentage is shown.
  it.each([
    [{ kind: 'got', takers: 1, beat: null }, '参考人数不足（目前只有你 1 人交卷）'],
    [{ kind: 'got', takers: 3, beat: 50 }, '超过了 50% 的考生（共 3 人参考，参考人数不足，仅供参考）'],
    [{ kind: 'got', takers: 12, beat: 81 }, '超过了 81% 的考生（共 12 人参考）'],
    [{ kind: 'failed' }, '暂时连不上服务，这次没有统计排名'],
  ] as const)('the rank line for %j', (state, text) => {
    expect(rankText(state as never)).toBe(text);
  });
});

describe('hearts', () => {
  it('a strict hand-in ends with "红心用完了": a strict exam spends no heart, however many are wrong', () => {
    startStrict(6);
    // B is wrong at all six positions, one more than the five hearts, so any charge for wrong
    // answers would show in the count.
    for (let i = 0; i < 6; i++) {
      r.session().idx = i;
      pick('B');
    }
    renderSummary();
    expect(r.store.Progress.get().hearts).toBe(5);
    expect(r.calls.filter((c) => c.includes('红心'))).toEqual([]);
  });

  it.each([
    ['a practice shows them and takes one per wrong answer', false, '❤️ <span class="sr-only">红心 </span>4/5'],
    ['a strict exam shows none', true, null],
  ])('%s', (_name, strict, shown) => {
    if (strict) startStrict(3);
    else startSession({ list: questions(3), mode: 'sequence', pid: 'p1', ptitle: 't' });
    pick('B');
    if (!strict) submitCurrent();
    renderPractice();
    // The chip has a span inside it. The lookahead accepts a closing tag followed by another tag,
    // so the match runs past the inner span, which is followed by 4/5, to the chip's own end.
    const chip = /<span class="chip heart-chip"[^>]*>(.*?)<\/span>(?=\s*<)/.exec(r.html());
    if (shown === null) expect(r.html()).not.toContain('heart-chip');
    else expect(chip?.[1]).toBe(shown);
  });
});

describe('another session while a strict exam is open', () => {
  // The question as the rig logs it: the word choose, the text, then the buttons joined by
  // slashes. A change of wording or button order breaks the match.
  const ASK = 'choose 还有一场未交卷的严格模考，先交卷还是继续作答？ 交卷/继续作答/放弃';

  function halfDone(): void {
    // Leaves one right and one wrong pick and saves explicitly, so the cases that empty `ui.ps`
    // still find the exam on the device.
    startStrict(6);
    pick('A');
    r.session().idx = 1;
    pick('B');
    saveSession(r.keep, r.session(), Date.now());
  }

  it.each([
    ['in memory', false],
    ['kept on the device only', true],
  ])('a half-done strict exam thrown away: %s, "交卷" hands it in and records its picks', (_name, reloaded) => {
    halfDone();
    if (reloaded) ui.ps = null;
    r.setChoice('交卷');
    startSession({ list: questions(3), mode: 'sequence', pid: 'p2', ptitle: 'other' });
    expect(r.calls).toContain(ASK);
    // The requested practice does not start: the current session is the strict exam, now finished,
    // and its two picks are recorded as 2 answered and 1 correct.
    const s = r.session();
    expect(s.strict).toBe(true);
    expect(s.finished).toBe(true);
    expect([r.store.getStat().answered, r.store.getStat().correct]).toEqual([2, 1]);
    expect(r.html()).toContain('严格模考 已交卷');
    expect(readSession(r.keep, Date.now())).toBeNull();
  });

  it('"继续作答" goes back to the exam where it was and starts nothing', () => {
    halfDone();
    ui.ps = null;
    r.setChoice('继续作答');
    startSession({ list: questions(3), mode: 'sequence', pid: 'p2', ptitle: 'other' });
    const s = r.session();
    // Position and both picks are back, read from storage because memory was emptied. Nothing is
    // recorded, and the stored copy is still the strict exam.
    expect([s.strict, s.finished ?? false, s.idx, s.picked]).toEqual([true, false, 1, { 0: 'A', 1: 'B' }]);
    expect(r.store.getStat().answered).toBe(0);
    expect(readSession(r.keep, Date.now())?.strict).toBe(true);
  });

  it('"放弃" records nothing and starts the new session; closing the box does neither', () => {
    halfDone();
    // A null choice stands for closing the box without a button. The exam must stay current, so
    // the same start can ask again below.
    r.setChoice(null);
    startSession({ list: questions(3), mode: 'sequence', pid: 'p2', ptitle: 'other' });
    expect(r.session().strict).toBe(true);
    r.setChoice('放弃');
    startSession({ list: questions(3), mode: 'sequence', pid: 'p2', ptitle: 'other' });
    expect([r.session().mode, r.session().pid]).toEqual(['sequence', 'p2']);
    expect(r.store.getStat().answered).toBe(0);
    // The stored copy now belongs to the new practice, which has no `strict` field.
    expect(readSession(r.keep, Date.now())?.strict).toBeUndefined();
  });

  it('a finished strict exam, or none, asks nothing', () => {
    // The plain practice left open here must not bring up the question when the strict exam
    // starts, nor must the finished exam at the next start.
    startSession({ list: questions(3), mode: 'sequence', pid: 'p2', ptitle: 'other' });
    startStrict(2);
    pick('A');
    renderSummary();
    startSession({ list: questions(3), mode: 'sequence', pid: 'p2', ptitle: 'other' });
    expect(r.calls.filter((c) => c.startsWith('choose'))).toEqual([]);
  });
});

describe('unsure, why-wrong and ending early', () => {
  it('a right answer marked unsure counts as right and enters the book as a guess; a later real mistake clears the mark', () => {
    startSession({ list: questions(2), mode: 'sequence', pid: 'p1', ptitle: 't' });
    expect(toggleUnsure()).toBe(true);
    pick('A');
    submitCurrent();
    expect(r.store.getStat().correct).toBe(1);
    // A right guess is in the wrong book but marked, which sets it apart from a mistake. Recording
    // a real mistake on the same question below removes the mark.
    expect(r.store.getWrong()[0].guess).toBe(true);
    // Marking is only before the answer.
    expect(toggleUnsure()).toBe(false);
    r.store.addWrong(question(1), 'B');
    expect(r.store.getWrong()[0].guess).toBeUndefined();
  });

  it('a reason is taken only for a wrong answer, and lands on its entry', () => {
    startSession({ list: questions(2), mode: 'sequence', pid: 'p1', ptitle: 't' });
    pick('A');
    submitCurrent();
    // Three refusals or acceptances in turn: a right answer takes no reason, a text outside the
    // fixed reasons is turned down even for a wrong answer, and a listed one is stored on question
    // 2.
    expect(setWhyWrong('审题失误')).toBe(false);
    r.session().idx = 1;
    pick('C');
    submitCurrent();
    expect(setWhyWrong('随便')).toBe(false);
    expect(setWhyWrong('计算失误')).toBe(true);
    renderPractice();
    expect(r.store.getWrong().map((e) => [e.no, e.why])).toEqual([[2, '计算失误']]);
    expect(r.html()).toContain('aria-pressed="true" data-act="why-wrong" data-v="计算失误"');
  });

  it('"结束练习" shows the summary at once, with the unanswered questions, and no review round', () => {
    startSession({ list: questions(5), mode: 'sequence', pid: 'p1', ptitle: 't' });
    pick('B');
    submitCurrent();
    // The wrong answer would normally open a review round in this mode. Ending early skips it,
    // counts the four untouched questions as unanswered and drops the stored copy.
    expect(endSession()).toBe(true);
    renderSummary();
    expect(r.session().finished).toBe(true);
    expect(r.session().inReview).toBe(false);
    expect(r.html()).toContain('未作答 4 题');
    expect(r.keep.get(SESSION_KEY)).toBeNull();
  });
});
