// Redrawing a screen by its pieces. A screen's markup marks the pieces that change on their own
// (a verdict, the options, the buttons) with `piece`; a redraw whose markup outside those pieces
// is what the area already shows replaces only the pieces whose markup changed. Anything else
// (another question, another screen, an area drawn by someone else) is drawn whole. Each newly
// drawn element costs style, layout and paint, so a tap that changes three pieces pays for those
// three and not for the whole screen.
import { focusToKeep } from './focus';
import { raw, type Markup } from './html';

const OPEN = 'p:';
const CLOSE = '/p';
const SPLIT = /<!--p:([\w-]+)-->([\s\S]*?)<!--\/p-->/g;

/**
 * A piece of a screen that may be redrawn alone; pieces don't nest. Comments mark its ends:
 * style rules never see them (sibling and `:empty` rules skip comments).
 */
export function piece(key: string, markup: Markup | string): Markup {
  return raw(`<!--${OPEN}${key}-->${typeof markup === 'string' ? markup : markup.value}<!--${CLOSE}-->`);
}

interface Split {
  /** The markup outside the pieces, with each piece's key in its place. */
  frame: string;
  pieces: Map<string, string>;
}

function split(markup: string): Split {
  const pieces = new Map<string, string>();
  const frame = markup.replace(SPLIT, (_m, key: string, inner: string) => {
    pieces.set(key, inner);
    return `\u0000${key}\u0000`;
  });
  return { frame, pieces };
}

interface Drawn extends Split {
  /** Each piece's two marker comments, as they stand in the area. */
  ends: Map<string, [Comment, Comment]>;
  /** The area's first and last nodes as drawn: anyone else drawing there replaces them. */
  first: Node | null;
  last: Node | null;
}

const drawn = new WeakMap<HTMLElement, Drawn>();

function findEnds(area: HTMLElement): Map<string, [Comment, Comment]> {
  const ends = new Map<string, [Comment, Comment]>();
  const walk = document.createTreeWalker(area, NodeFilter.SHOW_COMMENT);
  let open: [string, Comment] | null = null;
  for (let c = walk.nextNode() as Comment | null; c; c = walk.nextNode() as Comment | null) {
    if (c.data.startsWith(OPEN)) open = [c.data.slice(OPEN.length), c];
    else if (c.data === CLOSE && open && open[1].parentNode === c.parentNode) {
      ends.set(open[0], [open[1], c]);
      open = null;
    }
  }
  return ends;
}

/** Whether every piece's markers still stand where this module put them. */
function intact(area: HTMLElement, d: Drawn): boolean {
  if (d.pieces.size === 0 || d.ends.size !== d.pieces.size) return false;
  if (area.firstChild !== d.first || area.lastChild !== d.last) return false;
  for (const [a, b] of d.ends.values()) {
    if (!a.isConnected || !b.isConnected || a.parentNode !== b.parentNode || !area.contains(a)) return false;
  }
  return true;
}

/** Whether two trees differ at most in attribute values: the same elements, the same texts. */
function sameShape(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a.nodeType !== Node.ELEMENT_NODE) return a.nodeValue === b.nodeValue;
  if ((a as Element).tagName !== (b as Element).tagName) return false;
  let x = a.firstChild;
  let y = b.firstChild;
  for (; x && y; x = x.nextSibling, y = y.nextSibling) if (!sameShape(x, y)) return false;
  return x === null && y === null;
}

function patchOwn(a: Element, b: Element): void {
  for (const { name } of [...a.attributes]) if (!b.hasAttribute(name)) a.removeAttribute(name);
  for (const { name, value } of b.attributes) if (a.getAttribute(name) !== value) a.setAttribute(name, value);
}

function patchAttributes(a: Element, b: Element): void {
  patchOwn(a, b);
  for (let x = a.firstElementChild, y = b.firstElementChild; x && y; x = x.nextElementSibling, y = y.nextElementSibling) patchAttributes(x, y);
}

/**
 * Whether `a` may become `b` by patching: the same kind of node, and for elements the same tag
 * and the same action. A control never turns into another control: the focus and the pointer's
 * press stay with the action they were on.
 */
function sameSlot(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  if (a.nodeType !== Node.ELEMENT_NODE) return true;
  const x = a as Element;
  const y = b as Element;
  return x.tagName === y.tagName && x.getAttribute('data-act') === y.getAttribute('data-act');
}

/** Makes `a` what `b` is, keeping every element of `a` that can stay (see `morphList`). */
function morph(a: Node, b: Node): void {
  if (a.nodeType !== Node.ELEMENT_NODE) {
    if (a.nodeValue !== b.nodeValue) a.nodeValue = b.nodeValue;
    return;
  }
  patchOwn(a as Element, b as Element);
  morphList(a, [...a.childNodes], [...b.childNodes], null);
}

/**
 * Turns the nodes `now` (children of `parent`, before `end`) into `fresh`: a node drawn the
 * same except for attribute values is kept and patched, a node in the same slot is patched
 * in depth, the rest are taken out or put in. Removing and parsing elements was most of a
 * verdict's cost: its buttons change, yet most of them stay.
 */
function morphList(parent: Node, now: Node[], fresh: Node[], end: Node | null): void {
  let i = 0;
  for (const f of fresh) {
    let j = i;
    while (j < now.length && !sameShape(now[j], f)) j++;
    if (j < now.length) {
      for (; i < j; i++) parent.removeChild(now[i]);
      if (f.nodeType === Node.ELEMENT_NODE) patchAttributes(now[i] as Element, f as Element);
      i++;
    } else if (i < now.length && sameSlot(now[i], f)) {
      morph(now[i], f);
      i++;
    } else {
      parent.insertBefore(f, i < now.length ? now[i] : end);
    }
  }
  for (; i < now.length; i++) parent.removeChild(now[i]);
}

function between([a, b]: [Comment, Comment]): Node[] {
  const out: Node[] = [];
  for (let n = a.nextSibling; n && n !== b; n = n.nextSibling) out.push(n);
  return out;
}

/**
 * Puts a piece's new markup between its markers. Elements that stay (an option marked right or
 * wrong, a button pressed, the buttons a verdict keeps) take the new values in place: nothing
 * is laid out anew for them and the focus stays where it was.
 */
function replaceBetween(ends: [Comment, Comment], markup: string): void {
  const t = document.createElement('template');
  t.innerHTML = markup;
  morphList(ends[1].parentNode!, between(ends), [...t.content.childNodes], ends[1]);
}

/** The innermost element of `area` under the pointer, if any. */
function pointerIn(area: HTMLElement): Element | null {
  const chain = area.querySelectorAll(':hover');
  return chain.length ? chain[chain.length - 1] : null;
}

/** Whether `n` lies between a piece's markers. */
function holds([a, b]: [Comment, Comment], n: Node): boolean {
  return (a.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 && (b.compareDocumentPosition(n) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
}

/**
 * Shows `markup` in `area`: only the changed pieces when the rest is as drawn, else the whole.
 * The keyboard focus stays on the control that was used either way.
 */
export function paintPieces(area: HTMLElement, markup: string): void {
  const next = split(markup);
  const last = drawn.get(area);
  const back = focusToKeep(area);
  let whole = true;
  if (last && last.frame === next.frame && intact(area, last)) {
    whole = false;
    const changed = [...next.pieces].filter(([key, inner]) => last.pieces.get(key) !== inner);
    // The piece under the pointer first: taking out the element just tapped makes the browser
    // find what the pointer is over, and with the other pieces already changed that laid out
    // the whole page in the tap.
    const under = pointerIn(area);
    if (under) changed.sort(([a], [b]) => Number(holds(last.ends.get(b)!, under)) - Number(holds(last.ends.get(a)!, under)));
    for (const [key, inner] of changed) replaceBetween(last.ends.get(key)!, inner);
  } else {
    area.innerHTML = markup;
  }
  drawn.set(area, { ...next, ends: whole ? findEnds(area) : last!.ends, first: area.firstChild, last: area.lastChild });
  back?.();
}

/**
 * Redraws one piece of what `area` shows, when the area is as this module drew it: a part of a
 * screen that follows a frame later (an explanation after its verdict) without building or
 * comparing the whole screen again. False when the area was drawn otherwise: draw it whole.
 */
export function paintPiece(area: HTMLElement, key: string, markup: Markup | string): boolean {
  const last = drawn.get(area);
  const ends = last?.ends.get(key);
  if (!last || !ends || !last.pieces.has(key) || !intact(area, last)) return false;
  const inner = typeof markup === 'string' ? markup : markup.value;
  if (last.pieces.get(key) === inner) return true;
  const back = focusToKeep(area);
  replaceBetween(ends, inner);
  last.pieces.set(key, inner);
  last.first = area.firstChild;
  last.last = area.lastChild;
  back?.();
  return true;
}
