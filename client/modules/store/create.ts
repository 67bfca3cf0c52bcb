// Builds the whole Store from its platform dependencies.
import type { KeyValueStore } from '../../platform/storage';
import type { Clock } from '../../platform/clock';
import type { Random } from '../../platform/random';
import { Combo } from './combo';
import { createCloudHooks, type CloudHooks } from './hooks';
import { createPersist } from './persist';
import { createProgress } from './progress';
import { createRecord } from './record';
import { createTheme } from './theme';

export interface StoreDeps {
  storage: KeyValueStore;
  clock: Clock;
  random: Random;
  prefersDark: () => boolean;
  /** Cloud notices; no-ops by default. */
  hooks?: CloudHooks;
}

export function createStore(deps: StoreDeps) {
  const persist = createPersist(deps.storage);
  const hooks = deps.hooks ?? createCloudHooks();
  const { Progress, countAnswer, on } = createProgress({ ...deps, persist, hooks });
  const record = createRecord({
    ...deps,
    persist,
    hooks,
    // The day record counts exactly the answers the statistics count.
    onGraded: (correct) => countAnswer(correct),
  });
  return {
    ...record,
    /** Registers a progress listener, called after every save. */
    on,
    Progress,
    Theme: createTheme(persist, deps.prefersDark),
    Combo,
    /** The cloud notices, for the accounts work to fill. */
    cloudHooks: hooks,
    /** The storage primitives shared by the whole module. */
    read: persist.read,
    write: persist.write,
    drop: persist.drop,
  };
}

export type StoreApi = ReturnType<typeof createStore>;
