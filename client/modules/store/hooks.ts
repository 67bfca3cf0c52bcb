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
