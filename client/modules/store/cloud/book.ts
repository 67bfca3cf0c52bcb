// The wrong book of a sync: the payload's merge with a pulled book, and the book a push reply
// leaves on the device.
import type { WrongEntry } from '../../../../contract/record';
import { questionKey } from '../record';
import { isObject, num } from '../values';
import type { CloudCopyReply } from '../../../../contract/account-replies';

export const entriesOf = (v: unknown): WrongEntry[] => (Array.isArray(v) ? (v.filter(isObject) as unknown as WrongEntry[]) : []);

const keyOf = (e: WrongEntry) => questionKey(e.pid, e.no);

/** Two copies of an entry alike field by field, in whatever order the fields came. */
export function sameEntry(a: WrongEntry, b: WrongEntry): boolean {
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
  for (const k of keys) if (JSON.stringify(x[k]) !== JSON.stringify(y[k])) return false;
  return true;
}

/** The pulled book with the local one laid over it: local wins, first-appearance order. */
export function mergeWrong(cloud: WrongEntry[], local: WrongEntry[]): WrongEntry[] {
  const table = new Map<string, WrongEntry>();
  for (const e of cloud) table.set(keyOf(e), e);
  for (const e of local) table.set(keyOf(e), e);
  return [...table.values()];
}

export interface BookAfterPush {
  /** The book as it is now, changes made while the push was under way included. */
  current: WrongEntry[];
  /** Keys still marked deleted here. */
  gone: Set<string>;
  /** The entries as sent in a whole-book payload, by key; null when only changes were sent. */
  snap: Map<string, string> | null;
  /** Entries written here while the push was under way: they win over the reply. */
  stillDirty: Record<string, number>;
}

/**
 * The book a push reply leaves: the service's whole book, or only what changed after the
 * version this device held, with what changed here meanwhile laid over it. Null when the reply
 * holds no book (an empty list is a book, a missing one is not) or changes nothing here.
 */
export function bookAfterPush(reply: CloudCopyReply, { current, gone, snap, stillDirty }: BookAfterPush): WrongEntry[] | null {
  if (Array.isArray(reply.wrong)) {
    // The service's whole book, with what changed here since the payload was built laid over it.
    const changed = current.filter((e) => snap?.get(keyOf(e)) !== JSON.stringify(e) || Object.hasOwn(stillDirty, keyOf(e)));
    const book = entriesOf(reply.wrong).filter((e) => !gone.has(keyOf(e)));
    const at = new Map(book.map((e, i) => [keyOf(e), i]));
    for (const e of changed) {
      const k = keyOf(e);
      if (at.has(k)) book[at.get(k) as number] = e;
      else book.push(e);
    }
    return book;
  }
  if (!Array.isArray(reply.changes) && !Array.isArray(reply.gone)) return null;
  // Only what changed after the version this device held: laid over the local book, which
  // already went without what it deleted (an entry back after a deletion is its own again).
  let book = current.slice();
  const at = new Map(book.map((e, i) => [keyOf(e), i]));
  const removed = new Set<string>();
  let laid = 0;
  for (const g of Array.isArray(reply.gone) ? reply.gone : []) {
    if (!isObject(g) || typeof g.key !== 'string' || Object.hasOwn(stillDirty, g.key)) continue;
    // As on the service: a deletion drops only an entry no newer than itself.
    const i = at.get(g.key);
    if (i !== undefined && num(book[i].at) <= num(g.at)) removed.add(g.key);
  }
  for (const e of entriesOf(reply.changes)) {
    const k = keyOf(e);
    if (Object.hasOwn(stillDirty, k) || gone.has(k)) continue;
    removed.delete(k);
    // An entry the service hands back as this device holds it (a copy it stored in another field order) changes nothing here.
    if (at.has(k) && sameEntry(book[at.get(k) as number], e)) continue;
    laid++;
    if (at.has(k)) book[at.get(k) as number] = e;
    else {
      at.set(k, book.length);
      book.push(e);
    }
  }
  if (removed.size) book = book.filter((e) => !removed.has(keyOf(e)));
  // Nothing new from the service: the book stays as stored, not written again whole.
  else if (!laid) return null;
  return book;
}
