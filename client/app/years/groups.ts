// The past-years page's grouping and group ticks, without the page.
import type { PaperSummary } from '../../../contract/paper';
import { yearOf } from '../shell/format';

export const NO_YEAR = '未知年份';

export interface YearGroup {
  name: string;
  papers: PaperSummary[];
}

/** Groups by the year in the title, latest year first, titles without a year last; list order inside. */
export function groupByYear(papers: readonly PaperSummary[]): YearGroup[] {
  const groups = new Map<string, PaperSummary[]>();
  for (const p of papers) {
    const name = yearOf(p.title) || NO_YEAR;
    const list = groups.get(name);
    if (list) list.push(p);
    else groups.set(name, [p]);
  }
  const rank = (name: string) => (name === NO_YEAR ? -Infinity : Number(name));
  return [...groups]
    .map(([name, list]) => ({ name, papers: list }))
    .sort((a, b) => rank(b.name) - rank(a.name));
}

export function allTicked(group: YearGroup, ticked: readonly string[]): boolean {
  const on = new Set(ticked);
  return group.papers.length > 0 && group.papers.every((p) => on.has(p.id));
}

/** Unticks the whole group when all of it is ticked, else ticks the rest of it (appended in list order). */
export function toggledGroup(ticked: readonly string[], group: YearGroup): string[] {
  const ids = group.papers.map((p) => p.id);
  if (allTicked(group, ticked)) return ticked.filter((id) => !ids.includes(id));
  return [...ticked, ...ids.filter((id) => !ticked.includes(id))];
}
