// List requests of the home screen and the past-years page share one counter: picks are
// not cancelled, so a slow reply for an earlier pair could otherwise land after a newer one
// and put the wrong pair's papers under the current picker.
import type { PaperSummary } from '../../../contract/paper';
import { S } from '../shell/state';
import { usable } from './list';
import { requireData } from '../shell/modules';

export interface Pair {
  cls: string;
  prov: string;
}

export interface PairLister {
  /** The list of the pair current at the call, or null when a newer request or pick overtook it. */
  load(): Promise<PaperSummary[] | null>;
  /** Whether the last list handed out belongs to the pair picked now. */
  holdsCurrent(): boolean;
}

export function createPairLister(deps: {
  current: () => Pair;
  list: (cls: string, prov: string) => Promise<unknown>;
}): PairLister {
  let issued = 0;
  let held: Pair | null = null;
  return {
    async load() {
      const ticket = ++issued;
      const asked = deps.current();
      let papers: PaperSummary[];
      try {
        papers = usable(await deps.list(asked.cls, asked.prov));
      } catch {
        // Any failure reads as a pair without papers: the tip shows, never an error text.
        papers = [];
      }
      const now = deps.current();
      if (ticket !== issued || now.cls !== asked.cls || now.prov !== asked.prov) return null;
      held = asked;
      return papers;
    },
    holdsCurrent() {
      const now = deps.current();
      return held !== null && held.cls === now.cls && held.prov === now.prov;
    },
  };
}

/** The one lister of the page, over the shell's picked pair and the bank client. */
export const pairLister: PairLister = createPairLister({
  current: () => ({ cls: S.homeCls, prov: S.homeProv }),
  list: async (cls, prov) => requireData().listPapers(cls, prov),
});
