// Page titles per screen and the skip link to the paper list.
import { MOBILE_TITLES } from './chrome';

const BRAND = '砚舟 · 真题库';
const MORE_TITLES: Record<string, string> = {
  '/practice': '练习',
  '/paper': '试卷',
  '/battle': '好友对战',
};

export function pageTitleOf(path: string): string {
  if (path === '/') return BRAND;
  const name = Object.hasOwn(MOBILE_TITLES, path) ? MOBILE_TITLES[path] : Object.hasOwn(MORE_TITLES, path) ? MORE_TITLES[path] : '';
  return name ? `${name} · 砚舟` : BRAND;
}

function focusList(): boolean {
  const list = document.getElementById('paper-list');
  if (!list) return false;
  list.focus({ preventScroll: true });
  list.scrollIntoView({ block: 'start' });
  return true;
}

/** The skip link goes to the home screen's paper list, from any screen. */
export function skipToList(ev: Event): void {
  ev.preventDefault();
  if (focusList()) return;
  location.hash = '#/';
  // The list's box is drawn with the home screen, before its rows arrive.
  const wait = (tries: number) => {
    if (focusList() || tries <= 0) return;
    setTimeout(() => wait(tries - 1), 50);
  };
  setTimeout(() => wait(40), 0);
}

/**
 * Every screen has one heading of the first level. Screens whose title is drawn as a card
 * heading get one for screen readers, named as the page title; it is added back after any
 * redraw that leaves the main area without one.
 */
export function keepMainHeading(main: HTMLElement, name: () => string): void {
  const settle = () => {
    if (main.querySelector('h1')) return;
    const h = document.createElement('h1');
    h.className = 'sr-only auto-h1';
    h.textContent = name();
    main.prepend(h);
  };
  new MutationObserver(settle).observe(main, { childList: true });
  settle();
}
