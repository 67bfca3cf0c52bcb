// The two charts, drawn in display units on any 2D context (or none: the hit
// record is made first, so taps work even where nothing could be drawn).
import { drawText, type Ctx2D } from '../../platform/canvas';
import {
  axisAngle, columnWidth, dotColor, labelIndices, pct, percentY, polar, radarHitRecord, trendHitRecord, vertexColor,
  type RadarData, type RadarHit, type TrendData, type TrendHit, type TrendRange,
} from './chart-math';

/** Colours that follow the theme; the data colours stay the same in both. */
export interface ChartInk {
  grid: string;
  spoke: string;
  label: string;
  axis: string;
}

export const LIGHT_INK: ChartInk = { grid: '#eef1f6', spoke: '#e6e9f0', label: '#9aa3b2', axis: '#6b7280' };
// On the dark card the light greys would glare; these keep the same weight there.
export const DARK_INK: ChartInk = { grid: '#2c3342', spoke: '#353d4d', label: '#8a93a6', axis: '#b3bbcb' };

const BRAND = '#58cc02';
const RED = '#e03131';
const brand = (a: number) => `rgba(88, 204, 2, ${a})`;
const red = (a: number) => `rgba(224, 49, 49, ${a.toFixed(3)})`;

function line(ctx: Ctx2D, x1: number, y1: number, x2: number, y2: number, color: string, width: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.stroke();
}

function dot(ctx: Ctx2D, x: number, y: number, r: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
}

/** Draws the trend chart with bucket `sel` highlighted (−1 for none) and gives its hit record. */
export function drawTrend(ctx: Ctx2D | null, W: number, data: TrendData, range: TrendRange, sel: number, ink: ChartInk = LIGHT_INK): TrendHit {
  const hit = trendHitRecord(W, data, range);
  if (!ctx) return hit;
  const { left, top, plotW, plotH, bars } = hit;
  ctx.clearRect(0, 0, hit.W, hit.H);

  for (const p of [0, 25, 50, 75, 100]) {
    const y = percentY(hit, p);
    line(ctx, left, y, left + plotW, y, ink.grid, 1);
    drawText(ctx, `${p}%`, left - 4, y, { size: 10, color: ink.label, align: 'right', baseline: 'middle' });
  }

  const bw = columnWidth(hit);
  const scale = Math.max(1, ...bars.map((b) => b.answered));
  if (sel >= 0 && sel < bars.length) {
    ctx.fillStyle = brand(0.1);
    ctx.fillRect(left + sel * bw, top, bw, plotH);
  }
  bars.forEach((b, i) => {
    if (b.answered <= 0) return;
    const h = (plotH * b.answered) / scale;
    ctx.fillStyle = brand(i === sel ? 0.32 : 0.12);
    ctx.fillRect(left + i * bw + 1, top + plotH - h, Math.max(1.5, bw - 2), h);
  });

  // Empty buckets are passed over: the line runs straight from one answered bucket to the next.
  const points = bars.flatMap((b, i) => {
    if (b.answered <= 0) return [];
    const acc = pct(b.correct, b.answered);
    return [{ x: left + (i + 0.5) * bw, y: percentY(hit, acc), acc }];
  });
  if (points.length) {
    ctx.beginPath();
    points.forEach((p, k) => (k === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.strokeStyle = BRAND;
    ctx.lineWidth = 2;
    ctx.lineJoin = 'round';
    ctx.stroke();
    for (const p of points) dot(ctx, p.x, p.y, 2.6, dotColor(p.acc));
  }

  for (const i of labelIndices(bars.length)) {
    drawText(ctx, bars[i].label, left + (i + 0.5) * bw, top + plotH + 4, { size: 10, color: ink.label, align: 'center', baseline: 'top' });
  }
  return hit;
}

export type RadarSeries = Pick<RadarData, 'accs' | 'dens' | 'wrongs'>;

/** Where the name of axis i is centred. */
export function axisLabelAt(hit: RadarHit, i: number): { x: number; y: number } {
  return polar(hit, axisAngle(i, hit.n), hit.R + 22);
}

function polygon(ctx: Ctx2D, hit: RadarHit, radiusOf: (i: number) => number): void {
  ctx.beginPath();
  for (let i = 0; i < hit.n; i++) {
    const p = polar(hit, axisAngle(i, hit.n), radiusOf(i));
    if (i === 0) ctx.moveTo(p.x, p.y);
    else ctx.lineTo(p.x, p.y);
  }
  ctx.closePath();
}

/** Draws the radar over `mods` with axis `sel` highlighted (−1 for none) and gives its hit record. */
export function drawRadar(ctx: Ctx2D | null, W: number, mods: string[], series: RadarSeries, sel: number, ink: ChartInk = LIGHT_INK): RadarHit {
  const hit = radarHitRecord(W, mods);
  if (!ctx) return hit;
  const { cx, cy, R, n } = hit;
  const half = Math.PI / n;
  ctx.clearRect(0, 0, hit.W, hit.H);

  // Heat first, so that everything else lies over it.
  for (let i = 0; i < n; i++) {
    const d = Math.min(1, Math.max(0, Number(series.dens[i]) || 0));
    if (d <= 0) continue;
    const a = axisAngle(i, n);
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.arc(cx, cy, R, a - half, a + half);
    ctx.closePath();
    ctx.fillStyle = red(0.05 + 0.2 * d);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(cx, cy, R + 9, a - half + 0.03, a + half - 0.03);
    ctx.strokeStyle = red(0.22 + 0.7 * d);
    ctx.lineWidth = 5;
    ctx.stroke();
  }

  for (const f of [0.25, 0.5, 0.75, 1]) {
    polygon(ctx, hit, () => R * f);
    ctx.strokeStyle = ink.grid;
    ctx.lineWidth = 1;
    ctx.stroke();
  }
  for (let i = 0; i < n; i++) {
    const end = polar(hit, axisAngle(i, n), R);
    line(ctx, cx, cy, end.x, end.y, ink.spoke, 1);
  }

  hit.mods.forEach((name, i) => {
    const p = axisLabelAt(hit, i);
    const style = i === sel
      ? { size: 12, color: BRAND, bold: true }
      : { size: 11, color: ink.axis };
    drawText(ctx, name, p.x, p.y, { ...style, align: 'center', baseline: 'middle' });
    const w = Number(series.wrongs[i]) || 0;
    if (w > 0) drawText(ctx, `错${w}`, p.x, p.y + 12, { size: 10, color: RED, align: 'center', baseline: 'middle' });
  });

  const accOf = (i: number) => Math.min(100, Math.max(0, Number(series.accs[i]) || 0));
  polygon(ctx, hit, (i) => (R * accOf(i)) / 100);
  ctx.fillStyle = brand(0.18);
  ctx.fill();
  ctx.strokeStyle = BRAND;
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.stroke();
  for (let i = 0; i < hit.mods.length; i++) {
    const p = polar(hit, axisAngle(i, n), (R * accOf(i)) / 100);
    dot(ctx, p.x, p.y, 2.8, vertexColor(Number(series.dens[i]) || 0));
  }
  return hit;
}
