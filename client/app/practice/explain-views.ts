// Which full explanations were opened today. The daily task "查看 3 次解析" counts an
// explanation once per question and day, so opening the same one again grants nothing;
// the list is stored so a reload does not start it over.
import { dayKeyOf } from '../../platform/clock';
import { questionKey } from '../../modules/store/record';
import type { StoreApi } from '../../modules/store/create';

export const EXPLAIN_VIEWS_KEY = 'zov_explain_views';

interface Seen {
  day: string;
  keys: string[];
}

function seenToday(store: StoreApi, day: string): string[] {
  const v = store.read<unknown>(EXPLAIN_VIEWS_KEY, null) as Partial<Seen> | null;
  if (!v || typeof v !== 'object' || v.day !== day || !Array.isArray(v.keys)) return [];
  return v.keys.filter((k): k is string => typeof k === 'string');
}

/** Counts one opened explanation of the question; gives whether it counted. */
export function countExplainView(store: StoreApi | undefined, q: { pid?: unknown; no?: unknown }, now: number): boolean {
  if (!store) return false;
  const day = dayKeyOf(now);
  const key = questionKey(q.pid, q.no);
  const keys = seenToday(store, day);
  if (keys.includes(key)) return false;
  store.write(EXPLAIN_VIEWS_KEY, { day, keys: [...keys, key] });
  store.Progress.recordExplainView();
  return true;
}
