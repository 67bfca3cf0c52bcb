// The wrong book at "/wrong": the schedule at a glance and one row per entry.
import type { WrongEntry } from '../../../contract/record';
import { systemClock } from '../../platform/clock';
import { messageBox } from '../../platform/dialog';
import { startSession, stopTimer } from '../practice/engine';
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import { routeToken } from '../shell/router';
import { ui } from '../shell/state';
import { boxCounts, boxOf, dueTag, lead } from './book';
import { flushDeletes } from './deletes';
import { requireData } from '../shell/modules';
import { repaintKeepingFocus } from '../shell/focus';
import { WHY_WRONG } from '../practice/session';
import { reportButton } from '../report/report';

export const GUESS_FILTER = '猜对';

export function getWrong(): WrongEntry[] {
  flushDeletes();
  try {
    return globalThis.Store?.getWrong() ?? [];
  } catch {
    return [];
  }
}

function dueCount(): number {
  flushDeletes();
  try {
    return globalThis.Store?.reviewQueue().length ?? 0;
  } catch {
    return 0;
  }
}

function row(e: WrongEntry, now: number): Markup {
  const tag = dueTag(e.due, now);
  const params = { pid: String(e.pid ?? ''), no: String(e.no) };
  // Box and due state ride on the row, so a delete can settle the counts without reading the book.
  return html`<div class="wrong-row" data-box="${boxOf(e)}" data-due="${tag.due ? '1' : '0'}"${act('review-wrong', params)}>
    <div class="wr-open" role="button" tabindex="0"${act('review-wrong', params)}>
    <span class="wr-no">${e.no}</span>
    <div class="wr-main">
      <div class="wr-stem">${e.stem}</div>
      <div class="wr-tags">
        <span class="due-tag${tag.due ? ' now' : ''}">${tag.text}</span>
        <span class="src-tag">${e.ptitle ? lead(e.ptitle, 12) : e.sectionLabel}</span>
        ${e.guess ? html`<span class="why-tag guess">猜对·待巩固</span>` : ''}
        ${e.why ? html`<span class="why-tag">${e.why}</span>` : ''}
      </div>
    </div>
    </div>
    ${reportButton(e)}
    <button class="wr-del"${act('del-wrong', params)} aria-label="删除 第${e.no}题">✕</button>
  </div>`;
}

/** Rows per block: the browser lays out a block only while it is near the screen. */
const BLOCK_ROWS = 40;

function blocks(list: WrongEntry[], now: number, from = 0, to = list.length): Markup[] {
  const out: Markup[] = [];
  for (let i = from; i < to; i += BLOCK_ROWS) {
    out.push(html`<div class="wr-block">${list.slice(i, Math.min(to, i + BLOCK_ROWS)).map((e) => row(e, now))}</div>`);
  }
  return out;
}

// A book of thousands of entries is drawn in parts: the screen with the rows a tall screen
// shows, then the rest a part per frame, each part as large as about PART_MS allows (so a fast
// phone is done in a few frames). A key pressed puts the rest in at once, so Tab and find never
// meet a list still growing; any redraw of the screen drops what was left.

/** Rows drawn with the screen itself (whole blocks). */
const ROWS_AT_ONCE = 4 * BLOCK_ROWS;
const PART_MS = 30;
const PART_BLOCKS = { min: 1, max: 25 };

interface Rest {
  box: HTMLElement;
  list: WrongEntry[];
  now: number;
  next: number;
  frame: number;
}

let rest: Rest | null = null;

function dropRest(): void {
  if (!rest) return;
  cancelAnimationFrame(rest.frame);
  rest = null;
  document.removeEventListener('keydown', finishRest, true);
}

/** Puts in the rows from `r.next` up to `to`; false when the box was drawn over meanwhile. */
function putRows(r: Rest, to: number): boolean {
  if (!r.box.isConnected) return false;
  r.box.insertAdjacentHTML('beforeend', blocks(r.list, r.now, r.next, to).map((b) => b.value).join(''));
  r.next = to;
  return true;
}

function finishRest(): void {
  const r = rest;
  dropRest();
  if (r) putRows(r, r.list.length);
}

function later(r: Rest, blocksPerPart: number): void {
  r.frame = requestAnimationFrame(() => {
    // Right after the frame is painted, so each frame shows the part before it.
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      if (rest !== r) return;
      const t = performance.now();
      if (!putRows(r, Math.min(r.list.length, r.next + blocksPerPart * BLOCK_ROWS))) return dropRest();
      if (r.next >= r.list.length) return dropRest();
      const took = Math.max(1, performance.now() - t);
      later(r, Math.round(Math.min(PART_BLOCKS.max, Math.max(PART_BLOCKS.min, (blocksPerPart * PART_MS) / took))));
    };
    ch.port2.postMessage(0);
  });
}

function drawRestLater(main: HTMLElement, list: WrongEntry[], now: number): void {
  const box = main.querySelector<HTMLElement>('.wrong-rows');
  if (!box || list.length <= ROWS_AT_ONCE) return;
  rest = { box, list, now, next: ROWS_AT_ONCE, frame: 0 };
  document.addEventListener('keydown', finishRest, true);
  later(rest, PART_BLOCKS.min);
}

/** Whether rows of the drawn book are still to come. */
export function rowsPending(): boolean {
  return rest !== null;
}

const bookHeading = (n: number) => `错题本（${n} 道）`;
const srsLabel = (due: number) => `🧠 ${due > 0 ? `开始智能重练（${due} 道已到期）` : '智能重练（暂无到期，可先刷题）'}`;

/**
 * Takes a deleted entry's row out of the drawn book and settles the heading,
 * the box cells and the review button, instead of drawing thousands of rows
 * again. Gives false when there is no such row or the book is now empty, for
 * the caller to draw the screen whole.
 */
export function dropRow(control: Element): boolean {
  const rowEl = control.closest<HTMLElement>('.wrong-row');
  const book = rowEl?.closest<HTMLElement>('.wrong-book');
  if (!rowEl || !book) return false;
  const n = Number(book.dataset.n) - 1;
  if (!Number.isFinite(n) || n <= 0) return false;
  const due = Math.max(0, Number(book.dataset.dueN) - (rowEl.dataset.due === '1' ? 1 : 0));
  const block = rowEl.parentElement;
  rowEl.remove();
  if (block?.classList.contains('wr-block') && !block.firstElementChild) block.remove();
  book.dataset.n = String(n);
  book.dataset.dueN = String(due);
  const heading = book.querySelector('.wb-head h1');
  if (heading) heading.textContent = bookHeading(n);
  const cell = book.querySelector(`.box-cell.box-${rowEl.dataset.box ?? '1'} b`);
  if (cell) cell.textContent = String(Math.max(0, Number(cell.textContent) - 1));
  const srs = book.querySelector('.srs-btn');
  if (srs) srs.textContent = srsLabel(due);
  return true;
}

/** The filters over the rows: all, each reason, the right guesses. */
export const WHY_FILTERS = ['', ...WHY_WRONG, GUESS_FILTER] as const;

export function matchesWhy(e: WrongEntry, filter: string): boolean {
  if (!filter) return true;
  if (filter === GUESS_FILTER) return e.guess === true;
  return e.why === filter;
}

function whyFilterRow(list: WrongEntry[], current: string): Markup {
  return html`<div class="chips why-filters" role="group" aria-label="按错因筛选">
    ${WHY_FILTERS.map((f) => {
      const n = list.filter((e) => matchesWhy(e, f)).length;
      return html`<button class="chip${f === current ? ' active' : ''}" aria-pressed="${f === current ? 'true' : 'false'}"${act('why-filter', { v: f })}>${f || '全部'} <small>${n}</small></button>`;
    })}
  </div>`;
}

/** The screen's markup; with `firstRows`, only that many of the rows (the rest drawn later). */
export function wrongMarkup(list: WrongEntry[], due: number, now: number, why = '', firstRows = Infinity): Markup {
  if (!list.length) {
    return html`<section class="card wrong-empty">
      <h1 class="sr-only">错题本</h1>
      <div class="big-icon">❌</div>
      <p>还没有错题，去刷题吧～</p>
      <button class="btn primary"${act('back-home')}>返回首页</button>
    </section>`;
  }
  const boxes = boxCounts(list);
  const rows = shownRows(list, why);
  return html`<section class="card wrong-book" data-n="${list.length}" data-due-n="${due}">
    <div class="wb-head">
      <h1>${bookHeading(list.length)}</h1>
      <div class="wb-tools">
        <button class="btn"${act('export-wrong')}>🖨 导出/打印</button>
        <button class="btn wb-clear"${act('clear-wrong')}>清空</button>
      </div>
    </div>
    <div class="box-dist">
      ${boxes.map((n, i) => html`<div class="box-cell box-${i + 1}"><b>${n}</b><span>盒 ${i + 1}</span></div>`)}
    </div>
    <p class="box-note muted">按遗忘曲线自动排期：答对进下一盒、间隔拉长；答错回到盒 1 尽快再练。</p>
    <button class="btn primary srs-btn"${act('smart-review')}>${srsLabel(due)}</button>
    ${whyFilterRow(list, why)}
    <div class="wrong-rows">${blocks(rows, now, 0, Math.min(firstRows, rows.length))}</div>
  </section>`;
}

const shownRows = (list: WrongEntry[], why: string) => (why ? list.filter((e) => matchesWhy(e, why)) : list);

/** The reason the rows are filtered by, for the life of the page. */
let whyFilter = '';

export function setWhyFilter(v: string): void {
  whyFilter = (WHY_FILTERS as readonly string[]).includes(v) ? v : '';
}

/** Stops any practice clock, then draws the book afresh from the store. */
export function renderWrong(main: HTMLElement | null = document.getElementById('main')): void {
  try {
    stopTimer();
  } catch (err) {
    console.error('stopping the practice timer failed', err);
  }
  dropRest();
  if (!main) return;
  const list = getWrong();
  const now = systemClock.now();
  repaintKeepingFocus(main, wrongMarkup(list, dueCount(), now, whyFilter, ROWS_AT_ONCE).value);
  drawRestLater(main, shownRows(list, whyFilter), now);
}

/** Redo of one entry, with the question taken fresh from its paper. */
export async function reviewWrong(pid: string, no: string | number): Promise<void> {
  const live = routeToken();
  let paper;
  try {
    paper = await requireData().loadPaper(pid);
  } catch {
    if (live()) messageBox('加载试卷失败');
    return;
  }
  // The learner left the wrong book meanwhile: the redo would pull them away.
  if (!live()) return;
  const q = paper.questions.find((x) => Number(x.no) === Number(no));
  if (!q) {
    messageBox('未在试卷中找到该题');
    return;
  }
  ui.currentPaper = paper;
  startSession({ list: [q], mode: 'wrong', pid, ptitle: paper.meta.title, sectionLabel: q.sectionLabel });
}
