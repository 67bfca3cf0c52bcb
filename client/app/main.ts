// The app shell: comes up last, after every module, in a fixed order.
import { registerActions } from './shell/actions';
import { closeLightbox, openLightbox, setUpDownloads, toast } from './shell/chrome';
import { onInput, onKeyActivate, onTap, trackFocusOrigin } from './shell/dispatch';
import { backHome, currentRoute, onBeforeRoute, registerScreen, route, routeToken } from './shell/router';
import { need } from './shell/on-demand';
import { wholeStyles } from './shell/sheets';
import { browserHealEnv, selfHeal } from '../platform/self-heal';
import { messageBox } from '../platform/dialog';
import { loadServiceConfig } from './shell/service-config';
import { watchModalFocus } from './shell/modal-focus';
import './shell/choice';
import { keepMainHeading, pageTitleOf, skipToList } from './shell/a11y';
import { applyTheme, cycleTheme, setThemePref, toggleResolvedTheme, watchColourScheme } from './shell/theme';
// The home screen and its cards come with this bundle; every other screen is a part of its own.
import { refreshHomeGreeting } from './home/index';
import './practice/resume-slot';
import { registerParts } from './parts';
import { checkAchievements } from './achievements/index';
import { refreshProgressCard } from './rewards/index';
import { syncHeader } from './account/header';
import { cloudRedraw, onCloudRedraw } from './shell/cloud-redraw';
import { reportStreak, startOffline } from './reminders/index';

const STORAGE_FULL = '本机存储空间已满：新的经验、连胜、统计和错题已经无法保存。请在错题本中删除一些错题，或清理浏览器的网站数据后再继续练习。';

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // One broken piece must not keep the rest of the page (and the self-heal check) from running.
    console.error(`start-up step "${name}" failed`, err);
  }
}

registerActions({
  img: (p) => openLightbox(p.src),
  goto: (p) => {
    location.hash = `#${p.path ?? ''}`;
  },
  'back-home': () => backHome(),
  'toggle-theme': () => {
    cycleTheme();
    void route();
  },
  'set-theme': (p) => {
    setThemePref(p.v ?? 'auto');
    void route();
  },
});

registerParts();

// The room code loads the first time the screen is shown; the wait obeys the route rule.
const battlePart = () => Promise.all([globalThis.Battle?.load(), wholeStyles()]);
let inBattle = false;
registerScreen('/battle', async (_r, main) => {
  const battle = globalThis.Battle;
  if (!battle) return;
  const live = routeToken();
  if (!(await need(battlePart))) return;
  if (!live()) return;
  inBattle = true;
  battle.render(main);
});
onBeforeRoute((r) => {
  if (inBattle && r.path !== '/battle') {
    inBattle = false;
    globalThis.Battle?.leave();
  }
});

step('theme', () => {
  globalThis.__zovToggleTheme = () => {
    toggleResolvedTheme();
    void route();
  };
  watchColourScheme(() => {
    if (globalThis.Store?.Theme.pref() === 'auto') applyTheme(true);
  });
  applyTheme(true);
});
step('keys', () => {
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeLightbox();
  });
  document.addEventListener('keydown', onKeyActivate);
  trackFocusOrigin();
  watchModalFocus();
});
step('page titles', () => {
  onBeforeRoute((r) => {
    document.title = pageTitleOf(r.path);
  });
  document.getElementById('skip-link')?.addEventListener('click', skipToList);
  const main = document.getElementById('main');
  if (main) keepMainHeading(main, () => pageTitleOf(currentRoute().path).replace(/ · 砚舟$/, '').replace('砚舟 · 真题库', '砚舟'));
});
step('downloads', setUpDownloads);
step('service config', () => void loadServiceConfig());
step('wiring', () => {
  document.addEventListener('click', onTap);
  document.addEventListener('input', onInput);
  window.addEventListener('hashchange', () => void route());
});
step('storage', () => {
  // After the answer's own feedback: a blocking box inside the recording would hold it back.
  globalThis.Store?.onStorageFull(() => setTimeout(() => messageBox(STORAGE_FULL), 0));
});
// The card first, then the badges: a badge earned by this save is drawn by the round its own save starts.
step('progress listeners', () => {
  globalThis.Store?.on(refreshProgressCard);
  globalThis.Store?.on(refreshHomeGreeting);
  globalThis.Store?.on(checkAchievements);
  globalThis.Store?.on(reportStreak);
});
// Badges the data earned before are recorded silently, never announced.
// Screens that show synced data are drawn again when a sync ends (not while one runs); the
// parts that draw them say how when they load.
onCloudRedraw('/map', () => void route());
onCloudRedraw('/league', () => void route());
step('cloud', () => {
  globalThis.Store?.Cloud.on((st: { syncing: boolean }) => {
    syncHeader();
    if (st.syncing) return;
    cloudRedraw(currentRoute().path);
  });
  globalThis.Store?.Cloud.onNotice((text: string) => toast(text));
});
step('achievements', () => {
  globalThis.Achievements?.evaluate();
});
step('push', () => {
  globalThis.Push?.onNotice((text) => toast(text));
  globalThis.Push?.init();
});
step('offline', startOffline);

void route();
void selfHeal(browserHealEnv());
