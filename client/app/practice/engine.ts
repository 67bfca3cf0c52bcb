// The practice engine: starts sessions, grades and records answers, keeps the combo,
// runs the review loop, and fires the effects after the screen shows the verdict.
import type { Paper, Question } from '../../../contract/paper';
import { ui } from '../shell/state';
import { answerChallenge, challengeAgainPaper, challengeInit, claimPlay } from './challenge';
import { env } from './env';
import { comboConstants as readComboConstants, comboMult, DEFAULT_COMBO, type ComboConstants } from '../effects/combo';
import { shuffle } from '../../platform/random';
import { inModule } from '../wrong/membership';
import { adaptiveSort, comboGain, grade, grantedOf, isBurst, isMilestone, isMulti, stillWrong, toggledSelection } from './rules';
import { dropSession, newKeepId, readSession } from './keep';
import { examLimitMs, isAnswered, unansweredCount } from './strict';
import {
  REVIEW_MODES, WHY_WRONG, answersOf, isEssay, newSession, stopSessionTimer,
  type PracticeAnswer, type PracticeSession, type SessionInit,
} from './session';

export { MODE_TEXT, REVIEW_MODES } from './session';

export function ps(): PracticeSession | null {
  return (ui.ps as PracticeSession | null) ?? null;
}

/** The current question. */
export function curQ(): Question | undefined {
  const s = ps();
  return s ? s.list[s.idx] : undefined;
}

/** The running round's answer map. */
export function curAnswers(): Record<number, PracticeAnswer> {
  const s = ps();
  return s ? answersOf(s) : {};
}

/** Stops the exam clock or the challenge countdown. */
export function stopTimer(): void {
  stopSessionTimer(ps());
}

/** Stops the exam clock for screens that leave practice behind; a failure never blocks their draw. */
export function stopTimerQuietly(): void {
  try {
    stopTimer();
  } catch (err) {
    console.error('stopping the practice timer failed', err);
  }
}

export function comboConstants(): ComboConstants {
  try {
    return readComboConstants(env.store()?.Combo);
  } catch {
    return { ...DEFAULT_COMBO };
  }
}

export const OPEN_EXAM_ASK = '还有一场未交卷的严格模考，先交卷还是继续作答？';
const OPEN_EXAM_CHOICES = ['交卷', '继续作答', '放弃'] as const;

/** A strict exam started and not handed in: the one running, else the one kept on the device. */
function openStrictExam(): PracticeSession | null {
  const s = ps();
  if (s && !s.finished) return s.strict ? s : null;
  const kept = readSession(env.keepStore(), env.now());
  return kept?.strict ? kept : null;
}

/**
 * A new session would replace a strict exam not handed in, whose picks are graded only at
 * hand-in: the learner decides first. True when the start waits for that answer.
 */
function heldByOpenExam(start: () => void): boolean {
  const open = openStrictExam();
  if (!open) return false;
  env.choose(OPEN_EXAM_ASK, OPEN_EXAM_CHOICES, (choice) => {
    if (choice === '放弃') {
      stopTimer();
      dropSession(env.keepStore());
      ui.ps = null;
      start();
      return;
    }
    if (choice !== '交卷' && choice !== '继续作答') return;
    if (ps() !== open) {
      stopTimer();
      ui.ps = open;
    }
    if (open.paper) {
      ui.currentPaper = open.paper;
      ui.paperSec = open.sectionLabel;
    }
    // Chosen in so many words: no second question about the unanswered ones.
    if (choice === '交卷') handIn(false);
    env.setHash('#/practice');
    env.drawPractice();
  });
  return true;
}

/** Makes a session with the defaults, shows it under "#/practice"; null while a strict exam is open. */
export function startSession(init: SessionInit): PracticeSession | null {
  if (heldByOpenExam(() => startSession(init))) return null;
  stopTimer();
  const s = newSession({ keepId: newKeepId(() => env.random.next()), ...init }, env.now());
  ui.ps = s;
  env.setHash('#/practice');
  env.drawPractice();
  return s;
}

/** A challenge on the open paper, or on the given one (a challenge run again keeps its paper). */
export function startChallenge(on?: Paper | null): void {
  const init = challengeInit(on);
  if (init) startSession(init);
}

/** The challenge's own paper again ("再来一局" on its result). */
export function restartChallenge(): void {
  startChallenge(challengeAgainPaper());
}

const PAPER_MODES = new Set(['sequence', 'random', 'adaptive', 'exam', 'wrong', 'srs', 'wrong-set']);

/**
 * A session on the open paper limited to the picked section; running a session again
 * passes its own paper and section, which become the open ones.
 */
export function startPractice(mode: string, own?: { paper: Paper; section: string }): void {
  if (own) {
    ui.currentPaper = own.paper;
    ui.paperSec = own.section;
  }
  // A challenge has a clock, a quota and a pool of its own.
  if (mode === 'challenge') {
    startChallenge();
    return;
  }
  const paper = ui.currentPaper;
  if (!paper) {
    env.setHash('#/');
    return;
  }
  const m = PAPER_MODES.has(mode) ? mode : 'sequence';
  const filterMode = m === 'adaptive' ? 'sequence' : m;
  const d = env.data();
  let list = d
    ? d.filter(paper.questions, filterMode, ui.paperSec)
    : paper.questions.filter((q) => !ui.paperSec || q.sectionLabel === ui.paperSec);
  if (!d && m === 'random') list = shuffle(list, env.random);
  if (!list.length) {
    env.messageBox('该筛选下暂无题目');
    return;
  }
  if (m === 'adaptive') list = adaptiveSort(list, env.store()?.getStat().bySection ?? {}, env.random);
  const strict = m === 'exam' && env.strictExam()
    ? {
        strict: true,
        limitMs: examLimitMs(list, paper.meta.category, paper.meta.province),
        usedMs: 0,
        spent: {},
      }
    : {};
  startSession({ list, mode: m, sectionLabel: ui.paperSec, pid: paper.meta.id, ptitle: paper.meta.title, paper, ...strict });
  env.offerSwipeHint();
}

/** Wrong-book entries due for review, optionally limited to a section, a module or a knowledge point. */
const kpModuleOf = (kp: string): string => {
  const lookup = globalThis.KP;
  return lookup ? lookup.kpModule(kp) : '';
};

export function startSmartReview(section?: string, module?: string, kp?: string): void {
  const st = env.store();
  let due = st ? st.reviewQueue() : [];
  if (module) due = due.filter((e) => inModule(e, module, { moduleOf: env.moduleOf, kpModule: kpModuleOf }));
  else if (section) due = due.filter((e) => e.sectionLabel === section);
  else if (kp) due = due.filter((e) => e.kp === kp);
  if (!due.length) {
    env.toast(module ? '该模块暂时没有到复习时间的错题～' : '暂时没有到复习时间的错题～先去刷题，或者明天再来');
    return;
  }
  const list: Question[] = due.map((e) => ({
    no: e.no,
    pid: e.pid,
    ptitle: e.ptitle,
    section: '',
    sectionLabel: e.sectionLabel,
    kp: e.kp,
    qtype: (e.qtype === 'essay' || e.qtype === 'judge' ? e.qtype : 'choice'),
    stem: e.stem,
    material: e.material,
    options: Array.isArray(e.options) ? e.options.map((o) => ({ ...o })) : [],
    answer: e.answer,
    explain: e.explain,
    // Older entries carry no images; those questions are shown without them.
    ...(e.images?.length ? { images: [...e.images] } : {}),
    ...(e.optionImgs && Object.keys(e.optionImgs).length ? { optionImgs: { ...e.optionImgs } } : {}),
    ...(e.stemImg ? { stemImg: e.stemImg } : {}),
  }));
  ui.currentPaper = null;
  startSession({
    list,
    mode: 'srs',
    sectionLabel: module || section || '',
    srsModule: module || '',
    pid: 'srs',
    ptitle: module ? `${module} · 智能复习` : '智能复习',
  });
}

/** What one graded answer asks the effects for. */
interface EffectPlan {
  correct: boolean;
  milestone: { combo: number; mult: number } | null;
  plainSound: boolean;
  wrongSound: boolean;
  burst: boolean;
  speed: boolean;
  spent: number;
  heal: boolean;
  combo: number;
}

function logFailure(err: unknown): void {
  env.log('submit side-effect failed:', err);
}

function submitEssay(s: PracticeSession, q: Question): void {
  const text = (env.essayBoxText() ?? s.essayAnswers[s.idx] ?? '').trim();
  s.essayAnswers[s.idx] = text;
  answersOf(s)[s.idx] = { selected: '', correct: false, essay: true };
  // Saving an edited essay again changes the text, not the record: it counts once a session.
  const counted = (s.essayCounted ??= {});
  if (!counted[s.idx]) {
    counted[s.idx] = true;
    try {
      const st = env.store();
      if (!st) throw new Error('learning record missing');
      st.addStat(false, q.sectionLabel, q, true);
      st.Progress.checkIn();
    } catch (err) {
      env.log('essay stat failed', err);
    }
  }
  env.drawPractice();
  env.explain.generate(q, false);
}

function submitWithoutKey(s: PracticeSession): void {
  answersOf(s)[s.idx] = { selected: s.selected, correct: null, noAnswer: true };
  try {
    env.store()?.Progress.checkIn();
  } catch (err) {
    logFailure(err);
  }
  env.drawPractice();
  env.toast('本题源站暂无标准答案，不计入成绩');
}

/** The session's own counters; in memory, so they never fail. */
function bookkeep(s: PracticeSession, q: Question, correct: boolean, spent: number): EffectPlan & { gain: number } {
  const exam = s.mode === 'exam';
  const plan: EffectPlan & { gain: number } = {
    correct, milestone: null, plainSound: false, wrongSound: false, burst: false, speed: false,
    spent, heal: false, combo: s.combo, gain: 0,
  };
  const cc = comboConstants();
  if (correct) {
    plan.gain = 5;
    if (!exam) {
      s.combo += 1;
      s.bestCombo = Math.max(s.bestCombo, s.combo);
      plan.gain = comboGain(s.combo);
      if (isMilestone(s.combo)) plan.milestone = { combo: s.combo, mult: comboMult(s.combo) };
      else plan.plainSound = true;
      plan.burst = isBurst(s.combo, cc.STEP);
      plan.speed = !s.inReview && spent <= cc.SPEED_MS;
    }
    plan.heal = s.mode === 'wrong' || s.mode === 'srs' || s.inReview;
  } else {
    if (!exam) {
      s.combo = 0;
      plan.wrongSound = true;
    }
    const inQueue = s.reviewQueue.some((x) => x.pid === q.pid && Number(x.no) === Number(q.no));
    if (!s.inReview && REVIEW_MODES.includes(s.mode) && q.pid && !inQueue) s.reviewQueue.push(q);
  }
  plan.combo = s.combo;
  return plan;
}

/**
 * The learning and progress records, in their order; a failure skips the rest, never the
 * verdict. Gives the experience really granted (a boost doubles it), or none when the
 * record was not reached.
 */
function record(s: PracticeSession, q: Question, correct: boolean, gain: number, mine: string, unsure: boolean, later?: (run: () => void) => void): number | null {
  const st = env.store();
  if (!st) {
    logFailure(new Error('learning record missing'));
    return null;
  }
  // The header, badges and sync hear of the whole answer once (given `later`, when it says).
  return st.batch(() => recordIn(st, s, q, correct, gain, mine, unsure), later);
}

function recordIn(st: NonNullable<ReturnType<typeof env.store>>, s: PracticeSession, q: Question, correct: boolean, gain: number, mine: string, unsure: boolean): number | null {
  const srs = s.mode === 'srs';
  let granted: number | null = null;
  try {
    const P = st.Progress;
    if (!s.inReview && !srs) st.addStat(correct, q.sectionLabel, q, false, mine);
    if (!s.inReview && !correct) st.addWrong(q, mine);
    // A right guess is reviewed like a mistake; its entry says it was a guess.
    else if (!s.inReview && unsure && !srs) st.addWrong(q, mine, { guess: true });
    if (!s.inReview) P.ensureDaily();
    if (correct) {
      granted = grantedOf(P.recordCorrect(gain), gain);
      if (s.mode === 'wrong' || srs || s.inReview) P.restoreHeart();
      if (srs) st.reviewUpdate(q.pid, q.no, true);
    } else {
      // A strict exam is a mock of the real one: it costs no heart.
      if (!s.inReview && !s.strict && P.recordWrong().depleted) env.afterPaint(() => env.toast('红心用完了，去错题本复习可回血，或明天满血复活'));
      if (srs) st.reviewUpdate(q.pid, q.no, false);
    }
    if (!s.inReview) P.checkIn();
  } catch (err) {
    logFailure(err);
  }
  return granted;
}

function playEffects(p: EffectPlan): void {
  const fx = env.fx;
  if (p.milestone) {
    fx.sfxCombo();
    fx.comboFlash(p.milestone.combo, p.milestone.mult);
    fx.confettiBurst(16);
  } else if (p.plainSound) {
    fx.sfxCorrect(p.combo);
  } else if (p.wrongSound) {
    fx.sfxWrong();
    fx.mascotSay('wrong', {}, { tone: 'bad' });
  }
  if (p.burst) fx.comboBurst(p.combo);
  if (p.speed) fx.speedBonusFlash(p.spent);
  if (p.correct && p.heal && !p.milestone) fx.mascotSay('heal', {}, { tone: 'good' });
  if (!p.milestone && !p.burst) {
    if (p.correct) {
      fx.mascotSay(p.speed || p.combo >= 3 ? 'combo' : 'correct', { combo: p.combo }, { realtime: true, tone: 'good' });
    } else if (!p.wrongSound) {
      fx.mascotSay('wrong', {}, { realtime: true, tone: 'bad' });
    }
  }
}

/** Grades and records the current question, shows the verdict, then the effects. */
export function submitCurrent(): void {
  const s = ps();
  if (!s) return;
  const q = s.list[s.idx];
  if (!q) return;
  const answers = answersOf(s);
  if (answers[s.idx] || s.finished || s.strict) return;
  if (s.mode === 'challenge' && (s.challengeDone || !claimPlay(s))) return;
  if (isEssay(q)) {
    submitEssay(s, q);
    return;
  }
  if (q.ansMissing) {
    submitWithoutKey(s);
    return;
  }
  const correct = grade(q, s.selected);
  if (!correct) s.anyWrong = true;
  answers[s.idx] = { selected: s.selected, correct };
  if (s.mode === 'challenge') {
    answerChallenge(s, q, correct, s.selected);
    return;
  }
  const spent = s.qStart !== undefined ? env.now() - s.qStart : Infinity;
  const plan = bookkeep(s, q, correct, spent);
  // The listeners hear of it after the verdict is painted.
  const granted = record(s, q, correct, plan.gain, s.selected, s.unsure?.[s.idx] === true, env.afterPaint);
  if (correct) s.sessionXp += granted ?? plan.gain;
  env.drawPractice();
  env.announce(correct ? '回答正确' : `回答错误，正确答案是 ${q.answer || '—'}`);
  // The sounds, the mascot and the floats follow in the next frame: the verdict is painted first.
  env.afterPaint(() => playEffects(plan));
}

/** Marks or unmarks the current position as "不确定"; only before its answer is in. */
export function toggleUnsure(): boolean {
  const s = ps();
  if (!s || s.finished || s.inReview || answersOf(s)[s.idx]) return false;
  const marks = (s.unsure ??= {});
  if (marks[s.idx]) delete marks[s.idx];
  else marks[s.idx] = true;
  return true;
}

/** Records why the current (wrong) answer was wrong, on the session and on its wrong-book entry. */
export function setWhyWrong(reason: string, at?: number): boolean {
  const s = ps();
  if (!s || !(WHY_WRONG as readonly string[]).includes(reason)) return false;
  // A handed-in strict exam names the position of its review row; otherwise the one on screen.
  const i = at !== undefined && s.strict && s.finished ? at : s.idx;
  const q = s.list[i];
  const rec = answersOf(s)[i];
  if (!q || !rec || rec.correct !== false || rec.essay) return false;
  (s.why ??= {})[i] = reason;
  try {
    env.store()?.tagWrong(q.pid ?? '', q.no, { why: reason });
  } catch (err) {
    logFailure(err);
  }
  return true;
}

/**
 * Hands in a strict exam: every pick is graded and recorded now, in position order. The
 * session is finished (and its kept copy dropped) before anything is recorded, so nothing
 * can be recorded twice. `ask` asks first while questions are unanswered; false when the
 * learner said no.
 */
export function handIn(ask: boolean): boolean {
  const s = ps();
  if (!s || !s.strict || s.finished) return false;
  const blank = unansweredCount(s);
  if (ask && blank > 0 && !env.confirm(`还有 ${blank} 题未作答，未作答的题按答错计分。确定交卷吗？`)) return false;
  stopTimer();
  s.finished = true;
  s.endedAt = env.now();
  dropSession(env.keepStore());
  const answers = s.answers;
  // One round of listeners for the whole paper, before the hand-in's own message.
  const st = env.store();
  const gradeAll = () => s.list.forEach((q, i) => {
    if (!isAnswered(s, q, i)) {
      // Unanswered counts as wrong in the result, so it is reviewed like a mistake; it was not
      // answered, so the statistics do not count it.
      if (!isEssay(q) && !q.ansMissing) {
        try {
          env.store()?.addWrong(q, '');
        } catch (err) {
          env.log('blank question not kept in the wrong book', err);
        }
      }
      return;
    }
    if (isEssay(q)) {
      answers[i] = { selected: '', correct: false, essay: true };
      const counted = (s.essayCounted ??= {});
      if (counted[i]) return;
      counted[i] = true;
      try {
        const st = env.store();
        if (!st) throw new Error('learning record missing');
        st.addStat(false, q.sectionLabel, q, true);
        st.Progress.checkIn();
      } catch (err) {
        env.log('essay stat failed', err);
      }
      return;
    }
    const mine = s.picked[i] ?? '';
    if (q.ansMissing) {
      answers[i] = { selected: mine, correct: null, noAnswer: true };
      return;
    }
    const correct = grade(q, mine);
    if (!correct) s.anyWrong = true;
    answers[i] = { selected: mine, correct };
    const plan = bookkeep(s, q, correct, s.spent?.[i] ?? Infinity);
    const granted = record(s, q, correct, plan.gain, mine, s.unsure?.[i] === true);
    if (correct) s.sessionXp += granted ?? plan.gain;
  });
  if (st) st.batch(gradeAll);
  else gradeAll();
  return true;
}

/**
 * Ends the session now, whatever is left: a strict exam is handed in, any other session
 * leaves its review loop and shows its summary.
 */
export function endSession(): boolean {
  const s = ps();
  if (!s || s.finished || s.mode === 'challenge') return false;
  if (s.strict) return handIn(true);
  if (s.inReview) {
    s.inReview = false;
    s.list = s.roundOne;
    s.idx = Math.max(0, s.roundOne.length - 1);
    s.selected = s.answers[s.idx]?.selected ?? '';
    s.picked = {};
  }
  s.reviewQueue = [];
  return true;
}

/**
 * The option action: picks `key` at the current position (a several-option question
 * toggles it in its set). False when nothing changed: no session, no key, or the position
 * is answered already.
 */
export function pickOption(key: string): boolean {
  const s = ps();
  const q = curQ();
  if (!s || !q || !key || answersOf(s)[s.idx] || s.finished) return false;
  // A strict exam's pick is its answer: tapping it again takes it back, as on paper.
  if (s.strict && !isMulti(q) && s.selected === key) {
    delete s.picked[s.idx];
    s.selected = '';
    return true;
  }
  const next = toggledSelection(q, s.selected, key);
  if (next) s.picked[s.idx] = next;
  else delete s.picked[s.idx];
  s.selected = next;
  return true;
}

/** Opens the saved essay of the current position for changes; saving it again counts nothing more. */
export function editEssay(): void {
  const s = ps();
  if (!s) return;
  delete s.answers[s.idx];
}

/** Moves to position `i` of the running round. */
export function gotoIdx(i: number): void {
  const s = ps();
  if (!s || s.finished || !Number.isInteger(i) || i < 0 || i >= s.list.length) return;
  env.explain.stopSpeak();
  s.idx = i;
  s.selected = s.picked[i] ?? answersOf(s)[i]?.selected ?? '';
  env.drawPractice();
}

function resetRound(s: PracticeSession, list: Question[]): void {
  s.list = list;
  s.rvAnswers = {};
  s.idx = 0;
  s.selected = '';
  s.picked = {};
  env.explain.stopSpeak();
}

/** The first review round: the collected mistakes, shuffled. */
export function enterReview(): void {
  const s = ps();
  if (!s) return;
  const list = shuffle(s.reviewQueue.slice(), env.random);
  // The queue moves into the round; asking for the result again must not start it anew.
  s.reviewQueue = [];
  s.inReview = true;
  s.rvRound = 1;
  resetRound(s, list);
  env.toast(`🎯 错题巩固：${list.length} 道错题再练一遍，全部答对才算通关！`);
  env.drawPractice();
}

/** The next review round: exactly the questions still wrong, in their order. */
export function nextReviewRound(questions: Question[]): void {
  const s = ps();
  if (!s) return;
  s.rvRound += 1;
  resetRound(s, questions.slice());
  env.toast(`💪 还有 ${questions.length} 题没掌握，第 ${s.rvRound} 轮巩固开始！`);
  env.drawPractice();
}

/**
 * The review loop at a result request: true when it started a round (the summary waits),
 * false when the summary may be shown.
 */
export function reviewGate(): boolean {
  const s = ps();
  if (!s) return false;
  if (s.inReview) {
    const wrong = stillWrong(s);
    if (wrong.length) {
      nextReviewRound(wrong);
      return true;
    }
    s.inReview = false;
    // Skipped questions end the loop too, but they were not mastered.
    s.rvCleared = s.list.every((_q, i) => s.rvAnswers[i]?.correct === true);
    // Back to the first round, whose answers are keyed by its positions.
    s.list = s.roundOne;
    s.idx = Math.max(0, s.roundOne.length - 1);
    s.selected = s.answers[s.idx]?.selected ?? '';
    s.picked = {};
    return false;
  }
  if (REVIEW_MODES.includes(s.mode) && s.reviewQueue.length) {
    enterReview();
    return true;
  }
  return false;
}
