/*
 * Drives practice sessions through the engine and checks what each step leaves in the session, in
 * the learning record and in two logs of text entries. Most tests open a session with `begin`,
 * choose a key with `pick`, grade it with `submitCurrent` and move with `gotoIdx`; `reviewGate`
 * then decides between another round of mistakes and the summary. `r.calls` lists record writes,
 * draws, notices and address changes in the order they happened, while `r.fx` lists the effects
 * asked for. Both logs keep growing during a test, so a test that compares a whole list first
 * empties it or notes its length.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Paper, Question } from '../../../contract/paper';
import { ui } from '../shell/state';
import {
  curAnswers, editEssay, gotoIdx, reviewGate, startPractice, startSession, startSmartReview, submitCurrent,
} from './engine';
import { env } from './env';
import { KP } from '../../../contract/kp-taxonomy';
import { radarData } from '../stats/chart-math';
import { pick, question, questions, useRig, type Rig } from './test-kit';

// An empty module takes the place of the real effects, so none of their code loads here. The
// effects asserted below are the text entries in `r.fx`.
vi.mock('../effects/index', () => ({}));

let r: Rig;
// The rig arrives through this callback, so `r` may be read inside tests and helpers but not
// directly in a describe body, which runs while the tests are still being collected.
useRig((made) => (r = made));

/**
 * `over` is spread last, so it can replace the paper id or title as well as add fields. The
 * default list is long enough for the short runs of answers; longer runs pass their own list.
 */
function begin(mode: string, list: Question[] = questions(12), over: Record<string, unknown> = {}) {
  return startSession({ list, mode, pid: 'p1', ptitle: '2024年测试卷', ...over });
}

/** Answers the current question after `waitMs` on it, then moves on. */
function answerAt(key: string, waitMs = 11000): void {
  // Works on fake timers. The default wait of 11000 ms lies past the 10000 ms limit of the speed
  // bonus, so an ordinary answer adds no bonus flash and doesn't change the mascot's pool.
  vi.advanceTimersByTime(waitMs);
  pick(key);
  // The position stays on the answered question, so a caller that wants the next one calls
  // `gotoIdx` itself.
  submitCurrent();
}

function since<T>(list: T[], from: number): T[] {
  return list.slice(from);
}

/**
 * The pool follows the combo unless given: `PLAIN(2)` expects a line from `correct`, `PLAIN(3)`
 * would expect one from `combo`. The text must match the log entry exactly, including the order of
 * the option keys.
 */
const PLAIN = (c: number, pool = c >= 3 ? 'combo' : 'correct') =>
  [`sfxCorrect(${c})`, `mascotSay(${pool},{"combo":${c}},{"realtime":true,"tone":"good"})`];
/**
 * A milestone has its own sound in place of `sfxCorrect` and no mascot line; as the lists are
 * compared whole, either one turning up would fail the test.
 */
const MILESTONE = (c: number, m: number) => ['sfxCombo()', `comboFlash(${c},${m})`, 'confettiBurst(16)'];

describe('combo, multiplier, milestones and bursts', () => {
  // The gain is 5 times the multiplier, rounded: 5 below combo 3, 7.5 giving 8 at combos 3 and 4,
  // and 10 from combo 5 on. The multiplier already applies to the answer that reaches the step.
  it.each([
    [1, 5, PLAIN(1)],
    [2, 5, PLAIN(2)],
    [3, 8, MILESTONE(3, 1.5)],
    [4, 8, PLAIN(4)],
    [5, 10, [...MILESTONE(5, 2), 'comboBurst(5)']],
    [6, 10, PLAIN(6)],
    [9, 10, PLAIN(9)],
    [10, 10, [...MILESTONE(10, 2), 'comboBurst(10)']],
    [11, 10, PLAIN(11)],
    [15, 10, [...MILESTONE(15, 2), 'comboBurst(15)']],
  ])('the correct answer that reaches combo %i earns %i and plays %j', (combo, gain, effects) => {
    begin('sequence', questions(16));
    // Plays one right answer fewer than the target combo. For combo 15 that is 14 answers and 14
    // moves, which leaves the session on the fifteenth question, within the list of 16.
    for (let i = 1; i < combo; i++) {
      answerAt('A');
      gotoIdx(r.session().idx + 1);
    }
    // These three snapshots separate the last answer from the run before it, whose experience,
    // calls and effects would otherwise be counted too.
    const xp = r.session().sessionXp;
    const fxFrom = r.fx.length;
    const callsFrom = r.calls.length;
    answerAt('A');
    expect(r.session().combo).toBe(combo);
    expect(r.session().sessionXp - xp).toBe(gain);
    expect(since(r.calls, callsFrom)).toContain(`recordCorrect(${gain})`);
    expect(since(r.fx, fxFrom)).toEqual(effects);
  });

  it('a wrong answer drops the combo, keeps the best, plays the wrong sound and the mascot', () => {
    begin('sequence');
    for (const key of ['A', 'A', 'A', 'A']) {
      answerAt(key);
      gotoIdx(r.session().idx + 1);
    }
    const fxFrom = r.fx.length;
    answerAt('B');
    expect(r.session()).toMatchObject({ combo: 0, bestCombo: 4, anyWrong: true });
    // Without `realtime`, the mascot's line after a mistake in normal practice differs from the
    // exam's, which carries that option.
    expect(since(r.fx, fxFrom)).toEqual(['sfxWrong()', 'mascotSay(wrong,{},{"tone":"bad"})']);
  });

  it('in an exam every correct answer earns 5, the combo stays 0 and no sound is asked for', () => {
    begin('exam');
    for (let i = 0; i < 6; i++) {
      answerAt('A');
      gotoIdx(r.session().idx + 1);
    }
    // Six answers at a flat 5 make 30. With the combo growing as in normal practice, the third
    // would already have paid 8.
    expect(r.session()).toMatchObject({ combo: 0, bestCombo: 0, sessionXp: 30 });
    expect(r.fx.filter((f) => f.startsWith('sfx') || f.startsWith('combo') || f.startsWith('confetti'))).toEqual([]);
    // The combo handed to the mascot is 0 even after six right answers, so its pool stays
    // `correct`.
    expect(r.fx.at(-1)).toBe('mascotSay(correct,{"combo":0},{"realtime":true,"tone":"good"})');
  });

  it('in an exam a wrong answer costs a heart, enters the wrong book and lets the mascot speak quickly', () => {
    begin('exam');
    answerAt('C');
    expect(r.calls).toContain('addWrong');
    expect(r.calls).toContain('recordWrong');
    // A fresh record holds 5 hearts, so one mistake leaves 4.
    expect(r.store.Progress.get().hearts).toBe(4);
    expect(r.fx).toEqual(['mascotSay(wrong,{},{"realtime":true,"tone":"bad"})']);
  });

  // The limit is inclusive: exactly 10000 ms still earns the flash, and one millisecond more does
  // not.
  it.each([
    [9999, true],
    [10000, true],
    [10001, false],
  ])('an answer after %i ms asks for the speed bonus: %s', (ms, bonus) => {
    begin('sequence');
    answerAt('A', ms);
    const flashes = r.fx.filter((f) => f.startsWith('speedBonusFlash'));
    expect(flashes).toEqual(bonus ? [`speedBonusFlash(${ms})`] : []);
    // A fast answer speaks from the combo pool even below combo 3.
    expect(r.fx.at(-1)).toContain(bonus ? 'mascotSay(combo' : 'mascotSay(correct');
  });

  // 8000 ms before the redraw and 3000 ms after it make 11000 ms, past the limit. A clock
  // restarted by the redraw would read 3000 ms and flash the bonus.
  it('the time on a question counts from its first drawing, not from a redraw', () => {
    begin('sequence');
    vi.advanceTimersByTime(8000);
    env.drawPractice();
    answerAt('A', 3000);
    expect(r.fx.some((f) => f.startsWith('speedBonusFlash'))).toBe(false);
  });
});

describe('grading', () => {
  // The selection must equal the whole key as text: one letter of a two-letter answer earns
  // nothing, and a lower-case letter doesn't match its capital.
  it.each([
    ['A', 'A', true],
    ['B', 'A', false],
    ['A', 'AB', false],
    ['B', 'AB', false],
    ['a', 'A', false],
  ])('selection %s against answer %s is correct: %s', (sel, ans, ok) => {
    begin('sequence', [question(1, { answer: ans })]);
    answerAt(sel);
    expect(curAnswers()[0]).toEqual({ selected: sel, correct: ok });
  });

  it('submitting an answered position again records nothing twice', () => {
    begin('sequence');
    answerAt('B');
    // A copy is needed because the log grows in place; comparing the log with itself would pass
    // whatever the second submit did.
    const before = [...r.calls];
    pick('A');
    submitCurrent();
    expect(r.calls).toEqual(before);
    expect(curAnswers()[0]).toEqual({ selected: 'B', correct: false });
    expect(r.store.getStat().answered).toBe(1);
  });
});

describe('the road of one answer', () => {
  it('records everything before the redraw and plays the effects after it', () => {
    begin('sequence');
    // Drops the entries made by starting the session, so the list below holds this one answer from
    // its first write to its draw.
    r.calls.length = 0;
    answerAt('B');
    expect(r.calls).toEqual(['addStat', 'addWrong', 'ensureDaily', 'recordWrong', 'checkIn', 'draw']);
    expect(r.fx).toEqual(['sfxWrong()', 'mascotSay(wrong,{},{"tone":"bad"})']);
    expect(r.html()).toContain('正确答案是 A，再看看解析');
  });

  it('a failing record is logged with the fixed prefix, skips the rest, and never the verdict or the effects', () => {
    begin('sequence');
    // `addStat` is the first write of an answer, so its failure skips the daily record, the
    // experience and the check-in as well. That is why just the log line and the draw remain.
    r.store.addStat = () => {
      throw new Error('disk full');
    };
    r.calls.length = 0;
    answerAt('A');
    expect(r.calls).toEqual(['log submit side-effect failed:', 'draw']);
    expect(r.html()).toContain('答对了！继续保持');
    expect(r.session().combo).toBe(1);
    expect(r.fx[0]).toBe('sfxCorrect(1)');
  });

  it('without any learning record the answer is still graded and shown', () => {
    begin('sequence');
    env.store = () => undefined;
    answerAt('A');
    expect(r.calls.slice(-2)).toEqual(['log submit side-effect failed:', 'draw']);
    expect(curAnswers()[0]).toEqual({ selected: 'A', correct: true });
  });

  it('hearts at zero never block practice; each wrong answer repeats the notice', () => {
    begin('sequence');
    for (let i = 0; i < 7; i++) {
      answerAt('B');
      gotoIdx(r.session().idx + 1);
    }
    const notices = r.calls.filter((c) => c === 'toast 红心用完了，去错题本复习可回血，或明天满血复活');
    // The fifth mistake takes the last of 5 hearts and gives the first notice; the sixth and
    // seventh repeat it, which makes three. All seven answers are still kept.
    expect(notices).toHaveLength(3);
    expect(Object.keys(r.session().answers)).toHaveLength(7);
  });
});

describe('which modes record what', () => {
  // The full set of writes for a mistake, in order. A review by schedule (`srs`) differs: it
  // leaves out `addStat` and adds `reviewUpdate` with the paper id, the question number and the
  // verdict. On the right side, `wrong` and `srs` give a heart back while `wrong-set` does not.
  const WRONG_ALL = ['addStat', 'addWrong', 'ensureDaily', 'recordWrong', 'checkIn'];
  it.each([
    ['sequence', 'A', ['addStat', 'ensureDaily', 'recordCorrect(5)', 'checkIn']],
    ['sequence', 'B', WRONG_ALL],
    ['exam', 'A', ['addStat', 'ensureDaily', 'recordCorrect(5)', 'checkIn']],
    ['exam', 'B', WRONG_ALL],
    ['wrong', 'A', ['addStat', 'ensureDaily', 'recordCorrect(5)', 'restoreHeart', 'checkIn']],
    ['wrong', 'B', WRONG_ALL],
    ['wrong-set', 'A', ['addStat', 'ensureDaily', 'recordCorrect(5)', 'checkIn']],
    ['srs', 'A', ['ensureDaily', 'recordCorrect(5)', 'restoreHeart', 'reviewUpdate(p1,1,true)', 'checkIn']],
    ['srs', 'B', ['addWrong', 'ensureDaily', 'recordWrong', 'reviewUpdate(p1,1,false)', 'checkIn']],
  ])('mode %s, answer %s: %j', (mode, key, expected) => {
    begin(mode);
    r.calls.length = 0;
    answerAt(key);
    // Draws are filtered out because this table is about what gets recorded; the order of the
    // remaining writes still counts.
    expect(r.calls.filter((c) => c !== 'draw')).toEqual(expected);
  });

  it.each([
    ['wrong', 'A', ['heal']],
    ['srs', 'A', ['heal']],
    ['sequence', 'A', []],
  ])('a correct answer in mode %s without a milestone speaks from %j with the normal cooldown', (mode, key, pools) => {
    begin(mode);
    answerAt(key);
    // The ordinary line after a right answer carries `realtime`, so dropping those entries leaves
    // the lines under the normal cooldown. In `sequence` nothing is left.
    const normal = r.fx.filter((f) => f.startsWith('mascotSay') && !f.includes('realtime'));
    expect(normal.map((f) => /mascotSay\((\w+)/.exec(f)![1])).toEqual(pools);
  });

  it('a question without answer key checks in, gives its notice, and neither counts nor enters the wrong book', () => {
    begin('sequence', [question(1, { answer: '', ansMissing: true }), question(2)]);
    r.calls.length = 0;
    answerAt('C');
    expect(r.calls).toEqual(['checkIn', 'draw', 'toast 本题源站暂无标准答案，不计入成绩']);
    // The verdict is null rather than false, which keeps the answer apart from a mistake: the
    // hearts stay at 5 and no effect is asked for.
    expect(curAnswers()[0]).toEqual({ selected: 'C', correct: null, noAnswer: true });
    expect(r.store.Progress.get().hearts).toBe(5);
    expect(r.html()).toContain('本题源站暂无标准答案，不计入成绩与错题本');
    expect(r.fx).toEqual([]);
  });

  // Without options there is nothing to pick, so a choice question falls back to the text box. The
  // essay is stored as `correct: false` with `essay: true`: it raises the answered count but
  // doesn't reach the wrong book or the hearts.
  it.each([
    ['an essay question', { qtype: 'essay' as const }],
    ['a choice question without options', { qtype: 'choice' as const, options: [] }],
  ])('%s is submitted as an essay: counted, checked in, then the reference answer is asked for', (_name, over) => {
    begin('sequence', [question(1, over)]);
    r.setEssayBox('  我的要点  ');
    r.calls.length = 0;
    submitCurrent();
    expect(r.calls).toEqual(['addStat', 'checkIn', 'draw', 'generate 1 false']);
    expect(curAnswers()[0]).toEqual({ selected: '', correct: false, essay: true });
    expect(r.session()).toMatchObject({ combo: 0, essayAnswers: { 0: '我的要点' } });
    expect(r.store.getStat()).toMatchObject({ answered: 1, correct: 0 });
    expect(r.fx).toEqual([]);
  });

  it('an essay edited and saved again counts once in the session: statistics, day, goal and cloud record', () => {
    begin('sequence', [question(1, { qtype: 'essay' }), question(2, { qtype: 'essay' })]);
    r.setEssayBox('初稿');
    submitCurrent();
    for (const text of ['第二稿', '第三稿']) {
      // Editing removes the stored answer, which lets the next submit through; a position that
      // still has one is refused. The session must therefore remember separately that this essay
      // was already counted.
      editEssay();
      expect(curAnswers()[0]).toBeUndefined();
      r.setEssayBox(text);
      submitCurrent();
      expect(r.session().essayAnswers[0]).toBe(text);
    }
    expect(r.store.getStat()).toMatchObject({ answered: 1, correct: 0 });
    expect(r.store.getDailyStat()['2026-9-9']).toMatchObject({ answered: 1 });
    expect(r.store.Progress.get().daily.answered).toBe(1);
    // Three saves, one queued record: the later saves update the text in the session without
    // queueing the answer again.
    expect(r.hooks.queueAnswer).toHaveBeenCalledTimes(1);
    // Each save still shows the reference answer.
    expect(r.calls.filter((c) => c === 'generate 1 false')).toHaveLength(3);
    // Another essay of the session counts on its own.
    gotoIdx(1);
    submitCurrent();
    expect(r.store.getStat().answered).toBe(2);
  });

  it('an essay keeps the typed text when there is no box on the screen', () => {
    begin('sequence', [question(1, { qtype: 'essay' })]);
    // With no box to read, the submit takes the text already in the session and trims it, so the
    // content isn't overwritten with nothing.
    r.session().essayAnswers[0] = '已经写好的内容 ';
    submitCurrent();
    expect(r.session().essayAnswers[0]).toBe('已经写好的内容');
  });
});

describe('collecting mistakes for the review loop', () => {
  it('queues a question once even when it is answered wrong twice in the first round', () => {
    const twice = question(3);
    // The spread makes a second object with the same content, so the queue has to recognise a
    // repeat by the question's identity fields and not by comparing object references.
    begin('sequence', [question(1), twice, { ...twice }, question(4)]);
    for (const key of ['A', 'B', 'B', 'B']) {
      answerAt(key);
      gotoIdx(r.session().idx + 1);
    }
    expect(r.session().reviewQueue.map((q) => q.no)).toEqual([3, 4]);
  });

  it.each([
    ['sequence', 1],
    ['random', 1],
    ['adaptive', 1],
    ['wrong-set', 1],
    ['exam', 0],
    ['wrong', 0],
    ['srs', 0],
  ])('mode %s collects %i mistake(s)', (mode, n) => {
    begin(mode);
    answerAt('B');
    expect(r.session().reviewQueue).toHaveLength(n);
  });
});

describe('the review loop', () => {
  /** First round of five with questions 2 and 4 wrong. */
  function firstRound() {
    begin('sequence', questions(5));
    for (const key of ['A', 'B', 'A', 'C', 'A']) {
      answerAt(key);
      // After the fifth answer this asks for position 5 of a five-question list, which `gotoIdx`
      // ignores, so the session stays on the last question.
      gotoIdx(r.session().idx + 1);
    }
  }

  it('runs rounds until everything is mastered, then lets the summary through', () => {
    firstRound();
    // True means the gate has started a round and the summary must wait; false lets the summary
    // through.
    expect(reviewGate()).toBe(true);
    let s = r.session();
    expect(s).toMatchObject({ inReview: true, rvRound: 1, idx: 0, selected: '', rvAnswers: {} });
    // Sorted so that the check doesn't depend on the order in which the round presents the
    // mistakes. For the same reason the test reads the first question's number from the list below
    // instead of assuming it.
    expect(s.list.map((q) => q.no).sort()).toEqual([2, 4]);
    expect(r.calls).toContain('toast 🎯 错题巩固：2 道错题再练一遍，全部答对才算通关！');

    const wrongFirst = s.list[0].no;
    answerAt('B');
    gotoIdx(1);
    answerAt('A');
    expect(reviewGate()).toBe(true);
    s = r.session();
    expect(s).toMatchObject({ rvRound: 2, idx: 0 });
    // Round 1 had one wrong and one right answer, so round 2 holds just the question that was
    // missed.
    expect(s.list.map((q) => q.no)).toEqual([wrongFirst]);
    expect(r.calls).toContain('toast 💪 还有 1 题没掌握，第 2 轮巩固开始！');

    answerAt('A');
    expect(reviewGate()).toBe(false);
    s = r.session();
    expect(s).toMatchObject({ inReview: false, rvCleared: true });
    // The first round is back in place, with its own answers.
    expect(s.list.map((q) => q.no)).toEqual([1, 2, 3, 4, 5]);
    expect(Object.keys(s.answers)).toHaveLength(5);
    // Asking again goes straight to the summary.
    expect(reviewGate()).toBe(false);
  });

  // A question left unanswered doesn't start another round, as only wrong answers do, but it does
  // keep `rvCleared` false. One right and one skipped therefore ends the loop without mastery.
  it.each([
    ['both skipped', [], false],
    ['one right, one skipped', ['A'], false],
    ['both right', ['A', 'A'], true],
  ])('a round with %s ends the loop; mastered only when every question was answered right', (_name, keys, cleared) => {
    firstRound();
    reviewGate();
    keys.forEach((key, i) => {
      gotoIdx(i);
      answerAt(key);
    });
    expect(reviewGate()).toBe(false);
    expect(r.session()).toMatchObject({ inReview: false, rvCleared: cleared });
  });

  it('records nothing in the statistics, wrong book or streak, costs no heart, and heals on correct answers', () => {
    firstRound();
    reviewGate();
    const hearts = r.store.Progress.get().hearts;
    r.calls.length = 0;
    r.fx.length = 0;
    answerAt('B');
    gotoIdx(1);
    // 100 ms would earn the speed bonus in a first round, which makes the missing flash below
    // meaningful. The mistake just before reset the combo, so this answer brings it to 1 and pays
    // 5.
    answerAt('A', 100);
    const comboAtEnd = r.session().combo;
    // The wrong answer leaves no entry at all; both entries come from the right one.
    expect(r.calls.filter((c) => c !== 'draw')).toEqual([`recordCorrect(5)`, 'restoreHeart']);
    expect(r.store.Progress.get().hearts).toBe(hearts + 1);
    expect(comboAtEnd).toBe(1);
    // No speed bonus in a review round, even for a quick answer.
    expect(r.fx.some((f) => f.startsWith('speedBonusFlash'))).toBe(false);
    expect(r.fx.some((f) => f.startsWith('mascotSay(heal'))).toBe(true);
  });

  // One mistake and three right answers end the first round at combo 3. The right answer in the
  // review makes it 4, which pays 8 instead of the 5 of a fresh combo.
  it('the combo carries over from the first round', () => {
    begin('sequence', questions(4));
    for (const key of ['B', 'A', 'A', 'A']) {
      answerAt(key);
      gotoIdx(r.session().idx + 1);
    }
    reviewGate();
    answerAt('A');
    expect(r.session().combo).toBe(4);
    expect(r.calls).toContain('recordCorrect(8)');
  });

  // An exam skips the loop even with a mistake. In `sequence` the second question is left
  // unanswered, and that alone doesn't open a round.
  it('modes without the loop and a clean first round go straight to the summary', () => {
    begin('exam', questions(2));
    answerAt('B');
    expect(reviewGate()).toBe(false);
    begin('sequence', questions(2));
    answerAt('A');
    expect(reviewGate()).toBe(false);
  });
});

describe('moving', () => {
  it('takes the pick there, else the submitted key, else nothing', () => {
    begin('sequence', questions(3));
    answerAt('B');
    gotoIdx(1);
    pick('C');
    gotoIdx(2);
    expect(r.session().selected).toBe('');
    gotoIdx(1);
    expect(r.session().selected).toBe('C');
    // With the picks gone, position 0 can get its key only from the submitted answer.
    r.session().picked = {};
    gotoIdx(0);
    expect(r.session().selected).toBe('B');
  });

  // Position 3 is one past the end of three questions. An ignored move also draws nothing, as the
  // empty log shows.
  it.each([[-1], [3], [1.5], [Number.NaN]])('ignores position %s', (i) => {
    begin('sequence', questions(3));
    gotoIdx(1);
    r.calls.length = 0;
    gotoIdx(i);
    expect(r.session().idx).toBe(1);
    expect(r.calls).toEqual([]);
  });
});

function paper(list: Question[], over: Partial<Paper['meta']> = {}): Paper {
  // `over` changes fields of `meta` alone. The id matches the one `begin` uses, and every question
  // counts as having its answer filled in.
  return { meta: { id: 'p1', title: '2024年测试卷', category: '行测', province: '浙江', total: list.length, answerFilled: list.length, ...over }, questions: list, merged: false };
}

describe('starting a paper session', () => {
  it('without an open paper goes home and does nothing else', () => {
    startPractice('sequence');
    expect(r.calls).toEqual(['hash #/']);
    expect(ui.ps).toBeNull();
  });

  it('an empty section shows the message box', () => {
    ui.currentPaper = paper(questions(3));
    ui.paperSec = '资料分析';
    startPractice('sequence');
    expect(r.calls).toEqual(['box 该筛选下暂无题目']);
    expect(ui.ps).toBeNull();
  });

  it('limits to the section, takes the paper meta, shows the screen and offers the swipe hint', () => {
    ui.currentPaper = paper([...questions(2), question(3, { sectionLabel: '数量关系' })]);
    ui.paperSec = '数量关系';
    startPractice('exam');
    expect(r.session()).toMatchObject({ mode: 'exam', sectionLabel: '数量关系', pid: 'p1', ptitle: '2024年测试卷', idx: 0, combo: 0 });
    expect(r.session().list.map((q) => q.no)).toEqual([3]);
    expect(r.calls).toEqual(['hash #/practice', 'draw', 'hint']);
  });

  it('adaptive puts the weakest section first', () => {
    const list = [
      question(1, { sectionLabel: '常识判断' }),
      question(2, { sectionLabel: '资料分析' }),
      question(3, { sectionLabel: '数量关系' }),
      question(4, { sectionLabel: '常识判断' }),
    ];
    // The first `right` of `total` answers are counted as correct, so 1 of 10 gives an accuracy of
    // 0.1. Question 99 isn't on the paper, so this history touches the section's figures without
    // answering a listed question.
    const qs = (label: string, right: number, total: number) => {
      for (let i = 0; i < total; i++) r.store.addStat(i < right, label, question(99, { sectionLabel: label }));
    };
    qs('常识判断', 9, 10);
    qs('资料分析', 1, 10);
    ui.currentPaper = paper(list);
    startPractice('adaptive');
    // 资料分析 0.1, 数量关系 never answered 0.5, 常识判断 0.9.
    expect(r.session().list.map((q) => q.sectionLabel)).toEqual(['资料分析', '数量关系', '常识判断', '常识判断']);
    expect(r.session().mode).toBe('adaptive');
  });

  it('starting any session replaces the previous one and stops its clock', () => {
    begin('exam', questions(2));
    // Keeps hold of the first session, since `r.session()` returns the new one after the second
    // start.
    const old = r.session();
    expect(old.timer).not.toBeNull();
    begin('sequence', questions(2));
    expect(old.timer).toBeNull();
    expect(r.session()).not.toBe(old);
  });
});

describe('smart review', () => {
  // Entries from two papers: 1 and 3 share a section but not a knowledge point, so each kind of
  // limit below selects a different set.
  function book() {
    r.store.addWrong(question(1, { pid: 'a', sectionLabel: '数量关系', kp: '数量·行程问题', images: ['/x.png'] }), 'B');
    r.store.addWrong(question(2, { pid: 'a', sectionLabel: '言语理解与表达', kp: '言语·逻辑填空' }), 'C');
    r.store.addWrong(question(3, { pid: 'b', sectionLabel: '数量关系', kp: '数量·工程问题' }), 'D');
  }

  // The arguments are section, module and knowledge point, in that order. A module sets the label,
  // `srsModule` and the title; a section sets the label alone; a knowledge point sets none of
  // them.
  it.each([
    ['all', [undefined, undefined, undefined], [1, 2, 3], '', '', '智能复习'],
    ['a module', [undefined, '数量关系', undefined], [1, 3], '数量关系', '数量关系', '数量关系 · 智能复习'],
    ['a section', ['言语理解与表达', undefined, undefined], [2], '言语理解与表达', '', '智能复习'],
    ['a knowledge point', [undefined, undefined, '数量·工程问题'], [3], '', '', '智能复习'],
  ] as const)('limited to %s', (_name, args, nos, label, module, title) => {
    book();
    // An open paper is put in place first, so the null check at the end proves that starting a
    // review closes it.
    ui.currentPaper = paper(questions(2));
    startSmartReview(...(args as unknown as [string?, string?, string?]));
    const s = r.session();
    expect(s.list.map((q) => q.no)).toEqual(nos);
    expect(s).toMatchObject({ mode: 'srs', pid: 'srs', sectionLabel: label, srsModule: module, ptitle: title });
    expect(ui.currentPaper).toBeNull();
  });

  it('shows a chart question with the images kept in its wrong-book entry', () => {
    r.store.addWrong(question(1, { pid: 'a', images: ['/api/bank-img/c.png'], optionImgs: { A: '/api/bank-img/a.png' }, stemImg: '/api/bank-img/s.png' }), 'B');
    startSmartReview();
    expect(r.session().list[0]).toMatchObject({
      images: ['/api/bank-img/c.png'], optionImgs: { A: '/api/bank-img/a.png' }, stemImg: '/api/bank-img/s.png',
    });
  });

  it('takes a module\'s entries by the radar\'s rule: a section of no module counts by its knowledge point', () => {
    book();
    r.store.addWrong(question(4, { pid: 'c', sectionLabel: '申论', kp: '数量·行程问题' }), 'B');
    const radar = radarData(r.store.getStat(), r.store.getWrong(), KP);
    // `mods` and `wrongs` run in parallel, so the module's index finds its count. Entry 4 reaches
    // this module through its knowledge point, which makes three.
    const wrongsShown = radar.wrongs[radar.mods.indexOf('数量关系')];
    startSmartReview(undefined, '数量关系');
    expect(r.session().list.map((q) => q.no)).toEqual([1, 3, 4]);
    expect(r.session().list.length).toBe(wrongsShown);
  });

  it.each([
    ['a section label that is a number', { sectionLabel: 7 }],
    ['a section label that is an object', { sectionLabel: { a: 1 } }],
    ['a knowledge point that is a list', { kp: ['x'] }],
    ['options that are text', { options: 'AB' }],
    ['a stem that is null', { stem: null }],
  ])('starts a module review past an entry with %s', (_name, damage) => {
    book();
    // Stored whole (the store's own list and journal both replaced), with the damaged entry first.
    const raw: Record<string, unknown>[] = r.store.getWrong() as unknown as Record<string, unknown>[];
    // The damaged copy goes first, so a failure on it would stop the review before entry 3 is
    // reached. The test requires that the sound entry survives and says nothing about entry 9.
    raw.unshift({ ...raw[0], no: 9, ...damage });
    r.storage.data.delete('zov_wrong_log');
    r.storage.data.set('zov_wrong', JSON.stringify(raw));
    expect(() => startSmartReview(undefined, '数量关系')).not.toThrow();
    expect(r.session().list.map((q) => q.no)).toContain(3);
  });

  it.each([
    [[undefined, '资料分析'], '该模块暂时没有到复习时间的错题～'],
    [['资料分析'], '暂时没有到复习时间的错题～先去刷题，或者明天再来'],
    [[], '暂时没有到复习时间的错题～先去刷题，或者明天再来'],
  ])('with nothing due (%j) gives its notice and stays where it was', (args, notice) => {
    // The case without arguments runs on an empty book; the other two have entries, but none that
    // match. The module's own notice appears only when a module was asked for.
    if (args.length) book();
    ui.currentPaper = paper(questions(2));
    startSmartReview(...(args as [string?, string?]));
    expect(r.calls.filter((c) => c.startsWith('toast') || c.startsWith('hash'))).toEqual([`toast ${notice}`]);
    expect(ui.ps).toBeNull();
    // The open paper is dropped only once there is something to review, so an empty result leaves
    // the learner's place intact.
    expect(ui.currentPaper).not.toBeNull();
  });

  it('works on copies: a change to a review question leaves the wrong book alone', () => {
    book();
    startSmartReview();
    r.session().list[0].explain = '生成的解析';
    // Changes a nested option as well, because a shallow copy would protect `explain` but still
    // share the option objects with the wrong book.
    r.session().list[0].options[0].text = '改动';
    expect(r.store.getWrong()[0].explain).toBe('');
    expect(r.store.getWrong()[0].options[0].text).toBe('选项A1');
  });
});
