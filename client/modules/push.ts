// Practice reminders: the `Push` module over the browser's push service. What it has to tell
// the learner goes to whoever listens (the shell shows it as a notice).
import { browserPushPlatform, getVapidKey, postPush } from '../platform/push';
import { browserStore } from '../platform/storage';
import { secretDigits } from '../platform/random';
import { createPush } from './push/create';

const noticeListeners: ((text: string) => void)[] = [];

export const Push = {
  ...createPush({
    storage: browserStore(),
    platform: browserPushPlatform,
    getKey: getVapidKey,
    post: (name, body) => postPush(name, body, globalThis.Store?.Cloud.token() ?? ''),
    streak: () => {
      const rec = globalThis.Store?.Progress.get();
      return { streak: Number(rec?.streak) || 0, lastPractice: Number(rec?.lastPractice) || 0 };
    },
    notify: (text) => {
      for (const fn of noticeListeners) fn(text);
    },
    now: () => Date.now(),
    secret: secretDigits,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }),
  /** Registers a listener for the texts the learner should read (switched on, refused, failed). */
  onNotice(fn: (text: string) => void): void {
    noticeListeners.push(fn);
  },
};

globalThis.Push = Push;
