// The badge wall at "/achievements".
import { stopSessionTimer, type PracticeSession } from '../practice/session';
import { html, type Markup } from '../shell/html';
import { registerScreen } from '../shell/router';
import { ui } from '../shell/state';
import { onWallRedraw } from './index';
import { achWallMarkup } from './view';

/**
 * Also runs on a redraw, so the practice timer is stopped again each time; a throw while stopping
 * it is swallowed and the wall still appears.
 */
export function renderAchievements(): Markup {
  try {
    stopSessionTimer(ui.ps as PracticeSession | null);
  } catch {
    // no session to stop
  }
  const a = globalThis.Achievements;
  if (!a) return html`<div class="card placeholder"><p class="muted">成就暂不可用</p><button class="btn" data-act="back-home">返回首页</button></div>`;
  return achWallMarkup(a.count(), a.status());
}

registerScreen('/achievements', () => renderAchievements());
// Writes into #main directly, without going through the router, and does nothing when that element
// is absent.
onWallRedraw(() => {
  const main = document.getElementById('main');
  if (main) main.innerHTML = renderAchievements().value;
});
