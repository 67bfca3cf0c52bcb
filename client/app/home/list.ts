// The paper list's rules without the page: year chips, the row filter and the tick set.
import type { PaperSummary } from '../../../contract/paper';
import { provincesFor } from '../../../contract/vocabulary';
import { yearOf } from '../shell/format';

/** Distinct non-empty years of the titles, latest first. */
export function yearsOf(papers: readonly PaperSummary[]): string[] {
  const years = new Set<string>();
  for (const p of papers) {
    const y = yearOf(p.title);
    if (y) years.add(y);
  }
  return [...years].sort((a, b) => Number(b) - Number(a));
}

/**
 * The papers the search text and the year let through, in the service's order.
 * The keyword is a plain, case-sensitive substring: no pattern, no normalising.
 */
export function shownPapers(papers: readonly PaperSummary[], keyword: string, year: string): PaperSummary[] {
  const kw = keyword.trim();
  return papers.filter((p) => (!year || yearOf(p.title) === year) && (!kw || (p.title ?? '').includes(kw)));
}

/** Ticks an id (it goes to the end) or unticks it when present. */
export function toggled(ticked: readonly string[], id: string): string[] {
  return ticked.includes(id) ? ticked.filter((x) => x !== id) : [...ticked, id];
}

/** The ticks that are still in the list, in ticking order. */
export function pruned(ticked: readonly string[], papers: readonly PaperSummary[]): string[] {
  const ids = new Set(papers.map((p) => p.id));
  return ticked.filter((id) => ids.has(id));
}

/** The region after a category pick on the home screen: kept when the category offers it. */
export function regionAfterPick(cls: string, prov: string): string {
  const offered = provincesFor(cls);
  return offered.includes(prov) ? prov : (offered[0] ?? prov);
}

/** Entries of a list reply that can be shown and opened; anything else in the reply is dropped. */
export function usable(reply: unknown): PaperSummary[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(
    (p): p is PaperSummary => typeof p === 'object' && p !== null && typeof p.id === 'string' && p.id !== '' && typeof p.title === 'string',
  );
}
