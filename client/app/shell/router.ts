import { html, type Markup } from './html';
import { playEntry, refreshAccountLabels, updateChrome } from './chrome';
import { notices } from './notices';
import { createEntryDepth } from './entry-depth';
import { learnerText } from './messages';
import { repaintKeepingFocus } from './focus';
import { need, type Part } from './on-demand';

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
// Paths whose screen is in a part not loaded yet: the part registers the screen when it loads.
const parts = new Map<string, Part>();
let homeScreen: Screen = () => html``;
const beforeRoute: ((route: Route) => void)[] = [];

export function registerScreen(path: string, screen: Screen): void {
  screens.set(path, screen);
}

/** The screens of `paths` come with `part`, loaded the first time one of them is shown. */
export function registerPart(paths: readonly string[], part: Part): void {
  for (const path of paths) parts.set(path, part);
}

export function registerHome(screen: Screen): void {
  homeScreen = screen;
}

/** Work every route change does first: stop read-aloud, timers of screens left behind. */
export function onBeforeRoute(fn: (route: Route) => void): void {
  beforeRoute.push(fn);
}

/** Why a paper could not be opened: removed (a real 404), unreachable, or a reply we can't read. */
export type PaperFailure = 'missing' | 'unreachable' | 'damaged';

/** The failure a screen throws when its paper can't be opened: the 🔍 screen. */
export class PaperUnavailable extends Error {
  constructor(message: string, readonly failure: PaperFailure = 'missing') {
    super(message);
  }
}

const FAILURE_CARD: Record<PaperFailure, { icon: string; bold: string; line: string }> = {
  missing: { icon: '🔍', bold: '该试卷暂时无法打开', line: '这套卷可能已被源站下架或尚未收录。可以从首页重新选择其他试卷继续刷题。' },
  unreachable: { icon: '📡', bold: '网络或服务暂时无法连接', line: '暂时连不上网络或服务，连接恢复后再打开即可。' },
  damaged: { icon: '⚠️', bold: '试卷数据有误，暂时无法打开', line: '服务返回的内容无法读取，请稍后重试或从首页选择其他试卷。' },
};

function paint(main: HTMLElement, markup: Markup): void {
  repaintKeepingFocus(main, markup.value);
}

export function paperMissingCard(message: string, failure: PaperFailure = 'missing'): Markup {
  const card = FAILURE_CARD[failure] ?? FAILURE_CARD.missing;
  return html`<div class="card notfound ${failure}">
    <div class="big-icon">${card.icon}</div>
    <p class="notfound-msg"><b>${message || card.bold}</b></p>
    <p class="muted">${card.line}</p>
    <button class="btn primary" data-act="back-home">‹ 返回首页</button>
  </div>`;
}

export function currentRoute(): Route {
  return parseHash(location.hash);
}

// Runs of the router that showed another address than the run before (a redraw of the same one doesn't count).
let moves = 0;
let routedHash: string | null = null;
// Every run of the router; only the newest may paint.
let runs = 0;

/**
 * Replies arrive late. Anything that awaits before it draws takes a token first and draws
 * only while the token holds, so an older request never replaces the screen the learner is on:
 *
 *   const live = routeToken();
 *   const data = await load();
 *   if (!live()) return; // the learner moved on: draw nothing, change no state
 *
 * A token goes stale as soon as the hash changes (path or any parameter, even before the
 * router ran for it) or the learner went elsewhere and came back; a redraw of the same
 * address (a theme switch) keeps it.
 */
export function routeToken(): () => boolean {
  const at = moves;
  const hash = location.hash;
  return () => at === moves && location.hash === hash;
}

/** Shows another address in place of the current history entry (a dead link leaves no entry behind). */
export function redirect(hash: string): void {
  history.replaceState(history.state, '', hash);
  void route();
}

const depth = createEntryDepth(globalThis.history);

/** Draws the screen of the current hash. */
export async function route(): Promise<void> {
  const main = document.getElementById('main');
  if (!main) return;
  const run = ++runs;
  const moved = location.hash !== routedHash;
  if (moved) {
    routedHash = location.hash;
    moves++;
    notices.moved();
  }
  depth.stamp();
  const token = routeToken();
  // Of two runs for the same address (a redraw while the first still waits) the newer paints.
  const live = () => run === runs && token();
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
    let screen = screens.get(r.path);
    const part = screen ? undefined : parts.get(r.path);
    if (part) {
      const hooks = beforeRoute.length;
      // The wait is a reply like any other: a newer route owns the main area once it lands.
      const loaded = await need(part);
      if (!loaded || !live()) return;
      // The part's own route hooks see the arrival they were loaded for, as if they had been there.
      for (const fn of beforeRoute.slice(hooks)) {
        try {
          fn(r);
        } catch (err) {
          console.error('route hook failed', err);
        }
      }
      screen = screens.get(r.path);
    }
    let out = screen ? await screen(r, main) : false;
    let shown = r.path;
    if (out === false && live()) {
      out = await homeScreen(r, main);
      shown = '/';
    }
    // A newer route owns the main area now: no paint, no entry animation, no scroll.
    if (!live()) return;
    if (out) paint(main, out);
    // Which screen is up, for styles and for tests that wait for one.
    markScreen(main, shown);
    // A new screen: the focus, which went with the old one, goes to the new one's heading, so a
    // keyboard or screen-reader learner starts there instead of at the top of the page.
    if (moved && entered) focusHeading(main);
  } catch (err) {
    if (!live()) return;
    markScreen(main, 'error');
    if (err instanceof PaperUnavailable) {
      paint(main, paperMissingCard(err.message, err.failure));
      return;
    }
    console.error(err);
    showFailure(main, err);
  }
  // The page's first screen takes the place of the start page's "加载中…", not of another
  // screen: it shows at once (a fade from nothing would hide the list that just came).
  if (entered) playEntry(main);
  entered = true;
  window.scrollTo(0, 0);
}

let entered = false;

function focusHeading(main: HTMLElement): void {
  const active = document.activeElement;
  // Only focus that was lost with the old screen moves: a link of the page's bars that was
  // used, or a control of the new screen that took it (a box opened with it), keeps it.
  if (active && active !== document.body && active.isConnected) return;
  const h = main.querySelector<HTMLElement>('h1');
  if (!h) return;
  h.tabIndex = -1;
  h.focus({ preventScroll: true });
}

/**
 * Names the screen on the main area, and on the page itself for the practice screen's page-wide
 * rules: a rule on `html:has(#main[…])` matched the whole page again after every change to it
 * (a row taken out of a wrong book of thousands restyled all of it).
 */
function markScreen(main: HTMLElement, name: string): void {
  main.dataset.screen = name;
  document.documentElement.classList.toggle('on-practice', name === '/practice');
}

/** The error screen in the main area. */
export function showFailure(main: HTMLElement, err: unknown): void {
  markScreen(main, 'error');
  paint(main, html`<div class="card error-card"><p>加载失败：${learnerText(err, '页面数据有误，请稍后重试')}</p><button class="btn" data-act="back-home">返回首页</button></div>`);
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

/**
 * Goes back one step, or home on the first page of a visit. The step back is taken only onto
 * an entry of our own: with an outside page before ours, history.length would lead out of the app.
 */
export function backHome(): void {
  const h = location.hash;
  depth.stamp();
  if (h !== '' && h !== '#/' && depth.current() > 0) history.back();
  else location.hash = '#/';
}
