import { html } from '../shell/html';
import { registerScreen } from '../shell/router';
import { MOBILE_TITLES } from '../shell/chrome';

// Screens whose work has not landed yet say so plainly; they show no made-up figures.
const PENDING = ['/years', '/account', '/wrong', '/map', '/league', '/pkplay', '/stats', '/achievements', '/placement', '/path'];

for (const path of PENDING) {
  registerScreen(path, () => html`<div class="card placeholder">
    <h2>${MOBILE_TITLES[path]}</h2>
    <p class="muted">这一页正在建设中，敬请期待。</p>
    <button class="btn" data-act="back-home">返回首页</button>
  </div>`);
}

// Without a running session the practice path shows the home screen.
registerScreen('/practice', () => false);
