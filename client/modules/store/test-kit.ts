// Builds a Store on an in-memory storage, a fake clock and recording hooks.
import { vi } from 'vitest';
import { fakeClock } from '../../platform/clock';
import { memoryStore } from '../../platform/storage';
import type { Random } from '../../platform/random';
import { createCloudHooks } from './hooks';
import { createStore } from './create';

/** A random source that gives the listed values, then 0.5. */
export function scriptedRandom(values: number[] = []): Random {
  const queue = [...values];
  return { next: () => (queue.length ? (queue.shift() as number) : 0.5) };
}

export function makeStore(opts: { at?: Date; random?: Random; dark?: boolean; failWrites?: boolean; quota?: number } = {}) {
  const storage = memoryStore({ failWrites: opts.failWrites, quota: opts.quota });
  const clock = fakeClock(opts.at ?? new Date(2026, 8, 9, 10, 0, 0));
  const hooks = createCloudHooks();
  const calls: string[] = [];
  hooks.queueAnswer = vi.fn(() => void calls.push('queueAnswer'));
  hooks.markDeleted = vi.fn(() => void calls.push('markDeleted'));
  hooks.markStatReset = vi.fn(() => void calls.push('markStatReset'));
  hooks.scheduleSync = vi.fn(() => void calls.push('scheduleSync'));
  hooks.uploadProgress = vi.fn(() => void calls.push('uploadProgress'));
  const store = createStore({
    storage,
    clock,
    random: opts.random ?? scriptedRandom(),
    prefersDark: () => opts.dark ?? false,
    hooks,
  });
  /** Moves the clock to the same hour `days` calendar days later. */
  const nextDays = (days = 1) => {
    const d = new Date(clock.now());
    clock.set(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, d.getHours(), d.getMinutes()));
  };
  return { store, storage, clock, hooks, calls, nextDays };
}

export const DAY_MS = 86400000;
