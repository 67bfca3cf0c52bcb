import { html, type Markup } from './html';
import { playEntry, refreshAccountLabels, updateChrome } from './chrome';

export interface Route {
  path: string;
  params: Record<string, string>;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Splits a location hash into its path and decoded parameters. */
export function parseHash(hash: string): Route {
  const text = hash.replace(/^#/, '') || '/';
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  const params: Record<string, string> = {};
  if (q >= 0) {
    for (const piece of text.slice(q + 1).split('&')) {
      if (!piece) continue;
      const [key, value = ''] = piece.split('=');
      params[decode(key)] = decode(value);
    }
  }
  return { path: path || '/', params };
}

/**
 * A screen draws the main area for a route. It may return markup to paint, or paint
 * itself (screens that load data in steps) and return nothing. Returning false means
 * "not mine": the router falls through to the home screen.
 */
export type Screen = (route: Route, main: HTMLElement) => Markup | void | false | Promise<Markup | void | false>;

const screens = new Map<string, Screen>();
let homeScreen: Screen = () => html``;
const beforeRoute: ((route: Route) => void)[] = [];

export function registerScreen(path: string, screen: Screen): void {
  screens.set(path, screen);
}

export function registerHome(screen: Screen): void {
  homeScreen = screen;
}

/** Work every route change does first: stop read-aloud, timers of screens left behind. */
export function onBeforeRoute(fn: (route: Route) => void): void {
  beforeRoute.push(fn);
}

/** The failure a screen throws when its paper can't be opened: the 🔍 screen. */
export class PaperUnavailable extends Error {}

function paint(main: HTMLElement, markup: Markup): void {
  main.innerHTML = markup.value;
}

export function paperMissingCard(message: string): Markup {
  return html`<div class="card notfound">
    <div class="big-icon">🔍</div>
    <p class="notfound-msg"><b>${message || '该试卷暂时无法打开'}</b></p>
    <p class="muted">这套卷可能已被源站下架或尚未收录。可以从首页重新选择其他试卷继续刷题。</p>
    <button class="btn primary" data-act="back-home">‹ 返回首页</button>
  </div>`;
}

export function currentRoute(): Route {
  return parseHash(location.hash);
}

/** Draws the screen of the current hash. */
export async function route(): Promise<void> {
  const main = document.getElementById('main');
  if (!main) return;
  const r = currentRoute();
  updateChrome(r.path);
  for (const fn of beforeRoute) {
    try {
      fn(r);
    } catch (err) {
      console.error('route hook failed', err);
    }
  }
  refreshAccountLabels(accountUser());
  try {
    const screen = screens.get(r.path);
    let out = screen ? await screen(r, main) : false;
    let shown = r.path;
    if (out === false) {
      out = await homeScreen(r, main);
      shown = '/';
    }
    if (out) paint(main, out);
    // Which screen is up, for styles and for tests that wait for one.
    main.dataset.screen = shown;
  } catch (err) {
    main.dataset.screen = 'error';
    if (err instanceof PaperUnavailable) {
      paint(main, paperMissingCard(err.message));
      return;
    }
    console.error(err);
    const message = err instanceof Error ? err.message : String(err);
    paint(main, html`<div class="card error-card"><p>加载失败：${message}</p><button class="btn" data-act="back-home">返回首页</button></div>`);
  }
  playEntry(main);
  window.scrollTo(0, 0);
}

let userOf: () => string | null = () => null;

/** The account work tells the chrome who is logged in. */
export function setAccountUser(fn: () => string | null): void {
  userOf = fn;
}

function accountUser(): string | null {
  try {
    return userOf();
  } catch {
    return null;
  }
}

/** Goes back one step, or home on the first page of a visit. */
export function backHome(): void {
  const h = location.hash;
  if (h !== '' && h !== '#/' && history.length > 1) history.back();
  else location.hash = '#/';
}
