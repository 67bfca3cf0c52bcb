// The page's notices in turn (see notice-queue). On the practice screen a notice sits in the
// slot the screen keeps for it beside its buttons, never over a control; elsewhere at the
// bottom of the window. A move to another screen takes away what was raised before it.
import { createNoticeQueue, type Notice } from './notice-queue';

const SLOT_ID = 'notice-slot';
// Notices raised in an earlier task than the move; what the moving action says itself stays.
let settled = 0;

type Drawer = { draw(n: Notice): HTMLElement | null; undraw(n: Notice, el: HTMLElement): void };
const drawers = new Map<Notice['kind'], Drawer>();
let onScreen: { n: Notice; el: HTMLElement } | null = null;

/** Puts the notice in the screen's slot when it has one, else back on the page's body. */
function place(el: HTMLElement): void {
  const slot = document.getElementById(SLOT_ID);
  const host = slot?.isConnected ? slot : document.body;
  if (el.parentElement !== host) host.append(el);
  el.classList.toggle('in-slot', host === slot);
}

const queue = createNoticeQueue(
  {
    show(n) {
      const el = drawers.get(n.kind)?.draw(n) ?? null;
      if (!el) return;
      place(el);
      onScreen = { n, el };
    },
    hide(n) {
      if (onScreen?.n !== n) return;
      const el = onScreen.el;
      drawers.get(n.kind)?.undraw(n, el);
      onScreen = null;
      // The page's own notice line goes home, where the next drawing of the screen can't take it.
      if (el.isConnected && el.parentElement !== document.body) {
        document.body.append(el);
        el.classList.remove('in-slot');
      }
    },
  },
  { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
);

let watching = false;

/** A screen drawn anew has a new slot (or none): the notice on screen follows. */
function watchMain(): void {
  if (watching || typeof MutationObserver === 'undefined') return;
  const main = document.getElementById('main');
  if (!main) return;
  watching = true;
  new MutationObserver(() => {
    if (onScreen) place(onScreen.el);
  }).observe(main, { childList: true, subtree: true });
}

export const notices = {
  /** Says who draws a kind of notice. */
  drawWith(kind: Notice['kind'], drawer: Drawer): void {
    drawers.set(kind, drawer);
  },
  /** Shows a notice when those before it have had their time. */
  push(n: Notice): void {
    if (typeof document === 'undefined') return;
    watchMain();
    const seq = queue.push(n);
    if (seq) setTimeout(() => (settled = Math.max(settled, seq)), 0);
  },
  /** Takes back a notice whose news is over (on screen or still waiting). */
  withdraw(text: string): void {
    queue.drop(text);
  },
  /** The learner moved to another screen: what was said before is gone. */
  moved(): void {
    queue.clearThrough(settled);
  },
};
