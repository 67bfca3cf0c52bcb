import { absImgUrl } from '../../platform/base';
import { html, type Markup } from './html';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as minutes:seconds; minutes are not capped at 59. */
export function fmtTime(ms: number): string {
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}

export function fmtDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export { circledDigit } from '../../platform/text';

/** The year of a paper title: the first four digits followed by "年". */
export function yearOf(title: string | null | undefined): string {
  const m = /(\d{4})年/.exec(title ?? '');
  return m ? m[1] : '';
}

/** A question image that opens the image viewer when tapped. */
export function imgTag(address: string | null | undefined): Markup {
  if (!address) return html``;
  const src = absImgUrl(address);
  return html`<img class="q-img" src="${src}" alt="配图" loading="lazy" data-act="img" data-src="${src}">`;
}
