import { afterEach, describe, expect, it, vi } from 'vitest';
import { lagMeter } from './pressure.ts';

afterEach(() => vi.useRealTimers());

describe('the lag meter', () => {
  it('regression: a stretch without any tick reads as the time it really lasted, never as an infinite lag', () => {
    vi.useFakeTimers();
    let t = 0;
    const meter = lagMeter(20, () => t);
    // On time: every tick runs when due.
    for (let i = 0; i < 10; i++) {
      t += 20;
      vi.advanceTimersByTime(20);
    }
    expect(meter.lag()).toBe(0);
    // The loop stands still 300 ms right after a tick: no tick runs, and requests read meanwhile
    // see how late the next one is (it was due 20 ms in).
    t += 300;
    expect(meter.lag()).toBe(280);
    // The overdue tick runs and measures it; the next one on time clears it.
    vi.advanceTimersByTime(20);
    expect(meter.lag()).toBe(280);
    t += 20;
    vi.advanceTimersByTime(20);
    expect(meter.lag()).toBe(0);
    meter.stop();
  });

  it.each([
    [300, 300],
    [1500, 1500],
  ])('a stall of %i ms reads as %i ms while it lasts', (ms, read) => {
    vi.useFakeTimers();
    let t = 0;
    const meter = lagMeter(20, () => t);
    t += 20 + ms;
    expect(meter.lag()).toBe(read);
    meter.stop();
  });
});
