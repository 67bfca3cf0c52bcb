// List requests of the home screen and the past-years page share one counter: picks are
// not cancelled, so a slow reply for an earlier pair could otherwise land after a newer one
// and put the wrong pair's papers under the current picker.
import type { PaperSummary } from '../../../contract/paper';
import { ui } from '../shell/state';
import { usable } from './list';
import { requireData } from '../shell/modules';

export interface Pair {
  cls: string;
  prov: string;
}

/** A list as it arrived; `failed` when the request failed and the list stands empty in its place. */
export interface PairList {
  papers: PaperSummary[];
  failed: boolean;
}

export interface PairLister {
  /**
   * The list of the pair current at the call, or null when a newer request or pick overtook it
   * or `live` (the caller's route token) no longer holds.
   */
  load(live?: () => boolean): Promise<PairList | null>;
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
    async load(live = () => true) {
      const ticket = ++issued;
      const asked = deps.current();
      let papers: PaperSummary[];
      let failed = false;
      try {
        papers = usable(await deps.list(asked.cls, asked.prov));
      } catch {
        // Any failure reads as a pair without papers: the tip shows, never an error text.
        papers = [];
        failed = true;
      }
      const now = deps.current();
      if (ticket !== issued || now.cls !== asked.cls || now.prov !== asked.prov || !live()) return null;
      held = asked;
      return { papers, failed };
    },
    holdsCurrent() {
      const now = deps.current();
      return held !== null && held.cls === now.cls && held.prov === now.prov;
    },
  };
}

/** The one lister of the page, over the shell's picked pair and the bank client. */
export const pairLister: PairLister = createPairLister({
  current: () => ({ cls: ui.homeCls, prov: ui.homeProv }),
  list: async (cls, prov) => requireData().listPapers(cls, prov),
});
