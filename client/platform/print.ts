// The print view: one print area under the page body, shown only around a print.
// The style sheet prints nothing but this area.

export const PRINT_AREA_ID = 'print-area';
export const HIDE_AFTER_MS = 400;

/** The print area, created on first use and reused. */
export function printArea(): HTMLElement {
  let el = document.getElementById(PRINT_AREA_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = PRINT_AREA_ID;
    el.hidden = true;
    document.body.append(el);
  }
  return el;
}

/**
 * Puts a trusted, already escaped document into the print area, shows it and opens
 * the print view. The area hides again `HIDE_AFTER_MS` after the print call returns
 * (it blocks on most desktops and returns at once on some mobile shells).
 */
export function printDocument(markup: string): void {
  const el = printArea();
  el.innerHTML = markup;
  el.hidden = false;
  try {
    globalThis.print();
  } catch (err) {
    console.error('print view failed', err);
  }
  setTimeout(() => {
    el.hidden = true;
  }, HIDE_AFTER_MS);
}
