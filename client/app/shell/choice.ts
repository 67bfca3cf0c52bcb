// A question with a few answers, in a box over the page: the platform's confirm box has two
// buttons only. Closing the box (Escape, a tap beside it) answers nothing.
import { act, registerActions } from './actions';
import { backdropBox } from './chrome';
import { html } from './html';

const BOX_ID = 'choice-box';
let pending: ((choice: string | null) => void) | null = null;
let offered: readonly string[] = [];

function settle(choice: string | null): void {
  const done = pending;
  pending = null;
  backdropBox(BOX_ID).hidden = true;
  done?.(choice);
}

/** Asks `text`; `done` gets the choice, or null when the box was closed without one. */
export function chooseBox(text: string, choices: readonly string[], done: (choice: string | null) => void): void {
  if (pending) settle(null);
  const box = backdropBox(BOX_ID);
  offered = choices;
  pending = done;
  box.innerHTML = html`<div class="modal-box choice-modal" role="alertdialog" aria-modal="true" aria-labelledby="choice-text">
    <p id="choice-text" class="choice-text">${text}</p>
    <div class="choice-btns">${choices.map(
      (c, i) => html`<button class="btn${i === 0 ? ' primary' : ''}"${act('choice-pick', { v: String(i) })}${i === 0 ? html` data-autofocus` : ''}>${c}</button>`,
    )}</div>
  </div>`.value;
  box.hidden = false;
  // Hidden by the backdrop or Escape: the question goes unanswered.
  new MutationObserver((_m, obs) => {
    if (!box.hidden) return;
    obs.disconnect();
    if (pending === done) settle(null);
  }).observe(box, { attributes: true, attributeFilter: ['hidden'] });
}

registerActions({
  'choice-pick': (p) => settle(offered[Number(p.v)] ?? null),
});
