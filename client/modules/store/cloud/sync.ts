// One sync with the service: the optional pull that reconciles a device's first sync, the push
// of the queue, and what the reply leaves on the device (queue, wrong book, statistics). One
// runs at a time; a later one is scheduled while something is left to push.
import type { CloudCopyReply } from '../../../../contract/account-replies';
import type { AnswerRecord, StatRecord, WrongEntry } from '../../../../contract/record';
import type { Answer } from '../../../../contract/schema';
import type { Clock } from '../../../platform/clock';
import type { Random } from '../../../platform/random';
import type { Persist } from '../persist';
import { KEYS, questionKey } from '../record';
import { isNum, isObject, num, text } from '../values';
import { bookAfterPush, entriesOf, mergeWrong } from './book';
import { writeWholeBook } from '../wrong-book';
import { CLOUD_KEYS, INVALID_SESSION, type TextKeys } from './stored-keys';
import type { ProgressTransfer } from './progress-transfer';
import type { PendingReset, Sent, SyncQueue } from './queue';
import type { Requests } from './requests';
import type { Session } from './session';
import { catchUpRecords, statAfterPush, statOf, zeroStat } from './stats';

const SYNC_DELAY_MS = 1200;
/** The browser's own words for a request that never reached the service. */
const UNREACHABLE = /failed to fetch|networkerror|load failed|network request failed|offline|refused|timed? ?out|abort/i;
const inWords = (message: string) => (UNREACHABLE.test(message) || !/[\u4e00-\u9fff]/.test(message) ? '无法连接服务器，请检查网络后重试' : message);

export interface SyncDeps {
  session: Session;
  requests: Requests;
  queue: SyncQueue;
  transfer: ProgressTransfer;
  persist: Persist;
  keys: TextKeys;
  clock: Clock;
  stamp: Clock;
  random: Random;
  getWrong(): WrongEntry[];
  getStat(): StatRecord;
  /** Calls every status listener. */
  notify(): void;
  /** The service no longer knows the session. */
  sessionInvalid(): void;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** What a sync comes to: the push's reply, or why there was none. */
export type SyncResult = Answer<CloudCopyReply>;

/** A push: the records and deletions queued here and the wrong-book entries written here. */
interface PushBody {
  wrong: WrongEntry[];
  dels: string[];
  delAt: Record<string, number>;
  records: AnswerRecord[];
  resetStat?: true;
  resetAt?: number;
  /** The book version this device holds: the reply then carries only what changed after it. */
  since?: number;
}

export function createSync(deps: SyncDeps) {
  const { session, requests, queue, transfer, persist, keys, clock, stamp, random, notify } = deps;
  let syncing = false;
  let lastError = '';
  let timer: unknown = null;
  let running: Promise<SyncResult> | null = null;

  const schedule = (delay?: number) => {
    if (!session.logged()) return;
    if (timer !== null) deps.clearTimer(timer);
    timer = deps.setTimer(() => {
      timer = null;
      void syncNow(false);
    }, isNum(delay) ? delay : SYNC_DELAY_MS);
  };

  const applyPush = (reply: CloudCopyReply, sent: Sent & { snap: Map<string, string> | null }) => {
    const who = session.user();
    const { queue: left, dels, resetLeft, stillDirty } = queue.settle(sent);
    const book = bookAfterPush(reply, { current: deps.getWrong(), gone: new Set(dels), snap: sent.snap, stillDirty });
    if (book) writeWholeBook(persist, book);
    if (Number.isInteger(reply.ver)) queue.setVersion(who, reply.ver);

    if (isObject(reply.stat) && !resetLeft) {
      const cloud = statOf(reply.stat);
      queue.writeBase(who, cloud);
      const resetAt = num(reply.resetAt);
      const mine = statAfterPush(cloud, left, deps.getStat(), resetAt <= queue.knownReset());
      queue.setKnownReset(Math.max(resetAt, queue.knownReset()));
      persist.write(KEYS.stat, mine);
    }
    keys.set(CLOUD_KEYS.lastSync, String(clock.now()));
    lastError = '';
    if (left.length || dels.length || Object.keys(stillDirty).length || resetLeft) schedule();
    // The start-up could not reach the service: the first sync that does brings the exchange.
    transfer.afterSync();
  };

  /**
   * A reconciling sync pulls the cloud's copy first and queues what it lacks of this device's
   * answers; gives the pulled book (null when the pull failed), or 'stale' when the session
   * changed meanwhile.
   */
  const pullAndCatchUp = async (ver: number | null, reset: PendingReset | null, sentWith: string): Promise<WrongEntry[] | null | 'stale'> => {
    let cloud: { wrong: WrongEntry[]; stat: StatRecord | null } | null = null;
    const pulled = await requests.getJSON<CloudCopyReply>(ver === null ? '/api/sync/pull' : `/api/sync/pull?since=${ver}`);
    if (session.token() !== sentWith) return 'stale';
    if (pulled.ok === true) cloud = { wrong: entriesOf(pulled.wrong), stat: isObject(pulled.stat) ? statOf(pulled.stat) : null };
    else if (pulled.error) lastError = text(pulled.error, String(pulled.error));
    if (cloud?.stat) {
      // After a pending reset the cloud's counts are wiped, and only answers after it count here.
      // The queue as it stands now, beside the statistics read now: an answer given while the
      // pull was under way is in both, and is sent once, as itself.
      const queued = queue.records();
      const counted = reset ? queued.filter((r) => r.ts > reset.at) : queued;
      const known = reset ? zeroStat() : (queue.base(session.user()) ?? cloud.stat);
      const extra = catchUpRecords(deps.getStat(), counted, known, stamp.now(), random);
      if (extra.length) queue.append(extra);
    }
    return cloud?.wrong ?? null;
  };

  const runSync = async (reconcile: boolean): Promise<SyncResult> => {
    const sentWith = session.token();
    try {
      const reset = queue.reset();
      // With a version the cloud acknowledged, a sync sends and gets back only what changed.
      const ver = queue.version();
      let pulledBook: WrongEntry[] | null = null;
      if (reconcile) {
        const pulled = await pullAndCatchUp(ver, reset, sentWith);
        if (pulled === 'stale') return { ok: false, error: '未登录' };
        pulledBook = pulled;
      }
      const records = queue.records();
      const dels = queue.dels();
      const delAt = queue.delAt();
      const local = deps.getWrong();
      const dirty = queue.dirty();
      const snap = ver === null ? new Map(local.map((e) => [questionKey(e.pid, e.no), JSON.stringify(e)])) : null;
      const payload: PushBody = {
        wrong: ver === null ? mergeWrong(pulledBook ?? [], local) : local.filter((e) => Object.hasOwn(dirty, questionKey(e.pid, e.no))),
        dels,
        delAt: Object.fromEntries(dels.filter((k) => k in delAt).map((k) => [k, delAt[k]])),
        records,
      };
      if (reset) Object.assign(payload, { resetStat: true, resetAt: reset.at });
      if (ver !== null) payload.since = ver;
      const reply = await requests.postJSON<CloudCopyReply>('/api/sync/push', payload);
      // Logged out (or another account) while the push was under way: nothing of it is ours now.
      if (session.token() !== sentWith) return reply;
      if (reply.ok === true) {
        applyPush(reply, { ids: new Set(records.map((r) => r.id)), dels: new Map(dels.map((k) => [k, delAt[k]])), reset, snap, dirty });
      } else {
        const error = text(reply.error) || '同步失败';
        lastError = error;
        if (INVALID_SESSION.test(error)) deps.sessionInvalid();
      }
      notify();
      return reply;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (session.token() === sentWith) lastError = `网络错误：${inWords(message)}`;
      notify();
      return { ok: false, error: message };
    }
  };

  const syncNow = (reconcile = false): Promise<SyncResult> => {
    if (!session.logged()) return Promise.resolve({ ok: false, error: '未登录' });
    if (syncing) return Promise.resolve({ ok: false, error: '正在同步中' });
    syncing = true;
    notify();
    const run = (async () => {
      try {
        return await runSync(reconcile === true);
      } finally {
        syncing = false;
        running = null;
        notify();
      }
    })();
    running = run;
    return run;
  };

  return {
    /** A sync now; with `reconcile`, the cloud's copy is pulled first. */
    syncNow,
    /** A sync after `delay` ms (1200 by default), replacing one scheduled before. */
    schedule,
    syncing: () => syncing,
    lastError: () => lastError,
    setError(message: string): void {
      lastError = message;
    },
    /** Waits for the sync under way, if any. */
    async settle(): Promise<void> {
      if (running) await running.catch(() => undefined);
    },
    /** Drops the scheduled sync, if any. */
    cancelScheduled(): void {
      if (timer !== null) {
        deps.clearTimer(timer);
        timer = null;
      }
    },
  };
}

