// The answer sheet ("题卡"): one cell per position of the running round.
import { act } from '../shell/actions';
import { afterPaint } from '../shell/after-paint';
import { html, raw, type Markup } from '../shell/html';
import { answersOf, type PracticeAnswer, type PracticeSession } from './session';
import { isAnswered, unansweredCount } from './strict';

const SHEET_ID = 'answer-sheet';

/**
 * Cells come in blocks that the browser lays out only when they scroll into view, and
 * blocks past the first screenful are filled just after the box is painted, so a paper of
 * a thousand questions opens its sheet about as fast as a short one. A block holds a whole
 * number of rows at both column counts of the sheet (6 narrow, 12 wide).
 */
const CHUNK = 120;
const EAGER_CHUNKS = 2;

function cellClass(s: PracticeSession, a: PracticeAnswer | undefined, i: number): string {
  let cls = 'cell';
  // A strict exam shows no verdict before hand-in: answered or not is all the sheet tells.
  if (s.strict) cls += isAnswered(s, s.list[i], i) ? ' answered' : ' blank';
  else if (a) cls += a.essay ? ' done' : a.correct === true ? ' right' : ' wrong';
  else if (s.picked[i]) cls += ' picked';
  if (s.unsure?.[i]) cls += ' unsure';
  if (i === s.idx) cls += ' cur';
  return cls;
}

function cellLabel(cls: string, i: number): string {
  const parts = [`第 ${i + 1} 题`];
  if (cls.includes(' answered')) parts.push('已作答');
  else if (cls.includes(' blank')) parts.push('未作答');
  else if (cls.includes(' right')) parts.push('答对');
  else if (cls.includes(' wrong')) parts.push('答错');
  else if (cls.includes(' done')) parts.push('已保存');
  else if (cls.includes(' picked')) parts.push('已选未交');
  if (cls.includes(' unsure')) parts.push('不确定');
  if (cls.includes(' cur')) parts.push('当前');
  return parts.join('，');
}

/**
 * The class each drawn cell has, by position: an opening compares the session with this and
 * touches only the cells that changed, without reading a thousand cells back from the page.
 */
let drawnCls: string[] = [];

/** The cells of one block. Only fixed class names and numbers go in, so no escaping is needed. */
function chunkCells(s: PracticeSession, from: number): string {
  const answers = answersOf(s);
  const to = Math.min(s.list.length, from + CHUNK);
  let out = '';
  for (let i = from; i < to; i++) {
    const cls = cellClass(s, answers[i], i);
    drawnCls[i] = cls;
    out += `<button class="${cls}" data-act="jump" data-i="${i}" aria-label="${cellLabel(cls, i)}">${i + 1}</button>`;
  }
  return out;
}

/** The whole box; blocks from `eager` on are left empty for `fillSheet`. */
export function sheetMarkup(s: PracticeSession, eager = Infinity): Markup {
  const done = s.strict ? s.list.length - unansweredCount(s) : Object.keys(answersOf(s)).length;
  const unsure = Object.keys(s.unsure ?? {}).length;
  const blocks: Markup[] = [];
  for (let k = 0; k * CHUNK < s.list.length; k++) {
    const from = k * CHUNK;
    blocks.push(html`<div class="sheet-chunk" data-from="${from}">${k < eager ? raw(chunkCells(s, from)) : ''}</div>`);
  }
  const legend = s.strict
    ? html`<span class="lg answered">已作答</span><span class="lg blank">未作答</span><span class="lg unsure">不确定</span>`
    : html`<span class="lg picked">已选未交</span><span class="lg right">答对</span><span class="lg wrong">答错</span>${unsure ? html`<span class="lg unsure">不确定</span>` : ''}`;
  return html`<div class="sheet-box" role="dialog" aria-modal="true" aria-label="题卡">
    <button class="sheet-close"${act('close-nav')} aria-label="关闭">×</button>
    <h2>题卡</h2>
    <p class="muted sheet-line">共 ${s.list.length} 题 · 已答 ${done} 题${s.strict ? ` · 未答 ${s.list.length - done} 题` : ''}${unsure ? ` · 不确定 ${unsure} 题` : ''} · 点击题号直接跳转</p>
    <div class="sheet-grid">${blocks}</div>
    <div class="sheet-legend">${legend}</div>
  </div>`;
}

function fillSheet(box: HTMLElement, s: PracticeSession, stamp: string): void {
  if (box.dataset.stamp !== stamp || box.hidden) return;
  for (const el of box.querySelectorAll<HTMLElement>('.sheet-chunk:empty')) el.innerHTML = chunkCells(s, Number(el.dataset.from));
}

let opened = 0;

/** The session and list the box's cells were drawn for: the next opening updates them in place. */
let drawnFor: { s: PracticeSession; list: PracticeSession['list'] } | null = null;

/** Whether the box holds a sheet of this session's list that its cells can be updated in. */
function reusable(box: HTMLElement, s: PracticeSession): boolean {
  if (!drawnFor || drawnFor.s !== s || drawnFor.list !== s.list) return false;
  const grid = box.querySelector('.sheet-box .sheet-grid');
  return !!grid && grid.childElementCount === Math.ceil(s.list.length / CHUNK);
}

/** Brings the kept cells, the count line and the legend to the session as it is now. */
function updateSheet(box: HTMLElement, s: PracticeSession): void {
  const answers = answersOf(s);
  const blocks = box.querySelector('.sheet-box .sheet-grid')!.children;
  for (let i = 0; i < s.list.length; i++) {
    const cls = cellClass(s, answers[i], i);
    if (drawnCls[i] === cls) continue;
    // A block not filled yet is filled from the session as it is then.
    const el = blocks[Math.floor(i / CHUNK)]?.children[i % CHUNK];
    if (!el) continue;
    el.className = cls;
    el.setAttribute('aria-label', cellLabel(cls, i));
    drawnCls[i] = cls;
  }
  // The line and the legend are small: taken from a drawing without cells.
  const t = document.createElement('template');
  t.innerHTML = sheetMarkup(s, 0).value;
  for (const sel of ['.sheet-line', '.sheet-legend']) {
    const now = box.querySelector(sel);
    const fresh = t.content.querySelector(sel);
    if (now && fresh && now.outerHTML !== fresh.outerHTML) now.replaceWith(fresh);
  }
}

/** Draws the sheet into its box, made once and reused; its cells are kept between openings. */
export function openSheet(s: PracticeSession): void {
  let box = document.getElementById(SHEET_ID);
  if (!box) {
    box = document.createElement('div');
    box.id = SHEET_ID;
    // A tap on the bare backdrop hides the box (the dispatcher's rule for such boxes).
    box.className = 'sheet-backdrop backdrop-close';
    document.body.append(box);
  }
  const stamp = String(++opened);
  box.dataset.stamp = stamp;
  if (reusable(box, s)) updateSheet(box, s);
  else {
    drawnCls = [];
    box.innerHTML = sheetMarkup(s, EAGER_CHUNKS).value;
  }
  drawnFor = { s, list: s.list };
  box.classList.add('kept');
  box.hidden = false;
  const target = box;
  // After the frame that shows the box, so the first paint holds only the first blocks.
  afterPaint(() => fillSheet(target, s, stamp));
}

export function closeSheet(): void {
  const box = document.getElementById(SHEET_ID);
  if (box) box.hidden = true;
}

export function sheetOpen(): boolean {
  return document.getElementById(SHEET_ID)?.hidden === false;
}
