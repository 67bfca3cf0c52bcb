// The reminder client: permission, the device's push subscription, its registration with the
// service and the debounced streak report. Free of the page: the platform comes in `env`.
import type { PushPlatform } from '../../platform/push';
import type { KeyValueStore } from '../../platform/storage';

export const CID_KEY = 'zov_cid';
const CID_SECRET_DIGITS = 24;
export const SWITCH_KEY = 'zov_push_enabled';
export const GONE_TEXT = '练习提醒已失效（推送服务结束了订阅），可在首页点「开启推送」重新开启';
export const REPORT_DELAY_MS = 1500;

export type Permission = 'unsupported' | 'default' | 'granted' | 'denied';
export type SubscribeResult = { ok: true } | { ok: false; reason: 'unsupported' | 'denied' | 'server' | 'exception' };

export interface PushEnv {
  storage: KeyValueStore;
  platform: PushPlatform;
  /** GET of the VAPID key past every cache; gives the reply's text. */
  getKey(): Promise<string>;
  /** POST of a JSON body to a reminder endpoint ("subscribe", "update", "unsubscribe"); gives the reply's text. */
  post(path: 'subscribe' | 'update' | 'unsubscribe', body: object): Promise<string>;
  /** The progress record's streak values, read when a report is sent. */
  streak(): { streak: number; lastPractice: number };
  notify(text: string): void;
  now(): number;
  /** `n` unguessable base-36 digits. */
  secret(n: number): string;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** base64url text to bytes, as the platform wants the application server key. */
export function keyBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function parsed(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createPush(env: PushEnv) {
  let pending: unknown = null;

  const read = (key: string) => {
    try {
      return env.storage.get(key);
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string) => {
    try {
      env.storage.set(key, value);
    } catch {
      // a full store: the switch holds for this visit only
    }
  };
  const supported = () => {
    try {
      return env.platform.supported();
    } catch {
      return false;
    }
  };
  const enabled = () => read(SWITCH_KEY) === '1';

  const cid = () => {
    const had = read(CID_KEY);
    // A damaged id would be refused by the service for good; it is made again.
    if (had && /^[0-9a-z]{4,64}$/i.test(had)) return had;
    // The id is all that names the device to the reminder endpoints, so its tail is a secret
    // (24 digits, about 124 bits) rather than a few digits of an ordinary random fraction.
    const made = env.now().toString(36) + env.secret(CID_SECRET_DIGITS);
    write(CID_KEY, made);
    return made;
  };

  const streakValues = () => {
    try {
      const s = env.streak();
      return { streak: Number(s.streak) || 0, lastPractice: Number(s.lastPractice) || 0 };
    } catch {
      return { streak: 0, lastPractice: 0 };
    }
  };

  const updateStreak = () => {
    if (!enabled() || !supported()) return;
    if (pending !== null) env.clearTimer(pending);
    pending = env.setTimer(() => {
      pending = null;
      env
        .post('update', { cid: cid(), ...streakValues() })
        .then((text) => {
          let reply: { gone?: unknown } = {};
          try {
            reply = JSON.parse(text) as typeof reply;
          } catch {
            return;
          }
          // The push service ended the subscription (410) and the service dropped it: reminders
          // are off now, and home offers "开启推送" again.
          if (reply.gone === true && enabled()) {
            write(SWITCH_KEY, '0');
            env.notify(GONE_TEXT);
          }
        })
        .catch(() => undefined);
    }, REPORT_DELAY_MS);
  };

  const permission = (): Permission => {
    if (!supported()) return 'unsupported';
    try {
      return env.platform.permission();
    } catch {
      return 'default';
    }
  };

  const subscribe = async (): Promise<SubscribeResult> => {
    if (!supported()) {
      env.notify('当前浏览器不支持推送');
      return { ok: false, reason: 'unsupported' };
    }
    let state = permission();
    if (state === 'default') {
      try {
        const answer = await env.platform.requestPermission();
        state = answer === 'granted' || answer === 'denied' || answer === 'default' ? answer : permission();
      } catch {
        state = permission();
      }
    }
    if (state !== 'granted') {
      env.notify('未授予通知权限，无法开启提醒');
      return { ok: false, reason: 'denied' };
    }
    let reply: Record<string, unknown>;
    try {
      const reg = await env.platform.ready();
      let sub = await reg.getSubscription();
      // Always asked: the device may hold a subscription made with keys the service replaced.
      const key = parsed(await env.getKey()).publicKey;
      if (typeof key !== 'string' || !key) throw new Error('未取得推送公钥');
      if (!sub) sub = await reg.subscribe(keyBytes(key));
      reply = parsed(await env.post('subscribe', { cid: cid(), subscription: sub.toJSON(), ...streakValues() }));
    } catch (err) {
      env.notify('开启提醒失败：' + messageOf(err));
      return { ok: false, reason: 'exception' };
    }
    if (reply.ok === true) {
      write(SWITCH_KEY, '1');
      updateStreak();
      env.notify('已开启练习提醒 🔔');
      return { ok: true };
    }
    env.notify('订阅失败：' + (typeof reply.error === 'string' && reply.error ? reply.error : '未知错误'));
    return { ok: false, reason: 'server' };
  };

  const unsubscribe = async (): Promise<{ ok: true }> => {
    try {
      const reg = await env.platform.ready();
      const sub = await reg.getSubscription();
      if (sub) await sub.unsubscribe();
    } catch {
      // switched off all the same
    }
    try {
      await env.post('unsubscribe', { cid: cid() });
    } catch {
      // the service forgets the device when its next message bounces
    }
    if (pending !== null) env.clearTimer(pending);
    pending = null;
    write(SWITCH_KEY, '0');
    return { ok: true };
  };

  return {
    /** Whether this device can take reminders at all. */
    supported,
    /** "unsupported", or the notification permission state. */
    permission,
    /** Whether reminders are switched on. */
    enabled,
    /** This device's id for the reminder service (made once, then kept). */
    cid,
    /** Switches reminders on. */
    subscribe,
    /** Switches reminders off; always ends off. */
    unsubscribe,
    /** Off when on, else on. */
    toggle: (): Promise<SubscribeResult> => (enabled() ? unsubscribe() : subscribe()),
    /** Schedules a streak report 1500 ms after the last call of a burst. */
    updateStreak,
    /** At start: a streak report when reminders are on. */
    init: () => {
      if (supported() && enabled()) updateStreak();
    },
  };
}

export type PushApi = ReturnType<typeof createPush>;
