// Where each wrong-book entry stands in the review schedule, and the book's
// paper choices for printing. No DOM here.
import type { WrongEntry } from '../../../contract/record';

const MIN_MS = 60000;

export interface DueTag {
  text: string;
  due: boolean;
}

/** "待重练" once due; otherwise the wait in minutes, hours or days. */
export function dueTag(due: unknown, now: number): DueTag {
  const at = Number(due) || 0;
  if (at <= now) return { text: '待重练', due: true };
  const m = Math.ceil((at - now) / MIN_MS);
  if (m < 60) return { text: `${m} 分后`, due: false };
  if (m < 1440) return { text: `${Math.round(m / 60)} 小时后`, due: false };
  return { text: `${Math.round(m / 1440)} 天后`, due: false };
}

/** The entry's box clamped to 1–5; 1 when missing or unreadable. */
export function boxOf(e: Pick<WrongEntry, 'box'>): number {
  const b = Math.round(Number(e.box));
  if (!Number.isFinite(b)) return 1;
  return Math.min(5, Math.max(1, b));
}

/** How many entries sit in boxes 1 to 5. */
export function boxCounts(list: Pick<WrongEntry, 'box'>[]): number[] {
  const out = [0, 0, 0, 0, 0];
  for (const e of list) out[boxOf(e) - 1]++;
  return out;
}

/** Leading characters by code point, so a cut never splits one. */
export function lead(text: unknown, n: number): string {
  return [...String(text ?? '')].slice(0, n).join('');
}

export interface PaperChoice {
  value: string;
  label: string;
}

/** One choice per distinct paper id, in order of first appearance; entries without an id have none. */
export function paperChoices(list: Pick<WrongEntry, 'pid' | 'ptitle' | 'sectionLabel'>[]): PaperChoice[] {
  const seen = new Map<string, PaperChoice>();
  for (const e of list) {
    if (e.pid === undefined || e.pid === null || e.pid === '') continue;
    const value = String(e.pid);
    if (!seen.has(value)) seen.set(value, { value, label: e.ptitle || e.sectionLabel || value });
  }
  return [...seen.values()];
}

/** The entries a print covers: all, or those of one paper id (compared as text). */
export function inRange<T extends Pick<WrongEntry, 'pid'>>(list: T[], range: string): T[] {
  if (!range) return list.slice();
  return list.filter((e) => e.pid !== undefined && e.pid !== null && String(e.pid) === range);
}
