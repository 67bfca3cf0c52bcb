// The charts on the page: their surfaces, hit records and the drill selection.
import type { DailyStatMap, StatRecord, WrongEntry } from '../../../contract/record';
import { innerWidthOf, sizeSurface } from '../../platform/canvas';
import { systemClock } from '../../platform/clock';
import { ui } from '../shell/state';
import {
  RADAR_H, TREND_H, radarData, responsiveChartW, trendBuckets,
  type RadarData, type RadarHit, type Taxonomy, type TrendHit, type TrendRange,
} from './chart-math';
import { DARK_INK, LIGHT_INK, drawRadar, drawTrend } from './charts';

export const TREND_ID = 'trend-canvas';
export const RADAR_ID = 'radar-canvas';

export interface DrillSelection {
  trend: number;
  radar: number;
}

/** The selected bar and axis, kept for the run of the client. */
export function drillState(): DrillSelection {
  const s = ui.drillState as DrillSelection | null;
  if (s && typeof s.trend === 'number' && typeof s.radar === 'number') return s;
  const fresh = { trend: -1, radar: -1 };
  ui.drillState = fresh;
  return fresh;
}

/**
 * Both records stay null until the first draw, and each draw replaces its own. Taps are resolved
 * against them, so they must describe what is on the page now.
 */
let trendHit: TrendHit | null = null;
let radarHit: RadarHit | null = null;

export const lastTrendHit = (): TrendHit | null => trendHit;
export const lastRadarHit = (): RadarHit | null => radarHit;

const NO_TAXONOMY: Taxonomy = { MODULES: [], moduleOf: () => '', kpModule: () => '' };

export function taxonomy(): Taxonomy {
  // Read at each call rather than once at load, so a KP global that is set later is still picked
  // up.
  const kp = globalThis.KP;
  return kp ? { MODULES: kp.MODULES, moduleOf: kp.moduleOf, kpModule: kp.kpModule } : NO_TAXONOMY;
}

function guarded<T>(fn: () => T | undefined, fallback: T): T {
  try {
    // A missing Store gives undefined, which ends in the fallback just as a throw does. A stored 0
    // or empty list would pass through, since ?? replaces only null and undefined.
    return fn() ?? fallback;
  } catch {
    return fallback;
  }
}

export const getStat = (): StatRecord =>
  guarded(() => globalThis.Store?.getStat(), { answered: 0, correct: 0, bySection: {}, byKp: {} });
/** The whole wrong book, right guesses ("不确定" but right) with the mistakes. */
export const getBook = (): WrongEntry[] => guarded(() => globalThis.Store?.getWrong(), []);
/** The mistakes of the wrong book: a right guess counts as right here, as in every figure of the screen. */
export const getWrong = (): WrongEntry[] => getBook().filter((e) => !e.guess);
export const getDaily = (): DailyStatMap => guarded(() => globalThis.Store?.getDailyStat(), {});
export const getQueue = (): WrongEntry[] => guarded(() => globalThis.Store?.reviewQueue(), []);

export const currentRadar = (): RadarData => radarData(getStat(), getWrong(), taxonomy());

function ink() {
  return document.documentElement.dataset.theme === 'dark' ? DARK_INK : LIGHT_INK;
}

function surface(id: string): { canvas: HTMLCanvasElement | null; W: number } {
  const el = document.getElementById(id);
  const canvas = el instanceof HTMLCanvasElement ? el : null;
  // Without a canvas the width is still worked out, so the hit record gets a usable W.
  return { canvas, W: responsiveChartW(innerWidthOf(canvas?.closest('.chart-card'))) };
}

/** Draws the trend chart from the current daily map; the hit record is kept even when nothing is drawn. */
export function drawTrendChart(range: TrendRange, sel: number): TrendHit {
  const { canvas, W } = surface(TREND_ID);
  const data = trendBuckets(getDaily(), range, systemClock.now());
  trendHit = drawTrend(sizeSurface(canvas, W, TREND_H), W, data, range, sel, ink());
  return trendHit;
}

export function drawRadarChart(rd: RadarData, sel: number): RadarHit {
  const { canvas, W } = surface(RADAR_ID);
  // The one RadarData serves as both the axis names and the series, which keeps their indices
  // aligned.
  radarHit = drawRadar(sizeSurface(canvas, W, RADAR_H), W, rd.mods, rd, sel, ink());
  return radarHit;
}
