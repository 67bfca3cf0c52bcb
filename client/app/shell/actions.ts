import { html, raw, type Markup } from './html';
import type { Part } from './on-demand';

/** Every action a control can carry, by the screen that draws it. */
export const ACTION_NAMES = [
  // shell
  'img', 'goto', 'back-home', 'toggle-theme', 'set-theme', 'choice-pick',
  // practice screen
  'opt', 'submit', 'next', 'prev', 'open-nav', 'close-nav', 'jump', 'show-explain', 'gen-explain', 'regen-explain',
  'tts-explain', 'essay-edit', 'toggle-mute', 'back-map', 'back-wrong', 'unsure', 'why-wrong', 'show-ref', 'end-session',
  'strict-exam', 'resume', 'why-filter',
  // session
  'start', 'smart-review', 'summary', 'retry', 'retry-wrong', 'start-challenge',
  // account
  'do-login', 'do-register', 'do-reset', 'do-logout', 'do-sync', 'acct-tab', 'refresh-captcha', 'captcha-text',
  // achievements and rewards
  'ach-show', 'open-chest', 'close-chest', 'claim-daily', 'claim-bonus', 'set-goal', 'set-plan-days', 'buy-boost',
  'buy-shield', 'share-poster', 'poster-share', 'poster-save', 'close-poster',
  // home
  'pick-cls', 'pick-prov', 'pick-year', 'toggle-paper', 'clear-select', 'merge-practice', 'open-paper', 'start-today',
  'retry-list',
  // past years and paper start
  'pick-sec', 'y-pick-cls', 'y-pick-prov', 'y-toggle', 'y-toggle-all', 'y-merge-year', 'y-merge', 'y-clear',
  // wrong book and statistics
  'review-wrong', 'del-wrong', 'clear-wrong', 'export-wrong', 'do-export', 'close-export', 'trend-range',
  'clear-stat', 'close-drill', 'drill-redo', 'drill-review', 'drill-wrong', 'trend-drill', 'radar-drill',
  // placement and path
  'start-placement', 'plc-opt', 'plc-submit', 'plc-next', 'plc-prev', 'plc-finish', 'plc-weak', 'path-node', 'map-kp',
  // social
  'league-tab', 'season-claim', 'copy-code', 'toggle-hide', 'friend-add', 'friend-del', 'team-create', 'team-join',
  'team-leave', 'pk-challenge', 'pk-open', 'pk-accept', 'pk-cancel', 'pk-view', 'pk-select', 'pk-goto', 'pk-prev',
  'pk-next', 'pk-submit', 'back-league',
  // live battle
  'bt-tab', 'bt-create', 'bt-join', 'bt-ready', 'bt-start', 'bt-copy', 'bt-chat', 'bt-opt', 'bt-next', 'bt-exit',
  // export and reminders
  'paper-export', 'pe-direct', 'pe-fill', 'close-paper-export', 'toggle-push',
  // error reports
  'report-open', 'report-kind', 'report-send', 'report-close',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];

/** Parameters travel as data attributes of the same names. */
export const PARAM_NAMES = [
  'v', 'id', 'key', 'mode', 'path', 'i', 'sec', 'src', 'year', 'uid', 'pid', 'no', 'range', 'ci', 'li', 'kp', 'label',
] as const;

export type ParamName = (typeof PARAM_NAMES)[number];
export type ActionParams = Partial<Record<ParamName, string>>;
export type Handler = (p: ActionParams, el: HTMLElement) => void | Promise<void>;

const handlers = new Map<ActionName, Handler>();

/** Registers the handlers of the actions a screen draws. */
export function registerActions(table: Partial<Record<ActionName, Handler>>): void {
  for (const [name, fn] of Object.entries(table)) handlers.set(name as ActionName, fn as Handler);
}

export function handlerOf(name: string): Handler | undefined {
  return handlers.get(name as ActionName);
}

const parts = new Map<ActionName, Part>();

/** The handlers of `names` come with `part`: a tap on one loads it first. */
export function registerActionPart(names: readonly ActionName[], part: Part): void {
  for (const name of names) parts.set(name, part);
}

/** The part that brings the handler of `name`, while that handler is not there yet. */
export function partOf(name: string): Part | undefined {
  return handlers.has(name as ActionName) ? undefined : parts.get(name as ActionName);
}

/** The attributes of a control that runs `name` with `params`. */
export function act(name: ActionName, params: ActionParams = {}): Markup {
  let out = html` data-act="${name}"`.value;
  for (const key of PARAM_NAMES) {
    const v = params[key];
    if (v !== undefined) out += html` data-${raw(key)}="${v}"`.value;
  }
  return raw(out);
}

export function paramsOf(el: HTMLElement): ActionParams {
  const p: ActionParams = {};
  for (const key of PARAM_NAMES) {
    const v = el.dataset[key];
    if (v !== undefined) p[key] = v;
  }
  return p;
}
