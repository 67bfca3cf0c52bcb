// The daily chest's result box.
import type { ChestExtra } from '../../modules/store/progress';
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import { route } from '../shell/router';
import { createOverlay, type Overlay } from './overlay';

/**
 * A bonus of 0 and an empty extra each leave their line out of the box.
 */
export interface ChestResult {
  gems: number;
  xp: number;
  bonus: number;
  streak: number;
  extra: ChestExtra;
}

/**
 * Day 3 promises day 4 and day 6 promises day 7. Day 7 has its own text, and a number above 7 is
 * held at 7.
 */
export function chestTip(day: number): string {
  return day === 7 ? '连续 7 天达成，明天从头再来一轮大奖！' : `明天再来可解锁更丰厚的奖励（连续第 ${Math.min(7, day + 1)} 天）`;
}

export function chestMarkup(r: ChestResult): Markup {
  return html`<div class="modal-box chest-box">
    <button class="modal-x"${act('close-chest')} aria-label="关闭">×</button>
    <div class="chest-pop" aria-hidden="true">🎁</div>
    <h3>宝箱开启！连续第 ${r.streak} 天</h3>
    <ul class="chest-loot">
      <li>+${r.gems} 💎 宝石</li>
      <li>+${r.xp} ✨ 经验</li>
      ${r.bonus > 0 ? html`<li class="chest-bonus">+${r.bonus} 🔥 连续加成</li>` : ''}
    </ul>
    ${r.extra ? html`<p class="chest-extra">${r.extra.label}</p>` : ''}
    <p class="muted chest-tip">${chestTip(r.streak)}</p>
    <button class="btn primary chest-ok" data-autofocus${act('close-chest')}>收下</button>
  </div>`;
}

/**
 * Made at the first opening and reused, so the page gets one element and one click listener.
 */
let box: Overlay | null = null;

const chestBox = (): Overlay =>
  (box ??= createOverlay('chest-modal', {
    className: 'chest-modal',
    label: '宝箱开启',
    backdropCloses: false,
    onClose: () => {
      // Empties the hidden box, so no old loot or buttons stay in it. When a route change drops
      // the box, onClose does not run; the old content then stays hidden until the next show
      // replaces it.
      if (box) box.el.innerHTML = '';
      // The home screen then shows the opened chest card; keyboard focus goes back to it.
      void route().then(() => document.querySelector<HTMLElement>('#main .chest-card')?.focus({ preventScroll: true }));
    },
  }));

export function openChestModal(result: ChestResult): void {
  chestBox().show(chestMarkup(result).value);
}

export function closeChestModal(): void {
  chestBox().close();
}
