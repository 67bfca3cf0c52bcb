import { handlerOf, paramsOf, partOf, type ActionParams, type Handler } from './actions';
import { closeLightbox, lightboxShown, toast } from './chrome';
import { need, PartUnavailable } from './on-demand';
import { route, routeToken, showFailure } from './router';

/**
 * Redraws the screen of the current route, whatever it is: drawing the practice screen
 * here would put it over another route and restart the exam clock off its screen.
 */
function recover(name: string, err: unknown): void {
  console.error(`[click] act=${name} failed`, err);
  const main = document.getElementById('main');
  // A file of the release that would not load, even after the repair: say so where the screen is.
  if (err instanceof PartUnavailable && main) {
    showFailure(main, err);
    return;
  }
  toast('操作出错了，已自动恢复；若反复出现请清除站点数据后重开');
  // The notice is already up; a second failure would only hide it.
  route().catch(() => {});
}

/** One listener for every tap: the innermost control with an action runs its handler. */
export function onTap(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  const control = target.closest<HTMLElement>('[data-act]');
  if (!control) {
    if (lightboxShown() && target.closest('#lightbox')) closeLightbox();
    // Boxes drawn over a bare backdrop close when the backdrop itself is tapped.
    else if (target.classList.contains('backdrop-close') && target instanceof HTMLElement) target.hidden = true;
    return;
  }
  const name = control.dataset.act ?? '';
  const handler = handlerOf(name);
  if (handler) {
    run(name, handler, paramsOf(control), control);
    return;
  }
  const part = partOf(name);
  if (!part) {
    console.warn(`[click] act=${name} has no handler`);
    return;
  }
  // The handler's code is not loaded yet: load it, then run the tap unless the learner moved on.
  const params = paramsOf(control);
  const live = routeToken();
  need(part).then(
    (loaded) => {
      if (!loaded) return;
      const late = handlerOf(name);
      if (!late) console.warn(`[click] act=${name} has no handler`);
      else if (live()) run(name, late, params, control);
    },
    (err) => {
      const main = document.getElementById('main');
      if (main && live()) showFailure(main, err);
    },
  );
}

function run(name: string, handler: Handler, params: ActionParams, control: HTMLElement): void {
  try {
    const out = handler(params, control);
    if (out instanceof Promise) out.catch((err) => recover(name, err));
  } catch (err) {
    recover(name, err);
  }
}

/** Controls a learner can act on without a pointer; everything else leaves keys to the page. */
// A heading or verdict given the focus (tabindex -1) is a place to read from, not a control.
export const FOCUS_CONTROLS = 'button, a[href], input, select, textarea, [contenteditable="true"], [tabindex]:not([tabindex="-1"]), [role="button"], [role="checkbox"]';
const TYPING = 'input, select, textarea, [contenteditable="true"]';

// Whether the element that has the focus got it while the learner was using the keyboard.
let keyInput = false;
let focusByKey = false;

/** Notes where focus comes from: a key press or programmatic focus after one, or a pointer. */
export function trackFocusOrigin(): void {
  document.addEventListener('keydown', () => (keyInput = true), true);
  document.addEventListener('pointerdown', () => (keyInput = false), true);
  document.addEventListener('focusin', () => (focusByKey = keyInput), true);
}

/**
 * Whether a control has the keyboard's focus: a text box always, any other control when it
 * was reached by the keyboard. A link merely clicked (in the top bar, say) keeps the focus
 * without taking the page's keys away.
 */
export function controlFocused(): boolean {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  if (!(el instanceof Element) || el === document.body || !el.matches(FOCUS_CONTROLS)) return false;
  return el.matches(TYPING) || focusByKey;
}

/**
 * Enter and Space on a focused control drawn as an element without its own activation
 * (an option, a wrong-book row) tap it, as they would a button.
 */
export function onKeyActivate(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  if (ev.ctrlKey || ev.metaKey || ev.altKey || ev.isComposing || ev.defaultPrevented) return;
  const el = ev.target;
  if (!(el instanceof HTMLElement) || !el.dataset.act) return;
  if (el.matches('button, a[href], input, select, textarea, [contenteditable="true"]')) return;
  // Space would scroll the page, Enter would reach the page's own keys.
  ev.preventDefault();
  if (ev.repeat) return;
  el.click();
}

type InputHook = (el: HTMLInputElement | HTMLTextAreaElement, ev: Event) => void;
const inputHooks: InputHook[] = [];

/** Screens that react to typing (the home search box, the essay box) register here. */
export function registerInputHook(fn: InputHook): void {
  inputHooks.push(fn);
}

export function onInput(ev: Event): void {
  const el = ev.target;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  for (const fn of inputHooks) {
    try {
      fn(el, ev);
    } catch (err) {
      console.error('input hook failed', err);
    }
  }
}
