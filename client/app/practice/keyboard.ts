// The keyboard on the practice screen, for a desktop learner: A–D or 1–4 pick, Enter submits or moves on, ← → move.
import { controlFocused } from '../shell/dispatch';

export type KeyAction = { kind: 'pick'; index: number } | { kind: 'pick-key'; key: string } | { kind: 'enter' } | { kind: 'move'; delta: 1 | -1 } | null;

/** What a key press on the practice screen asks for. */
export function keyAction(key: string): KeyAction {
  if (/^[1-9]$/.test(key)) return { kind: 'pick', index: Number(key) - 1 };
  if (/^[a-zA-Z]$/.test(key)) return { kind: 'pick-key', key: key.toUpperCase() };
  if (key === 'Enter') return { kind: 'enter' };
  if (key === 'ArrowRight') return { kind: 'move', delta: 1 };
  if (key === 'ArrowLeft') return { kind: 'move', delta: -1 };
  return null;
}

/**
 * Picks and Enter go through the controls on the screen, so they follow the same rules as
 * taps. They act only while no control has the focus: a focused button or option answers
 * its own keys (Enter on "上一题" goes back, it doesn't submit).
 */
export function attachKeys(active: () => boolean, move: (delta: 1 | -1) => void): void {
  document.addEventListener('keydown', (ev) => {
    if (ev.ctrlKey || ev.metaKey || ev.altKey || ev.isComposing || ev.defaultPrevented) return;
    if (controlFocused() || !active()) return;
    const a = keyAction(ev.key);
    if (!a) return;
    // A held key would toggle an option of a several-option question on and off.
    if (ev.repeat && a.kind !== 'move') return;
    const screen = document.querySelector('#main .practice');
    if (!screen) return;
    if (a.kind === 'move') {
      // Like a swipe or the answer sheet, this works whatever buttons the foot offers.
      ev.preventDefault();
      move(a.delta);
      return;
    }
    let control: HTMLElement | null = null;
    if (a.kind === 'pick') control = screen.querySelectorAll<HTMLElement>('.opts [data-act="opt"]')[a.index] ?? null;
    else if (a.kind === 'pick-key') control = screen.querySelector<HTMLElement>(`.opts [data-act="opt"][data-key="${a.key}"]`);
    else {
      control =
        screen.querySelector<HTMLElement>('.practice-foot [data-act="submit"]') ??
        screen.querySelector<HTMLElement>('.practice-foot [data-act="next"]') ??
        screen.querySelector<HTMLElement>('.practice-foot .go-result');
    }
    if (!control || (control instanceof HTMLButtonElement && control.disabled)) return;
    ev.preventDefault();
    control.click();
  });
}
