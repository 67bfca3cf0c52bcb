// The page side of the effects: floating texts, the confetti layer and the mascot bubble.
// All of them hang off <body>, so a redraw of the main area can't wipe them.
import { html, type Markup } from '../shell/html';
import { notices } from '../shell/notices';
import type { ConfettiPiece } from './confetti-plan';
import { FALL_SHARE } from './confetti-plan';
import { MASCOT, type MascotLine } from './mascot-lines';

function body(): HTMLElement | null {
  return globalThis.document?.body ?? null;
}

/** A text that floats over the screen and removes itself; a newer one of its kind takes its place. */
export function floatText(cls: string, content: Markup, ms: number): HTMLElement | null {
  const host = body();
  if (!host) return null;
  // Quick answers would otherwise stack copies on one spot.
  for (const old of host.querySelectorAll(`:scope > .fx-float.${cls}`)) old.remove();
  const el = document.createElement('div');
  el.className = `fx-float ${cls}`;
  el.setAttribute('aria-hidden', 'true');
  el.innerHTML = content.value;
  host.append(el);
  setTimeout(() => el.remove(), ms);
  return el;
}

let layer: HTMLElement | null = null;

function confettiLayer(): HTMLElement | null {
  const host = body();
  if (!host) return null;
  if (!layer || !layer.isConnected) {
    layer = document.createElement('div');
    layer.className = 'confetti-layer';
    layer.setAttribute('aria-hidden', 'true');
    host.append(layer);
  }
  return layer;
}

export function throwConfetti(pieces: readonly ConfettiPiece[]): void {
  if (pieces.length === 0) return;
  const host = confettiLayer();
  if (!host) return;
  const fall = `${Math.round(FALL_SHARE * 100)}vh`;
  for (const p of pieces) {
    const el = document.createElement('i');
    el.className = 'confetti-piece';
    const s = el.style;
    s.left = `${p.x.toFixed(1)}px`;
    s.background = p.colour;
    s.setProperty('--fall', fall);
    s.setProperty('--rot', `${p.rot.toFixed(1)}deg`);
    s.setProperty('--drift', `${p.drift.toFixed(1)}px`);
    s.animationDuration = `${p.dur.toFixed(3)}s`;
    s.animationDelay = `${p.delay.toFixed(3)}s`;
    host.append(el);
    setTimeout(() => el.remove(), p.removeMs);
  }
}

/** Gives the combo bar on screen a short pulse. */
export function pulseComboBar(ms: number): void {
  const bar = globalThis.document?.querySelector<HTMLElement>('#main .combo-bar');
  if (!bar) return;
  bar.classList.remove('pulse');
  void bar.offsetWidth; // restart the animation when a pulse is still running
  bar.classList.add('pulse');
  setTimeout(() => bar.classList.remove('pulse'), ms);
}

/** How long a mascot line may wait behind another notice before it is no longer worth saying. */
const MASCOT_WAIT_MS = 2500;

notices.drawWith('mascot', {
  draw(n) {
    const line = n.data as MascotLine;
    const el = document.createElement('div');
    el.className = `mascot-bubble tone-${line.tone}`;
    el.setAttribute('role', 'status');
    el.innerHTML = html`<span class="mascot-duck" aria-label="${MASCOT.name}">${MASCOT.emoji}</span><span class="mascot-text">${line.text}</span>`.value;
    return el;
  },
  undraw(_n, el) {
    el.remove();
  },
});

/**
 * Shows one mascot bubble, in turn with the other notices. A quick line not said in time is
 * dropped; a `patient` one (a result, a milestone) waits for its turn.
 */
export function showBubble(line: MascotLine, patient = false): void {
  if (!body()) return;
  notices.push({ kind: 'mascot', text: line.text, ms: line.stayMs, ...(patient ? {} : { maxWaitMs: MASCOT_WAIT_MS }), chatter: true, data: line });
}
