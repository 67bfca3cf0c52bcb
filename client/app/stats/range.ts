// The trend range the learner picked, kept across visits.
import { normRange, type TrendRange } from './chart-math';

export const TREND_RANGE_KEY = 'zov_trend_range';

// The pick of this visit wins over the stored text, so a full store doesn't undo a tap.
let picked: TrendRange | null = null;

export function trendRangeGet(): TrendRange {
  if (picked) return picked;
  try {
    return normRange(globalThis.Store?.read<unknown>(TREND_RANGE_KEY, null));
  } catch {
    return normRange(null);
  }
}

/** Stored as the bare number's text; a failed write is ignored. */
export function trendRangeSet(r: TrendRange): void {
  picked = r;
  try {
    globalThis.Store?.write(TREND_RANGE_KEY, r);
  } catch {
    // the range still applies for this visit
  }
}
