// The placement test at "/placement", its actions and its keys.
import { registerActions } from '../shell/actions';
import { lightboxShown } from '../shell/chrome';
import { currentRoute, onBeforeRoute, registerScreen } from '../shell/router';
import { keyAction } from '../practice/keyboard';
import {
  finishPlacement, leavePlacement, plcGo, plcPick, plcSubmit, practiseWeakest, redrawPlacement, startPlacement,
} from './session';

// An arrival starts a new test; the router drawing "/placement" again (a theme switch, say) keeps it.
let lastPath = '';
let arriving = true;

onBeforeRoute((r) => {
  arriving = lastPath !== '/placement';
  lastPath = r.path;
  if (r.path !== '/placement') leavePlacement();
});

registerScreen('/placement', () => {
  if (arriving || !redrawPlacement()) void startPlacement();
});

registerActions({
  'start-placement': () => {
    if (location.hash === '#/placement') void startPlacement();
    else location.hash = '#/placement';
  },
  'plc-opt': (p) => plcPick(p.key ?? ''),
  'plc-submit': () => plcSubmit(),
  'plc-next': () => plcGo(1),
  'plc-prev': () => plcGo(-1),
  'plc-finish': () => finishPlacement(),
  'plc-weak': (p) => practiseWeakest(p.sec ?? ''),
});

const TYPING = 'textarea, input, select, [contenteditable="true"]';

// A–D (or 1–4) pick, Enter submits or moves on, ← → move: through the controls on the screen.
document.addEventListener('keydown', (ev) => {
  if (ev.ctrlKey || ev.metaKey || ev.altKey || ev.isComposing) return;
  const target = ev.target instanceof Element ? ev.target : null;
  if (target?.closest(TYPING) || lightboxShown() || currentRoute().path !== '/placement') return;
  const screen = document.querySelector('#main .plc-test');
  const a = keyAction(ev.key);
  if (!screen || !a) return;
  // Enter on a control reached with Tab works that control, as everywhere else on the page.
  const focused = target?.closest<HTMLElement>('#main [data-act]:not([aria-disabled="true"])');
  if (a.kind === 'enter' && focused) {
    if (focused instanceof HTMLButtonElement) return;
    ev.preventDefault();
    focused.click();
    return;
  }
  let control: HTMLElement | null = null;
  if (a.kind === 'pick') control = screen.querySelectorAll<HTMLElement>('.opts [data-act="plc-opt"]')[a.index] ?? null;
  else if (a.kind === 'pick-key') control = screen.querySelector<HTMLElement>(`.opts [data-act="plc-opt"][data-key="${a.key}"]`);
  else if (a.kind === 'move') control = screen.querySelector<HTMLElement>(`.plc-foot [data-act="${a.delta > 0 ? 'plc-next' : 'plc-prev'}"]`);
  else {
    control =
      screen.querySelector<HTMLElement>('.plc-foot [data-act="plc-submit"]') ??
      screen.querySelector<HTMLElement>('.plc-foot [data-act="plc-next"]') ??
      screen.querySelector<HTMLElement>('.plc-foot .go-result');
  }
  if (!control || (control instanceof HTMLButtonElement && control.disabled)) return;
  ev.preventDefault();
  control.click();
});

export { ensurePaper, pickPaperForPlacement } from './source';
export { finishPlacement, renderPlacement, renderPlacementResult, startPlacement } from './session';
