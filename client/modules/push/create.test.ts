/*
 * Runs the reminder client from `createPush` against a memory store and a scripted platform and
 * service, so no browser or network takes part. Each client test builds its own through `setUp`,
 * whose options pick the permission, the answer to the prompt and the reply texts, then reads the
 * recorded posts and notices. Timers are faked throughout, because a successful `subscribe` also
 * schedules a streak report that goes out only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../platform/storage';
import type { PushPlatform } from '../../platform/push';
import { CID_KEY, GONE_TEXT, SWITCH_KEY, createPush, keyBytes, type PushEnv } from './create';

/**
 * Must stay decodable base64url: `subscribe` really passes it through `keyBytes`, and a throw
 * there would end the success cases as "exception".
 */
const KEY = 'BPx1-ZdfJj7T8G5zM3lRyYw_7xg2mdJ0s-0c7y-xVQv0JY3F4JdC6E1cE3i4p-O4nOJ5s6l1jAq3cOvYb5k6pHU';

function setUp(opts: { permission?: 'default' | 'granted' | 'denied'; answer?: string; reply?: string; keyReply?: string; supported?: boolean; updateReply?: string } = {}) {
  const storage = memoryStore();
  const notices: string[] = [];
  const posts: { path: string; body: Record<string, unknown> }[] = [];
  let permission = opts.permission ?? 'granted';
  const existing = { toJSON: () => ({ endpoint: 'https://push.example/old' }), unsubscribe: vi.fn(async () => true) };
  // Null means the device holds no subscription yet; the platform's `subscribe` or the returned
  // `hold` fills it, both with the same `existing` object.
  let held: typeof existing | null = null;
  const platform: PushPlatform = {
    supported: () => opts.supported ?? true,
    permission: () => permission,
    requestPermission: vi.fn(async () => {
      // Changes the shared state too, so a later `permission()` agrees with the answer given.
      if (opts.answer) permission = opts.answer as typeof permission;
      return opts.answer;
    }),
    ready: async () => ({
      getSubscription: async () => held,
      subscribe: vi.fn(async () => (held = existing)),
    }),
  };
  // Handed out by reference, so a test can change it after a report is scheduled and see which
  // values are sent.
  const record = { streak: 4, lastPractice: 1234 };
  const env: PushEnv = {
    storage,
    platform,
    getKey: vi.fn(async () => opts.keyReply ?? JSON.stringify({ ok: true, publicKey: KEY })),
    post: vi.fn(async (path, body) => {
      posts.push({ path, body: body as Record<string, unknown> });
      if (path === 'subscribe') return opts.reply ?? '{"ok":true}';
      if (path === 'update') return opts.updateReply ?? '{"ok":true}';
      return '{"ok":true}';
    }),
    streak: () => record,
    notify: (t) => void notices.push(t),
    now: () => 1_700_000_000_000,
    secret: (n: number) => 'k'.repeat(n),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  // `env` is the very object the client closes over; replacing one of its functions later takes
  // effect on the next call.
  return { push: createPush(env), env, storage, notices, posts, platform, record, hold: () => (held = existing), existing };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('switching reminders on', () => {
  it('registers the device and turns the switch on after the service confirmed', async () => {
    const t = setUp();
    expect(await t.push.subscribe()).toEqual({ ok: true });
    expect(t.storage.get(SWITCH_KEY)).toBe('1');
    expect(t.notices).toEqual(['已开启练习提醒 🔔']);
    // Only the registration is checked; the streak report is still waiting on the faked timer.
    expect(t.posts[0]).toEqual({ path: 'subscribe', body: { cid: t.push.cid(), subscription: { endpoint: 'https://push.example/old' }, streak: 4, lastPractice: 1234 } });
  });

  it.each([
    ['unsupported', { supported: false }, '当前浏览器不支持推送'],
    ['denied', { permission: 'denied' as const }, '未授予通知权限，无法开启提醒'],
    ['denied', { permission: 'default' as const, answer: 'denied' }, '未授予通知权限，无法开启提醒'],
    ['server', { reply: '{"ok":false}' }, '订阅失败：未知错误'],
    ['server', { reply: '{"ok":false,"error":"推送地址不可用"}' }, '订阅失败：推送地址不可用'],
    ['server', { reply: '<!doctype html>' }, '订阅失败：未知错误'],
    ['exception', { keyReply: '<!doctype html>' }, '开启提醒失败：未取得推送公钥'],
  ])('ends with "%s" and one notice (%o)', async (reason, opts, notice) => {
    const t = setUp(opts);
    expect(await t.push.subscribe()).toEqual({ ok: false, reason });
    expect(t.notices).toEqual([notice]);
    expect(t.push.enabled()).toBe(false);
  });

  it('never asks again when permission was refused before', async () => {
    const t = setUp({ permission: 'denied' });
    await t.push.subscribe();
    // The prompt is reached only from the "default" state.
    expect(t.platform.requestPermission).not.toHaveBeenCalled();
  });

  it('fetches the key even when the device already holds a subscription, and reuses that', async () => {
    const t = setUp();
    t.hold();
    await t.push.subscribe();
    expect(t.env.getKey).toHaveBeenCalledTimes(1);
    expect(t.posts[0].body.subscription).toEqual({ endpoint: 'https://push.example/old' });
  });
});

describe('switching off', () => {
  it('ends off even when the service cannot be reached', async () => {
    const t = setUp();
    await t.push.subscribe();
    t.hold();
    (t.env.post as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('offline'));
    expect(await t.push.unsubscribe()).toEqual({ ok: true });
    expect(t.storage.get(SWITCH_KEY)).toBe('0');
    expect(t.existing.unsubscribe).toHaveBeenCalled();
    // The single notice comes from switching on; switching off adds none.
    expect(t.notices).toEqual(['已开启练习提醒 🔔']);
  });

  it('toggle switches the way the switch is not', async () => {
    const t = setUp();
    await t.push.toggle();
    expect(t.push.enabled()).toBe(true);
    await t.push.toggle();
    expect(t.push.enabled()).toBe(false);
  });
});

describe('streak reports', () => {
  it('ten changes within a second send one report 1500 ms after the last, with the values of then', async () => {
    const t = setUp();
    await t.push.subscribe();
    // Lets the report scheduled by `subscribe` itself go out, so that clearing `posts` leaves only
    // the burst to count.
    await vi.advanceTimersByTimeAsync(2000);
    t.posts.length = 0;
    for (let i = 0; i < 10; i++) {
      t.push.updateStreak();
      await vi.advanceTimersByTimeAsync(100);
    }
    t.record.streak = 5;
    // The last call came at 900 ms and the loop ended at 1000 ms, so the report is due at 2400 ms;
    // this step stops at 2399.
    await vi.advanceTimersByTimeAsync(1399);
    expect(t.posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.posts).toEqual([{ path: 'update', body: { cid: t.push.cid(), streak: 5, lastPractice: 1234 } }]);
  });

  it.each([
    ['a subscription the push service ended stays "on" for ever: the next report turns it off and says so', '{"ok":false,"gone":true,"error":"该设备尚未开启提醒"}', false],
    ['a plain success leaves it on', '{"ok":true}', true],
    ['a reply that cannot be read leaves it on', '<html>', true],
  ])('%s', async (_name, updateReply, on) => {
    const t = setUp({ updateReply });
    await t.push.subscribe();
    // Replaces the timer `subscribe` left pending, so one report goes out in the next 2000 ms.
    // After a "gone" reply the second call below returns at once, which keeps the notice from
    // repeating.
    t.push.updateStreak();
    await vi.advanceTimersByTimeAsync(2000);
    t.push.updateStreak();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.push.enabled()).toBe(on);
    // Said once; off, the device reports no more.
    expect(t.notices.filter((n) => n === GONE_TEXT)).toHaveLength(on ? 0 : 1);
  });

  it('sends nothing while reminders are off', async () => {
    const t = setUp();
    t.push.updateStreak();
    t.push.init();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.posts).toEqual([]);
  });
});

describe('the client id', () => {
  it('is made once, from the time and 24 secret digits, and kept', () => {
    const t = setUp();
    expect(t.storage.get(CID_KEY)).toBeNull();
    const id = t.push.cid();
    // The time gives 8 base-36 digits, so the id has 32 characters, within the 4 to 64 accepted
    // when it is read back.
    expect(id).toBe((1_700_000_000_000).toString(36) + 'k'.repeat(24));
    expect(t.storage.get(CID_KEY)).toBe(id);
    // A different secret would show up in the id if it were made again.
    t.env.secret = (n: number) => 'z'.repeat(n);
    expect(t.push.cid()).toBe(id);
  });

  // Eighty characters exceed the limit of 64, while "../x" is long enough but holds characters
  // other than letters and digits.
  it.each(['', '"{bad json', 'x'.repeat(80), '../x'])('replaces a damaged stored id %j', (stored) => {
    const t = setUp();
    t.storage.set(CID_KEY, stored);
    const id = t.push.cid();
    expect(id).toMatch(/^[0-9a-z]{4,64}$/);
    expect(t.storage.get(CID_KEY)).toBe(id);
  });
});

it('decodes a base64url key to its bytes', () => {
  // Seven characters need one "=" of padding; "_-8" becomes "/+8=", which gives the bytes 255 and
  // 239.
  expect([...keyBytes('AQID_-8')]).toEqual([1, 2, 3, 255, 239]);
});
