// Badges on the page: notices for new ones and the home card. The wall at "/achievements"
// is a part of its own (wall.ts).
import type { AchievementsApi } from '../../modules/achievements';
import { registerHomeSlot, refreshHomeSlot } from '../home/slots';
import { registerActions } from '../shell/actions';
import { toast } from '../shell/chrome';
import { html, type Markup } from '../shell/html';
import { currentRoute } from '../shell/router';
import { announcer } from './announce';
import { achSummaryMarkup } from './view';

const HOME_BADGES = 8;

const ach = (): AchievementsApi | undefined => globalThis.Achievements;

const announce = announcer(() => ach()?.evaluate() ?? [], toast);

/** Evaluates with one notice per new badge; never disturbs the caller. */
export function checkAchievements(): void {
  try {
    const fresh = announce();
    if (fresh.length && currentRoute().path === '/achievements') redrawWall();
  } catch (err) {
    console.warn('achievements check failed', err);
  }
}

/** The home screen's badge card. */
export function renderAchSummary(): Markup {
  const a = ach();
  if (!a) return html``;
  return achSummaryMarkup(a.count(), a.recent(HOME_BADGES));
}

export function refreshAchSummary(): void {
  refreshHomeSlot('achievements');
}

let redrawWall: () => void = () => {};

/** The wall, once loaded, says how it is drawn again when a badge comes in while it is up. */
export function onWallRedraw(fn: () => void): void {
  redrawWall = fn;
}

registerHomeSlot('achievements', renderAchSummary);

registerActions({
  'ach-show': (p) => {
    const e = ach()?.byId(p.id ?? '');
    if (e) toast(`${e.icon} ${e.name}：${e.req}`);
  },
});
