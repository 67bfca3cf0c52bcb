// What practice needs from the page, in one replaceable object: the engine's rules then
// run in tests against a fake store, a fixed random source and recorded draws.
import type { Question } from '../../../contract/paper';
import type { StoreApi } from '../../modules/store/create';
import type { DataModule } from '../../modules/data';
import { confirmBox, messageBox } from '../../platform/dialog';
import { browserStore, type KeyValueStore } from '../../platform/storage';
import { systemRandom, type Random } from '../../platform/random';
import { announce, toast } from '../shell/chrome';
import { chooseBox } from '../shell/choice';
import { afterPaint } from '../shell/after-paint';
import { paintPiece, paintPieces } from '../shell/pieces';
import type { Markup } from '../shell/html';
import { currentRoute } from '../shell/router';
import { effects, type Effects } from './effects';
import { reportHandIn } from './exam-rank';

/** Plain text "1" while the strict mock exam is switched on. */
export const STRICT_KEY = 'zov_strict_exam';
// The switch as tapped in this visit, also where the store refuses to keep it.
let strictNow: boolean | null = null;

export function strictPref(): boolean {
  if (strictNow !== null) return strictNow;
  try {
    return globalThis.localStorage?.getItem(STRICT_KEY) === '1';
  } catch {
    return false;
  }
}

export function setStrictPref(on: boolean): void {
  strictNow = on;
  try {
    globalThis.localStorage?.setItem(STRICT_KEY, on ? '1' : '0');
  } catch {
    // kept for this visit only
  }
}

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
  /** A yes/no question; true for yes. */
  confirm(text: string): boolean;
  /** A question of a few answers; `done` gets the one picked, or null when none was. */
  choose(text: string, choices: readonly string[], done: (choice: string | null) => void): void;
  /** Where the running session is kept between visits; null where there is no such store. */
  keepStore(): KeyValueStore | null;
  /** The learner's choice of the strict mock exam on the exam card. */
  strictExam(): boolean;
  /** Says a short text to a screen reader. */
  announce(text: string): void;
  setHash(hash: string): void;
  /** Replaces the main area. */
  paint(markup: Markup): void;
  /** Redraws one piece of the main area as last painted; false when it must be drawn whole. */
  paintPiece(key: string, markup: Markup): boolean;
  /** Brings the top of the page into view (a new question, the summary). */
  scrollTop(): void;
  /** Whether the practice screen (not its summary, not another screen) is what the learner sees. */
  practiceShowing(): boolean;
  /** The essay box's text, or null when there is none on the screen. */
  essayBoxText(): string | null;
  fx: Effects;
  /** Runs `fn` once the next frame has been painted: what may wait for the verdict to show first. */
  afterPaint(fn: () => void): void;
  explain: ExplainHooks;
  /** Set by the screens as they load. */
  drawPractice(): void;
  showChallengeResult(): void;
  /** Shows the summary of a finished session again, without its effects. */
  showSummaryAgain(): void;
  /** The strict exam's time is up: hand it in. */
  timeUp(): void;
  /** Sends a handed-in strict exam to the service for its rank (once per session). */
  reportExam(s: import('./session').PracticeSession): void;
  /** Rewrites the challenge's time text and bar in place. */
  tickChallenge(leftMs: number, share: number): void;
  /** Brings the home screen's paper list into view. */
  scrollPaperList(): void;
  /** Shows the one-time swipe hint. */
  offerSwipeHint(): void;
  log(message: string, err?: unknown): void;
}

let pageStore: KeyValueStore | null = null;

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
  confirm: confirmBox,
  choose: chooseBox,
  keepStore: () => {
    try {
      if (!globalThis.localStorage) return null;
      // One store object for the page: the session copy remembers by store what it last
      // wrote, and a fresh object on every call made it write the whole question list each time.
      return (pageStore ??= browserStore());
    } catch {
      return null;
    }
  },
  strictExam: () => strictPref(),
  announce: (text) => announce(text),
  setHash: (hash) => {
    location.hash = hash;
  },
  paint: (markup) => {
    const main = document.getElementById('main');
    if (!main) return;
    paintPieces(main, markup.value);
  },
  paintPiece: (key, markup) => {
    const main = document.getElementById('main');
    return main ? paintPiece(main, key, markup) : false;
  },
  scrollTop: () => window.scrollTo(0, 0),
  practiceShowing: () => currentRoute().path === '/practice' && document.querySelector('#main .practice') !== null,
  essayBoxText: () => {
    const box = document.getElementById('essay-box');
    return box instanceof HTMLTextAreaElement ? box.value : null;
  },
  fx: effects,
  afterPaint,
  explain: { generate: () => {}, stopSpeak: () => {} },
  drawPractice: () => {},
  showChallengeResult: () => {},
  showSummaryAgain: () => {},
  tickChallenge: () => {},
  timeUp: () => {},
  reportExam: (s) => reportHandIn(s),
  scrollPaperList: () => {
    document.getElementById('paper-list')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  },
  offerSwipeHint: () => {},
  log: (message, err) => console.error(message, err),
};
