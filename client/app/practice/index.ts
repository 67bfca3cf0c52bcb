// Practice on the page: the screen, its actions, timers on route changes, swipes and keys.
import { registerActions } from '../shell/actions';
import './explain-gen';
import { lightboxShown, toast } from '../shell/chrome';
import { registerInputHook } from '../shell/dispatch';
import { onBeforeRoute, registerScreen } from '../shell/router';
import { ui } from '../shell/state';
import { renderChallengeResult } from './challenge';
import { curQ, editEssay, endSession, gotoIdx, pickOption, ps, restartChallenge, setWhyWrong, startChallenge, startPractice, startSmartReview, stopTimer, submitCurrent, toggleUnsure } from './engine';
import { essayCounter, pauseStrictClock, renderPractice, showRest, tickChallengeUi, verdictFirst } from './screen';
import { keepable, readSession, resumeInfoOf, saveClock, saveSession, type ResumeInfo } from './keep';
import { env } from './env';
import { countExplainView } from './explain-views';
import { attachKeys } from './keyboard';
import { effects } from './effects';
import { reducedMotion } from '../effects/index';
import { closeSheet, openSheet, sheetOpen } from './sheet';
import { isEssay } from './session';
import { renderSummary, retry, retryWrong, showSummaryAgain, timeUp } from './summary';
import { attachSwipe, offerSwipeHint } from './swipe';
import { registerHomeSlot } from '../home/slots';
import { resumeCardMarkup } from './resume-view';

env.drawPractice = renderPractice;
env.showChallengeResult = renderChallengeResult;
env.showSummaryAgain = showSummaryAgain;
env.tickChallenge = tickChallengeUi;
env.offerSwipeHint = offerSwipeHint;
env.timeUp = timeUp;

/** The session there is to continue: the one in memory, else the one kept on the device. */
export function resumable(): ResumeInfo | null {
  const s = ps();
  if (s && keepable(s)) return resumeInfoOf(s);
  const kept = readSession(env.keepStore(), env.now());
  return kept ? resumeInfoOf(kept) : null;
}

/** Continues the running or kept session where it was. */
export function resumeSession(): void {
  if (!keepable(ps())) {
    const kept = readSession(env.keepStore(), env.now());
    if (!kept) {
      toast('没有可以继续的练习');
      return;
    }
    stopTimer();
    ui.ps = kept;
    // Position and screen as they were; the question's own timer starts again.
    if (kept.paper) {
      ui.currentPaper = kept.paper;
      ui.paperSec = kept.sectionLabel;
    }
  }
  if (location.hash === '#/practice') renderPractice();
  else env.setHash('#/practice');
}

let essaySave: ReturnType<typeof setTimeout> | undefined;

registerHomeSlot('resume', () => resumeCardMarkup(resumable()));

const SHAKE_MS = 500;

function shakeOptions(): void {
  if (reducedMotion()) return;
  const opts = document.querySelector<HTMLElement>('#main .practice .opts');
  if (!opts) return;
  opts.classList.remove('shake');
  void opts.offsetWidth;
  opts.classList.add('shake');
  setTimeout(() => opts.classList.remove('shake'), SHAKE_MS);
}

registerScreen('/practice', () => {
  if (!ui.ps) return false;
  renderPractice();
});

onBeforeRoute((r) => {
  if (r.path === '/practice') return;
  const s = ps();
  // A running challenge pauses its countdown while away; the exam clock restarts from
  // the session's start when the screen is drawn again, so stopping it changes nothing shown.
  // The strict clock stops with the time so far counted, and goes on when the screen is back.
  if (s?.strict) {
    pauseStrictClock(s);
    saveClock(env.keepStore(), s, env.now());
  } else if (s && (s.mode === 'exam' || (s.mode === 'challenge' && !s.challengeDone))) stopTimer();
  closeSheet();
});

// A closed tab or a reload: the clock as it is now.
window.addEventListener('pagehide', () => {
  const s = ps();
  if (!s) return;
  if (s.strict && s.timer) pauseStrictClock(s);
  saveSession(env.keepStore(), s, env.now());
});

registerInputHook((el) => {
  const s = ps();
  const q = curQ();
  if (!s || !q || el.id !== 'essay-box') return;
  s.essayAnswers[s.idx] = el.value;
  const count = document.getElementById('essay-count');
  if (count) count.outerHTML = essayCounter(q, el.value).value;
  // Typing writes the copy a moment after the last key, not on every key.
  clearTimeout(essaySave);
  essaySave = setTimeout(() => saveSession(env.keepStore(), s, env.now()), 400);
});

registerActions({
  start: (p) => startPractice(p.mode ?? p.v ?? ''),
  'smart-review': (p) => startSmartReview(p.sec || undefined, undefined, p.kp || undefined),
  opt: (p) => {
    if (pickOption(p.key ?? '')) renderPractice();
  },
  submit: () => {
    const s = ps();
    const q = curQ();
    if (!s || !q) return;
    if (!isEssay(q) && !s.selected) {
      toast('请先选择一个答案');
      shakeOptions();
      return;
    }
    // The explanation follows in the frame after the verdict (a challenge or an essay draws whole).
    const split = s.mode !== 'challenge' && !s.strict && !isEssay(q);
    if (split) verdictFirst(s);
    submitCurrent();
    if (split) env.afterPaint(showRest);
    // The verdict takes the focus: the options it followed are settled now. Moved once the
    // verdict is painted: focusing it at once laid out the whole screen twice in the tap.
    // A focus the learner moved meanwhile (a tap elsewhere, Tab) is left where it went.
    const verdict = document.querySelector<HTMLElement>('#main .verdict');
    const was = document.activeElement;
    if (verdict) env.afterPaint(() => {
      const now = document.activeElement;
      if (verdict.isConnected && (now === was || now === document.body || !now)) verdict.focus({ preventScroll: true });
    });
  },
  next: () => {
    const s = ps();
    if (s) gotoIdx(s.idx + 1);
  },
  prev: () => {
    const s = ps();
    if (s) gotoIdx(s.idx - 1);
  },
  'open-nav': () => {
    const s = ps();
    if (s) openSheet(s);
  },
  'close-nav': () => closeSheet(),
  jump: (p) => {
    closeSheet();
    gotoIdx(Number(p.i));
  },
  'show-explain': () => {
    const s = ps();
    if (!s) return;
    s._expanded[s.idx] = true;
    renderPractice();
    const q = curQ();
    // Only an explanation with text to read counts as viewed; recording never holds back the screen.
    if (q?.explain) {
      try {
        countExplainView(env.store(), q, env.now());
      } catch (err) {
        env.log('explain view not counted', err);
      }
    }
  },
  'essay-edit': () => {
    if (!ps()) return;
    editEssay();
    renderPractice();
  },
  unsure: () => {
    if (toggleUnsure()) renderPractice();
  },
  'why-wrong': (p, el) => {
    const at = p.i === undefined ? undefined : Number(p.i);
    if (!setWhyWrong(p.v ?? '', at)) return;
    toast(`已记录错因：${p.v}`);
    if (at === undefined) {
      renderPractice();
      return;
    }
    // The review list of a handed-in exam keeps its place: only the row's chips change.
    for (const chip of el.closest('.why-row')?.querySelectorAll<HTMLElement>('.why-chip') ?? []) {
      const on = chip.dataset.v === p.v;
      chip.classList.toggle('active', on);
      chip.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  },
  'show-ref': () => {
    const s = ps();
    if (!s || s.strict) return;
    (s.refShown ??= {})[s.idx] = true;
    renderPractice();
  },
  'end-session': () => {
    if (endSession()) renderSummary();
  },
  resume: () => resumeSession(),
  'toggle-mute': () => {
    const muted = effects.toggleMute();
    toast(muted ? '已静音' : '已开启音效');
    if (ui.ps) renderPractice();
  },
  'back-map': () => env.setHash('#/map'),
  'back-wrong': () => env.setHash('#/wrong'),
  summary: () => renderSummary(),
  'retry-wrong': () => retryWrong(),
  retry: () => retry(),
  'start-challenge': (p) => (p.v === 'again' ? restartChallenge() : startChallenge()),
});


const main = document.getElementById('main');
if (main) {
  attachSwipe(main, {
    active: () => {
      const s = ps();
      return Boolean(
        s && s.list.length > 1 && !ui.plcTimer && !lightboxShown() && !sheetOpen() &&
          env.practiceShowing() && document.querySelector('#main .practice-foot'),
      );
    },
    position: () => ({ idx: ps()?.idx ?? 0, count: ps()?.list.length ?? 0 }),
    turn: (delta) => {
      const s = ps();
      if (s) gotoIdx(s.idx + delta);
    },
  });
}

attachKeys(
  () => Boolean(ps() && env.practiceShowing() && !sheetOpen() && !lightboxShown()),
  (delta) => {
    const s = ps();
    if (s) gotoIdx(s.idx + delta);
  },
);

export { MODE_TEXT, curAnswers, curQ, startChallenge, startPractice, startSession, startSmartReview, stopTimer } from './engine';
export type { PracticeSession } from './session';
