// Builds the whole Store from its platform dependencies.
import type { KeyValueStore } from '../../platform/storage';
import type { Clock } from '../../platform/clock';
import type { Random } from '../../platform/random';
import { offlineHttp } from '../../platform/http';
import { memoryCookies } from '../../platform/cookies';
import { Combo } from './combo';
import { createCloud, type CloudNet } from './cloud';
import { createSkew } from './cloud/requests';
import { batch, createCloudHooks, notice, type CloudHooks } from './hooks';
import { createPersist } from './persist';
import { createProgress } from './progress';
import { KEYS, createRecord } from './record';
import { dropBook, writeWholeBook } from './wrong-book';
import { createRelief } from './room';
import { createTheme } from './theme';

export interface StoreDeps {
  storage: KeyValueStore;
  clock: Clock;
  random: Random;
  prefersDark: () => boolean;
  /** Cloud notices; the cloud sync fills them. */
  hooks?: CloudHooks;
  /** The network of the cloud sync; without one every request fails as if offline. */
  net?: CloudNet;
}

export function createStore(deps: StoreDeps) {
  const fullListeners: (() => void)[] = [];
  let toldFull = false;
  // The learner hears about a full store once per visit, not on every refused write.
  const tellFull = () => {
    if (toldFull) return;
    toldFull = true;
    for (const fn of fullListeners.slice()) notice(fn);
  };
  const persist = createPersist(deps.storage, createRelief(deps.storage, tellFull));
  const hooks = deps.hooks ?? createCloudHooks();
  const skew = createSkew(deps.storage);
  // What travels to the cloud is stamped on the service's clock, as far as this device knows it.
  const stamp = { now: () => deps.clock.now() + skew.ms() };
  const { Progress, countAnswer, on, adoptCloud, keepSince } = createProgress({ ...deps, persist, hooks });
  const record = createRecord({
    ...deps,
    persist,
    hooks,
    stamp,
    // The day record counts exactly the answers the statistics count.
    onGraded: (correct) => countAnswer(correct),
  });
  const Cloud = createCloud({
    storage: deps.storage,
    persist,
    clock: deps.clock,
    random: deps.random,
    hooks,
    net: deps.net ?? { http: offlineHttp, cookies: memoryCookies(deps.clock.now), base: '' },
    skew,
    stamp,
    getWrong: record.getWrong,
    getStat: record.getStat,
    getProgress: Progress.get,
    adoptProgress: adoptCloud,
    keepProgressSince: keepSince,
    // Hooks handed in from outside (tests that record the notices) are left as they are.
    fillHooks: deps.hooks === undefined,
  });
  return {
    ...record,
    /** Registers a progress listener, called after every save (once for a whole `batch`). */
    on,
    /** Runs several changes as one: the listeners and the status hear of them once, at the end. */
    batch,
    /** Registers a listener for the first write that can't be kept even after making room. */
    onStorageFull(fn: unknown): void {
      if (typeof fn === 'function') fullListeners.push(fn as () => void);
    },
    Progress,
    Theme: createTheme(persist, deps.prefersDark),
    Combo,
    /** The cloud notices, filled by the cloud sync. */
    cloudHooks: hooks,
    /** Accounts and the cloud copy of the learning record. */
    Cloud,
    // The storage primitives shared by the whole module. The wrong book's key stands for the
    // whole book: its stored list with the journal of later writes laid over it.
    read<T>(key: string, fallback: T): T {
      return key === KEYS.wrong ? (record.getWrong() as unknown as T) : persist.read(key, fallback);
    },
    write(key: string, value: unknown): boolean {
      return key === KEYS.wrong ? writeWholeBook(persist, Array.isArray(value) ? value : []) : persist.write(key, value);
    },
    drop(key: string): void {
      if (key === KEYS.wrong) dropBook(persist);
      else persist.drop(key);
    },
  };
}

export type StoreApi = ReturnType<typeof createStore>;
