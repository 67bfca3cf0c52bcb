// Boxes over a dimmed backdrop (the answer sheet, print options, drill-down) take the focus
// when they appear, keep Tab inside, close with Escape, and give the focus back to the
// control that opened them. Boxes that manage this themselves (chest, poster) are not
// backdrop-close boxes and are left alone.

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const BOX = '.backdrop-close';

const openers = new WeakMap<HTMLElement, HTMLElement | null>();
const shownNow = new WeakSet<HTMLElement>();

function visibleBoxes(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(BOX)].filter((b) => !b.hidden && b.isConnected);
}

/**
 * The first (or last) control of the box that can take the focus. Only the ends are looked at:
 * asking each of a thousand sheet cells whether it is shown lays out every block of the sheet.
 */
function edgeFocusable(box: HTMLElement, last: boolean): HTMLElement | null {
  const all = box.querySelectorAll<HTMLElement>(FOCUSABLE);
  for (let k = 0; k < all.length; k++) {
    const n = all[last ? all.length - 1 - k : k];
    if (!n.hidden && n.offsetParent !== null) return n;
  }
  return null;
}

function settle(): void {
  for (const box of document.querySelectorAll<HTMLElement>(BOX)) {
    const visible = !box.hidden;
    if (visible && !shownNow.has(box)) {
      shownNow.add(box);
      const active = document.activeElement;
      openers.set(box, active instanceof HTMLElement && !box.contains(active) ? active : null);
      const first = box.querySelector<HTMLElement>('[data-autofocus]') ?? edgeFocusable(box, false);
      first?.focus({ preventScroll: true });
    } else if (!visible && shownNow.has(box)) {
      shownNow.delete(box);
      const back = openers.get(box);
      openers.delete(box);
      const at = document.activeElement;
      // Only when the focus was lost with the box: a click elsewhere keeps its own focus.
      if (back?.isConnected && (!at || at === document.body || box.contains(at))) back.focus({ preventScroll: true });
    }
  }
}

function onKey(ev: KeyboardEvent): void {
  const boxes = visibleBoxes();
  const box = boxes[boxes.length - 1];
  if (!box) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    const close = box.querySelector<HTMLElement>('[data-act^="close-"]');
    if (close) close.click();
    else box.hidden = true;
    return;
  }
  if (ev.key !== 'Tab') return;
  const first = edgeFocusable(box, false);
  const last = edgeFocusable(box, true);
  if (!first || !last) return;
  const at = document.activeElement;
  if (ev.shiftKey && (at === first || !box.contains(at))) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (at === last || !box.contains(at))) {
    ev.preventDefault();
    first.focus();
  }
}

export function watchModalFocus(): void {
  new MutationObserver(settle).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  document.addEventListener('keydown', onKey);
}
