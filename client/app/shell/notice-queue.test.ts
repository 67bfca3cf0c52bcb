/*
 * Checks the turn-taking of the notice queue without a page. Before each test a new queue is built
 * over a view that writes every show and hide into a shared log, and over timers that vitest
 * fakes. The tests push notices, move the clock by hand, then compare the log or ask the queue
 * what is showing or waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNoticeQueue, NOTICE_GAP_MS, NOTICE_MIN_MS, type Notice } from './notice-queue';

let log: string[];
let q: ReturnType<typeof createNoticeQueue>;

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  // The fake clock drives Date.now as well as the timeouts, so the ages the queue computes agree
  // with the timers that fire.
  q = createNoticeQueue(
    { show: (n) => void log.push(`show ${n.text}`), hide: (n) => void log.push(`hide ${n.text}`) },
    { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  );
});
afterEach(() => vi.useRealTimers());

const toast = (text: string, ms = 2000): Notice => ({ kind: 'toast', text, ms });

describe('notices take turns', () => {
  it('the achievement notice replaced in the same moment: a second notice waits until the first has had its time', () => {
    q.push(toast('🏅 解锁成就：初出茅庐'));
    q.push(toast('每日任务全部完成，去领额外奖励～'));
    expect(log).toEqual(['show 🏅 解锁成就：初出茅庐']);
    // With one waiting, the first keeps its minimum time on screen, not all of it.
    vi.advanceTimersByTime(NOTICE_MIN_MS - 1);
    expect(log).toHaveLength(1);
    // The hide comes at 1200 ms and the next show at 1350, well before the first notice's own 2000
    // ms.
    vi.advanceTimersByTime(1 + NOTICE_GAP_MS);
    expect(log).toEqual(['show 🏅 解锁成就：初出茅庐', 'hide 🏅 解锁成就：初出茅庐', 'show 每日任务全部完成，去领额外奖励～']);
    expect(q.showing()?.text).toBe('每日任务全部完成，去领额外奖励～');
  });

  it('the same text waiting or on screen is not queued again', () => {
    q.push(toast('a'));
    q.push(toast('a'));
    q.push(toast('b'));
    q.push(toast('b'));
    expect(q.waitingCount()).toBe(1);
  });

  it.each([
    ['another line of chatter replaces it at once', { kind: 'mascot', text: 'newer', ms: 2000, chatter: true }, 0],
    ['a notice line ends it and follows after the pause', toast('news'), NOTICE_GAP_MS],
  ] as const)('chatter on screen gives way: %s', (_name, n, after) => {
    // Chatter replaced by chatter is drawn inside push itself, hence a wait of 0; a toast has to
    // sit out the 150 ms gap.
    q.push({ kind: 'mascot', text: 'chatter', ms: 2000, chatter: true });
    vi.advanceTimersByTime(100);
    q.push(n as Notice);
    expect(log.slice(0, 2)).toEqual(['show chatter', 'hide chatter']);
    vi.advanceTimersByTime(after);
    expect(q.showing()?.text).toBe(n.text);
  });

  it('a notice line on screen is never cut short by chatter, which follows after the minimum', () => {
    q.push(toast('news'));
    vi.advanceTimersByTime(300);
    q.push({ kind: 'mascot', text: 'chatter', ms: 2000, chatter: true, maxWaitMs: 2500 });
    expect(q.showing()?.text).toBe('news');
    // Pushed at 300, the chatter leaves the news 900 ms more; it shows at 1350, having waited 1050
    // of its allowed 2500.
    vi.advanceTimersByTime(NOTICE_MIN_MS - 300 + NOTICE_GAP_MS);
    expect(q.showing()?.text).toBe('chatter');
  });

  it('a mascot line that waited past its limit is dropped; a notice line waits', () => {
    q.push(toast('first', 3000));
    // Without the chatter flag, only maxWaitMs can remove this line: its turn comes at 1350 ms,
    // past its limit of 1000.
    q.push({ kind: 'mascot', text: 'chatter', ms: 2000, maxWaitMs: 1000 });
    q.push(toast('second'));
    vi.advanceTimersByTime(3000 + NOTICE_GAP_MS);
    expect(log.filter((l) => l.startsWith('show'))).toEqual(['show first', 'show second']);
  });

  it.each([
    ['on screen', ['gone'], 'gone', ['show gone', 'hide gone', 'show after']],
    ['waiting behind another', ['first', 'gone'], 'gone', ['show first', 'hide first', 'show after']],
  ])('a notice taken back %s never shows again; the others keep their turn', (_case, raised, dropped, shown) => {
    for (const t of raised) q.push(toast(t, 3000));
    q.drop(dropped);
    q.push(toast('after', 3000));
    vi.advanceTimersByTime(10_000);
    // Ten seconds also outlast the closing notice, whose own hide is not part of the expectation.
    expect(log.filter((l) => !l.startsWith('hide after'))).toEqual(shown);
  });

  it('a navigation drops what was raised before it, on screen and waiting, and keeps what comes after', () => {
    q.push(toast('old'));
    const last = q.push(toast('old too'));
    vi.advanceTimersByTime(500);
    // The number returned by the last push covers both notices; the waiting one goes first, so
    // ending the other starts no pause.
    q.clearThrough(last);
    expect(q.showing()).toBeNull();
    expect(q.waitingCount()).toBe(0);
    expect(log).toEqual(['show old', 'hide old']);
    q.push(toast('new'));
    vi.advanceTimersByTime(NOTICE_GAP_MS);
    expect(q.showing()?.text).toBe('new');
  });

  it('at most three wait; the oldest waiting makes room', () => {
    q.push(toast('a', 100));
    // The fourth to wait pushes out b, while a is on screen and does not count.
    for (const t of ['b', 'c', 'd', 'e']) q.push(toast(t, 100));
    vi.advanceTimersByTime(10000);
    expect(log.filter((l) => l.startsWith('show'))).toEqual(['show a', 'show c', 'show d', 'show e']);
  });
});
