// Practice reminders: the `Push` module over the browser's push service.
import { toast } from '../app/shell/chrome';
import { browserPushPlatform, getVapidKey, postPush } from '../platform/push';
import { browserStore } from '../platform/storage';
import { secretDigits } from '../platform/random';
import { createPush } from './push/create';

export const Push = createPush({
  storage: browserStore(),
  platform: browserPushPlatform,
  getKey: getVapidKey,
  post: (name, body) => postPush(name, body, globalThis.Store?.Cloud.token() ?? ''),
  streak: () => {
    const rec = globalThis.Store?.Progress.get();
    return { streak: Number(rec?.streak) || 0, lastPractice: Number(rec?.lastPractice) || 0 };
  },
  notify: toast,
  now: () => Date.now(),
  secret: secretDigits,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

globalThis.Push = Push;
