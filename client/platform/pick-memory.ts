// The picked category and region, kept across visits.
import { CATEGORIES, provincesFor } from '../../contract/vocabulary';
import type { KeyValueStore } from './storage';

export const PICK_KEY = 'zov_pick';

export interface Pick {
  cls: string;
  prov: string;
}

/** The kept pair, or null when none is kept or it no longer names a pair of the vocabulary. */
export function readPick(store: KeyValueStore | null): Pick | null {
  try {
    const v: unknown = JSON.parse(store?.get(PICK_KEY) ?? 'null');
    if (typeof v !== 'object' || v === null) return null;
    const { cls, prov } = v as Record<string, unknown>;
    if (typeof cls !== 'string' || typeof prov !== 'string') return null;
    if (!(CATEGORIES as readonly string[]).includes(cls) || !provincesFor(cls).includes(prov)) return null;
    return { cls, prov };
  } catch {
    return null;
  }
}

export function keepPick(store: KeyValueStore | null, pick: Pick): void {
  try {
    store?.set(PICK_KEY, JSON.stringify(pick));
  } catch {
    // not kept: the pair stays for this visit
  }
}
