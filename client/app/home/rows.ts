// The paper rows kept between redraws: a tick or a search letter touches the rows that
// changed instead of parsing a thousand rows again. A fresh list (or anyone else writing into
// the rows' container) gives a full drawing.
import type { PaperSummary } from '../../../contract/paper';
import { shownPapers } from './list';
import { NO_MATCH, rowMarkup, type ListState } from './view';

interface Kept {
  box: HTMLElement;
  papers: readonly PaperSummary[];
  /** Each paper's row once drawn, with the tick it shows. */
  rows: Map<string, { el: HTMLElement; ticked: boolean }>;
  /** The rows in the box after the last update, in order; empty when it shows the no-match line. */
  shown: HTMLElement[];
}

let kept: Kept | null = null;

/** Forgets the kept rows; the next update draws them all. */
export function forgetRows(): void {
  kept = null;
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

/** Brings the box to the rows of `s`, as `rowsMarkup(s)` would draw them. */
export function updateRows(box: HTMLElement, s: ListState): void {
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
    box.replaceChildren(...want);
  } else {
    // Walk the box once: rows in place stay, missing ones go in, the rest leave.
    const keep = new Set(want);
    for (const el of k.shown) if (!keep.has(el)) el.remove();
    let at = box.firstElementChild;
    for (const el of want) {
      if (at === el) at = el.nextElementSibling;
      else box.insertBefore(el, at);
    }
  }
  k.shown = want;
}
