// The cloud sync inside Store: the login session, authenticated JSON requests, the queued
// answer records and deletion marks, the push that replaces the local wrong book and
// statistics with the service's merged copy, and the progress record's upload and download.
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
import type { AnswerRecord, CountPair, ProgressRecord, StatRecord, WrongEntry } from '../../../contract/record';
import type { Clock } from '../../platform/clock';
import type { CookieJar } from '../../platform/cookies';
import type { Http } from '../../platform/http';
import type { Random } from '../../platform/random';
import type { KeyValueStore } from '../../platform/storage';
import type { CloudHooks, CloudStatus } from './hooks';
import type { Persist } from './persist';
import { PROGRESS_KEY } from './progress';
import { KEYS, questionKey } from './record';
import { isNum, isObject, num, text, unsafeKey } from './values';

export const CLOUD_KEYS = {
  token: 'zov_token',
  /** Given at a sign-in and kept across logouts: lets the owner in while the name waits after guesses from elsewhere. */
  device: 'zov_login_device',
  user: 'zov_user',
  lastSync: 'zov_last_sync',
  rec: 'zov_rec',
  del: 'zov_del',
  recovery: 'zov_recovery',
  /** Whose recovery code `zov_recovery` is. */
  recoveryUser: 'zov_recovery_user',
  /** Deletion time of each marked key. */
  delAt: 'zov_del_at',
  /** The pending statistics reset: {id, at}. */
  reset: 'zov_reset',
  /** The statistics the cloud last acknowledged to this device: {user, stat}. */
  base: 'zov_stat_base',
  /** The account whose learning record is on this device. */
  owner: 'zov_owner',
  /** The wrong book's version the cloud last acknowledged to this device: {user, ver}. */
  wrongVer: 'zov_wrong_ver',
  /** Wrong-book entries written here since: question key to the number of its latest write. */
  wrongDirty: 'zov_wrong_dirty',
  /** The newest statistics reset the device has taken from the cloud (service time). */
  knownReset: 'zov_known_reset',
  /** How far the service's clock is ahead of this device's, in ms. */
  offset: 'zov_clock_offset',
  /** What the device held when its last session ended: {user, at, ledger, stat}. */
  logoutBase: 'zov_logout_base',
} as const;

const SYNC_DELAY_MS = 1200;
const COOKIE_MS = 31536000000;
const INVALID_SESSION = /未登录|令牌/;

export interface CloudNet {
  http: Http;
  cookies: CookieJar;
  /** The service base address put in front of paths beginning with "/". */
  base: string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** How far the service's clock runs ahead of this device's, learnt from each reply's time. */
export function createSkew(storage: KeyValueStore) {
  let ms = 0;
  try {
    ms = Number(storage.get(CLOUD_KEYS.offset)) || 0;
  } catch {
    // unreadable: none known
  }
  return {
    ms: () => ms,
    /** A reply that left the service at `serviceNow`, asked at `sent` and read at `read`. */
    learn(serviceNow: number, sent: number, read: number): void {
      // The reply left somewhere within the round trip: its midpoint is off by at most half of
      // it. A slow round trip says too little, and a move within that error is noise.
      const trip = read - sent;
      if (trip < 0 || trip > 1000) return;
      const next = Math.round(serviceNow - (sent + read) / 2);
      if (Math.abs(next - ms) <= Math.max(250, trip)) return;
      ms = next;
      try {
        storage.set(CLOUD_KEYS.offset, String(ms));
      } catch {
        // kept for this visit
      }
    },
  };
}

export interface CloudDeps {
  storage: KeyValueStore;
  persist: Persist;
  clock: Clock;
  random: Random;
  hooks: CloudHooks;
  net: CloudNet;
  skew?: ReturnType<typeof createSkew>;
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

type Reply = Record<string, unknown>;
export type AuthResult = { ok: true; username: string; recoveryCode?: string } | { ok: false; error: string };

interface PendingReset {
  id: string;
  at: number;
}

const UNREADABLE: Reply = { ok: false, error: '服务器返回异常' };
const SESSION_ENDED = '登录已失效，请重新登录（本机记录都还在）';
/** The browser's own words for a request that never reached the service. */
const UNREACHABLE = /failed to fetch|networkerror|load failed|network request failed|offline|refused|timed? ?out|abort/i;
const inWords = (message: string) => (UNREACHABLE.test(message) || !/[\u4e00-\u9fff]/.test(message) ? '无法连接服务器，请检查网络后重试' : message);
const LOST_CHEST = '今天的宝箱已在另一台设备上开过，以那次为准';
const LOST_CLAIM = '今天的奖励已在另一台设备上领过';
const REFUSED_SPEND = '宝石不足（另一台设备已用掉），本次兑换已撤销';
const zeroStat = (): StatRecord => ({ answered: 0, correct: 0, bySection: {}, byKp: {} });
const sameName = (a: string, b: string) => a.normalize('NFKC').toLowerCase() === b.normalize('NFKC').toLowerCase();

function pair(v: unknown): CountPair {
  return isObject(v) ? { answered: num(v.answered), correct: num(v.correct) } : { answered: 0, correct: 0 };
}

function pairs(v: unknown): Record<string, CountPair> {
  const out: Record<string, CountPair> = {};
  if (isObject(v)) for (const [k, p] of Object.entries(v)) if (!unsafeKey(k)) out[k] = pair(p);
  return out;
}

/** Statistics as the service sends them; `byKp` may be missing. */
export function statOf(v: unknown): StatRecord {
  if (!isObject(v)) return zeroStat();
  return { answered: num(v.answered), correct: num(v.correct), bySection: pairs(v.bySection), byKp: pairs(v.byKp) };
}

/** Counts records on top of statistics the way the service counts them. */
export function addRecords(stat: StatRecord, records: AnswerRecord[]): StatRecord {
  const out = statOf(stat);
  const bump = (map: Record<string, CountPair>, key: string, right: boolean) => {
    const p = Object.hasOwn(map, key) ? map[key] : { answered: 0, correct: 0 };
    p.answered += 1;
    if (right) p.correct += 1;
    map[key] = p;
  };
  for (const r of records) {
    const right = r.correct === 1 && r.essay !== 1;
    out.answered += 1;
    if (right) out.correct += 1;
    if (!unsafeKey(r.section)) bump(out.bySection, r.section ?? '', right);
    if (r.kp && !unsafeKey(r.kp)) bump(out.byKp, r.kp, right);
  }
  return out;
}

function subtract(stat: StatRecord, records: AnswerRecord[]): StatRecord {
  const out = statOf(stat);
  for (const r of records) {
    const right = r.correct === 1 && r.essay !== 1 ? 1 : 0;
    out.answered -= 1;
    out.correct -= right;
    for (const [map, key] of [[out.bySection, r.section], [out.byKp, r.kp ?? '']] as const) {
      const p = key && Object.hasOwn(map, key) ? map[key] : null;
      if (p) {
        p.answered -= 1;
        p.correct -= right;
      }
    }
  }
  return out;
}

/** The counts of `a` above those of `b`. */
function statMinus(a: StatRecord, b: StatRecord): StatRecord {
  const less = (x: CountPair, y: CountPair | undefined): CountPair => ({
    answered: Math.max(0, x.answered - (y?.answered ?? 0)),
    correct: Math.max(0, x.correct - (y?.correct ?? 0)),
  });
  const out: StatRecord = { ...less(a, b), bySection: {}, byKp: {} };
  for (const dim of ['bySection', 'byKp'] as const) {
    for (const [k, p] of Object.entries(a[dim])) {
      const d = less(p, Object.hasOwn(b[dim], k) ? b[dim][k] : undefined);
      if (d.answered > 0) out[dim][k] = d;
    }
  }
  return out;
}

/** Raises every count of `into` to at least the one of `floor`. */
function keepLarger(into: StatRecord, floor: StatRecord): void {
  into.answered = Math.max(into.answered, floor.answered);
  into.correct = Math.max(into.correct, floor.correct);
  for (const dim of ['bySection', 'byKp'] as const) {
    for (const [k, p] of Object.entries(floor[dim])) {
      if (!k || unsafeKey(k)) continue;
      const have = Object.hasOwn(into[dim], k) ? into[dim][k] : { answered: 0, correct: 0 };
      into[dim][k] = { answered: Math.max(have.answered, p.answered), correct: Math.max(have.correct, p.correct) };
    }
  }
}

/**
 * Records that bring answers the cloud lacks into its counts. `local` are the device's
 * statistics, `queued` the records still to be pushed (already counted in `local`), `known`
 * what the cloud holds of this device's answers. The empty label is the cloud's own bucket
 * for answers without a section: it is compared as the remainder, never as a label.
 */
export function catchUpRecords(
  local: StatRecord,
  queued: AnswerRecord[],
  known: StatRecord,
  now: number,
  random: Random,
): AnswerRecord[] {
  const mine = subtract(local, queued);
  const out: AnswerRecord[] = [];
  const emit = (section: string, dA: number, dC: number) => {
    for (let i = 0; i < dA; i++) {
      const id = 'm' + now.toString(36) + random.next().toString(36).slice(2, 9);
      out.push({ id, pid: 'local', qno: 0, section, correct: i < dC ? 1 : 0, ts: now });
    }
  };
  const missing = (l: CountPair, c: CountPair) => {
    const dA = Math.max(0, Math.floor(l.answered - c.answered));
    return { dA, dC: Math.max(0, Math.min(dA, Math.floor(l.correct - c.correct))) };
  };
  let sumA = 0;
  let sumC = 0;
  for (const [label, l] of Object.entries(mine.bySection)) {
    if (label === '') continue;
    const { dA, dC } = missing(l, known.bySection[label] ?? { answered: 0, correct: 0 });
    emit(label, dA, dC);
    sumA += l.answered;
    sumC += l.correct;
  }
  const rest = { answered: mine.answered - sumA, correct: mine.correct - sumC };
  const { dA, dC } = missing(rest, known.bySection[''] ?? { answered: 0, correct: 0 });
  emit('', dA, dC);
  // The knowledge points the cloud lacks ride on these records, a right one on a right record:
  // each answer has at most one point, so they fit unless the cloud's counts ran ahead.
  const open = { right: out.filter((r) => r.correct === 1), wrong: out.filter((r) => r.correct === 0) };
  for (const [kp, l] of Object.entries(mine.byKp)) {
    if (!kp) continue;
    const { dA: kA, dC: kC } = missing(l, known.byKp[kp] ?? { answered: 0, correct: 0 });
    for (let i = 0; i < kA; i++) {
      const r = (i < kC ? open.right : open.wrong).shift();
      if (r) r.kp = kp;
    }
  }
  return out;
}

/** The pulled book with the local one laid over it: local wins, first-appearance order. */
export function mergeWrong(cloud: WrongEntry[], local: WrongEntry[]): WrongEntry[] {
  const table = new Map<string, WrongEntry>();
  for (const e of cloud) table.set(questionKey(e.pid, e.no), e);
  for (const e of local) table.set(questionKey(e.pid, e.no), e);
  return [...table.values()];
}

const entriesOf = (v: unknown): WrongEntry[] => (Array.isArray(v) ? (v.filter(isObject) as unknown as WrongEntry[]) : []);

export function createCloud(deps: CloudDeps) {
  const { storage, persist, clock, random, hooks, net } = deps;
  const skew = deps.skew ?? createSkew(storage);
  const stamp = deps.stamp ?? { now: () => clock.now() + skew.ms() };
  const setTimer = net.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = net.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));

  // Plain-text keys.
  const getText = (key: string): string => {
    try {
      return storage.get(key) ?? '';
    } catch {
      return '';
    }
  };
  const setText = (key: string, value: string) => {
    try {
      storage.set(key, value);
    } catch {
      // a full store: the session still lives in the cookie
    }
  };

  // The page's cookie text is asked for a dozen times in one graded answer, and each asking
  // costs the browser a round to its cookie store: it is read once per task. Our own writes
  // drop the copy; another tab's land by the next task.
  let cookieText: string | null = null;
  const cookies = (): string => {
    if (cookieText === null) {
      cookieText = net.cookies.read();
      queueMicrotask(() => {
        cookieText = null;
      });
    }
    return cookieText;
  };
  const readCookie = (name: string): string => {
    let all = '';
    try {
      all = cookies();
    } catch {
      return '';
    }
    const at = all.startsWith(`${name}=`) ? 0 : all.indexOf(`; ${name}=`);
    if (at < 0) return '';
    const start = at === 0 ? name.length + 1 : at + name.length + 3;
    const end = all.indexOf(';', start);
    try {
      return decodeURIComponent(all.slice(start, end < 0 ? undefined : end));
    } catch {
      return '';
    }
  };
  const writeCookie = (name: string, value: string) => {
    cookieText = null;
    try {
      net.cookies.write(`${name}=${encodeURIComponent(value)};path=/;expires=${new Date(clock.now() + COOKIE_MS).toUTCString()};SameSite=Lax`);
    } catch {
      // ignored
    }
  };
  const dropCookie = (name: string) => {
    cookieText = null;
    try {
      net.cookies.write(`${name}=;path=/;expires=Thu,01 Jan 1970 00:00:00 GMT`);
    } catch {
      // ignored
    }
  };

  const token = () => getText(CLOUD_KEYS.token) || readCookie(CLOUD_KEYS.token);
  const user = () => getText(CLOUD_KEYS.user) || readCookie(CLOUD_KEYS.user);
  const logged = () => token() !== '';

  // Queues.
  const readRecs = (): AnswerRecord[] => {
    const v = persist.read<unknown>(CLOUD_KEYS.rec, []);
    return Array.isArray(v) ? (v.filter((r) => isObject(r) && typeof r.id === 'string') as unknown as AnswerRecord[]) : [];
  };
  const readDels = (): string[] => {
    const v = persist.read<unknown>(CLOUD_KEYS.del, []);
    return Array.isArray(v) ? [...new Set(v.filter((k): k is string => typeof k === 'string'))] : [];
  };
  const readDelAt = (): Record<string, number> => {
    const v = persist.read<unknown>(CLOUD_KEYS.delAt, {});
    const out: Record<string, number> = {};
    if (isObject(v)) for (const [k, t] of Object.entries(v)) if (isNum(t) && !unsafeKey(k)) out[k] = t;
    return out;
  };
  const readReset = (): PendingReset | null => {
    const v = persist.read<unknown>(CLOUD_KEYS.reset, null);
    return isObject(v) && typeof v.id === 'string' && isNum(v.at) ? { id: v.id, at: v.at } : null;
  };
  const readVer = (): number | null => {
    const v = persist.read<unknown>(CLOUD_KEYS.wrongVer, null);
    return isObject(v) && typeof v.user === 'string' && sameName(v.user, user()) && Number.isInteger(v.ver) && (v.ver as number) >= 0 ? (v.ver as number) : null;
  };
  const readDirty = (): Record<string, number> => {
    const v = persist.read<unknown>(CLOUD_KEYS.wrongDirty, {});
    const out: Record<string, number> = {};
    if (isObject(v)) for (const [k, n] of Object.entries(v)) if (isNum(n) && !unsafeKey(k)) out[k] = n;
    return out;
  };
  let dirtySeq = 0;
  const readBase = (who: string): StatRecord | null => {
    const v = persist.read<unknown>(CLOUD_KEYS.base, null);
    return isObject(v) && typeof v.user === 'string' && who && sameName(v.user, who) ? statOf(v.stat) : null;
  };
  const writeBase = (who: string, stat: StatRecord) => persist.write(CLOUD_KEYS.base, { user: who, stat });

  const knownReset = () => Number(getText(CLOUD_KEYS.knownReset)) || 0;

  let syncing = false;
  let lastError = '';
  let timer: unknown = null;
  let running: Promise<Reply> | null = null;

  const status = (): CloudStatus => ({
    logged: logged(),
    user: user(),
    syncing,
    lastSync: Number(getText(CLOUD_KEYS.lastSync)) || 0,
    lastError,
  });
  const notify = () => hooks.notifyStatus();

  // Requests.
  const headers = (): Record<string, string> => {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    const t = token();
    if (t) h.Authorization = `Bearer ${t}`;
    return h;
  };
  const urlOf = (path: string) => (path.startsWith('/') ? net.base + path : path);
  /** The reply and whether it could be read as JSON; fails when the service can't be reached. */
  const request = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ readable: boolean; reply: Reply }> => {
    const sent = clock.now();
    const raw = await net.http({ method, url: urlOf(path), headers: headers(), body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
    try {
      const v = JSON.parse(raw);
      if (isObject(v) && isNum(v.now)) skew.learn(v.now, sent, clock.now());
      return isObject(v) ? { readable: true, reply: v } : { readable: false, reply: { ...UNREADABLE } };
    } catch {
      return { readable: false, reply: { ...UNREADABLE } };
    }
  };
  const postJSON = async (path: string, body: unknown): Promise<Reply> => (await request('POST', path, body)).reply;
  const getJSON = async (path: string): Promise<Reply> => (await request('GET', path)).reply;

  // Progress: one upload in flight, the newest pending one after it. Every upload merges on the
  // service, and its reply, the merged record, is laid over the device's: nothing earned on
  // either side is lost, so a failed upload needs no bookkeeping (the next one carries it all).
  let uploadWanted = false;
  let draining: Promise<void> | null = null;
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

  /** The single values the record holds unstamped: what this upload asks the service to stamp. */
  const pendingOf = (rec: ProgressRecord): Record<string, string> => {
    const out: Record<string, string> = {};
    const l = (rec as unknown as Reply).ledger;
    const lww = isObject(l) && isObject(l.lww) ? l.lww : {};
    for (const [k, v] of Object.entries(lww)) if (isObject(v) && v.t === 0) out[k] = JSON.stringify(v);
    return out;
  };

  const adopt = (cloud: unknown, sent: Record<string, string>) => {
    const { lost, refused } = deps.adoptProgress(cloud, sent);
    if (lost.some((k) => k.startsWith('chest@'))) tell(LOST_CHEST);
    else if (lost.length) tell(LOST_CLAIM);
    if (refused.length) tell(REFUSED_SPEND);
  };

  const sendProgress = async () => {
    const sentWith = token();
    try {
      const rec = deps.getProgress();
      const sent = pendingOf(rec);
      const reply = await postJSON('/api/progress/save', { progress: rec });
      if (token() !== sentWith || reply.ok !== true || !isObject(reply.progress)) return;
      adopt(reply.progress, sent);
    } catch {
      // offline: the next upload carries this one's changes too
    }
  };
  const drain = async () => {
    while (uploadWanted && logged()) {
      uploadWanted = false;
      await sendProgress();
    }
  };
  const startDrain = (): Promise<void> => {
    draining ??= drain().finally(() => {
      draining = null;
      if (uploadWanted && logged()) void startDrain();
    });
    return draining;
  };
  const uploadProgress = () => {
    if (!logged()) return;
    uploadWanted = true;
    void startDrain();
  };

  const loadProgress = async (): Promise<void> => {
    if (!logged()) return;
    const asked = token();
    try {
      const reply = await getJSON('/api/progress/load');
      if (token() !== asked || !isObject(reply.progress)) return;
      adopt(reply.progress, {});
    } catch {
      // silent: the local record stands
    }
  };

  // A sign-in or start-up runs its own first exchange.
  let starting = false;

  /** The session's first progress exchange: what the device holds goes up, the merged copy comes back. */
  const progressStart = (): Promise<void> => {
    uploadWanted = true;
    return startDrain();
  };

  /** Whether this session's first progress exchange has started. */
  let exchanged = false;

  const whileStarting = async <T>(run: () => Promise<T>): Promise<T> => {
    starting = true;
    try {
      return await run();
    } finally {
      starting = false;
    }
  };

  // Sync.
  const schedule = (delay?: number) => {
    if (!logged()) return;
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      void syncNow(false);
    }, isNum(delay) ? delay : SYNC_DELAY_MS);
  };

  const applyPush = (
    reply: Reply,
    sent: { ids: Set<string>; dels: Map<string, number | undefined>; reset: PendingReset | null; snap: Map<string, string> | null; dirty: Record<string, number> },
  ) => {
    const who = user();
    const queue = readRecs().filter((r) => !sent.ids.has(r.id));
    const delAt = readDelAt();
    // A key deleted again while the push was under way keeps its mark.
    const dels = readDels().filter((k) => !sent.dels.has(k) || sent.dels.get(k) !== delAt[k]);
    const keptAt: Record<string, number> = {};
    for (const k of dels) if (k in delAt) keptAt[k] = delAt[k];
    persist.write(CLOUD_KEYS.rec, queue);
    persist.write(CLOUD_KEYS.del, dels);
    persist.write(CLOUD_KEYS.delAt, keptAt);
    const reset = readReset();
    if (reset && sent.reset && reset.id === sent.reset.id) persist.drop(CLOUD_KEYS.reset);
    const resetLeft = readReset() !== null;

    // Entries written here while the push was under way stay marked, and win over the reply.
    const dirtyNow = readDirty();
    const stillDirty: Record<string, number> = {};
    for (const [k, n] of Object.entries(dirtyNow)) if (sent.dirty[k] !== n) stillDirty[k] = n;
    persist.write(CLOUD_KEYS.wrongDirty, stillDirty);
    const current = deps.getWrong();
    const gone = new Set(dels);
    const snap = sent.snap;
    let book: WrongEntry[] | null = null;
    if (Array.isArray(reply.wrong)) {
      // The service's whole book, with what changed here since the payload was built laid over it.
      const changed = current.filter((e) => snap?.get(questionKey(e.pid, e.no)) !== JSON.stringify(e) || Object.hasOwn(stillDirty, questionKey(e.pid, e.no)));
      book = entriesOf(reply.wrong).filter((e) => !gone.has(questionKey(e.pid, e.no)));
      const at = new Map(book.map((e, i) => [questionKey(e.pid, e.no), i]));
      for (const e of changed) {
        const k = questionKey(e.pid, e.no);
        if (at.has(k)) book[at.get(k) as number] = e;
        else book.push(e);
      }
    } else if (Array.isArray(reply.changes) || Array.isArray(reply.gone)) {
      // Only what changed after the version this device held: laid over the local book, which
      // already went without what it deleted (an entry back after a deletion is its own again).
      book = current.slice();
      const at = new Map(book.map((e, i) => [questionKey(e.pid, e.no), i]));
      const removed = new Set<string>();
      for (const g of Array.isArray(reply.gone) ? reply.gone : []) {
        if (!isObject(g) || typeof g.key !== 'string' || Object.hasOwn(stillDirty, g.key)) continue;
        // As on the service: a deletion drops only an entry no newer than itself.
        const i = at.get(g.key);
        if (i !== undefined && num(book[i].at) <= num(g.at)) removed.add(g.key);
      }
      for (const e of entriesOf(reply.changes)) {
        const k = questionKey(e.pid, e.no);
        if (Object.hasOwn(stillDirty, k) || gone.has(k)) continue;
        removed.delete(k);
        if (at.has(k)) book[at.get(k) as number] = e;
        else {
          at.set(k, book.length);
          book.push(e);
        }
      }
      if (removed.size) book = book.filter((e) => !removed.has(questionKey(e.pid, e.no)));
    }
    // A reply without a book leaves the local one: an empty list is a book, a missing one is not.
    if (book) persist.write(KEYS.wrong, book);
    if (Number.isInteger(reply.ver)) persist.write(CLOUD_KEYS.wrongVer, { user: who, ver: reply.ver });

    if (isObject(reply.stat) && !resetLeft) {
      const cloud = statOf(reply.stat);
      writeBase(who, cloud);
      // Answers given while the push was under way are counted here and pushed next.
      const mine = addRecords(cloud, queue);
      // Answers without a section count in the totals only, as they do when given here.
      delete mine.bySection[''];
      // Counts the cloud lacks (answers it could not take) are never given up here, unless a
      // reset on another device, newer than any this one knew, wiped them.
      const resetAt = num(reply.resetAt);
      if (resetAt <= knownReset()) keepLarger(mine, deps.getStat());
      setText(CLOUD_KEYS.knownReset, String(Math.max(resetAt, knownReset())));
      persist.write(KEYS.stat, mine);
    }
    setText(CLOUD_KEYS.lastSync, String(clock.now()));
    lastError = '';
    if (queue.length || dels.length || Object.keys(stillDirty).length || resetLeft) schedule();
    // The start-up could not reach the service: the first sync that does brings the exchange.
    if (!exchanged && !starting) {
      exchanged = true;
      void progressStart();
    }
  };

  const runSync = async (reconcile: boolean): Promise<Reply> => {
    const sentWith = token();
    try {
      const reset = readReset();
      // With a version the cloud acknowledged, a sync sends and gets back only what changed.
      const ver = readVer();
      let cloud: { wrong: WrongEntry[]; stat: StatRecord | null } | null = null;
      if (reconcile) {
        const pulled = await getJSON(ver === null ? '/api/sync/pull' : `/api/sync/pull?since=${ver}`);
        if (token() !== sentWith) return { ok: false, error: '未登录' };
        if (pulled.ok === true) cloud = { wrong: entriesOf(pulled.wrong), stat: isObject(pulled.stat) ? statOf(pulled.stat) : null };
        else if (pulled.error) lastError = text(pulled.error, String(pulled.error));
      }
      if (reconcile && cloud?.stat) {
        // After a pending reset the cloud's counts are wiped, and only answers after it count here.
        // The queue as it stands now, beside the statistics read now: an answer given while the
        // pull was under way is in both, and is sent once, as itself.
        const queued = readRecs();
        const counted = reset ? queued.filter((r) => r.ts > reset.at) : queued;
        const known = reset ? zeroStat() : (readBase(user()) ?? cloud.stat);
        const extra = catchUpRecords(deps.getStat(), counted, known, stamp.now(), random);
        if (extra.length) persist.write(CLOUD_KEYS.rec, [...readRecs(), ...extra]);
      }
      const records = readRecs();
      const dels = readDels();
      const delAt = readDelAt();
      const local = deps.getWrong();
      const dirty = readDirty();
      const snap = ver === null ? new Map(local.map((e) => [questionKey(e.pid, e.no), JSON.stringify(e)])) : null;
      const payload: Reply = {
        wrong: ver === null ? mergeWrong(cloud?.wrong ?? [], local) : local.filter((e) => Object.hasOwn(dirty, questionKey(e.pid, e.no))),
        dels,
        delAt: Object.fromEntries(dels.filter((k) => k in delAt).map((k) => [k, delAt[k]])),
        records,
      };
      if (reset) Object.assign(payload, { resetStat: true, resetAt: reset.at });
      if (ver !== null) payload.since = ver;
      const reply = await postJSON('/api/sync/push', payload);
      // Logged out (or another account) while the push was under way: nothing of it is ours now.
      if (token() !== sentWith) return reply;
      if (reply.ok === true) {
        applyPush(reply, { ids: new Set(records.map((r) => r.id)), dels: new Map(dels.map((k) => [k, delAt[k]])), reset, snap, dirty });
      } else {
        const error = text(reply.error) || '同步失败';
        lastError = error;
        if (INVALID_SESSION.test(error)) void endSession(false, true);
      }
      notify();
      return reply;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (token() === sentWith) lastError = `网络错误：${inWords(message)}`;
      notify();
      return { ok: false, error: message };
    }
  };

  const syncNow = (reconcile = false): Promise<Reply> => {
    if (!logged()) return Promise.resolve({ ok: false, error: '未登录' });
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

  const queueNonEmpty = () => readRecs().length > 0 || readDels().length > 0 || readReset() !== null;

  const endSession = async (tryPush: boolean, revoked = false) => {
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    if (tryPush && logged()) {
      // On a shared device the next learner must not lose this one's unsent answers.
      if (running) await running.catch(() => undefined);
      if (queueNonEmpty()) await syncNow(false);
    }
    if (logged()) {
      try {
        await postJSON('/api/auth/logout', {});
      } catch {
        // ignored: the session is dropped here either way
      }
    }
    for (const k of [CLOUD_KEYS.token, CLOUD_KEYS.user, CLOUD_KEYS.lastSync]) {
      try {
        storage.remove(k);
      } catch {
        // ignored
      }
    }
    for (const k of [CLOUD_KEYS.del, CLOUD_KEYS.rec, CLOUD_KEYS.delAt, CLOUD_KEYS.reset, CLOUD_KEYS.wrongVer, CLOUD_KEYS.wrongDirty]) persist.drop(k);
    dropCookie(CLOUD_KEYS.token);
    dropCookie(CLOUD_KEYS.user);
    // What the account left on the device: practice from now on, logged out, is the learner's
    // own, and goes with whichever account logs in next.
    const owner = getText(CLOUD_KEYS.owner);
    if (owner) persist.write(CLOUD_KEYS.logoutBase, { user: owner, at: stamp.now(), ledger: (deps.getProgress() as unknown as Reply).ledger ?? null, stat: deps.getStat() });
    exchanged = false;
    uploadWanted = false;
    lastError = revoked ? SESSION_ENDED : '';
    if (revoked) tell(SESSION_ENDED);
    notify();
  };

  /**
   * Another account logs in on a device that holds the last one's record: only what was done
   * here since that account logged out stays, to be added to the new account; without a
   * record of the logout, nothing of it does.
   */
  const keepOnlySinceLogout = (owner: string) => {
    const base = persist.read<unknown>(CLOUD_KEYS.logoutBase, null);
    const known = isObject(base) && typeof base.user === 'string' && sameName(base.user, owner) && isNum(base.at) ? base : null;
    for (const k of [CLOUD_KEYS.rec, CLOUD_KEYS.del, CLOUD_KEYS.delAt, CLOUD_KEYS.reset, CLOUD_KEYS.base, CLOUD_KEYS.knownReset, CLOUD_KEYS.wrongVer, CLOUD_KEYS.wrongDirty]) persist.drop(k);
    if (!known) {
      for (const k of [KEYS.wrong, KEYS.stat, PROGRESS_KEY]) persist.drop(k);
      return;
    }
    const at = known.at as number;
    persist.write(KEYS.wrong, deps.getWrong().filter((e) => num(e.at) > at));
    persist.write(KEYS.stat, statMinus(deps.getStat(), statOf(known.stat)));
    deps.keepProgressSince(known.ledger);
  };

  /** Stores a new session; a different account than the device's starts from its own cloud copy. */
  const openSession = (reply: Reply, recovery: string) => {
    const name = text(reply.username);
    const owner = getText(CLOUD_KEYS.owner);
    if (owner && !sameName(owner, name)) keepOnlySinceLogout(owner);
    setText(CLOUD_KEYS.owner, name);
    setText(CLOUD_KEYS.token, text(reply.token));
    setText(CLOUD_KEYS.user, name);
    writeCookie(CLOUD_KEYS.token, text(reply.token));
    writeCookie(CLOUD_KEYS.user, name);
    if (recovery) {
      setText(CLOUD_KEYS.recovery, recovery);
      setText(CLOUD_KEYS.recoveryUser, name);
    }
    lastError = '';
    notify();
  };

  const signIn = async (path: string, body: Reply, fallback: string, withCode: boolean): Promise<AuthResult> => {
    const device = getText(CLOUD_KEYS.device);
    const reply = await postJSON(path, device ? { ...body, device } : body);
    if (typeof reply.token !== 'string' || !reply.token) return { ok: false, error: text(reply.error) || fallback };
    if (typeof reply.device === 'string' && reply.device) setText(CLOUD_KEYS.device, reply.device);
    const code = withCode ? text(reply.recoveryCode) : '';
    openSession(reply, code);
    await whileStarting(async () => {
      await syncNow(true);
      exchanged = true;
      await progressStart();
    });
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
      const r = await getJSON('/api/captcha');
      return typeof r.id === 'string' && r.id ? { id: r.id, svg: text(r.svg) } : null;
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
      const reply = await postJSON('/api/auth/reset', { username, recoveryCode, newPassword, captchaId, captchaText });
      if (reply.ok !== true) return { ok: false, error: text(reply.error) || '重置失败' };
      lastError = '';
      notify();
      return { ok: true, username: text(reply.username) };
    },

    /** Ends the session, pushing what is still queued first. */
    logout: () => endSession(true),

    /** The stored recovery code; never another account's while logged in. */
    recoveryCode(): string {
      const code = getText(CLOUD_KEYS.recovery);
      if (!code || !logged()) return code;
      const owner = getText(CLOUD_KEYS.recoveryUser);
      return !owner || sameName(owner, user()) ? code : '';
    },

    /** Checks a saved session at start-up. */
    async bootstrap(): Promise<void> {
      if (!logged()) return;
      let check: { readable: boolean; reply: Reply };
      try {
        check = await request('GET', '/api/auth/me');
      } catch {
        return;
      }
      if (!check.readable) return;
      if (!check.reply.user) {
        await endSession(false, true);
        return;
      }
      await whileStarting(async () => {
        await syncNow(true);
        exchanged = true;
        await progressStart();
      });
    },

    syncNow,
    schedule,
    loadProgress,
    uploadProgress,

    /** Queues an answer record while logged in. */
    addRecord(record: AnswerRecord): void {
      if (!logged() || !isObject(record)) return;
      persist.write(CLOUD_KEYS.rec, [...readRecs(), record]);
    },

    /** Marks a wrong-book entry written here, for the next push; nothing when logged out. */
    touchWrong(key: string): void {
      if (!logged() || typeof key !== 'string' || unsafeKey(key)) return;
      const dirty = readDirty();
      // A number per write: a push drops the mark only when no later write came meanwhile.
      dirty[key] = clock.now() * 1000 + (dirtySeq++ % 1000);
      persist.write(CLOUD_KEYS.wrongDirty, dirty);
    },

    /** Queues deletion marks while logged in; no key twice, the latest time kept. */
    markDel(keys: string[]): void {
      if (!logged() || !Array.isArray(keys)) return;
      const dels = readDels();
      const delAt = readDelAt();
      for (const k of keys) {
        if (typeof k !== 'string') continue;
        if (!dels.includes(k)) dels.push(k);
        delAt[k] = stamp.now();
      }
      persist.write(CLOUD_KEYS.del, dels);
      persist.write(CLOUD_KEYS.delAt, delAt);
    },

    /** Marks a statistics reset: persisted, so a reload before the push keeps it. */
    resetStat(): void {
      const owner = getText(CLOUD_KEYS.owner);
      // What the cloud knows of this device's answers starts again from nothing either way.
      if (owner) writeBase(owner, zeroStat());
      if (!logged()) return;
      persist.write(CLOUD_KEYS.reset, { id: 'r' + clock.now().toString(36) + random.next().toString(36).slice(2, 10), at: stamp.now() });
    },
  };

  if (deps.fillHooks !== false) {
    hooks.queueAnswer = Cloud.addRecord;
    hooks.markDeleted = Cloud.markDel;
    hooks.wrongTouched = Cloud.touchWrong;
    hooks.markStatReset = Cloud.resetStat;
    hooks.scheduleSync = schedule;
    hooks.uploadProgress = uploadProgress;
    hooks.status = status;
  }

  return Cloud;
}

export type CloudApi = ReturnType<typeof createCloud>;
