// The whole start is one file: when it is missing (a cache holding the page of another release)
// or stops before the modules are up, nothing else is left to notice. This small watcher in the
// page itself runs the same once-per-visit repair, and after it says so instead of "加载中…".
import { browserHealEnv, FILES_MISSING, modulesPresent, selfHeal, type HealEnv } from './self-heal';

export function watchStart(env: () => HealEnv = browserHealEnv): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  // Module scripts have run (or failed) by the load event.
  window.addEventListener('load', () => {
    const heal = env();
    void selfHeal(heal).then((result) => {
      if (result !== 'skipped' || modulesPresent(heal)) return;
      const main = document.getElementById('main');
      if (!main) return;
      // Nothing works on this page yet: no back button over the message.
      document.getElementById('mtopbar')?.setAttribute('hidden', '');
      const card = document.createElement('div');
      card.className = 'card error-card';
      const text = document.createElement('p');
      text.textContent = `加载失败：${FILES_MISSING}`;
      const again = document.createElement('button');
      again.type = 'button';
      again.className = 'btn';
      again.textContent = '重新加载';
      again.addEventListener('click', () => location.reload());
      card.append(text, again);
      main.dataset.screen = 'error';
      main.replaceChildren(card);
    });
  }, { once: true });
}
