// The app shell: comes up last, after every module, in a fixed order.
import { registerActions } from './shell/actions';
import { closeLightbox, openLightbox, setUpDownloads } from './shell/chrome';
import { onInput, onTap } from './shell/dispatch';
import { backHome, currentRoute, onBeforeRoute, registerScreen, route } from './shell/router';
import { browserHealEnv, selfHeal } from './shell/self-heal';
import { applyTheme, cycleTheme, setThemePref, toggleResolvedTheme, watchColourScheme } from './shell/theme';
// Placeholders first: a screen module imported later replaces the placeholder of its path.
import './placeholder/placeholder';
import './paper/start';
import './home/index';
import './years/index';
import './effects/index';
import './practice/index';
import './wrong/index';
import './stats/index';
import { refreshAccount, syncHeader } from './account/index';
import { renderStats } from './stats/index';
import { renderWrong } from './wrong/screen';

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

let inBattle = false;
registerScreen('/battle', (_r, main) => {
  inBattle = true;
  globalThis.Battle?.render(main);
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
});
step('downloads', setUpDownloads);
step('wiring', () => {
  document.addEventListener('click', onTap);
  document.addEventListener('input', onInput);
  window.addEventListener('hashchange', () => void route());
});
// Screens that show synced data are drawn again when a sync ends (not while one runs).
const REDRAW_ON_CLOUD: Record<string, () => void> = {
  '/account': () => refreshAccount(),
  '/stats': () => renderStats(),
  '/wrong': () => renderWrong(),
  '/map': () => void route(),
  '/league': () => void route(),
};
step('cloud', () => {
  globalThis.Store?.Cloud.on((st: { syncing: boolean }) => {
    syncHeader();
    if (st.syncing) return;
    const redraw = REDRAW_ON_CLOUD[currentRoute().path];
    if (redraw) redraw();
  });
});
step('achievements', () => {
  globalThis.Achievements?.evaluate(true);
});
step('push', () => globalThis.Push?.init());

void route();
void selfHeal(browserHealEnv());
