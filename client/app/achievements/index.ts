// Badges on the page: notices for new ones, the home card and the wall at "/achievements".
import type { AchievementsApi } from '../../modules/achievements';
import { registerHomeSlot, refreshHomeSlot } from '../home/slots';
import { stopTimer } from '../practice/engine';
import { registerActions } from '../shell/actions';
import { toast } from '../shell/chrome';
import { html, type Markup } from '../shell/html';
import { currentRoute, registerScreen } from '../shell/router';
import { achSummaryMarkup, achWallMarkup } from './view';

const HOME_BADGES = 8;

const ach = (): AchievementsApi | undefined => globalThis.Achievements;

// Ids announced during this visit. A progress save made from a record read before a
// badge was stored writes the list back without it; the next evaluation stores it
// again, and the learner must not hear about it twice.
const announced = new Set<string>();

/** Evaluates with one notice per new badge; never disturbs the caller. */
export function checkAchievements(): void {
  try {
    const fresh = ach()?.evaluate() ?? [];
    for (const e of fresh) {
      if (announced.has(e.id)) continue;
      announced.add(e.id);
      // One line at a time: the last one stays in view.
      toast(`🏅 解锁成就：${e.name}`);
    }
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
