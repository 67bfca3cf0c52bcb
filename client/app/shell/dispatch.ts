import { handlerOf, paramsOf } from './actions';
import { closeLightbox, lightboxShown, toast } from './chrome';
import { S } from './state';

let practiceRedraw: (() => void) | null = null;

/** The practice screen registers how it redraws after a failed action. */
export function setPracticeRedraw(fn: () => void): void {
  practiceRedraw = fn;
}

function recover(name: string, err: unknown): void {
  console.error(`[click] act=${name} failed`, err);
  toast('操作出错了，已自动恢复；若反复出现请清除站点数据后重开');
  if (S.ps && practiceRedraw) {
    try {
      practiceRedraw();
    } catch {
      // The notice is already up; a second failure would only hide it.
    }
  }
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
  if (!handler) return;
  try {
    const out = handler(paramsOf(control), control);
    if (out instanceof Promise) out.catch((err) => recover(name, err));
  } catch (err) {
    recover(name, err);
  }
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
