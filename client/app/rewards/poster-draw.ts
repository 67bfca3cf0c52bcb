// The share poster's picture: 750 × 1334 units, drawn through a small context
// interface so a recording stand-in can check the layout without a browser.
import { qrModules } from './qr';

/**
 * Layout coordinates are in these units, not pixels; with the scale of 2 the canvas measures 1500
 * × 2668.
 */
export const POSTER_W = 750;
export const POSTER_H = 1334;
/**
 * The canvas size and the context's scale both use this value, so they have to change together or
 * the picture is cropped or leaves a margin.
 */
export const POSTER_SCALE = 2;

export interface PosterStats {
  total: number;
  /**
   * Printed with a percent sign and no rounding, so it must arrive on the 0 to 100 scale, ready to
   * show.
   */
  acc: number;
  streak: number;
  level: number;
  today: number;
  achEarned: number;
  achTotal: number;
  user: string;
  motto: string;
}

export interface PosterSites {
  source: string;
  /**
   * Printed in the foot card and also encoded in the QR code, so the two agree.
   */
  site: string;
}

/**
 * Lists just the context members the drawing uses. A new canvas call in drawPoster has to be added
 * here and to the test's recorder.
 */
export interface PosterCtx {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  scale(x: number, y: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
}

export const BRAND = '#58cc02';
export const BRAND_DEEP = '#2b6b00';
const DARK_BLUE = '#1e3a8a';
const INK = '#1f2430';
const GREY = '#6b7385';
const SITE_GREEN = '#3f9a00';
const FONT = '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

/** The motivation line by overall accuracy. */
export function mottoOf(acc: number): string {
  // Thresholds are tested from the top down: 80 stops here, 79 falls through to the next line, and
  // 59 reaches the last.
  if (acc >= 80) return '刷题上岸，稳了！继续冲 🚀';
  if (acc >= 60) return '坚持就是胜利，离上岸又近一步 💪';
  return '每天进步一点点，鸭鸭陪你上岸 🦆';
}

export function posterTitle(user: string): string {
  return user ? `${user} 的刷题战绩` : '我的刷题战绩';
}

/** The six figure cells, in order: value, label and unit (empty for none). */
export function posterCells(s: PosterStats): { value: string; label: string; unit: string }[] {
  // The array index decides the place on the card. A seventh entry would get column 0 and y 630
  // from cellCentre and be drawn over the fourth.
  return [
    { value: String(s.total), label: '累计刷题', unit: '题' },
    { value: `${s.acc}%`, label: '总正确率', unit: '' },
    { value: String(s.streak), label: '当前连胜', unit: '天' },
    { value: `Lv.${s.level}`, label: '等级', unit: '' },
    { value: String(s.today), label: '今日刷题', unit: '题' },
    { value: `${s.achEarned}/${s.achTotal}`, label: '成就徽章', unit: '' },
  ];
}

/** Centre of a figure cell, by its place in the two rows of three. */
export function cellCentre(i: number): { x: number; y: number } {
  const col = i % 3;
  // The 50 and 650 are the left edge and width of the figure card. For i = 4, column 1 gives 50 +
  // 216.67 + 108.33 = 375, and the second row gives y 630.
  return { x: 50 + (650 / 3) * col + 650 / 6, y: i < 3 ? 370 : 630 };
}

/**
 * Sets every text property on each call, so no call depends on the one before. It leaves fillStyle
 * changed, so a shape drawn afterwards must set its own colour, and it uses whatever globalAlpha
 * is in force.
 */
function text(ctx: PosterCtx, t: string, x: number, y: number, size: number, color: string, align: CanvasTextAlign, bold = false): void {
  ctx.font = `${bold ? 'bold ' : ''}${size}px ${FONT}`;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(t, x, y);
}

/**
 * Only lays out the path; the caller fills it. Starting r to the right of the corner lets the last
 * arcTo end where the path began.
 */
function roundRect(ctx: PosterCtx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function disc(ctx: PosterCtx, x: number, y: number, r: number): void {
  // A fresh path keeps the second disc from filling the first one again, which would make it less
  // faint.
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** Draws the whole poster in units; the context is scaled by `POSTER_SCALE` first. */
export function drawPoster(ctx: PosterCtx, s: PosterStats, sites: PosterSites): void {
  // On a canvas, scaling multiplies the transform already there, so a second call on the same
  // context would draw at four times the size.
  ctx.scale(POSTER_SCALE, POSTER_SCALE);
  const cx = POSTER_W / 2;

  const bg = ctx.createLinearGradient(0, 0, 0, POSTER_H);
  bg.addColorStop(0, BRAND);
  bg.addColorStop(1, BRAND_DEEP);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, POSTER_W, POSTER_H);
  ctx.globalAlpha = 0.12;
  ctx.fillStyle = '#ffffff';
  disc(ctx, 620, 120, 160);
  disc(ctx, 80, 1240, 200);
  // Opacity stays set until changed; without this reset the title and the texts after it would be
  // as faint as the discs.
  ctx.globalAlpha = 1;

  text(ctx, '🦆', 56, 150, 72, '#ffffff', 'left');
  text(ctx, posterTitle(s.user), 150, 110, 42, '#ffffff', 'left', true);
  text(ctx, `真题来自 ${sites.source} · 实时刷题`, 150, 145, 24, '#ffffff', 'left');
  ctx.globalAlpha = 0.25;
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 2;
  ctx.beginPath();
  // The rule runs from 56 to 694, leaving the same margin of 56 on both sides.
  ctx.moveTo(56, 185);
  ctx.lineTo(694, 185);
  ctx.stroke();
  ctx.globalAlpha = 1;

  // The card goes down before its figures, slightly see-through, and opacity returns to full
  // before any text is drawn on it.
  ctx.globalAlpha = 0.96;
  ctx.fillStyle = '#ffffff';
  roundRect(ctx, 50, 240, 650, 520, 30);
  ctx.fill();
  ctx.globalAlpha = 1;
  posterCells(s).forEach((cell, i) => {
    const c = cellCentre(i);
    // A value with a unit moves up to make room. In the first row, a value sits at 364, its unit
    // at 392 and its label at 426; without a unit the value sits at 376.
    text(ctx, cell.value, c.x, cell.unit ? c.y - 6 : c.y + 6, 50, DARK_BLUE, 'center', true);
    if (cell.unit) text(ctx, cell.unit, c.x, c.y + 22, 20, GREY, 'center');
    text(ctx, cell.label, c.x, c.y + 56, 24, GREY, 'center');
  });

  text(ctx, s.motto, cx, 830, 30, '#ffffff', 'center', true);

  ctx.globalAlpha = 0.96;
  ctx.fillStyle = '#ffffff';
  // The card covers y 900 to 1220, so the code below the texts, ending at 1200, keeps 20 units
  // from its lower edge.
  roundRect(ctx, 50, 900, 650, 320, 30);
  ctx.fill();
  ctx.globalAlpha = 1;
  text(ctx, '📚 砚舟', cx, 945, 38, INK, 'center', true);
  text(ctx, sites.site, cx, 990, 26, SITE_GREEN, 'center');
  text(ctx, '扫码一起刷题上岸 🦆', cx, 1030, 24, GREY, 'center');
  drawQr(ctx, qrModules(sites.site), cx, 1125, QR_SIZE);
}

/** The code's side in poster units. */
export const QR_SIZE = 150;

/** A real code of the site's address: dark modules on white, with its quiet zone of four. */
function drawQr(ctx: PosterCtx, modules: boolean[][], cx: number, cy: number, size: number): void {
  const n = modules.length;
  // An empty grid draws nothing, not even the white square.
  if (!n) return;
  const quiet = 4;
  // The quiet zone is taken out of the fixed side: 25 modules make 33 cells of about 4.55 units,
  // so a longer address gives smaller modules, not a larger code.
  const cell = size / (n + quiet * 2);
  const left = cx - size / 2;
  const top = cy - size / 2;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(left, top, size, size);
  ctx.fillStyle = INK;
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      // Shifted by the quiet zone: with 25 modules, module (0, 0) starts four cells in, at about x
      // 318.2 instead of 300.
      if (dark) ctx.fillRect(left + (c + quiet) * cell, top + (r + quiet) * cell, cell, cell);
    }),
  );
}
