// The printable wrong-question document: entries completed from their papers,
// then laid out as escaped markup. No DOM here; loaders are passed in.
import type { Option, Paper } from '../../../contract/paper';
import type { WrongEntry } from '../../../contract/record';
import { absImgUrl } from '../../platform/base';
import { html, type Markup } from '../shell/html';

export interface PrintOpts {
  opt: boolean;
  ans: boolean;
  mine: boolean;
  exp: boolean;
  pos: 'inline' | 'end';
  range: string;
}

export const DEFAULT_PRINT_OPTS: Readonly<PrintOpts> = Object.freeze({
  opt: true, ans: true, mine: false, exp: false, pos: 'inline', range: '',
});

export type PaperLoader = (id: string) => Promise<Pick<Paper, 'questions'>>;

/** Text of a field that may hold anything after a sync; never "undefined". */
function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function optionsOf(v: unknown): Option[] {
  return Array.isArray(v) ? v.filter((o) => o && typeof o === 'object') : [];
}

const hasPaper = (e: WrongEntry) => str(e.pid) !== '';

function imagesOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

function imageMapOf(v: unknown): Record<string, string> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  return Object.fromEntries(Object.entries(v).filter(([, src]) => typeof src === 'string' && src !== '')) as Record<string, string>;
}

/** Entries recorded before the book kept images don't say whether their question had any. */
const imagesUnknown = (e: WrongEntry) => !Object.hasOwn(e, 'images');

/** Copies of the entries with missing options, material, type, images and explanation taken from their papers. */
export async function enrichWrong(list: WrongEntry[], opts: Pick<PrintOpts, 'exp'>, load: PaperLoader): Promise<WrongEntry[]> {
  const needs = (e: WrongEntry) =>
    hasPaper(e) && (!optionsOf(e.options).length || (opts.exp && !str(e.explain)) || imagesUnknown(e) || e.materialDropped === true);
  const ids = [...new Set(list.filter(needs).map((e) => str(e.pid)))];
  const settled = await Promise.allSettled(ids.map((id) => load(id)));
  const papers = new Map<string, Pick<Paper, 'questions'>>();
  settled.forEach((r, i) => {
    if (r.status === 'fulfilled' && r.value && Array.isArray(r.value.questions)) papers.set(ids[i], r.value);
  });
  return list.map((e) => {
    const paper = hasPaper(e) ? papers.get(str(e.pid)) : undefined;
    const q = paper?.questions.find((x) => Number(x.no) === Number(e.no));
    if (!q) return e;
    const own = optionsOf(e.options);
    const done: WrongEntry = {
      ...e,
      options: own.length ? own : optionsOf(q.options),
      material: str(e.material) || str(q.material),
      qtype: str(e.qtype) || str(q.qtype) || 'choice',
      explain: str(e.explain) || str(q.explain),
    };
    if (imagesUnknown(e)) {
      done.images = imagesOf(q.images);
      done.optionImgs = imageMapOf(q.optionImgs);
      done.stemImg = str(q.stemImg);
    }
    return done;
  });
}

/** Copies with missing explanations taken from the local explanation cache; a failing lookup counts as none. */
export function explainsFromCache(list: WrongEntry[], cached: (e: WrongEntry) => string): WrongEntry[] {
  return list.map((e) => {
    if (str(e.explain) || !hasPaper(e)) return e;
    let text = '';
    try {
      text = str(cached(e));
    } catch {
      text = '';
    }
    return text.trim() ? { ...e, explain: text } : e;
  });
}

/** Asks for the explanations still missing; gives the explanation text, or "" when it can't. */
export type ExplainFetcher = (e: WrongEntry) => Promise<string>;

export interface FillOptions {
  /** Requests in flight at once. */
  limit?: number;
  /** After this the document is built with what has arrived. */
  deadlineMs?: number;
  /** Told how many of the asked explanations are settled, first with 0. */
  onProgress?: (done: number, total: number) => void;
}

/**
 * Fills missing explanations through `fetcher`. Failures leave an entry without one;
 * the deadline keeps a slow or silent service from holding the print back.
 */
export async function fillMissingExplains(list: WrongEntry[], fetcher: ExplainFetcher, fill: FillOptions = {}): Promise<WrongEntry[]> {
  const out = list.slice();
  const todo = out.flatMap((e, i) => (hasPaper(e) && !str(e.explain) ? [i] : []));
  if (!todo.length) return out;
  let next = 0;
  let over = false;
  let settled = 0;
  const tell = () => {
    try {
      fill.onProgress?.(settled, todo.length);
    } catch {
      // a progress display never stops the print
    }
  };
  tell();
  const worker = async () => {
    while (!over && next < todo.length) {
      const i = todo[next++];
      try {
        const text = await fetcher(out[i]);
        if (typeof text === 'string' && text.trim()) out[i] = { ...out[i], explain: text };
      } catch {
        // this one prints without an explanation
      }
      settled++;
      if (!over) tell();
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, fill.deadlineMs ?? 12000);
  });
  const workers = Array.from({ length: Math.min(fill.limit ?? 4, todo.length) }, worker);
  await Promise.race([Promise.all(workers), deadline]);
  clearTimeout(timer);
  over = true;
  // A copy: replies that land after the deadline can't reach the document.
  return out.slice();
}

/** The printable document for completed entries, every text escaped. */
const printImg = (src: string, cls = 'wp-img'): Markup => html`<img class="${cls}" src="${absImgUrl(src)}" alt="配图">`;

export function buildPrintHtml(list: WrongEntry[], opts: PrintOpts, now: Date = new Date()): string {
  const answersAtEnd = opts.ans && opts.pos === 'end';
  const items = list.map((e, i) => {
    const options = optionsOf(e.options);
    const optImgs = imageMapOf(e.optionImgs);
    const stemImg = str(e.stemImg);
    const showOptions = opts.opt && str(e.qtype) !== 'essay' && options.length > 0;
    const mine = str(e.mine);
    const explain = str(e.explain);
    return html`<section class="wp-item">
      <div class="wp-no">${i + 1}.</div>
      <div class="wp-body">
        <div class="wp-src">${str(e.ptitle) || str(e.sectionLabel) || '错题'}</div>
        ${str(e.material) ? html`<blockquote class="wp-material">${str(e.material)}</blockquote>` : ''}
        <div class="wp-stem">${str(e.stem)}</div>
        ${stemImg ? printImg(stemImg) : ''}
        ${imagesOf(e.images).map((src) => printImg(src))}
        ${showOptions ? html`<div class="wp-opts">${options.map((o) => {
          const img = Object.hasOwn(optImgs, str(o.key)) ? optImgs[str(o.key)] : '';
          return html`<div class="wp-opt"><b>${str(o.key)}.</b> ${str(o.text)}${img ? printImg(img, 'wp-img wp-opt-img') : ''}</div>`;
        })}</div>` : ''}
        ${opts.mine && mine ? html`<div class="wp-mine">我的作答：${mine}</div>` : ''}
        ${opts.ans && opts.pos === 'inline' ? html`<div class="wp-ans">正确答案：<b>${str(e.answer)}</b></div>` : ''}
        ${opts.exp ? html`<div class="wp-exp"><span class="wp-exp-label">解析</span><div class="wp-exp-text">${explain || '（暂无解析）'}</div></div>` : ''}
      </div>
    </section>`;
  });
  return html`<article class="wp-doc">
    <h1>错题本导出</h1>
    <p class="wp-meta">共 ${list.length} 道 · 导出时间 ${now.toLocaleString()}</p>
    ${items}
    ${answersAtEnd ? html`<section class="wp-answers">
      <h2>参考答案</h2>
      ${list.map((e, i) => html`<div class="wp-ans-line">${i + 1}. <b>${str(e.answer)}</b></div>`)}
    </section>` : ''}
  </article>`.value;
}
