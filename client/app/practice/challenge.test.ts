/*
 * Runs the timed challenge from start to result on simulated time, using the same engine calls as
 * ordinary practice. A typical case puts a paper into the shared `ui` state, starts the challenge,
 * picks and submits answers, then advances the timers so the delayed step or the countdown can
 * act. What happened is read from the session, the drawn markup, the store and the rig's logs of
 * calls and effects. Order matters: a snapshot or an emptied log must come just before the step
 * under test, or earlier answers leak into the comparison.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Paper, Question } from '../../../contract/paper';
import { ui } from '../shell/state';
import { ADVANCE_RIGHT_MS, ADVANCE_WRONG_MS } from './challenge';
import { gotoIdx, startChallenge, startPractice, submitCurrent } from './engine';
import { renderSummary, retry } from './summary';
import { env } from './env';
import { pick, questions, useRig, type Rig } from './test-kit';

// vitest hoists this call above the imports, so the modules under test load with an empty effects
// module. The effects asserted below are read from `r.fx` instead.
vi.mock('../effects/index', () => ({}));

/**
 * Filled in through the callback below, so helpers have to read `r` when they are called and not
 * capture it while the module loads.
 */
let r: Rig;
useRig((made) => (r = made));

function paper(list: Question[], id = 'p1'): Paper {
  // Both counts follow the list length, whatever the questions hold: the paper with 15 blank
  // answers still says that all 50 are filled in.
  return { meta: { id, title: '2024年测试卷', category: '行测', province: '浙江', total: list.length, answerFilled: list.length }, questions: list, merged: false };
}

/**
 * The default of 45 clears the size check that turns away 30 questions, and is long enough that
 * short runs of answers never reach the end of the list.
 */
function begin(n = 45): void {
  ui.currentPaper = paper(questions(n, () => ({ pid: 'p1' })));
  startChallenge();
}

/** Answers the current question: right with A, wrong with B. */
function hit(right: boolean): void {
  pick(right ? 'A' : 'B');
  // Submitting only judges the answer; the move to the next question waits on a timer. Callers
  // must advance by ADVANCE_RIGHT_MS or ADVANCE_WRONG_MS before the next call, or they are still
  // on the answered question.
  submitCurrent();
}

/**
 * A session without a deadline gives a large negative number here, so a comparison fails plainly
 * instead of passing by chance.
 */
const timeLeft = () => (r.session().deadline ?? 0) - Date.now();

describe('starting', () => {
  it.each([
    ['no open paper', null, '请先在上方选择一套试卷，再开始限时挑战', true],
    ['a paper of 9', paper(questions(9)), '请先在上方选择一套试卷，再开始限时挑战', true],
    ['a paper of 30', paper(questions(30)), '请先在上方选择一套试卷，再开始限时挑战', true],
    [
      'a paper of 50 with 8 usable',
      paper(questions(50, (i) => (i < 8 ? {} : i < 20 ? { options: [] } : i < 35 ? { answer: '' } : { optMissing: true }))),
      '该试卷可用题目不足，换一套试试',
      false,
    ],
  ])('%s is refused with its notice', (_name, p, notice, scrolls) => {
    ui.currentPaper = p;
    startChallenge();
    // Comparing the whole log also rules out extra calls. The paper of 50 passes the size check
    // and fails on content: 8 usable, 12 without options, 15 without an answer and 15 marked
    // `optMissing`, hence the other notice and no scroll.
    expect(r.calls).toEqual([`toast ${notice}`, ...(scrolls ? ['scroll'] : [])]);
    expect(ui.ps).toBeNull();
  });

  it('takes the usable questions shuffled, with a 60 s deadline and the time bar length', () => {
    // Indexes 0, 11, 22 and 33 lose their options, so 40 of the 44 questions remain usable.
    ui.currentPaper = paper(questions(44, (i) => (i % 11 === 0 ? { options: [] } : {})));
    // A wrong length is planted first, so the 60000 expected below can only come from the start
    // itself.
    ui.challengeTotalMs = 1;
    startChallenge();
    const s = r.session();
    expect(s).toMatchObject({ mode: 'challenge', pid: 'p1', ptitle: '限时挑战', sectionLabel: '', challengeCorrect: 0, challengeDone: false, idx: 0 });
    expect(s.list).toHaveLength(40);
    expect(s.list.every((q) => q.options.length > 0)).toBe(true);
    // `sort` works in place, so the numbers are copied first.
    expect(s.list.map((q) => q.no)).not.toEqual([...s.list.map((q) => q.no)].sort((a, b) => a - b));
    expect(timeLeft()).toBe(60000);
    expect(ui.challengeTotalMs).toBe(60000);
    expect(s.timer).not.toBeNull();
    expect(r.html()).toContain('⚡ 限时挑战 · 已答对 0 题');
    expect(r.html()).toContain('60.0s');
  });

  it('a paper session asked for in mode challenge is a real challenge', () => {
    ui.currentPaper = paper(questions(45));
    startPractice('challenge');
    expect(r.session()).toMatchObject({ mode: 'challenge', ptitle: '限时挑战', challengeCorrect: 0 });
    expect(timeLeft()).toBe(60000);
  });

  it('the fourth start of a day gives the used-up notice, three answered challenges having used the quota', () => {
    for (let i = 0; i < 3; i++) {
      begin();
      // A play is used by the first answer and not by the start; without this line the count would
      // stay at 0 and the fourth start would be allowed.
      hit(true);
      vi.advanceTimersByTime(60000);
      expect(r.store.Progress.challengeInfo().used).toBe(i + 1);
    }
    // Emptied in place, so the rig and the test keep sharing one array.
    r.calls.length = 0;
    ui.ps = null;
    begin();
    expect(r.calls).toEqual(['toast 今日挑战次数已用完，明天再来 💪']);
    expect(ui.ps).toBeNull();
  });
});

describe('answering', () => {
  it('three wrong answers take nine seconds off the clock', () => {
    begin();
    for (let i = 0; i < 3; i++) {
      hit(false);
      vi.advanceTimersByTime(ADVANCE_WRONG_MS);
    }
    // With a step of 1100 ms this is 60000 - 3300 - 9000 = 47700: the waiting time passes as usual
    // and the penalty of 3000 per wrong answer comes on top.
    expect(timeLeft()).toBe(60000 - 3 * ADVANCE_WRONG_MS - 9000);
    expect(r.session()).toMatchObject({ anyWrong: true, combo: 0, challengeCorrect: 0, idx: 3 });
    // Wrong answers count in the statistics like right ones, but enter no wrong book and cost no heart.
    expect(r.store.getStat()).toMatchObject({ answered: 3, correct: 0 });
    expect(r.store.getDailyStat()['2026-9-9']).toMatchObject({ answered: 3, correct: 0 });
    expect(r.store.getWrong()).toEqual([]);
    expect(r.store.Progress.get().hearts).toBe(5);
  });

  it('a correct answer moves on after 0.42 s, a wrong one after 1.1 s, showing the verdict meanwhile', () => {
    begin();
    hit(true);
    expect(r.html()).toContain('答对了！继续保持');
    vi.advanceTimersByTime(ADVANCE_RIGHT_MS - 1);
    expect(r.session().idx).toBe(0);
    vi.advanceTimersByTime(1);
    expect(r.session()).toMatchObject({ idx: 1, selected: '' });
    hit(false);
    expect(r.html()).toContain('正确答案是 A');
    vi.advanceTimersByTime(ADVANCE_WRONG_MS - 1);
    expect(r.session().idx).toBe(1);
    vi.advanceTimersByTime(1);
    expect(r.session().idx).toBe(2);
  });

  it('a correct answer counts, earns 10 with no multiplier and is counted in the statistics', () => {
    begin();
    for (let i = 0; i < 5; i++) {
      // Cleared in every round, so the check after the loop sees the fifth answer alone, where a
      // combo of 5 would be most likely to set off extras.
      r.fx.length = 0;
      hit(true);
      vi.advanceTimersByTime(ADVANCE_RIGHT_MS);
    }
    expect(r.session()).toMatchObject({ challengeCorrect: 5, combo: 5, bestCombo: 5, sessionXp: 50 });
    expect(r.calls.filter((c) => c.startsWith('recordCorrect'))).toEqual(Array(5).fill('recordCorrect(10)'));
    expect(r.store.getStat()).toMatchObject({ answered: 5, correct: 5 });
    expect(r.calls).not.toContain('checkIn');
    // Only the plain sound: no milestone, burst, speed bonus or mascot.
    expect(r.fx).toEqual(['sfxCorrect(5)']);
  });

  it('a learner who moves on by hand before the step is not moved a second time', () => {
    begin();
    hit(true);
    // The pending step belongs to question 0. If it simply added one to the current index, the
    // learner would land on 2.
    gotoIdx(1);
    vi.advanceTimersByTime(ADVANCE_RIGHT_MS);
    expect(r.session().idx).toBe(1);
  });

  it('answering the whole list starts the same questions again in a new order', () => {
    // 40 questions satisfy the size check, but only 10 are usable, so ten answers are enough to
    // reach the end of the list.
    ui.currentPaper = paper([...questions(10), ...questions(30, () => ({ options: [] }))]);
    startChallenge();
    const first = r.session().list.map((q) => q.no);
    for (let i = 0; i < 10; i++) {
      hit(true);
      vi.advanceTimersByTime(ADVANCE_RIGHT_MS);
    }
    const s = r.session();
    expect(s.idx).toBe(0);
    // The answers must be emptied for the repeated questions to accept new ones, while the count
    // of correct answers carries over.
    expect(s.answers).toEqual({});
    expect([...s.list.map((q) => q.no)].sort((a, b) => a - b)).toEqual([...first].sort((a, b) => a - b));
    expect(s.challengeCorrect).toBe(10);
  });

  it('a failing statistics write is ignored; the count and the clock go on', () => {
    begin();
    r.store.addStat = () => {
      throw new Error('full');
    };
    hit(true);
    expect(r.session().challengeCorrect).toBe(1);
    vi.advanceTimersByTime(ADVANCE_RIGHT_MS);
    expect(r.session().idx).toBe(1);
  });
});

describe('the end', () => {
  it.each([
    [9, 72, 6, true],
    [2, 16, 0, true],
    [0, 0, 0, false],
  ])('%i correct answers earn %i experience and %i gems; a new best: %s', (n, xp, gems, best) => {
    begin();
    for (let i = 0; i < n; i++) {
      hit(true);
      vi.advanceTimersByTime(ADVANCE_RIGHT_MS);
    }
    // Taken after the answers have paid their 10 each, so the differences hold the final reward
    // alone: 8 per correct answer, 9 * 8 = 72 and 2 * 8 = 16.
    const before = r.store.Progress.get();
    r.fx.length = 0;
    vi.advanceTimersByTime(60000);
    const after = r.store.Progress.get();
    expect(after.gems - before.gems).toBe(gems);
    expect(after.xp - before.xp).toBe(xp);
    expect(after.challengeBest).toBe(n);
    // Tags become spaces and runs of whitespace shrink to one, so the texts match however the
    // markup splits them.
    const t = r.html().replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(t).toContain('限时挑战结束');
    expect(t).toContain(`✨ +${xp}`);
    expect(t).toContain(`💎 +${gems}`);
    expect(t).toContain(`🏅 ${n}`);
    expect(t.includes('🎉 刷新个人最佳纪录！')).toBe(best);
    expect(r.fx).toEqual(best ? ['confettiBurst(48)', 'sfxCheer()'] : []);
    expect(r.session()).toMatchObject({ challengeDone: true, timer: null });
  });

  it('during a boost the result shows the experience really granted', () => {
    r.store.Progress.patch({ boostUntil: r.clock.now() + 3600_000 });
    begin();
    for (let i = 0; i < 3; i++) {
      hit(true);
      vi.advanceTimersByTime(ADVANCE_RIGHT_MS);
    }
    const before = r.store.Progress.get().xp;
    vi.advanceTimersByTime(60000);
    // The end reward of 3 * 8 = 24 is doubled to 48. The session's own 60 is the three answers at
    // 10, doubled, and leaves the end reward out.
    expect(r.store.Progress.get().xp - before).toBe(48);
    expect(r.html()).toContain('✨ +48');
    expect(r.session().sessionXp).toBe(60);
  });

  it('the delayed step that sees the deadline first shows the result, and the countdown then does nothing', () => {
    begin();
    // Leaves 1000 ms, less than the penalty, so the wrong answer puts the deadline 2000 ms into
    // the past at once.
    vi.advanceTimersByTime(59000);
    hit(false);
    // 3 s penalty: the deadline has passed before the 1.1 s step and the next tick.
    vi.advanceTimersByTime(ADVANCE_WRONG_MS);
    expect(r.calls.filter((c) => c === 'result')).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(r.calls.filter((c) => c === 'result')).toHaveLength(1);
    expect(r.store.Progress.challengeInfo().used).toBe(1);
  });

  it('showing a finished challenge again neither pays nor records again, and it takes no more answers', () => {
    begin();
    hit(true);
    vi.advanceTimersByTime(60000);
    const once = r.store.Progress.get();
    env.drawPractice();
    expect(r.html()).toContain('限时挑战结束');
    const s = r.session();
    // Set directly, without `pick`, so that it is the submission itself that has to refuse.
    s.selected = 'A';
    submitCurrent();
    expect(r.store.Progress.get()).toEqual(once);
    expect(r.store.Progress.challengeInfo().used).toBe(1);
  });
});

describe('no way around the clock and the quota', () => {
  const summaryFree = () => {
    expect(r.html()).not.toContain('data-act="summary"');
    expect(r.html()).not.toContain('查看结果');
  };

  it('the last question offers no "查看结果", answered or not, and a result request before the end does nothing', () => {
    begin();
    // Index 44 is the last of the 45 questions, the place where ordinary practice would offer its
    // result.
    gotoIdx(44);
    summaryFree();
    const before = r.store.Progress.get();
    renderSummary();
    expect(r.html()).toContain('⚡ 限时挑战 · 已答对 0 题');
    hit(true);
    summaryFree();
    renderSummary();
    expect(r.html()).not.toContain('今日回顾');
    expect(r.html()).not.toContain('完美通关');
    // Only the answer itself paid: 10 for the answer, nothing for a perfect round.
    expect(r.store.Progress.get().gems).toBe(before.gems);
    expect(r.session().challengeDone).toBe(false);
  });

  it('a result request after the end shows the challenge result, rewarded once', () => {
    begin();
    hit(true);
    vi.advanceTimersByTime(60000);
    const once = r.store.Progress.get();
    renderSummary();
    expect(r.html()).toContain('限时挑战结束');
    expect(r.store.Progress.get()).toEqual(once);
  });

  it('the first answer uses the play; later answers and the result use none', () => {
    begin();
    expect(r.store.Progress.challengeInfo().used).toBe(0);
    hit(false);
    expect(r.store.Progress.challengeInfo().used).toBe(1);
    vi.advanceTimersByTime(ADVANCE_WRONG_MS);
    hit(true);
    vi.advanceTimersByTime(60000);
    expect(r.html()).toContain('限时挑战结束');
    expect(r.store.Progress.challengeInfo()).toMatchObject({ used: 1, best: 1 });
  });

  it('leaving before the end keeps what was earned and still uses the play', () => {
    begin();
    hit(true);
    const s = r.session();
    clearInterval(s.timer!);
    s.timer = null;
    r.setShowing(false);
    // A new challenge replaces the one left behind.
    begin();
    // Still 1 and not 2, because the second challenge has started but has no answer yet.
    expect(r.store.Progress.challengeInfo().used).toBe(1);
    expect(r.store.getStat().answered).toBe(1);
  });

  it('a challenge started while a play was left, answered after the quota ran out elsewhere, is refused', () => {
    begin();
    // Uses up the quota behind the running session, which was started while plays were left.
    for (let i = 0; i < 3; i++) r.store.Progress.useChallengePlay();
    r.calls.length = 0;
    hit(true);
    expect(r.calls).toContain('toast 今日挑战次数已用完，明天再来 💪');
    expect(r.calls).toContain('hash #/');
    expect(ui.ps).toBeNull();
    expect(r.store.Progress.challengeInfo().used).toBe(3);
    // The quota is checked before anything is recorded, so the refused answer leaves neither
    // statistics nor experience.
    expect(r.store.getStat().answered).toBe(0);
    expect(r.store.Progress.get().xp).toBe(0);
  });

  it('"再来一局" runs the challenge on its own paper, whatever paper is open now', () => {
    begin();
    hit(true);
    vi.advanceTimersByTime(60000);
    ui.currentPaper = paper(questions(45), 'p2');
    retry();
    expect(r.session()).toMatchObject({ mode: 'challenge', pid: 'p1' });
  });
});

describe('leaving the screen', () => {
  it('a pending step moves on without drawing over the other screen or restarting the countdown', () => {
    begin();
    hit(true);
    const s = r.session();
    // The router stops the countdown on the way out.
    clearInterval(s.timer!);
    s.timer = null;
    r.setShowing(false);
    // Cleared after leaving, so an empty log proves that the pending step itself drew nothing.
    r.calls.length = 0;
    vi.advanceTimersByTime(ADVANCE_RIGHT_MS);
    expect(r.calls).toEqual([]);
    expect(s.timer).toBeNull();
    expect(s.idx).toBe(1);
  });

  it('a deadline passed while away is settled by the first tick after coming back', () => {
    begin();
    hit(true);
    const s = r.session();
    clearInterval(s.timer!);
    s.timer = null;
    r.setShowing(false);
    // Passes the 60 s deadline with no countdown running, so nothing settles the challenge until
    // the screen is drawn again.
    vi.advanceTimersByTime(70000);
    expect(r.calls).not.toContain('result');
    expect(r.store.Progress.get().challengeBest).toBe(0);
    r.setShowing(true);
    env.drawPractice();
    vi.advanceTimersByTime(100);
    expect(r.calls.filter((c) => c === 'result')).toHaveLength(1);
    expect(r.store.Progress.get().challengeBest).toBe(1);
    // The play was used by the first answer, once.
    expect(r.store.Progress.challengeInfo().used).toBe(1);
  });

  it('a pending step of a replaced session does nothing', () => {
    begin();
    hit(true);
    const old = r.session();
    ui.currentPaper = paper(questions(45), 'p2');
    startChallenge();
    const fresh = r.session();
    vi.advanceTimersByTime(ADVANCE_RIGHT_MS);
    // Both sessions stand at index 0, so comparing indexes could not tell them apart; the step has
    // to recognise that its own session was replaced.
    expect(old.idx).toBe(0);
    expect(fresh.idx).toBe(0);
    expect(old.timer).toBeNull();
  });
});
