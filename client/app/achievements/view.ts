// The badge card of the home screen and the badge wall, as markup from plain figures.
import { ACH_GROUPS, type AchEntry, type AchStatus } from '../../modules/achievements';
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';

/**
 * An empty recent list switches the icons to the invitation; the count is printed as given and not
 * compared with the list. Icons carry the badge name as title and label, because the emoji alone
 * doesn't tell it.
 */
export function achSummaryMarkup(count: { earned: number; total: number }, recent: readonly AchEntry[]): Markup {
  return html`<section class="card ach-summary">
    <h2>🏅 成就徽章 <span class="ach-count">${count.earned}/${count.total}</span></h2>
    ${recent.length
      ? html`<div class="ach-icons">${recent.map((e) => html`<span class="ach-icon" title="${e.name}" role="img" aria-label="${e.name}">${e.icon}</span>`)}</div>`
      : html`<p class="muted ach-none">还没有解锁，去刷题解锁吧～</p>`}
    <button class="btn ach-all"${act('goto', { path: '/achievements' })}>查看全部成就 →</button>
  </section>`;
}

/** The bar's fill and its caption for a locked tile with a measure; nothing otherwise. */
export function tileBar(s: Pick<AchStatus, 'earned' | 'progress'>): { pct: number; text: string } | null {
  const m = s.progress;
  // Written as !(need > 0) so that NaN is turned away along with 0 and negatives, before need is
  // used as a divisor.
  if (s.earned || !m || !(m.need > 0)) return null;
  return {
    pct: Math.round(Math.min(100, (m.cur / m.need) * 100)),
    text: `${m.cur}/${m.need}${m.label ? ` ${m.label}` : ''}`,
  };
}

/**
 * The text tells an earned badge's desc and a locked one's req. The bar itself is hidden from
 * screen readers, as the caption beside it gives the same figures in words.
 */
function tile(s: AchStatus): Markup {
  const bar = tileBar(s);
  return html`<button class="ach-tile${s.earned ? ' earned' : ' locked'}"${act('ach-show', { id: s.id })}>
    <span class="ach-t-icon" aria-hidden="true">${s.icon}</span>
    <b class="ach-t-name">${s.name}</b>
    <small class="ach-t-text">${s.earned ? s.desc : s.req}</small>
    ${bar ? html`<span class="ach-bar" aria-hidden="true"><i style="width: ${bar.pct}%"></i></span><small class="ach-t-prog">${bar.text}</small>` : ''}
  </button>`;
}

/**
 * Sections follow the order of ACH_GROUPS, and a group without entries in the list gets no
 * heading. An entry whose group isn't in ACH_GROUPS would count in the header yet have no tile.
 */
export function achWallMarkup(count: { earned: number; total: number }, list: readonly AchStatus[]): Markup {
  // An empty catalogue gives 0 instead of NaN, which would spoil both the width and aria-valuenow.
  const fill = count.total > 0 ? Math.round((count.earned / count.total) * 100) : 0;
  return html`<div class="ach-wall">
    <section class="card ach-head">
      <h2>🏅 成就徽章</h2>
      <p>已解锁 <b>${count.earned}</b> / ${count.total}</p>
      <div class="ach-head-bar" role="progressbar" aria-label="徽章收集进度" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${fill}"><i style="width: ${fill}%"></i></div>
    </section>
    ${ACH_GROUPS.filter((g) => list.some((s) => s.group === g)).map(
      (g) => html`<section class="card ach-group">
        <h3 class="ach-g-title">${g}</h3>
        <div class="ach-grid">${list.filter((s) => s.group === g).map(tile)}</div>
      </section>`,
    )}
    <button class="btn back-btn"${act('back-home')}>返回首页</button>
  </div>`;
}
