// Practice on the page: the screen, its actions, timers on route changes, swipes and keys.
import { registerActions } from '../shell/actions';
import './explain-gen';
import { lightboxShown, toast } from '../shell/chrome';
import { registerInputHook } from '../shell/dispatch';
import { onBeforeRoute, registerScreen } from '../shell/router';
import { S } from '../shell/state';
import { renderChallengeResult, restartChallenge, startChallenge } from './challenge';
import { curQ, editEssay, gotoIdx, pickOption, ps, startPractice, startSmartReview, stopTimer, submitCurrent } from './engine';
import { env } from './env';
import { countExplainView } from './explain-views';
import { attachKeys } from './keys';
import { effects } from './effects';
import { renderPractice, tickChallengeUi } from './screen';
import { closeSheet, openSheet, sheetOpen } from './sheet';
import { isEssay } from './session';
import { renderSummary, retry, retryWrong, showSummaryAgain } from './summary';
import { attachSwipe, offerSwipeHint } from './swipe';

env.drawPractice = renderPractice;
env.showChallengeResult = renderChallengeResult;
env.showSummaryAgain = showSummaryAgain;
env.tickChallenge = tickChallengeUi;
env.offerSwipeHint = offerSwipeHint;

const SHAKE_MS = 500;

function shakeOptions(): void {
  const opts = document.querySelector<HTMLElement>('#main .practice .opts');
  if (!opts) return;
  opts.classList.remove('shake');
  void opts.offsetWidth;
  opts.classList.add('shake');
  setTimeout(() => opts.classList.remove('shake'), SHAKE_MS);
}

registerScreen('/practice', () => {
  if (!S.ps) return false;
  renderPractice();
});

onBeforeRoute((r) => {
  if (r.path === '/practice') return;
  const s = ps();
  // A running challenge pauses its countdown while away; the exam clock restarts from
  // the session's start when the screen is drawn again, so stopping it changes nothing shown.
  if (s && (s.mode === 'exam' || (s.mode === 'challenge' && !s.challengeDone))) stopTimer();
  closeSheet();
});

registerInputHook((el) => {
  const s = ps();
  if (!s || el.id !== 'essay-box') return;
  s.essayAnswers[s.idx] = el.value;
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
    submitCurrent();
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
  'toggle-mute': () => {
    const muted = effects.toggleMute();
    toast(muted ? '已静音' : '已开启音效');
    if (S.ps) renderPractice();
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
        s && s.list.length > 1 && !S.plcTimer && !lightboxShown() && !sheetOpen() &&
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

export { startChallenge } from './challenge';
export { MODE_TEXT, curAnswers, curQ, startPractice, startSession, startSmartReview, stopTimer } from './engine';
export type { PracticeSession } from './session';
