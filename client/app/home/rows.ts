// The paper rows kept between redraws: a tick or a search letter touches the rows that
// changed instead of parsing a thousand rows again. A fresh list (or anyone else writing into
// the rows' container) gives a full drawing.
//
// Putting hundreds of rows back (the letter that narrowed the list taken back) costs their
// style and layout, more than a frame on a slow phone. So an update puts in the rows at the top
// of the list, the ones in view while the learner types above them, and the rest follow a part
// per frame. Every row stays a real, drawn element (Tab, find and screen readers see the whole
// list once it stands). A key pressed anywhere but in the search box puts the rest in first, so
// Tab and find never meet a list still growing; a tap is left alone (rows put in between press
// and release would move the row under the finger); the next update drops what was left to do.
import type { PaperSummary } from '../../../contract/paper';
import { shownPapers } from './list';
import { NO_MATCH, rowMarkup, type ListState } from './view';

/** Rows one update puts in before its frame: more than the tallest screen shows. */
const ROWS_AT_ONCE = 60;
/**
 * What a following part may cost, put in and drawn: the part grows or shrinks by how long the
 * last one took, so a fast phone is done in a few frames and a slow one keeps its frames short.
 */
const PART_MS = 40;
const PART_ROWS = { min: 20, max: 400 };

interface Kept {
  box: HTMLElement;
  papers: readonly PaperSummary[];
  /** Each paper's row once drawn, with the tick it shows. */
  rows: Map<string, { el: HTMLElement; ticked: boolean }>;
  /** The rows in the box now, in order; empty when it shows the no-match line (or nothing yet). */
  shown: HTMLElement[];
}

/** Rows the last update has still to put in: `want` is the whole list, placed up to `next`. */
interface Rest {
  want: HTMLElement[];
  next: number;
  frame: number;
}

/** The last part: how many rows went in, and when. */
interface Part {
  rows: number;
  at: number;
}

let kept: Kept | null = null;
let rest: Rest | null = null;

function dropRest(): void {
  if (!rest) return;
  cancelAnimationFrame(rest.frame);
  rest = null;
  document.removeEventListener('keydown', onKey, true);
}

/** Forgets the kept rows; the next update draws them all. */
export function forgetRows(): void {
  dropRest();
  kept = null;
}

/** Puts in at once whatever the last update left for later frames. */
function finishRows(): void {
  const r = rest;
  dropRest();
  if (r && kept && intact(kept, kept.box, kept.papers)) place(kept, r.want, r.next, Number.MAX_SAFE_INTEGER);
}

// Typing in the search box replaces the list anyway; Tab leaves it for the rows.
function onKey(ev: KeyboardEvent): void {
  const typing = ev.target instanceof HTMLElement && ev.target.id === 'paper-search' && ev.key !== 'Tab';
  if (!typing) finishRows();
}

// Each part goes in right after a frame is painted, so that frame shows the rows before it.
function later(k: Kept, want: HTMLElement[], next: number, last: Part): void {
  const r: Rest = { want, next, frame: 0 };
  r.frame = requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      if (rest !== r) return;
      dropRest();
      // The learner left, or the list was drawn anew: the rows are no longer wanted here.
      if (kept !== k || !intact(k, k.box, k.papers)) return;
      const took = Math.max(1, performance.now() - last.at);
      place(k, want, next, Math.round(Math.min(PART_ROWS.max, Math.max(PART_ROWS.min, (last.rows * PART_MS) / took))));
    };
    ch.port2.postMessage(0);
  });
  document.addEventListener('keydown', onKey, true);
  rest = r;
}

/**
 * Walks the box from `want[from]` on, putting in at most `budget` missing rows; the rows
 * already there are `want`'s in its order (an update removes the others first). What the
 * budget leaves goes to the next frame.
 */
function place(k: Kept, want: HTMLElement[], from: number, budget: number): void {
  const box = k.box;
  let at = from === 0 ? box.firstElementChild : want[from - 1].nextElementSibling;
  let i = from;
  let put = 0;
  for (; i < want.length; i++) {
    const el = want[i];
    if (at === el) {
      at = el.nextElementSibling;
      continue;
    }
    if (put === budget) break;
    box.insertBefore(el, at);
    put++;
  }
  if (i < want.length) {
    k.shown = [...box.children] as HTMLElement[];
    later(k, want, i, { rows: put, at: performance.now() });
  } else {
    k.shown = want;
  }
}

function parsed(markup: string): HTMLElement[] {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return [...t.content.children] as HTMLElement[];
}

/** Whether the box still holds exactly what the last update left in it. */
function intact(k: Kept, box: HTMLElement, papers: readonly PaperSummary[]): boolean {
  if (k.box !== box || k.papers !== papers || !box.isConnected) return false;
  if (!k.shown.length) return box.childElementCount === 1 && box.firstElementChild?.classList.contains('no-match') === true;
  return box.childElementCount === k.shown.length && box.firstElementChild === k.shown[0] && box.lastElementChild === k.shown[k.shown.length - 1];
}

function setTick(el: HTMLElement, ticked: boolean): void {
  el.classList.toggle('ticked', ticked);
  const tick = el.querySelector<HTMLElement>('.tick');
  if (tick) {
    tick.setAttribute('aria-checked', ticked ? 'true' : 'false');
    tick.textContent = ticked ? '☑' : '☐';
  }
}

/**
 * Brings the box to the rows of `s`, as `rowsMarkup(s)` would draw them: at once when few rows
 * go in, else the first `ROWS_AT_ONCE` now and the rest over the following frames.
 */
export function updateRows(box: HTMLElement, s: ListState): void {
  // Whatever the last update left undone is replaced by this one.
  dropRest();
  const shown = shownPapers(s.papers, s.paperKeyword, s.paperYear);
  const ticks = new Set(s.selectedPapers);
  if (!kept || !intact(kept, box, s.papers)) {
    kept = { box, papers: s.papers, rows: new Map(), shown: [] };
  }
  const k = kept;
  if (!shown.length) {
    box.innerHTML = NO_MATCH.value;
    k.shown = [];
    return;
  }
  // Rows not drawn before are parsed together in one go.
  const fresh = shown.filter((p) => !k.rows.has(p.id));
  if (fresh.length) {
    const els = parsed(fresh.map((p) => rowMarkup(p, ticks.has(p.id)).value).join(''));
    fresh.forEach((p, i) => k.rows.set(p.id, { el: els[i], ticked: ticks.has(p.id) }));
  }
  const want = shown.map((p) => {
    const row = k.rows.get(p.id)!;
    const ticked = ticks.has(p.id);
    if (row.ticked !== ticked) {
      setTick(row.el, ticked);
      row.ticked = ticked;
    }
    return row.el;
  });
  if (!k.shown.length) {
    // A fresh box, or the no-match line: nothing in it to keep.
    box.replaceChildren();
  } else {
    const keep = new Set(want);
    for (const el of k.shown) if (!keep.has(el)) el.remove();
  }
  place(k, want, 0, ROWS_AT_ONCE);
}
