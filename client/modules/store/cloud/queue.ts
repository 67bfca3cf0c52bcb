// The sync queue, kept on the device until the service has taken it: answer records, deletion
// marks with their times, a pending statistics reset, and the wrong-book entries written here
// since the version the cloud acknowledged. A push drops only what it sent.
import type { AnswerRecord, StatRecord } from '../../../../contract/record';
import type { Clock } from '../../../platform/clock';
import type { Random } from '../../../platform/random';
import type { Persist } from '../persist';
import { isNum, isObject, unsafeKey } from '../values';
import { CLOUD_KEYS, sameName, type TextKeys } from './stored-keys';
import { statOf, zeroStat } from './stats';

export interface PendingReset {
  id: string;
  at: number;
}

/** What one push took from the queue, to be dropped once the service has it. */
export interface Sent {
  ids: Set<string>;
  /** Each deletion mark sent, with the time it carried. */
  dels: Map<string, number | undefined>;
  reset: PendingReset | null;
  /** The wrong-book marks as they were when the payload was built. */
  dirty: Record<string, number>;
}

export interface QueueDeps {
  persist: Persist;
  keys: TextKeys;
  clock: Clock;
  /** The service's clock as far as the device knows it: deletion and reset times travel on it. */
  stamp: Clock;
  random: Random;
  logged(): boolean;
  user(): string;
  owner(): string;
}

export function createSyncQueue({ persist, keys, clock, stamp, random, logged, user, owner }: QueueDeps) {
  const records = (): AnswerRecord[] => {
    const v = persist.read<unknown>(CLOUD_KEYS.rec, []);
    return Array.isArray(v) ? (v.filter((r) => isObject(r) && typeof r.id === 'string') as unknown as AnswerRecord[]) : [];
  };
  const dels = (): string[] => {
    const v = persist.read<unknown>(CLOUD_KEYS.del, []);
    return Array.isArray(v) ? [...new Set(v.filter((k): k is string => typeof k === 'string'))] : [];
  };
  const delAt = (): Record<string, number> => {
    const v = persist.read<unknown>(CLOUD_KEYS.delAt, {});
    const out: Record<string, number> = {};
    if (isObject(v)) for (const [k, t] of Object.entries(v)) if (isNum(t) && !unsafeKey(k)) out[k] = t;
    return out;
  };
  const reset = (): PendingReset | null => {
    const v = persist.read<unknown>(CLOUD_KEYS.reset, null);
    return isObject(v) && typeof v.id === 'string' && isNum(v.at) ? { id: v.id, at: v.at } : null;
  };
  const dirty = (): Record<string, number> => {
    const v = persist.read<unknown>(CLOUD_KEYS.wrongDirty, {});
    const out: Record<string, number> = {};
    if (isObject(v)) for (const [k, n] of Object.entries(v)) if (isNum(n) && !unsafeKey(k)) out[k] = n;
    return out;
  };
  let dirtySeq = 0;
  const writeBase = (who: string, stat: StatRecord) => persist.write(CLOUD_KEYS.base, { user: who, stat });

  return {
    records,
    dels,
    delAt,
    reset,
    dirty,
    /** The wrong book's version the cloud acknowledged to this account here, or null. */
    version(): number | null {
      const v = persist.read<unknown>(CLOUD_KEYS.wrongVer, null);
      return isObject(v) && typeof v.user === 'string' && sameName(v.user, user()) && Number.isInteger(v.ver) && (v.ver as number) >= 0 ? (v.ver as number) : null;
    },
    setVersion: (who: string, ver: unknown) => persist.write(CLOUD_KEYS.wrongVer, { user: who, ver }),
    /** What the cloud last acknowledged of this account's answers from here, or null. */
    base(who: string): StatRecord | null {
      const v = persist.read<unknown>(CLOUD_KEYS.base, null);
      return isObject(v) && typeof v.user === 'string' && who && sameName(v.user, who) ? statOf(v.stat) : null;
    },
    writeBase,
    /** The newest statistics reset taken from the cloud (service time). */
    knownReset: () => Number(keys.get(CLOUD_KEYS.knownReset)) || 0,
    setKnownReset: (at: number) => keys.set(CLOUD_KEYS.knownReset, String(at)),
    /** Queues records after those already queued. */
    append(more: AnswerRecord[]): void {
      persist.write(CLOUD_KEYS.rec, [...records(), ...more]);
    },
    /** Whether records, deletion marks or a reset wait to be pushed. */
    nonEmpty: () => records().length > 0 || dels().length > 0 || reset() !== null,

    /** Queues an answer record while logged in. */
    addRecord(record: AnswerRecord): void {
      if (!logged() || !isObject(record)) return;
      persist.write(CLOUD_KEYS.rec, [...records(), record]);
    },
    /** Marks a wrong-book entry written here, for the next push; nothing when logged out. */
    touchWrong(key: string): void {
      if (!logged() || typeof key !== 'string' || unsafeKey(key)) return;
      const marks = dirty();
      // A number per write: a push drops the mark only when no later write came meanwhile.
      marks[key] = clock.now() * 1000 + (dirtySeq++ % 1000);
      persist.write(CLOUD_KEYS.wrongDirty, marks);
    },
    /** Queues deletion marks while logged in; no key twice, the latest time kept. */
    markDel(list: string[]): void {
      if (!logged() || !Array.isArray(list)) return;
      const marked = dels();
      const at = delAt();
      for (const k of list) {
        if (typeof k !== 'string') continue;
        if (!marked.includes(k)) marked.push(k);
        at[k] = stamp.now();
      }
      persist.write(CLOUD_KEYS.del, marked);
      persist.write(CLOUD_KEYS.delAt, at);
    },
    /** Marks a statistics reset: persisted, so a reload before the push keeps it. */
    resetStat(): void {
      const who = owner();
      // What the cloud knows of this device's answers starts again from nothing either way.
      if (who) writeBase(who, zeroStat());
      if (!logged()) return;
      persist.write(CLOUD_KEYS.reset, { id: 'r' + clock.now().toString(36) + random.next().toString(36).slice(2, 10), at: stamp.now() });
    },

    /**
     * Drops what a push delivered and keeps what came meanwhile: records not sent, a key
     * deleted again while the push was under way, a reset made since, entries written since.
     */
    settle(sent: Sent) {
      const queue = records().filter((r) => !sent.ids.has(r.id));
      const at = delAt();
      const left = dels().filter((k) => !sent.dels.has(k) || sent.dels.get(k) !== at[k]);
      const keptAt: Record<string, number> = {};
      for (const k of left) if (k in at) keptAt[k] = at[k];
      persist.write(CLOUD_KEYS.rec, queue);
      persist.write(CLOUD_KEYS.del, left);
      persist.write(CLOUD_KEYS.delAt, keptAt);
      const pending = reset();
      if (pending && sent.reset && pending.id === sent.reset.id) persist.drop(CLOUD_KEYS.reset);
      const resetLeft = reset() !== null;
      const stillDirty: Record<string, number> = {};
      for (const [k, n] of Object.entries(dirty())) if (sent.dirty[k] !== n) stillDirty[k] = n;
      persist.write(CLOUD_KEYS.wrongDirty, stillDirty);
      return { queue, dels: left, resetLeft, stillDirty };
    },
    /** The session's queue goes with it. */
    clear(): void {
      for (const k of [CLOUD_KEYS.del, CLOUD_KEYS.rec, CLOUD_KEYS.delAt, CLOUD_KEYS.reset, CLOUD_KEYS.wrongVer, CLOUD_KEYS.wrongDirty]) persist.drop(k);
    },
    /** Another account's queue and what the cloud acknowledged to it: none of it is the new one's. */
    clearForNewOwner(): void {
      for (const k of [CLOUD_KEYS.rec, CLOUD_KEYS.del, CLOUD_KEYS.delAt, CLOUD_KEYS.reset, CLOUD_KEYS.base, CLOUD_KEYS.knownReset, CLOUD_KEYS.wrongVer, CLOUD_KEYS.wrongDirty]) persist.drop(k);
    },
  };
}

export type SyncQueue = ReturnType<typeof createSyncQueue>;
