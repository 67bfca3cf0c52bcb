// The progress card and the badge summary belong to their own screens' work; the home
// screen only keeps a place for each and asks its owner for the markup when drawing.
import { html, type Markup } from '../shell/html';

export type HomeSlot = 'progress' | 'achievements' | 'resume';

const SLOT_IDS: Record<HomeSlot, string> = { progress: 'progress-slot', achievements: 'ach-slot', resume: 'resume-slot' };
const renderers = new Map<HomeSlot, () => Markup>();

/** The owner of a slot tells the home screen how to draw it. */
export function registerHomeSlot(slot: HomeSlot, render: () => Markup): void {
  renderers.set(slot, render);
}

export function slotMarkup(slot: HomeSlot): Markup {
  const render = renderers.get(slot);
  if (!render) return html``;
  try {
    return render();
  } catch (err) {
    // A broken card must not take the paper list down with it.
    console.error(`home slot ${slot} failed`, err);
    return html``;
  }
}

/** Redraws a slot in place (after a progress notice); nothing when home isn't shown. */
export function refreshHomeSlot(slot: HomeSlot): void {
  const el = document.getElementById(SLOT_IDS[slot]);
  if (el) el.innerHTML = slotMarkup(slot).value;
}
