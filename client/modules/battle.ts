import { html } from '../app/shell/html';

// The live battle arrives with its own work; the route shows an honest notice until then.

export const Battle = {
  /** Draws the battle screens into the given area. */
  render(area: HTMLElement): void {
    area.innerHTML = html`<div class="card placeholder"><h2>好友对战</h2><p>实时对战功能正在建设中，敬请期待。</p><button class="btn" data-act="back-home">返回首页</button></div>`.value;
  },
  /** Leaves any room when the learner goes elsewhere. */
  leave(): void {},
};

globalThis.Battle = Battle;
