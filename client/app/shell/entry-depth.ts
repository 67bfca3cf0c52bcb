// How many of our own history entries lie behind the current one. history.length also counts
// the pages visited before the app in the same tab, so it can't say whether a step back stays
// with us. Each entry carries its depth in its history state; that survives reloads and
// returns from outside pages.

const KEY = 'zovDepth';

export interface HistoryLike {
  readonly state: unknown;
  replaceState(data: unknown, unused: string): void;
}

export interface EntryDepth {
  /** Marks the current entry: a known one keeps its depth, a new one lies one step deeper. */
  stamp(): void;
  /** The depth of the entry marked last; 0 is the first entry of the app in this tab. */
  current(): number;
}

function depthOf(state: unknown): number | null {
  if (!state || typeof state !== 'object') return null;
  const d = (state as Record<string, unknown>)[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : null;
}

export function createEntryDepth(h: HistoryLike | undefined): EntryDepth {
  let depth = -1;
  return {
    stamp() {
      if (!h) return;
      const known = depthOf(h.state);
      if (known !== null) {
        depth = known;
        return;
      }
      // A fresh entry: the first one seen in this page, or one pushed by a hash change.
      depth = depth < 0 ? 0 : depth + 1;
      const state = h.state && typeof h.state === 'object' ? h.state : {};
      try {
        h.replaceState({ ...state, [KEY]: depth }, '');
      } catch {
        // Without a writable state the depth still holds for this page.
      }
    },
    current() {
      return Math.max(depth, 0);
    },
  };
}
