// The past-years page as markup, drawn whole from the state.
import type { PaperSummary } from '../../../contract/paper';
import { CATEGORIES, provLabel, provincesFor } from '../../../contract/vocabulary';
import { act } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import { allTicked, groupByYear, type YearGroup } from './groups';

/**
 * The part of the shared state this page reads; years.ts passes `ui` itself. The lists are
 * readonly because drawing must not change them. `yearSelected` holds paper ids, not year names,
 * so a year's box is worked out from its papers.
 */
export interface YearsState {
  homeCls: string;
  homeProv: string;
  papers: readonly PaperSummary[];
  yearSelected: readonly string[];
}

/**
 * Regions depend on the category, so the second row of chips changes with `homeCls`. A chip is
 * active by plain equality: a `homeProv` outside the category's regions leaves that row with none
 * lit.
 */
function picker(s: YearsState): Markup {
  return html`<section class="card picker years-picker">
    <h2>① 选择考试类别</h2>
    <div class="chips cls-chips">
      ${CATEGORIES.map((c) => html`<button class="chip${c === s.homeCls ? ' active' : ''}"${act('y-pick-cls', { v: c })}>${c}</button>`)}
    </div>
    <h2>② 选择地区</h2>
    <div class="chips prov-chips">
      ${provincesFor(s.homeCls).map(
        (p) => html`<button class="chip${p === s.homeProv ? ' active' : ''}"${act('y-pick-prov', { v: p })}>${provLabel(p)}</button>`,
      )}
    </div>
  </section>`;
}

/**
 * `syncYearTicks` later finds these boxes by class, by action and by being direct children of
 * their row or head, so a wrapper around a tick would stop it updating. The year box has two
 * states: with 2 of 3 papers ticked it shows ☐.
 */
function groupBlock(g: YearGroup, ticked: readonly string[]): Markup {
  const all = allTicked(g, ticked);
  return html`<div class="year-group">
    <div class="year-head">
      <button class="tick" role="checkbox" aria-checked="${all ? 'true' : 'false'}" aria-label="勾选整年"${act('y-toggle-all', { v: g.name })}>${all ? '☑' : '☐'}</button>
      <b class="year-name">${g.name} 年（${g.papers.length} 套）</b>
      <button class="btn ghost merge-year"${act('y-merge-year', { v: g.name })}>合并本年度练习</button>
    </div>
    ${g.papers.map((p) => {
      const on = ticked.includes(p.id);
      return html`<div class="paper-row year-row${on ? ' ticked' : ''}">
        <button class="tick" role="checkbox" aria-checked="${on ? 'true' : 'false'}" aria-label="勾选 ${p.title}"${act('y-toggle', { id: p.id })}>${on ? '☑' : '☐'}</button>
        <button class="paper-title"${act('open-paper', { id: p.id })}>${p.title}</button>
      </div>`;
    })}
  </div>`;
}

/** The page below the year-list area, drawn whole from the state. */
export function yearsMarkup(s: YearsState): Markup {
  // The picker stays, so another combination can be chosen. There is no `.year-card` here, which
  // makes `syncYearTicks` draw the page whole.
  if (!s.papers.length) {
    return html`${picker(s)}<section class="card years-empty"><p class="muted">该类别/地区暂无试卷，换个组合试试～</p></section>`;
  }
  return html`${picker(s)}
    <section class="card year-card">
      <h2>③ 按年份选择（勾选多套可合并练习；或一键合并整年）</h2>
      ${groupByYear(s.papers).map((g) => groupBlock(g, s.yearSelected))}
      <div class="merge-bar year-merge-bar${s.yearSelected.length ? ' some' : ''}">
        <span>已选 ${s.yearSelected.length} 套</span>
        <button class="btn primary"${act('y-merge')}>开始合并练习</button>
        <button class="btn"${act('y-clear')}>取消选择</button>
      </div>
    </section>`;
}
