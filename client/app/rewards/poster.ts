// The share poster: its figures, the picture, the box that shows it, saving and sharing.
import { dayKeyOf } from '../../platform/clock';
import { newSurface, pngOf } from '../../platform/canvas';
import { downloadBlob } from '../../platform/download';
import { canShareFiles, shareFiles } from '../../platform/share';
import { act } from '../shell/actions';
import { toast } from '../shell/chrome';
import { html } from '../shell/html';
import { createOverlay, type Overlay } from './overlay';
import { POSTER_H, POSTER_SCALE, POSTER_W, drawPoster, mottoOf, type PosterStats } from './poster-draw';
import { posterSite, posterSourceSite } from './sites';

export const POSTER_FILE = '真题战绩海报.png';
export const SHARE_TITLE = '我的真题战绩';

/**
 * The default is worked out on each call, so the text carries the address known at that moment,
 * not at load.
 */
export function shareText(site = posterSite()): string {
  return `我在「砚舟」坚持打卡，一起来刷题上岸 🦆 ${site}`;
}

/**
 * A read that throws or gives null or undefined becomes the fallback, while 0, false and an empty
 * string pass through as real values.
 */
function quiet<T>(read: () => T | null | undefined, fallback: T): T {
  try {
    const v = read();
    return v === undefined || v === null ? fallback : v;
  } catch {
    return fallback;
  }
}

/** The poster's figures, read fresh from the record. */
export function posterStats(now = Date.now()): PosterStats {
  // Each figure is read on its own below, so one failing read, or a missing store, costs only its
  // own figure and not the poster.
  const store = globalThis.Store;
  const stat = quiet(() => store?.getStat(), undefined);
  const acc = quiet(() => store?.accuracy(stat), 0);
  const rec = quiet(() => store?.Progress.get(), undefined);
  const count = quiet(() => globalThis.Achievements?.count(), { earned: 0, total: 0 });
  const status = quiet(() => store?.cloudHooks.status(), undefined);
  // Missing or non-numeric totals and streaks become 0, a day without a record counts 0, and the
  // name is left empty unless the status says logged in.
  return {
    total: Number(stat?.answered) || 0,
    acc,
    streak: Number(rec?.streak) || 0,
    level: quiet(() => store?.Progress.level(), 1),
    today: quiet(() => store?.getDailyStat()[dayKeyOf(now)]?.answered, 0),
    achEarned: count.earned,
    achTotal: count.total,
    user: status?.logged ? status.user : '',
    motto: mottoOf(acc),
  };
}

export interface Poster {
  canvas: HTMLCanvasElement;
}

/** The poster at twice its size in pixels; null where nothing can be drawn. */
export function buildPosterCanvas(stats = posterStats()): Poster | null {
  const { canvas, ctx } = newSurface(POSTER_W * POSTER_SCALE, POSTER_H * POSTER_SCALE);
  if (!canvas || !ctx) return null;
  // Both addresses are looked up at each build, so a later poster can print a newer origin than an
  // earlier one.
  drawPoster(ctx, stats, { source: posterSourceSite(), site: posterSite() });
  canvas.className = 'poster-img';
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', '真题战绩海报');
  return { canvas };
}

let box: Overlay | null = null;
/** The poster on show, for the box's two buttons. */
let current: Poster | null = null;

/**
 * The box is created at the first opening and reused, so its listeners are attached once.
 */
const posterBox = (): Overlay =>
  (box ??= createOverlay('poster-modal', { className: 'poster-modal', label: '分享我的真题战绩', backdropCloses: true }));

export function openPoster(): void {
  // Drawn anew at each opening, so the figures are current. It stays set after closing, until the
  // next opening replaces it.
  current = buildPosterCanvas();
  const o = posterBox();
  o.show(html`<div class="modal-box poster-box">
    <button class="modal-x"${act('close-poster')} aria-label="关闭">×</button>
    <h3>📤 分享我的真题战绩</h3>
    <div class="poster-area">${current ? '' : html`<p class="muted">当前浏览器暂不支持生成图片</p>`}</div>
    <div class="poster-btns">
      <button class="btn primary" data-autofocus${act('poster-share')}>📲 分享给好友</button>
      <button class="btn"${act('poster-save')}>⬇️ 保存图片</button>
    </div>
    <p class="muted poster-tip">保存后可发朋友圈 / 学习群，一起打卡上岸 🦆</p>
  </div>`.value);
  // The canvas goes in after show, because show fills the box from a string and would wipe
  // anything placed there before. When there is no canvas the message stays and the buttons answer
  // with a toast.
  if (current) o.el.querySelector('.poster-area')?.append(current.canvas);
}

export function closePoster(): void {
  // Does nothing if the box was never created.
  box?.close();
}

export function shownPoster(): Poster | null {
  return current;
}

/** Downloads the poster; gives whether the download started. */
export async function savePoster(poster: Poster | null): Promise<boolean> {
  if (!poster) {
    toast('暂不支持生成图片');
    return false;
  }
  // Covers both making the PNG and starting the download; either failure becomes a toast and
  // false, so callers need no catch of their own.
  try {
    downloadBlob(await pngOf(poster.canvas), POSTER_FILE);
    return true;
  } catch (err) {
    toast(`保存失败：${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

export async function sharePoster(poster: Poster | null): Promise<void> {
  if (!poster) {
    toast('暂不支持生成图片');
    return;
  }
  let file: File;
  try {
    file = new File([await pngOf(poster.canvas)], POSTER_FILE, { type: 'image/png' });
  } catch (err) {
    // Stops here without trying to save, since saving needs the same PNG that could not be made.
    toast(`保存失败：${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  // The check needs the finished file, which is why the PNG is made before it is known whether
  // sharing works.
  if (!canShareFiles([file])) {
    // Saying it was saved only when it was: a failed save has shown its own reason.
    if (await savePoster(poster)) toast('已为你保存图片，可手动分享');
    return;
  }
  const outcome = await shareFiles({ files: [file], title: SHARE_TITLE, text: shareText() });
  // A closed share sheet is the learner's choice: nothing more.
  if (outcome === 'failed') await savePoster(poster);
}
