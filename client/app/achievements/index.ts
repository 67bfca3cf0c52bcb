// Badges on the page: notices for new ones, the home card and the wall at "/achievements".
import type { AchievementsApi } from '../../modules/achievements';
import { registerHomeSlot, refreshHomeSlot } from '../home/slots';
import { stopTimer } from '../practice/engine';
import { registerActions } from '../shell/actions';
import { toast } from '../shell/chrome';
import { html, type Markup } from '../shell/html';
import { currentRoute, registerScreen } from '../shell/router';
import { announcer } from './announce';
import { achSummaryMarkup, achWallMarkup } from './view';

const HOME_BADGES = 8;

const ach = (): AchievementsApi | undefined => globalThis.Achievements;

const announce = announcer(() => ach()?.evaluate() ?? [], toast);

/** Evaluates with one notice per new badge; never disturbs the caller. */
export function checkAchievements(): void {
  try {
    const fresh = announce();
    if (fresh.length && currentRoute().path === '/achievements') {
      const main = document.getElementById('main');
      if (main) main.innerHTML = renderAchievements().value;
    }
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

/** The badge wall. */
export function renderAchievements(): Markup {
  try {
    stopTimer();
  } catch {
    // no session to stop
  }
  const a = ach();
  if (!a) return html`<div class="card placeholder"><p class="muted">成就暂不可用</p><button class="btn" data-act="back-home">返回首页</button></div>`;
  return achWallMarkup(a.count(), a.status());
}

registerHomeSlot('achievements', renderAchSummary);
registerScreen('/achievements', () => renderAchievements());

registerActions({
  'ach-show': (p) => {
    const e = ach()?.byId(p.id ?? '');
    if (e) toast(`${e.icon} ${e.name}：${e.req}`);
  },
});
