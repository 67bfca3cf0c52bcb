// Work that may wait until the frame the learner is waiting for has been painted.

/** The longest the work waits for a frame: a page hidden meanwhile paints none. */
export const FRAME_WAIT_MS = 250;

/**
 * Runs `fn` once, in a task of its own right after the next frame is painted, or after
 * FRAME_WAIT_MS when no frame comes (a hidden page runs no frame callbacks, and the listeners
 * and the sync wait on this).
 */
export function afterPaint(fn: () => void): void {
  let done = false;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    // Drawn in time: the deadline would only wake the page for nothing.
    clearTimeout(deadline);
    fn();
  };
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (typeof globalThis.requestAnimationFrame !== 'function' || hidden) {
    setTimeout(run, 0);
    return;
  }
  globalThis.requestAnimationFrame(() => setTimeout(run, 0));
  deadline = setTimeout(run, FRAME_WAIT_MS);
}
