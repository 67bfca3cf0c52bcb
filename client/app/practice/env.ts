// What practice needs from the page, in one replaceable object: the engine's rules then
// run in tests against a fake store, a fixed random source and recorded draws.
import type { Question } from '../../../contract/paper';
import type { StoreApi } from '../../modules/store/create';
import type { DataModule } from '../../modules/data';
import { messageBox } from '../../platform/dialog';
import { systemRandom, type Random } from '../../platform/random';
import { toast } from '../shell/chrome';
import type { Markup } from '../shell/html';
import { currentRoute } from '../shell/router';
import { effects, type Effects } from './effects';

export interface ExplainHooks {
  /** Fills a question's explanation from the cache or the service, then redraws. */
  generate(q: Question, force: boolean): void;
  /** Ends any read-aloud. */
  stopSpeak(): void;
}

export interface PracticeEnv {
  now(): number;
  random: Random;
  store(): StoreApi | undefined;
  data(): DataModule | undefined;
  moduleOf(label: string): string;
  toast(text: string): void;
  messageBox(text: string): void;
  setHash(hash: string): void;
  /** Replaces the main area. */
  paint(markup: Markup): void;
  /** Brings the top of the page into view (a new question, the summary). */
  scrollTop(): void;
  /** Whether the practice screen (not its summary, not another screen) is what the learner sees. */
  practiceShowing(): boolean;
  /** The essay box's text, or null when there is none on the screen. */
  essayBoxText(): string | null;
  fx: Effects;
  explain: ExplainHooks;
  /** Set by the screens as they load. */
  drawPractice(): void;
  showChallengeResult(): void;
  /** Shows the summary of a finished session again, without its effects. */
  showSummaryAgain(): void;
  /** Rewrites the challenge's time text and bar in place. */
  tickChallenge(leftMs: number, share: number): void;
  /** Brings the home screen's paper list into view. */
  scrollPaperList(): void;
  /** Shows the one-time swipe hint. */
  offerSwipeHint(): void;
  log(message: string, err?: unknown): void;
}

/**
 * A keyboard learner keeps the focus on the same control across a redraw (the option just
 * picked, say), so Tab and Space go on from there; a pointer's focus is not kept, so the
 * page's own keys work after a tap.
 */
function focusToKeep(main: HTMLElement): (() => void) | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !main.contains(el) || !el.dataset.act || !el.matches(':focus-visible')) return null;
  const { act, key, i } = el.dataset;
  return () => {
    for (const c of main.querySelectorAll<HTMLElement>('[data-act]')) {
      if (c.dataset.act === act && c.dataset.key === key && c.dataset.i === i) {
        c.focus({ preventScroll: true });
        return;
      }
    }
  };
}

export const env: PracticeEnv = {
  now: () => Date.now(),
  random: systemRandom,
  store: () => globalThis.Store,
  data: () => globalThis.Data,
  moduleOf: (label) => {
    const kp = globalThis.KP;
    return kp ? kp.moduleOf(label) : label;
  },
  toast,
  messageBox,
  setHash: (hash) => {
    location.hash = hash;
  },
  paint: (markup) => {
    const main = document.getElementById('main');
    if (!main) return;
    const back = focusToKeep(main);
    main.innerHTML = markup.value;
    back?.();
  },
  scrollTop: () => window.scrollTo(0, 0),
  practiceShowing: () => currentRoute().path === '/practice' && document.querySelector('#main .practice') !== null,
  essayBoxText: () => {
    const box = document.getElementById('essay-box');
    return box instanceof HTMLTextAreaElement ? box.value : null;
  },
  fx: effects,
  explain: { generate: () => {}, stopSpeak: () => {} },
  drawPractice: () => {},
  showChallengeResult: () => {},
  showSummaryAgain: () => {},
  tickChallenge: () => {},
  scrollPaperList: () => {
    document.getElementById('paper-list')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  },
  offerSwipeHint: () => {},
  log: (message, err) => console.error(message, err),
};
