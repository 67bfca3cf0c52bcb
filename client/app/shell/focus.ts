// Keyboard focus across a redraw of the main area.

/**
 * A keyboard learner keeps the focus on the same control across a redraw (the option just
 * picked, the switch just turned), so Tab and Space go on from there; a pointer's focus is
 * not kept, so the page's own keys work after a tap.
 */
export function focusToKeep(main: HTMLElement): (() => void) | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !main.contains(el) || !el.dataset.act || !el.matches(':focus-visible')) return null;
  const { act, key, i, v, id } = el.dataset;
  return () => {
    for (const c of main.querySelectorAll<HTMLElement>('[data-act]')) {
      if (c.dataset.act === act && c.dataset.key === key && c.dataset.i === i && c.dataset.v === v && c.dataset.id === id) {
        c.focus({ preventScroll: true });
        return;
      }
    }
  };
}

/** Replaces the main area's markup, keeping keyboard focus on the control that was used. */
export function repaintKeepingFocus(main: HTMLElement, markup: string): void {
  const back = focusToKeep(main);
  main.innerHTML = markup;
  back?.();
}
