/*
 * Pins down how step wraps a piece of work: it rejects under the step's name at the time limit,
 * puts that name before an error thrown inside, and passes a result through with its timer
 * cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { step } from './browser.ts';

describe('a named step of a browser flow', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('that never finishes fails with its name once its time is up, not with the test limit', async () => {
    vi.useFakeTimers();
    const hung = step('open the wrong book', () => new Promise<void>(() => {}), 5000);
    // Attached before the clock moves, so the rejection already has a handler when it arrives.
    const seen = expect(hung).rejects.toThrow('step "open the wrong book" did not finish within 5000 ms');
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    // One millisecond short of the limit the step must still be pending.
    void hung.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
  });

  it('that throws keeps its error, with the step named in front', async () => {
    await expect(step('tap delete', async () => Promise.reject(new Error('locator.click: Timeout 15000ms exceeded')))).rejects.toThrow(
      'step "tap delete": locator.click: Timeout 15000ms exceeded',
    );
  });

  it('that finishes gives its value and leaves no timer behind', async () => {
    vi.useFakeTimers();
    expect(await step('read the title', async () => '错题本')).toBe('错题本');
    expect(vi.getTimerCount()).toBe(0);
  });
});
