// The notices the learning record gives to the cloud sync. They do nothing
// until the accounts work replaces them; the store looks each one up at call
// time, so assigning a new function to a slot takes effect at once.
import type { AnswerRecord } from '../../../contract/record';

export interface CloudStatus {
  logged: boolean;
  user: string;
  syncing: boolean;
  lastSync: number;
  lastError: string;
}

export type CloudStatusListener = (status: CloudStatus) => void;

export interface CloudHooks {
  /** Queue one answer record (kept only while logged in). */
  queueAnswer(record: AnswerRecord): void;
  /** Mark wrong-book question keys as deleted. */
  markDeleted(keys: string[]): void;
  /** A wrong-book entry was written (added, tagged, reviewed): it goes with the next push. */
  wrongTouched(key: string): void;
  /** Mark a statistics reset. */
  markStatReset(): void;
  /** Debounced sync; 1200 ms when no delay is given. */
  scheduleSync(delay?: number): void;
  /** Post the whole progress record. */
  uploadProgress(): void;
  /** The status given to status listeners. */
  status(): CloudStatus;
  /** Register a cloud-status listener; non-functions are ignored. */
  onStatus(fn: unknown): void;
  /** Call every status listener with the status; a failing one is skipped. */
  notifyStatus(): void;
}

export function createCloudHooks(): CloudHooks {
  const listeners: CloudStatusListener[] = [];
  const hooks: CloudHooks = {
    queueAnswer() {},
    markDeleted() {},
    wrongTouched() {},
    markStatReset() {},
    scheduleSync() {},
    uploadProgress() {},
    status: () => ({ logged: false, user: '', syncing: false, lastSync: 0, lastError: '' }),
    onStatus(fn) {
      if (typeof fn === 'function') listeners.push(fn as CloudStatusListener);
    },
    notifyStatus() {
      let status: CloudStatus;
      try {
        status = hooks.status();
      } catch {
        return;
      }
      for (const fn of listeners.slice()) {
        try {
          fn(status);
        } catch {
          // a failing listener is skipped
        }
      }
    },
  };
  return hooks;
}

/** Calls a hook and swallows its failure: a notice never stops an operation. */
export function notice(run: () => void): void {
  try {
    run();
  } catch {
    // the local change already happened
  }
}

let batchDepth = 0;
const pending = new Map<unknown, () => void>();

/**
 * A notice that says only "something changed" (a status to redraw, a sync to schedule, the
 * progress listeners): inside `batch` it runs once, when the batch ends, however often it was
 * given; outside one at once. `key` tells two givings of the same notice apart from others.
 */
export function signal(key: unknown, run: () => void): void {
  if (batchDepth === 0) {
    notice(run);
    return;
  }
  if (!pending.has(key)) pending.set(key, run);
}

function flushSignals(): void {
  for (const [key, run] of pending) {
    pending.delete(key);
    notice(run);
  }
}

/**
 * Runs several changes of the record as one: each signal given meanwhile runs once at the end,
 * in the order first given (a graded answer saves the progress record several times, and each
 * save redrew the header, checked the badges and read the wrong book again). Given `later`,
 * the signals run when it calls back instead: the changes themselves are made and stored at
 * once, only the listeners hear of them then (a verdict is painted before the header's
 * tallies are redrawn). A batch that ends meanwhile runs them with its own.
 */
export function batch<T>(fn: () => T, later?: (flush: () => void) => void): T {
  batchDepth += 1;
  try {
    return fn();
  } finally {
    batchDepth -= 1;
    if (batchDepth === 0 && pending.size) {
      if (!later) flushSignals();
      else {
        try {
          later(flushSignals);
        } catch {
          flushSignals();
        }
      }
    }
  }
}
