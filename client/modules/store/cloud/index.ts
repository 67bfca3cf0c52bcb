// The cloud sync inside Store, put together from its pieces: the login session (session.ts),
// authenticated requests (requests.ts), the sync queue (queue.ts), one sync (sync.ts) with the
// wrong book of its reply (book.ts), the progress record's transfer (progress-transfer.ts), a
// device changing hands between accounts (handover.ts) and the statistics arithmetic (stats.ts).
//
// What this adds to the plain design, so that no answer is lost or counted twice:
// - a push drops only what it sent; answers, deletions and book changes made while it was
//   under way stay and are pushed next;
// - a statistics reset is persisted with an id and the time it was made;
// - catch-up records are queued like answers (a resent push resends the same ids) and count
//   only what the cloud has not acknowledged to this device;
// - the progress record merges (see progress-ledger): uploads run one at a time and each
//   reply, the merged record, is laid over the device's;
// - a different account logging in on the device starts from its own cloud copy.
import type { CaptchaReply, LoginReply, MeReply, RegisterReply, ResetReply } from '../../../../contract/account-replies';
import type { ProgressRecord, StatRecord, WrongEntry } from '../../../../contract/record';
import type { Clock } from '../../../platform/clock';
import type { CookieJar } from '../../../platform/cookies';
import type { Http } from '../../../platform/http';
import type { Random } from '../../../platform/random';
import type { KeyValueStore } from '../../../platform/storage';
import type { CloudHooks, CloudStatus } from '../hooks';
import type { Persist } from '../persist';
import { text } from '../values';
import { createHandover } from './handover';
import { CLOUD_KEYS, INVALID_SESSION, sameName, textKeys } from './stored-keys';
import { createProgressTransfer } from './progress-transfer';
import { createSyncQueue } from './queue';
import { createRequests, createSkew, type Skew } from './requests';
import { createSession } from './session';
import { createSync } from './sync';

export interface CloudNet {
  http: Http;
  cookies: CookieJar;
  /** The service base address put in front of paths beginning with "/". */
  base: string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface CloudDeps {
  storage: KeyValueStore;
  persist: Persist;
  clock: Clock;
  random: Random;
  hooks: CloudHooks;
  net: CloudNet;
  skew?: Skew;
  /** The service's clock as far as the device knows it. */
  stamp?: Clock;
  getWrong(): WrongEntry[];
  getStat(): StatRecord;
  getProgress(): ProgressRecord;
  /** Lays the cloud's merged progress over the device's; gives what of the device's lost. */
  adoptProgress(cloud: unknown, sent: Record<string, string>): { lost: string[]; refused: string[] };
  /** Keeps of the progress record only what was added after the ledger given. */
  keepProgressSince(before: unknown): void;
  /** Whether to fill the store's cloud notices with this sync. */
  fillHooks?: boolean;
}

export type AuthResult = { ok: true; username: string; recoveryCode?: string } | { ok: false; error: string };

const SESSION_ENDED = '登录已失效，请重新登录（本机记录都还在）';

export function createCloud(deps: CloudDeps) {
  const { storage, persist, clock, random, hooks, net } = deps;
  const skew = deps.skew ?? createSkew(storage);
  const stamp = deps.stamp ?? { now: () => clock.now() + skew.ms() };
  const keys = textKeys(storage);
  const session = createSession(keys, net.cookies, clock);
  const { logged, token, user } = session;
  const requests = createRequests({ net, clock, skew, token });
  const { postJSON, getJSON } = requests;

  const noticeListeners: ((text: string) => void)[] = [];
  const tell = (message: string) => {
    for (const fn of noticeListeners.slice()) {
      try {
        fn(message);
      } catch {
        // a failing listener is skipped
      }
    }
  };
  const notify = () => hooks.notifyStatus();

  const queue = createSyncQueue({ persist, keys, clock, stamp, random, logged, user, owner: session.owner });
  const transfer = createProgressTransfer({ requests, token, logged, getProgress: deps.getProgress, adoptProgress: deps.adoptProgress, tell });
  const handover = createHandover({ persist, stamp, getWrong: deps.getWrong, getStat: deps.getStat, getProgress: deps.getProgress, keepProgressSince: deps.keepProgressSince });
  const sync = createSync({
    session, requests, queue, transfer, persist, keys, clock, stamp, random,
    getWrong: deps.getWrong,
    getStat: deps.getStat,
    notify,
    sessionInvalid: () => void endSession(false, true),
    setTimer: net.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clearTimer: net.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)),
  });
  const { syncNow, schedule } = sync;

  const status = (): CloudStatus => ({
    logged: logged(),
    user: user(),
    syncing: sync.syncing(),
    lastSync: Number(keys.get(CLOUD_KEYS.lastSync)) || 0,
    lastError: sync.lastError(),
  });

  const endSession = async (tryPush: boolean, revoked = false) => {
    sync.cancelScheduled();
    if (tryPush && logged()) {
      // On a shared device the next learner must not lose this one's unsent answers.
      await sync.settle();
      if (queue.nonEmpty()) await syncNow(false);
    }
    if (logged()) {
      try {
        await postJSON('/api/auth/logout', {});
      } catch {
        // ignored: the session is dropped here either way
      }
    }
    session.drop();
    queue.clear();
    // What the account left on the device: practice from now on, logged out, is the learner's
    // own, and goes with whichever account logs in next.
    const owner = session.owner();
    if (owner) handover.noteLogout(owner);
    transfer.end();
    sync.setError(revoked ? SESSION_ENDED : '');
    if (revoked) tell(SESSION_ENDED);
    notify();
  };

  /** Stores a new session; a different account than the device's starts from its own cloud copy. */
  const openSession = (reply: LoginReply, recovery: string) => {
    const name = text(reply.username);
    const owner = session.owner();
    if (owner && !sameName(owner, name)) {
      queue.clearForNewOwner();
      handover.keepOnlySinceLogout(owner);
    }
    session.open(name, text(reply.token), recovery);
    sync.setError('');
    notify();
  };

  /** The first exchange of a session: a reconciling sync, then the progress record both ways. */
  const firstExchange = () => transfer.start(() => syncNow(true));

  const signIn = async (path: string, body: Record<string, string>, fallback: string, withCode: boolean): Promise<AuthResult> => {
    const device = keys.get(CLOUD_KEYS.device);
    const reply = await postJSON<LoginReply | RegisterReply>(path, device ? { ...body, device } : body);
    if (!('token' in reply) || typeof reply.token !== 'string' || !reply.token) return { ok: false, error: ('error' in reply && text(reply.error)) || fallback };
    if (typeof reply.device === 'string' && reply.device) keys.set(CLOUD_KEYS.device, reply.device);
    const code = withCode && 'recoveryCode' in reply ? text(reply.recoveryCode) : '';
    openSession(reply, code);
    await firstExchange();
    const username = text(reply.username);
    return withCode ? { ok: true, username, recoveryCode: code } : { ok: true, username };
  };

  const Cloud = {
    /** Whether a login token is in use. */
    logged,
    /** The session's token, or "". */
    token,
    /** The session's user name, or "". */
    user,
    /** {logged, user, syncing, lastSync, lastError}. */
    status,
    /** Registers a status listener. */
    on: (fn: unknown) => hooks.onStatus(fn),
    /** Calls every status listener. */
    notify,
    /** Registers a listener for notices the learner should read (a reward another device had already taken). */
    onNotice(fn: unknown): void {
      if (typeof fn === 'function') noticeListeners.push(fn as (text: string) => void);
    },
    postJSON,
    getJSON,

    /** A new captcha, or null. */
    async getCaptcha(): Promise<{ id: string; svg: string } | null> {
      const r = await getJSON<CaptchaReply>('/api/captcha');
      return 'id' in r && typeof r.id === 'string' && r.id ? { id: r.id, svg: text(r.svg) } : null;
    },

    /** Creates an account and logs in; gives the recovery code once. */
    register(username: string, password: string, captchaId: string, captchaText: string): Promise<AuthResult> {
      return signIn('/api/auth/register', { username, password, captchaId, captchaText }, '注册失败', true);
    },

    login(username: string, password: string, captchaId: string, captchaText: string): Promise<AuthResult> {
      return signIn('/api/auth/login', { username, password, captchaId, captchaText }, '登录失败', false);
    },

    /** Sets a new password with the recovery code; does not log in. */
    async reset(username: string, recoveryCode: string, newPassword: string, captchaId: string, captchaText: string): Promise<AuthResult> {
      const reply = await postJSON<ResetReply>('/api/auth/reset', { username, recoveryCode, newPassword, captchaId, captchaText });
      if (reply.ok !== true) return { ok: false, error: text(reply.error) || '重置失败' };
      sync.setError('');
      notify();
      return { ok: true, username: text(reply.username) };
    },

    /** Ends the session, pushing what is still queued first. */
    logout: () => endSession(true),

    /** The stored recovery code; never another account's while logged in. */
    recoveryCode: session.recoveryCode,

    /** Checks a saved session at start-up. */
    async bootstrap(): Promise<void> {
      if (!logged()) return;
      let check: Awaited<ReturnType<typeof requests.request<MeReply>>>;
      try {
        check = await requests.request<MeReply>('GET', '/api/auth/me');
      } catch {
        return;
      }
      if (!check.readable) return;
      // Only a session the service refused ends here: a busy service's refusal keeps it, and
      // with it the answers still queued; the first sync that gets through brings the exchange.
      if (check.reply.ok !== true) {
        if (INVALID_SESSION.test(check.reply.error)) await endSession(false, true);
        return;
      }
      await firstExchange();
    },

    syncNow,
    schedule,
    loadProgress: transfer.load,
    uploadProgress: transfer.upload,

    /** Queues an answer record while logged in. */
    addRecord: queue.addRecord,
    /** Marks a wrong-book entry written here, for the next push; nothing when logged out. */
    touchWrong: queue.touchWrong,
    /** Queues deletion marks while logged in; no key twice, the latest time kept. */
    markDel: queue.markDel,
    /** Marks a statistics reset: persisted, so a reload before the push keeps it. */
    resetStat: queue.resetStat,
  };

  if (deps.fillHooks !== false) {
    hooks.queueAnswer = Cloud.addRecord;
    hooks.markDeleted = Cloud.markDel;
    hooks.wrongTouched = Cloud.touchWrong;
    hooks.markStatReset = Cloud.resetStat;
    hooks.scheduleSync = schedule;
    hooks.uploadProgress = transfer.upload;
    hooks.status = status;
  }

  return Cloud;
}

export type CloudApi = ReturnType<typeof createCloud>;
