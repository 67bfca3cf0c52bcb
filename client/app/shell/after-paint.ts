// Work that may wait until the frame the learner is waiting for has been painted.

/** Runs `fn` in a task of its own right after the next frame is painted. */
export function afterPaint(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
