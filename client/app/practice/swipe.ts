// Swiping between questions on touch screens, and the one-time hint that says so.
import { SWIPE_HINT_KEY, readFlag, writeFlag } from './flags';
import { toast } from '../shell/chrome';

export const SWIPE_MIN = 55;
export const SWIPE_LOCK = 12;
export const FLICK_MS = 300;
export const FLICK_PX = 30;
export const EDGE_RESIST = 0.35;
const SPRING = 'transform 0.18s ease-out';

/** The page a released gesture turns to: +1 next, -1 previous, 0 none. */
export function swipeTurn(dx: number, elapsedMs: number): -1 | 0 | 1 {
  const far = Math.abs(dx) >= SWIPE_MIN;
  const flick = elapsedMs < FLICK_MS && Math.abs(dx) > FLICK_PX;
  if (!far && !flick) return 0;
  return dx < 0 ? 1 : -1;
}

/** How far the card follows the finger: held back at the ends of the round. */
export function followFactor(dx: number, idx: number, count: number): number {
  return (idx === 0 && dx > 0) || (idx === count - 1 && dx < 0) ? EDGE_RESIST : 1;
}

export interface SwipeHost {
  /** The practice screen is up, its round has more than one question, and nothing covers it. */
  active(): boolean;
  position(): { idx: number; count: number };
  turn(delta: 1 | -1): void;
}

interface Gesture {
  x0: number;
  y0: number;
  t0: number;
  card: HTMLElement | null;
  target: Element;
  locked: boolean;
  dx: number;
}

const NO_SWIPE = 'textarea, input, select, button, a';

/** How long after a tap delivered again the platform's own late tap is dropped. */
const LATE_TAP_MS = 600;

export function attachSwipe(area: HTMLElement, host: SwipeHost): void {
  let g: Gesture | null = null;
  // A tap delivered again must act once: an option of a several-option question toggles,
  // so the platform's own tap, when it comes after all, would undo it.
  let pending: HTMLElement | null = null;
  let dropUntil = 0;

  area.addEventListener('click', (ev) => {
    if (!ev.isTrusted) return;
    if (pending) {
      pending = null;
    } else if (performance.now() < dropUntil) {
      ev.stopPropagation();
      ev.preventDefault();
    }
  }, true);

  const springBack = (card: HTMLElement | null) => {
    if (!card) return;
    card.style.transition = SPRING;
    card.style.transform = '';
  };

  area.addEventListener('touchstart', (ev) => {
    g = null;
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target || ev.touches.length !== 1 || !host.active()) return;
    if (target.closest(NO_SWIPE)) return;
    const t = ev.touches[0];
    g = { x0: t.clientX, y0: t.clientY, t0: performance.now(), card: document.getElementById('q-card'), target, locked: false, dx: 0 };
  }, { passive: true });

  area.addEventListener('touchmove', (ev) => {
    if (!g || ev.touches.length > 1) return;
    const t = ev.touches[0];
    const dx = t.clientX - g.x0;
    const dy = t.clientY - g.y0;
    if (!g.locked) {
      if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > SWIPE_LOCK) {
        g = null;
        return;
      }
      if (Math.abs(dx) <= SWIPE_LOCK) return;
      g.locked = true;
    }
    g.dx = dx;
    if (ev.cancelable) ev.preventDefault();
    if (g.card) {
      const { idx, count } = host.position();
      g.card.style.transition = 'none';
      g.card.style.transform = `translateX(${dx * followFactor(dx, idx, count)}px)`;
    }
  }, { passive: false });

  area.addEventListener('touchend', () => {
    const done = g;
    g = null;
    if (!done) return;
    springBack(done.card);
    if (!done.locked) return;
    const turn = swipeTurn(done.dx, performance.now() - done.t0);
    if (turn !== 0) {
      host.turn(turn);
      return;
    }
    // A locked move usually swallows the platform's own tap.
    const control = done.target.closest<HTMLElement>('[data-act]');
    const name = control?.dataset.act;
    if (control && (name === 'opt' || name === 'submit')) {
      pending = control;
      setTimeout(() => {
        if (pending !== control) return;
        pending = null;
        if (!control.isConnected) return;
        dropUntil = performance.now() + LATE_TAP_MS;
        control.click();
      }, 0);
    }
  });

  area.addEventListener('touchcancel', () => {
    springBack(g?.card ?? null);
    g = null;
  });
}

const HINT_DELAY_MS = 600;

function touchScreen(): boolean {
  return 'ontouchstart' in globalThis || (globalThis.navigator?.maxTouchPoints ?? 0) > 0;
}

/** Once per device, on a touch screen: "← 左右滑动可切换题目 →". */
export function offerSwipeHint(): void {
  if (!touchScreen() || readFlag(SWIPE_HINT_KEY)) return;
  writeFlag(SWIPE_HINT_KEY, '1');
  // A notice like any other: in turn, and in the slot beside the buttons, not over the options.
  setTimeout(() => toast('← 左右滑动可切换题目 →'), HINT_DELAY_MS);
}
