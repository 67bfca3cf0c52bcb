/*
 * Checks what a practice session shows, pays and allows once it ends, by playing whole sessions
 * through the engine and reading the result back from the rig. A typical test starts a session
 * with play, calls renderSummary, then compares the drawn page, the stored progress and the
 * recorded effects. Effects and calls pile up in lists on the shared rig, so tests empty the
 * effect list before the step they want to isolate. Order matters after mistakes: outside an exam,
 * the first renderSummary opens a review round and the next one draws the summary. The later tests
 * run finished sessions again and check which questions, paper and section the new one gets.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Paper, Question } from '../../../contract/paper';
import { ui } from '../shell/state';
import { gotoIdx, startPractice, startSession, submitCurrent } from './engine';
import { env } from './env';
import { renderSummary, retry, retryWrong } from './summary';
import { pick, question, questions, useRig, type Rig } from './test-kit';

// Vitest hoists this above the imports, so whatever loads the effects module gets an empty one.
// The effects the tests expect are read as strings from r.fx instead.
vi.mock('../effects/index', () => ({}));

/**
 * Filled in by the callback below, so it may be read inside a test but not while the describe
 * blocks are being collected.
 */
let r: Rig;
useRig((made) => (r = made));

/**
 * Plays one key per question, with 'A' as the right answer of the default questions; null moves on
 * without submitting. Each question takes 12 seconds of fake time, answered or not, so six
 * questions make 72 seconds. `over` is spread last and can replace any of the session's fields.
 */
function play(mode: string, keys: (string | null)[], list: Question[] = questions(keys.length), over = {}) {
  startSession({ list, mode, pid: 'p1', ptitle: '2024年测试卷', ...over });
  keys.forEach((key, i) => {
    vi.advanceTimersByTime(12000);
    if (key !== null) {
      pick(key);
      submitCurrent();
    }
    // No step past the last question: the session stays on it, and the test itself decides when to
    // end.
    if (i < keys.length - 1) gotoIdx(i + 1);
  });
}

/**
 * Each tag becomes a space and runs of whitespace shrink to one, so a text split over several
 * elements is matched with single spaces, as in '100 %'.
 */
const text = () => r.html().replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
/**
 * Gives "action:label" in page order, which lets a test ask for the last button. A button counts
 * only if plain text directly follows its opening tag.
 */
const buttons = () => [...r.html().matchAll(/data-act="([\w-]+)"[^>]*>([^<]+)</g)].map((m) => `${m[1]}:${m[2].trim()}`);

describe('showing the summary', () => {
  it('five right and none wrong: the perfect round pays 10 gems and 30 experience, with 42 confetti', () => {
    play('sequence', ['A', 'A', 'A', 'A', 'A']);
    // Taken after the answers were given, so the difference holds the summary's reward alone and
    // not the experience of the five answers.
    const before = r.store.Progress.get();
    r.fx.length = 0;
    renderSummary();
    const after = r.store.Progress.get();
    expect(after.gems - before.gems).toBe(10);
    expect(after.xp - before.xp).toBe(30);
    expect(text()).toContain('🌟 完美通关！+10 宝石 / +30 经验');
    expect(r.fx).toEqual(['confettiBurst(42)', 'sfxCheer()', 'mascotSay(perfect,{},{"force":true,"tone":"good"})']);
    expect(text()).toContain('100 %');
  });

  // Also 100% right, but one question fewer than the round above: the reward depends on the number
  // of questions as well as on the score.
  it('four right of four: no reward and no confetti', () => {
    play('sequence', ['A', 'A', 'A', 'A']);
    const gems = r.store.Progress.get().gems;
    r.fx.length = 0;
    renderSummary();
    expect(r.store.Progress.get().gems).toBe(gems);
    expect(text()).not.toContain('完美通关');
    expect(r.fx).toEqual(['mascotSay(summary_good,{},{"force":true,"tone":"good"})']);
  });

  it('showing the summary again pays the perfect round only once', () => {
    play('sequence', ['A', 'A', 'A', 'A', 'A']);
    renderSummary();
    const once = r.store.Progress.get();
    renderSummary();
    renderSummary();
    const thrice = r.store.Progress.get();
    expect([thrice.gems, thrice.xp]).toEqual([once.gems, once.xp]);
    expect(text()).toContain('完美通关');
  });

  // Essays count as answered (0/5) but not as right. A reward that asked only for zero wrong
  // answers would pay out here.
  it('five essays are neither wrong nor right: no perfect round at 0%', () => {
    play('sequence', [null, null, null, null, null], questions(5, () => ({ qtype: 'essay' })));
    // play submitted nothing because its keys were null, so each essay is visited again and handed
    // in without a pick.
    for (let i = 0; i < 5; i++) {
      gotoIdx(i);
      submitCurrent();
    }
    const gems = r.store.Progress.get().gems;
    renderSummary();
    expect(text()).toContain('0/5');
    expect(text()).not.toContain('完美通关');
    expect(r.store.Progress.get().gems).toBe(gems);
  });

  it('eight of ten in sequence: review first, then 80% with 24 confetti; the redo takes exactly the two mistakes', () => {
    play('sequence', ['A', 'B', 'A', 'A', 'A', 'A', 'C', 'A', 'A', 'A']);
    renderSummary();
    expect(r.session().inReview).toBe(true);
    expect(r.html()).not.toContain('今日回顾');
    // Two positions, one for each mistake, both now answered rightly. The score below still says
    // 8/10: answers given in the review do not raise it.
    for (let i = 0; i < 2; i++) {
      gotoIdx(i);
      pick('A');
      submitCurrent();
    }
    r.fx.length = 0;
    renderSummary();
    expect(text()).toContain('今日回顾');
    expect(text()).toContain('80 %');
    expect(text()).toContain('8/10');
    expect(text()).toContain('🎯 错题已全部巩固，这波稳了');
    expect(r.fx.slice(0, 2)).toEqual(['confettiBurst(24)', 'sfxCheer()']);
    expect(buttons()).toContain('retry-wrong:复习错题');
    retryWrong();
    const s = r.session();
    expect(s.mode).toBe('wrong-set');
    // The wrong keys were the second and the seventh, 'B' and 'C'. They stay in the redo although
    // the review has since corrected them.
    expect(s.list.map((q) => q.no)).toEqual([2, 7]);
    expect(s).toMatchObject({ pid: 'p1', ptitle: '2024年测试卷', combo: 0, sessionXp: 0, answers: {}, inReview: false });
  });

  // Nothing answered means dividing by zero; the page must show 0 %, and with no mistakes to redo,
  // running again becomes the primary button.
  it('a session ended without any answer shows 0% and 0/0', () => {
    play('sequence', [null, null, null]);
    renderSummary();
    expect(text()).toContain('0 %');
    expect(text()).toContain('0/0');
    expect(text()).toContain('🌱');
    expect(buttons()).not.toContain('retry-wrong:复习错题');
    expect(buttons().at(-1)).toBe('retry:再来一次');
    expect(r.html()).toMatch(/class="btn primary"[^>]*data-act="retry"/);
  });

  // Both questions are submitted, but the one without a key leaves the total too: 1/1 and 100 %,
  // not 1/2 and 50 %.
  it('a question without an answer key counts neither as answered nor as correct', () => {
    play('sequence', ['A', 'B'], [question(1), question(2, { answer: '', ansMissing: true })]);
    renderSummary();
    expect(text()).toContain('1/1');
    expect(text()).toContain('100 %');
  });

  // One answer is wrong, yet a single renderSummary is enough, as an exam has no review round. The
  // figures: 6 questions at 12 seconds are 01:12, and 5 of 6 right is 83%.
  it('an exam shows its title, no day review, no chart, no redo, no reward, no confetti and no mascot', () => {
    play('exam', ['A', 'A', 'A', 'A', 'B', 'A'], questions(6), { sectionLabel: '数量关系' });
    const hist = r.store.Progress.get().todayHist;
    r.fx.length = 0;
    renderSummary();
    expect(text()).toContain('整卷模考（数量关系） 已完成');
    expect(text()).toContain('整卷模考（数量关系） · 用时 01:12');
    expect(text()).toContain('模考完成，正确率 83%，节奏稳住了。');
    expect(text()).toContain('📝');
    expect(r.html()).not.toContain('近 7 日成长');
    expect(r.html()).not.toContain('今日题量');
    expect(buttons()).not.toContain('retry-wrong:复习错题');
    expect(r.fx).toEqual([]);
    expect(r.store.Progress.get().todayHist).toEqual(hist);
    expect(r.session().timer).toBeNull();
  });

  it('reads the day after the rewards and stores the seven days', () => {
    // The stored 99 for the current day is replaced by the six answers really given, while the
    // earlier day is kept. The bars scale to the largest day: 12 gives 76px, so 6 gives 38px.
    r.store.Progress.patch({ todayHist: [['2026-9-7', 12], ['2026-9-9', 99]], dailyGoal: 5 });
    play('sequence', ['A', 'A', 'B', 'A', 'A', 'A']);
    renderSummary();
    renderSummary();
    expect(r.store.Progress.get().todayHist).toEqual([['2026-9-7', 12], ['2026-9-9', 6]]);
    expect(text()).toContain('6/5');
    expect(text()).toContain('9-7');
    expect(text()).toContain('今天');
    expect(text()).toContain('🎉 今日目标达成 + 正确率 83%，这状态能上岸！');
    expect(r.html()).toContain('height:76px');
    expect(r.html()).toContain('height:38px');
  });

  // The three rows score 80%, 60% and 20%, one for each tone of the summary.
  it.each([
    [['A', 'A', 'A', 'A', 'B'], '🏆', 'summary_good', 'good', true],
    [['A', 'A', 'A', 'B', 'B'], '💪', 'summary_ok', 'neutral', false],
    [['A', 'B', 'B', 'B', 'B'], '🌱', 'summary_bad', 'bad', false],
  ])('answers %j: icon %s, mascot %s', (keys, icon, pool, tone, festive) => {
    play('sequence', keys);
    renderSummary(); // the review round
    // The review round is left unanswered here; asking again still goes on to the summary.
    renderSummary();
    expect(text()).toContain(icon);
    expect(r.fx.at(-1)).toBe(`mascotSay(${pool},{},{"force":true,"tone":"${tone}"})`);
    expect(r.html().includes('summary festive')).toBe(festive);
  });
});

/**
 * Its id is the same 'p1' that play gives its sessions.
 */
function paper(list: Question[]): Paper {
  return { meta: { id: 'p1', title: '2024年测试卷', category: '行测', province: '浙江', total: list.length, answerFilled: list.length }, questions: list, merged: false };
}

it('during a boost the summary shows the experience really earned, doubled', () => {
  r.store.Progress.patch({ boostUntil: r.clock.now() + 3600_000 });
  const before = r.store.Progress.get().xp;
  play('sequence', ['A', 'A']);
  renderSummary();
  const earned = r.store.Progress.get().xp - before;
  // The 20 is already doubled: the two answers brought 10 before the boost.
  expect(r.session().sessionXp).toBe(20);
  expect(text()).toContain('✨ 20（已×2）');
  // The day's check-in pays its task (30, doubled too); that is no answer of the session.
  expect(earned).toBe(20 + 2 * 30);
});

describe('a finished session stays finished', () => {
  it('a handed-in exam drawn again at "#/practice" shows its summary and takes no more answers', () => {
    play('exam', ['A', null, null]);
    gotoIdx(1);
    renderSummary();
    const rec = r.store.getStat();
    // A copy, since comparing the session's answers with the same object would hide a change made
    // in place.
    const answers = { ...r.session().answers };
    r.fx.length = 0;
    // The router draws "#/practice" again, as the back button or a typed address would.
    env.drawPractice();
    expect(text()).toContain('整卷模考 已完成');
    expect(r.html()).not.toContain('practice-foot');
    pick('B');
    submitCurrent();
    gotoIdx(2);
    expect(r.session().answers).toEqual(answers);
    expect(r.store.getStat()).toEqual(rec);
    // Shown again without its effects.
    expect(r.fx).toEqual([]);
  });

  it('a session whose summary was shown is not reopened by a result request either', () => {
    play('sequence', ['A', 'A', 'A', 'A', 'A']);
    renderSummary();
    const once = r.store.Progress.get();
    r.fx.length = 0;
    renderSummary();
    expect(text()).toContain('今日回顾');
    expect(r.store.Progress.get()).toEqual(once);
    expect(r.fx).toEqual([]);
  });
});

describe('running again', () => {
  // A null list means the order is not fixed, so the numbers are sorted before comparing. Only
  // three questions are played while the open paper has twelve: the paper modes take the whole
  // paper again, 'wrong-set' just the one mistake, 'wrong' the list it had.
  it.each([
    ['sequence', 'sequence', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['exam', 'exam', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ['adaptive', 'adaptive', null],
    ['random', 'random', null],
    ['wrong-set', 'wrong-set', [2]],
    ['wrong', 'wrong', [1, 2, 3]],
  ])('a %s session runs again as %s', (mode, next, nos) => {
    ui.currentPaper = paper(questions(12));
    play(mode, ['A', 'B', 'A']);
    const old = r.session();
    retry();
    const s = r.session();
    expect(s).not.toBe(old);
    expect(s.mode).toBe(next);
    if (nos) expect(s.list.map((q) => q.no)).toEqual(nos);
    else expect(s.list.map((q) => q.no).sort((a, b) => a - b)).toEqual(questions(12).map((q) => q.no));
    expect(s.answers).toEqual({});
  });

  it.each([
    ['sequence', 'sequence'],
    ['exam', 'exam'],
    ['wrong-set', 'wrong-set'],
  ])('a %s session runs again on its own paper and section, whatever is open now', (mode, next) => {
    const own = paper(questions(12, (i) => ({ sectionLabel: i < 4 ? '数量关系' : '言语理解与表达' })));
    ui.currentPaper = own;
    ui.paperSec = '数量关系';
    // A redo set is not started from the paper, so a sequence run supplies the section's questions
    // first, and the paper is passed along by hand.
    if (mode === 'wrong-set') {
      startPractice('sequence');
      play('wrong-set', ['A', 'B'], r.session().list.slice(0, 2), { paper: own, sectionLabel: '数量关系' });
    } else {
      startPractice(mode);
      pick('A');
      submitCurrent();
    }
    renderSummary();
    // Another paper is opened, with no section chosen, before the retry. If retry read the open
    // paper instead of the session's own, the checks on pid and section would fail.
    const other = { ...paper(questions(3)), meta: { ...own.meta, id: 'p9', title: '别的卷' } };
    ui.currentPaper = other;
    ui.paperSec = '';
    retry();
    const s = r.session();
    expect(s.mode).toBe(next);
    expect(s.pid).toBe('p1');
    expect(s.sectionLabel).toBe('数量关系');
    expect(s.list.every((q) => q.sectionLabel === '数量关系')).toBe(true);
    expect(ui.currentPaper).toBe(own);
    // A redo of the redo keeps the paper for the next run.
    expect(s.paper).toBe(own);
  });

  // play passes no paper and none is opened here, so there is nothing to draw questions from; the
  // old session stays in place.
  it('a paper mode without an open paper goes home', () => {
    play('sequence', ['A']);
    const old = r.session();
    retry();
    expect(r.calls.at(-1)).toBe('hash #/');
    expect(r.session()).toBe(old);
  });

  // srsModule and sectionLabel each narrow the wrong questions, across papers 'a' and 'b'; with
  // both empty all three come back. Question 9, the one played, is not among them, so the list is
  // drawn anew.
  it.each([
    [{ srsModule: '数量关系', sectionLabel: '数量关系' }, [1, 3]],
    [{ srsModule: '', sectionLabel: '言语理解与表达' }, [2]],
    [{ srsModule: '', sectionLabel: '' }, [1, 2, 3]],
  ])('smart review %j runs again with the same limit', (over, nos) => {
    r.store.addWrong(question(1, { pid: 'a', sectionLabel: '数量关系' }), 'B');
    r.store.addWrong(question(2, { pid: 'a', sectionLabel: '言语理解与表达' }), 'B');
    r.store.addWrong(question(3, { pid: 'b', sectionLabel: '数量关系' }), 'B');
    play('srs', ['A'], [question(9)], over);
    retry();
    expect(r.session().list.map((q) => q.no)).toEqual(nos);
    expect(r.session()).toMatchObject({ mode: 'srs', ...over });
  });

  it('the redo without wrong questions gives its notice and stays', () => {
    play('sequence', ['A', 'A']);
    const old = r.session();
    retryWrong();
    expect(r.calls.at(-1)).toBe('toast 没有错题可复习');
    expect(r.session()).toBe(old);
  });

  it('a challenge runs again as a real challenge, clock and quota included', () => {
    ui.currentPaper = paper(questions(45));
    play('challenge', ['A'], questions(45), { deadline: Date.now() + 60000, challengeCorrect: 0 });
    retry();
    const s = r.session();
    expect(s.mode).toBe('challenge');
    // play has used 12 of the old 60 seconds, so this holds only if retry sets a fresh deadline.
    // The exact match works because fake time stands still between the two calls.
    expect(s.deadline).toBe(Date.now() + 60000);
    expect(s.challengeCorrect).toBe(0);
    expect(s.timer).not.toBeNull();
  });
});
