// Figures and geometry of the statistics charts. No DOM here: the screen feeds
// in the records and the clock, the drawing code and the tap mapping read the
// same geometry, so what is hit is exactly what is drawn.
import type { CountPair, DailyStatMap, StatRecord, WrongEntry } from '../../../contract/record';
import { dayKeyOf } from '../../platform/clock';
import { entryModule, inModule } from '../wrong/membership';

export type TrendRange = 7 | 30 | 90;
export type Granularity = 'day' | 'week';

export const TREND_RANGES: readonly TrendRange[] = [7, 30, 90];
export const DEFAULT_RANGE: TrendRange = 30;

/** 7, 30 or 90; anything else (missing, unreadable, other numbers) reads as 30. */
export function normRange(v: unknown): TrendRange {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return (TREND_RANGES as readonly number[]).includes(n) ? (n as TrendRange) : DEFAULT_RANGE;
}

/** Whole percent, halves up; 0 without answers. */
export function pct(correct: number, answered: number): number {
  return answered > 0 ? Math.round((correct * 100) / answered) : 0;
}

export interface DayItem {
  key: string;
  date: Date;
}

/** n days from n−1 days ago to today, oldest first, stepping by local calendar days. */
export function lastNDays(n: number, now: number): DayItem[] {
  const today = new Date(now);
  const out: DayItem[] = [];
  for (let back = n - 1; back >= 0; back--) {
    // Built from the calendar fields, so a day of 23 or 25 hours never skips or repeats a date.
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    out.push({ key: `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`, date });
  }
  return out;
}

export interface TrendBucket {
  label: string;
  date: Date;
  answered: number;
  correct: number;
  keys: string[];
}

export interface TrendData {
  gran: Granularity;
  bars: TrendBucket[];
}

const monthDay = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}`;

function countsOf(daily: DailyStatMap, key: string): CountPair {
  const c = Object.hasOwn(daily, key) ? daily[key] : undefined;
  return { answered: Number(c?.answered) || 0, correct: Number(c?.correct) || 0 };
}

/** Day buckets for 7 and 30; for 90, chunks of 7 days from the oldest (the last one shorter). */
export function trendBuckets(daily: DailyStatMap, range: TrendRange, now: number): TrendData {
  const days = lastNDays(range, now);
  const size = range === 90 ? 7 : 1;
  const bars: TrendBucket[] = [];
  for (let i = 0; i < days.length; i += size) {
    const chunk = days.slice(i, i + size);
    const bar: TrendBucket = { label: monthDay(chunk[0].date), date: chunk[0].date, answered: 0, correct: 0, keys: [] };
    for (const d of chunk) {
      const c = countsOf(daily, d.key);
      bar.answered += c.answered;
      bar.correct += c.correct;
      bar.keys.push(d.key);
    }
    bars.push(bar);
  }
  return { gran: range === 90 ? 'week' : 'day', bars };
}

export interface TrendSummary {
  total: number;
  avg: number;
  active: number;
  best: { acc: number; answered: number; label: string } | null;
}

export function trendSummary(bars: TrendBucket[]): TrendSummary {
  let total = 0;
  let correct = 0;
  let active = 0;
  let best: TrendSummary['best'] = null;
  for (const b of bars) {
    total += b.answered;
    correct += b.correct;
    if (b.answered <= 0) continue;
    active++;
    const acc = pct(b.correct, b.answered);
    // Strictly better only: a full tie keeps the earlier bucket.
    if (!best || acc > best.acc || (acc === best.acc && b.answered > best.answered)) {
      best = { acc, answered: b.answered, label: b.label };
    }
  }
  return { total, avg: pct(correct, total), active, best };
}

/** What the radar needs of the taxonomy. */
export interface Taxonomy {
  MODULES: readonly string[];
  moduleOf(sectionLabel: string): string;
  kpModule(kp: string): string;
}

export interface RadarData {
  mods: string[];
  accs: number[];
  counts: number[];
  wrongs: number[];
  dens: number[];
  hasData: boolean;
}

/** Density never reads as full from a handful of answers: at least 10 are assumed. */
export function density(wrongs: number, answered: number): number {
  return Math.min(1, Math.max(0, wrongs / Math.max(answered, 10)));
}

export function radarData(stat: Pick<StatRecord, 'bySection'>, wrong: Pick<WrongEntry, 'sectionLabel' | 'kp'>[], kp: Taxonomy): RadarData {
  const mods = [...kp.MODULES];
  const answered: number[] = mods.map(() => 0);
  const correct: number[] = mods.map(() => 0);
  const wrongs: number[] = mods.map(() => 0);
  const axisOf = (m: string): number => {
    let i = mods.indexOf(m);
    if (i < 0) {
      i = mods.push(m) - 1;
      answered.push(0);
      correct.push(0);
      wrongs.push(0);
    }
    return i;
  };
  for (const [label, c] of Object.entries(stat.bySection ?? {})) {
    const m = kp.moduleOf(label);
    if (!m) continue;
    const i = axisOf(m);
    answered[i] += Number(c?.answered) || 0;
    correct[i] += Number(c?.correct) || 0;
  }
  for (const e of wrong) {
    const m = entryModule(e, kp);
    if (m) wrongs[axisOf(m)]++;
  }
  return {
    mods,
    accs: mods.map((_, i) => pct(correct[i], answered[i])),
    counts: answered,
    wrongs,
    dens: mods.map((_, i) => density(wrongs[i], answered[i])),
    hasData: answered.some((a) => a > 0),
  };
}

/** Whether an entry counts in the module: the one rule of the radar, its box and the module's smart review. */
export function belongsToModule(e: Pick<WrongEntry, 'sectionLabel' | 'kp'>, module: string, kp: Taxonomy): boolean {
  return inModule(e, module, kp);
}

/** Wrong entries first recorded on the bucket's days, day by day, each day in stored order. */
export function entriesOfDays<T extends Pick<WrongEntry, 'at'>>(wrong: T[], keys: string[]): T[] {
  const byDay = new Map<string, T[]>();
  for (const e of wrong) {
    const at = Number(e.at);
    if (!Number.isFinite(at) || at <= 0) continue;
    const key = dayKeyOf(at);
    const list = byDay.get(key);
    if (list) list.push(e);
    else byDay.set(key, [e]);
  }
  return keys.flatMap((k) => byDay.get(k) ?? []);
}

// ---- geometry ----

export const CHART_FALLBACK_W = 320;
export const TREND_H = 180;
export const RADAR_H = 250;
export const TREND_MARGIN = { left: 34, right: 10, top: 14, bottom: 24 } as const;

/** Narrowest surface drawn; below it the charts would be unreadable anyway. */
export const CHART_MIN_W = 200;

/**
 * The container's width less 28, rounded and capped at 680; the fallback only
 * while the container isn't laid out. A narrow card gets a narrow surface: a
 * wider one would be shrunk by the page sideways only, drawing the radar as
 * an ellipse and the labels squeezed.
 */
export function responsiveChartW(containerW: number, fallback = CHART_FALLBACK_W): number {
  const inner = Number(containerW) || 0;
  if (inner <= 28) return fallback;
  return Math.max(CHART_MIN_W, Math.min(680, Math.round(inner - 28)));
}

export interface TrendHit {
  W: number;
  H: number;
  left: number;
  top: number;
  plotW: number;
  plotH: number;
  bars: TrendBucket[];
  gran: Granularity;
  range: TrendRange;
}

export interface RadarHit {
  W: number;
  H: number;
  cx: number;
  cy: number;
  R: number;
  n: number;
  mods: string[];
}

export function trendHitRecord(W: number, data: TrendData, range: TrendRange): TrendHit {
  const { left, right, top, bottom } = TREND_MARGIN;
  return { W, H: TREND_H, left, top, plotW: W - left - right, plotH: TREND_H - top - bottom, bars: data.bars, gran: data.gran, range };
}

export function radarHitRecord(W: number, mods: string[]): RadarHit {
  const H = RADAR_H;
  return { W, H, cx: W / 2, cy: H / 2 + 2, R: Math.min(W, H) / 2 - 46, n: mods.length || 1, mods: [...mods] };
}

/** Column width of the trend chart. */
export function columnWidth(hit: TrendHit): number {
  return hit.plotW / Math.max(1, hit.bars.length);
}

/** Height in chart units of a percentage on the 0–100 % grid. */
export function percentY(hit: TrendHit, p: number): number {
  return hit.top + hit.plotH * (1 - p / 100);
}

/** Indices of the buckets that get a date label: every ⌈n/6⌉-th and the last. */
export function labelIndices(n: number): number[] {
  const step = Math.max(1, Math.ceil(n / 6));
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (i % step === 0 || i === n - 1) out.push(i);
  return out;
}

/** The angle of axis i on screen, in radians: the first points up, the rest follow clockwise. */
export function axisAngle(i: number, n: number): number {
  return ((-90 + (i * 360) / Math.max(1, n)) * Math.PI) / 180;
}

export function polar(hit: Pick<RadarHit, 'cx' | 'cy'>, angle: number, r: number): { x: number; y: number } {
  return { x: hit.cx + r * Math.cos(angle), y: hit.cy + r * Math.sin(angle) };
}

export function dotColor(acc: number): string {
  return acc >= 80 ? '#1f9d55' : acc >= 60 ? '#58cc02' : '#e03131';
}

export function vertexColor(d: number): string {
  return d >= 0.35 ? '#e03131' : d >= 0.15 ? '#f59f00' : '#58cc02';
}

// ---- taps ----

/**
 * Turns a tap's offset from the surface's corner into chart units: scaled by the
 * surface's set size over its displayed size, which differ when the page shrinks
 * the surface after it was drawn.
 */
export function toChartPoint(
  offset: { x: number; y: number },
  set: { w: number; h: number },
  shown: { w: number; h: number },
): { x: number; y: number } {
  const rx = shown.w > 0 ? set.w / shown.w : 1;
  const ry = shown.h > 0 ? set.h / shown.h : 1;
  return { x: offset.x * rx, y: offset.y * ry };
}

/** The column under x; the height is not tested, so the date labels select their column too. */
export function hitTrend(hit: TrendHit | null | undefined, x: number): number {
  if (!hit || !hit.bars.length) return -1;
  if (x < hit.left || x > hit.left + hit.plotW) return -1;
  const i = Math.floor((x - hit.left) / columnWidth(hit));
  return i >= 0 && i < hit.bars.length ? i : -1;
}

/** The axis nearest by angle, for taps within R + 34 of the centre (so the names count). */
export function hitRadar(hit: RadarHit | null | undefined, x: number, y: number): number {
  if (!hit || !hit.mods.length) return -1;
  const dx = x - hit.cx;
  const dy = y - hit.cy;
  if (Math.hypot(dx, dy) > hit.R + 34) return -1;
  const n = hit.mods.length;
  const deg = (Math.atan2(dy, dx) * 180) / Math.PI + 90;
  const i = Math.round(deg / (360 / n));
  return ((i % n) + n) % n;
}
