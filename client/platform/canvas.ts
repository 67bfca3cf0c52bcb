// The 2D drawing surface: sized in display units, backed by device pixels so
// lines stay sharp on dense screens. Charts draw through `Ctx2D` only, so a
// recording stand-in can take the place of a real context in tests.

/** The part of a 2D context the charts use. */
export interface Ctx2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, ccw?: boolean): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  save(): void;
  restore(): void;
}

/** The device pixel ratio, 1 when the platform gives none. */
export function pixelRatio(): number {
  const r = Number(globalThis.devicePixelRatio);
  return Number.isFinite(r) && r > 0 ? r : 1;
}

/**
 * Sets the surface to w × h display units on a pixel grid of that size times the
 * ratio (rounded), and scales the context so that drawing happens in display
 * units. Gives null when there is no surface or no 2D context.
 */
export function sizeSurface(canvas: HTMLCanvasElement | null | undefined, w: number, h: number, ratio = pixelRatio()): Ctx2D | null {
  if (!canvas) return null;
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  canvas.dataset.w = String(w);
  canvas.dataset.h = String(h);
  const pw = Math.max(1, Math.round(w * ratio));
  const ph = Math.max(1, Math.round(h * ratio));
  canvas.width = pw;
  canvas.height = ph;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  // The grid was rounded: scale by what it really is, so display units land exactly.
  ctx.setTransform(pw / w, 0, 0, ph / h, 0, 0);
  return ctx;
}

/** The size the surface was last set to, in display units, if any. */
export function setSizeOf(canvas: HTMLElement): { w: number; h: number } | null {
  const w = Number(canvas.dataset.w);
  const h = Number(canvas.dataset.h);
  return w > 0 && h > 0 ? { w, h } : null;
}

/** The size the page shows the surface at, which CSS may have changed. */
export function shownSizeOf(el: Element): { w: number; h: number } {
  const r = el.getBoundingClientRect();
  return { w: r.width, h: r.height };
}

/** A pointer's offset from the element's top-left corner, in CSS pixels. */
export function offsetIn(el: Element, ev: { clientX: number; clientY: number }): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: ev.clientX - r.left, y: ev.clientY - r.top };
}

/** The inner width of a container; 0 while it isn't laid out. */
export function innerWidthOf(el: Element | null | undefined): number {
  return el instanceof HTMLElement ? el.clientWidth : 0;
}

export interface TextStyle {
  size: number;
  color: string;
  align?: CanvasTextAlign;
  baseline?: CanvasTextBaseline;
  bold?: boolean;
}

/** One line of sans-serif text. */
export function drawText(ctx: Ctx2D, text: string, x: number, y: number, style: TextStyle): void {
  ctx.font = `${style.bold ? 'bold ' : ''}${style.size}px sans-serif`;
  ctx.fillStyle = style.color;
  ctx.textAlign = style.align ?? 'left';
  ctx.textBaseline = style.baseline ?? 'alphabetic';
  ctx.fillText(text, x, y);
}

/** A fresh surface of w × h pixels with its 2D context, or the bare surface when there is no 2D drawing. */
export function newSurface(w: number, h: number): { canvas: HTMLCanvasElement | null; ctx: CanvasRenderingContext2D | null } {
  const canvas = globalThis.document?.createElement('canvas') ?? null;
  if (!canvas) return { canvas: null, ctx: null };
  canvas.width = w;
  canvas.height = h;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  return { canvas, ctx };
}

/** The surface as PNG bytes. */
export function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片导出失败'))), 'image/png');
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
