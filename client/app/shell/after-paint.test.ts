/*
 * Checks that afterPaint runs its callback exactly once, whichever of the frame, the deadline or a
 * hidden page decides the moment. Fake timers and a hand-run frame queue let each test choose the
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, FRAME_WAIT_MS } from './after-paint';

describe('afterPaint', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // Only collects the callbacks; a frame happens when a test shifts one out and calls it.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs once, in a task after the frame, and not again when the wait ends', () => {
    const fn = vi.fn();
    afterPaint(fn);
    vi.advanceTimersByTime(10);
    expect(fn).not.toHaveBeenCalled();
    frames.shift()!();
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    // No timer left means the deadline was cancelled, not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(FRAME_WAIT_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs once when no frame ever comes', () => {
    const fn = vi.fn();
    afterPaint(fn);
    vi.advanceTimersByTime(FRAME_WAIT_MS);
    expect(fn).toHaveBeenCalledTimes(1);
    // A frame arriving after the deadline queues another run, which must have no effect.
    frames.shift()!();
    vi.advanceTimersByTime(10);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a frame on a hidden page', () => {
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    const fn = vi.fn();
    afterPaint(fn);
    expect(frames).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
