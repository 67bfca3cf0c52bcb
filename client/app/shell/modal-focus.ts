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

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((n) => !n.hidden && n.offsetParent !== null);
}

function settle(): void {
  for (const box of document.querySelectorAll<HTMLElement>(BOX)) {
    const visible = !box.hidden;
    if (visible && !shownNow.has(box)) {
      shownNow.add(box);
      const active = document.activeElement;
      openers.set(box, active instanceof HTMLElement && !box.contains(active) ? active : null);
      const first = box.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(box)[0];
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
  const items = focusables(box);
  if (!items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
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
