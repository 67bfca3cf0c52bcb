// Deletes from the drawn wrong book. The row goes at once; the store's write of
// the whole book (tens of milliseconds for thousands of entries) runs right
// after that frame is painted. Anything that reads the book from here on
// flushes first, so no screen ever sees a deleted entry again.

import { afterPaint } from '../shell/after-paint';

type Remove = (pid: string, no: number) => void;

const pending: [string, number][] = [];
let scheduled = false;

function removeNow(pid: string, no: number): void {
  try {
    globalThis.Store?.removeWrong(pid, no);
  } catch (err) {
    console.error('removing a wrong entry failed', err);
  }
}

/** Runs every delete still waiting, in the order they were made. */
export function flushDeletes(remove: Remove = removeNow): void {
  scheduled = false;
  while (pending.length) {
    const [pid, no] = pending.shift() as [string, number];
    remove(pid, no);
  }
}

/**
 * Runs `fn` once the frame after the tap is painted and the page is idle (at
 * the latest 200 ms on), so the write never delays that frame or the next tap.
 */
function afterPaintIdle(fn: () => void): void {
  afterPaint(() => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
    if (typeof idle === 'function') idle(fn, { timeout: 200 });
    else fn();
  });
}

/** Queues one delete for just after the next paint. */
export function deleteSoon(pid: string, no: number): void {
  pending.push([pid, no]);
  if (scheduled) return;
  scheduled = true;
  afterPaintIdle(() => flushDeletes());
}

// A tab closed or hidden right after a tap still keeps the delete, and the
// next tap (smart review, a redo, printing) acts on the book without it.
if (typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener('click', () => {
    if (pending.length) flushDeletes();
  }, true);
  globalThis.addEventListener('pagehide', () => flushDeletes());
  globalThis.addEventListener('visibilitychange', () => {
    if (globalThis.document?.visibilityState === 'hidden') flushDeletes();
  });
}
