// The wrong book as it lies in a page's storage: the stored list with the journal of later
// writes laid over it (written here again, apart from the client's code, so a test of what was
// stored does not read it through the code under test). Null when neither is stored.
import type { Page } from 'playwright-core';

export function storedBook<T = Record<string, unknown>>(page: Page): Promise<T[] | null> {
  return page.evaluate(() => {
    const base = localStorage.getItem('zov_wrong');
    const journal = localStorage.getItem('zov_wrong_log');
    if (base === null && journal === null) return null;
    const parse = (t: string | null): unknown => {
      try {
        return t === null ? null : JSON.parse(t);
      } catch {
        return null;
      }
    };
    const keyOf = (e: { pid?: unknown; no?: unknown }) => `${String(e.pid ?? '')}:${Number(e.no)}`;
    const b = parse(base);
    let list: Record<string, unknown>[] = Array.isArray(b) ? b.filter((e) => e && typeof e === 'object' && !Array.isArray(e)) : [];
    const j = parse(journal);
    for (const line of Array.isArray(j) ? j : []) {
      if (!Array.isArray(line) || typeof line[0] !== 'string') continue;
      const [k, e] = line as [string, Record<string, unknown> | null];
      if (e === null) list = list.filter((x) => keyOf(x) !== k);
      else {
        const i = list.findIndex((x) => keyOf(x) === k);
        if (i < 0) list.push(e);
        else list[i] = e;
      }
    }
    return list;
  }) as Promise<T[] | null>;
}
