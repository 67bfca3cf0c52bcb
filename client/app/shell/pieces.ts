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

function patchAttributes(a: Element, b: Element): void {
  for (const { name } of [...a.attributes]) if (!b.hasAttribute(name)) a.removeAttribute(name);
  for (const { name, value } of b.attributes) if (a.getAttribute(name) !== value) a.setAttribute(name, value);
  for (let x = a.firstElementChild, y = b.firstElementChild; x && y; x = x.nextElementSibling, y = y.nextElementSibling) patchAttributes(x, y);
}

function between([a, b]: [Comment, Comment]): Node[] {
  const out: Node[] = [];
  for (let n = a.nextSibling; n && n !== b; n = n.nextSibling) out.push(n);
  return out;
}

/**
 * Puts a piece's new markup between its markers. When only attribute values changed (an
 * option marked right or wrong, a button pressed) the elements stay and take the new values:
 * nothing is laid out anew and the focus stays where it was.
 */
function replaceBetween(ends: [Comment, Comment], markup: string): void {
  const t = document.createElement('template');
  t.innerHTML = markup;
  const now = between(ends);
  const fresh = [...t.content.childNodes];
  if (now.length === fresh.length && now.every((n, i) => sameShape(n, fresh[i]))) {
    now.forEach((n, i) => n.nodeType === Node.ELEMENT_NODE && patchAttributes(n as Element, fresh[i] as Element));
    return;
  }
  for (const n of now) n.parentNode!.removeChild(n);
  ends[1].parentNode!.insertBefore(t.content, ends[1]);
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
    for (const [key, inner] of next.pieces) {
      if (last.pieces.get(key) === inner) continue;
      replaceBetween(last.ends.get(key)!, inner);
    }
  } else {
    area.innerHTML = markup;
  }
  drawn.set(area, { ...next, ends: whole ? findEnds(area) : last!.ends, first: area.firstChild, last: area.lastChild });
  back?.();
}
