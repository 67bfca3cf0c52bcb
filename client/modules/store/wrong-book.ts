// How the wrong book lies in storage. The base (a JSON array of entries, the layout every
// earlier version wrote) holds the book as of its last whole write; a small journal beside it
// holds the entries written or deleted since. An answer writes its one entry into the journal
// instead of a book of thousands; once the journal grows past a bound it is folded into the
// base. The parsed book is kept while both stored texts stay the ones it was read from, so a
// screen that asks for the book several times parses it once.
import type { WrongEntry } from '../../../contract/record';
import type { Persist } from './persist';
import { isObject } from './values';

export const BOOK_KEY = 'zov_wrong';
export const JOURNAL_KEY = 'zov_wrong_log';

/** Journal lines (or characters) past which the next write folds it into the base. */
const JOURNAL_LINES = 48;
const JOURNAL_CHARS = 96 * 1024;

/** A journal line: an entry written under its key, or the key deleted (null). */
type Line = [string, Record<string, unknown> | null];

export interface BookDeps {
  persist: Persist;
  /** An entry's key (paper id and number). */
  keyOf(e: { pid?: unknown; no?: unknown }): string;
  /** A stored entry brought into shape. */
  readEntry(e: Record<string, unknown>): WrongEntry;
}

/** Writes the whole book as the base and drops the journal it replaces (only once the base is stored). */
export function writeWholeBook(persist: Persist, book: readonly unknown[]): boolean {
  if (!persist.write(BOOK_KEY, book)) return false;
  persist.drop(JOURNAL_KEY);
  return true;
}

/** Drops the book, base and journal. */
export function dropBook(persist: Persist): void {
  persist.drop(BOOK_KEY);
  persist.drop(JOURNAL_KEY);
}

function journalOf(text: string | null): Line[] {
  if (text == null) return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // A damaged journal loses only the entries written since the last fold, never the base.
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.filter((l): l is Line => Array.isArray(l) && typeof l[0] === 'string' && (l[1] === null || isObject(l[1])));
}

/** The base's entries; `damaged` when stored text is there but holds no list. */
function baseOf(text: string | null): { list: Record<string, unknown>[]; damaged: boolean } {
  if (text == null) return { list: [], damaged: false };
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? { list: v.filter(isObject), damaged: false } : { list: [], damaged: true };
  } catch {
    return { list: [], damaged: true };
  }
}

/** The journal laid over the base: a written key replaces its entry in place or joins the end; a deleted one goes. */
export function layJournal<T>(base: T[], lines: [string, T | null][], keyOf: (e: T) => string): T[] {
  if (!lines.length) return base;
  let list: (T | null)[] = base.slice();
  const at = new Map<string, number>();
  list.forEach((e, i) => {
    const k = keyOf(e as T);
    if (!at.has(k)) at.set(k, i);
  });
  for (const [k, e] of lines) {
    if (e === null) {
      if (!at.has(k)) continue;
      list = list.map((x) => (x !== null && keyOf(x) === k ? null : x));
      at.delete(k);
      continue;
    }
    const i = at.get(k);
    if (i === undefined) {
      at.set(k, list.length);
      list.push(e);
    } else list[i] = e;
  }
  return list.filter((x): x is T => x !== null);
}

export function createWrongBook(deps: BookDeps) {
  const { persist, keyOf, readEntry } = deps;
  let kept: { base: string | null; journal: string | null; lines: Line[]; book: WrongEntry[]; damaged: boolean } | null = null;

  /** The book as stored; the same array while storage holds the same texts (callers copy before changing it). */
  const read = (): WrongEntry[] => {
    const base = persist.text(BOOK_KEY);
    const journal = persist.text(JOURNAL_KEY);
    if (kept && kept.base === base && kept.journal === journal) return kept.book;
    const lines = journalOf(journal);
    const { list, damaged } = baseOf(base);
    const book = layJournal(list, lines, keyOf).map(readEntry);
    kept = { base, journal, lines, book, damaged };
    return book;
  };

  /** Stores what changed: `entries` written under their keys, `gone` keys deleted. */
  const change = (entries: WrongEntry[], gone: string[] = []): void => {
    const book = read();
    const k = kept!;
    const lines = k.lines.slice();
    for (const g of gone) lines.push([g, null]);
    for (const e of entries) {
      const key = keyOf(e);
      // A key written again since its last deletion: its line is replaced, so the journal
      // grows by the entries an answer adds, not by every answer.
      let j = lines.length - 1;
      while (j >= 0 && lines[j][0] !== key) j--;
      const line: Line = [key, e as unknown as Record<string, unknown>];
      if (j >= 0 && lines[j][1] !== null) lines[j] = line;
      else lines.push(line);
    }
    const next = layJournal(book.slice(), [...gone.map((g): [string, WrongEntry | null] => [g, null]), ...entries.map((e): [string, WrongEntry | null] => [keyOf(e), e])], keyOf);
    const text = JSON.stringify(lines);
    // A base that no longer parses is replaced by the book as read, journal and all.
    if (k.damaged || lines.length > JOURNAL_LINES || text.length > JOURNAL_CHARS) {
      if (writeWholeBook(persist, next)) {
        kept = { base: persist.text(BOOK_KEY), journal: null, lines: [], book: next, damaged: false };
        return;
      }
      // The whole book did not fit: the journal still may.
    }
    if (persist.write(JOURNAL_KEY, lines)) kept = { ...k, journal: persist.text(JOURNAL_KEY), lines, book: next };
  };

  return { read, change };
}

export type WrongBook = ReturnType<typeof createWrongBook>;
