// The learning path at "/path" and the knowledge map at "/map", drawn afresh from the records.
import type { PlacementResult, StatRecord, WrongEntry } from '../../../contract/record';
import { startPractice, startSmartReview, stopTimerQuietly } from '../practice/engine';
import { act } from '../shell/actions';
import { toast } from '../shell/chrome';
import { fmtDate } from '../shell/format';
import { html, type Markup } from '../shell/html';
import { ui } from '../shell/state';
import { levelInfo } from '../placement/rules';
import { ensurePaper } from '../placement/source';
import { routeToken } from '../shell/router';
import { mapGroups, pathState, starText, type MapNode, type PathNode, type PathState } from './rules';

/**
 * The default is looked up at each call, not once at load. A page without `main` is left alone.
 */
function paint(markup: Markup, main: HTMLElement | null = document.getElementById('main')): void {
  if (main) main.innerHTML = markup.value;
}

/**
 * With no store, or one that throws, the figures read as zero, so the path and the map still draw
 * as they would for a new learner.
 */
function stat(): StatRecord {
  try {
    return globalThis.Store?.getStat() ?? { answered: 0, correct: 0, bySection: {}, byKp: {} };
  } catch {
    return { answered: 0, correct: 0, bySection: {}, byKp: {} };
  }
}

/** The stored placement result when it is one; a damaged value reads as none. */
function storedPlacement(): PlacementResult | null {
  try {
    const p = globalThis.Store?.Progress.get().placement;
    // `typeof` gives 'object' for an array as well, so arrays are turned away separately.
    return p && typeof p === 'object' && !Array.isArray(p) ? p : null;
  } catch {
    return null;
  }
}

/**
 * The states come from the answers and the accuracy alone; the placement is handed along for the
 * head of the page.
 */
export function currentPathState(): PathState {
  const s = stat();
  const acc = globalThis.Store?.accuracy(s) ?? 0;
  return pathState(s.answered, acc, storedPlacement());
}

function placementLine(p: PlacementResult | null): Markup {
  if (!p) return html`<p class="path-plc muted">还没有定级。花 15 题做个定级测试，直接跳到适合你的起点，不必从第一关磨起。</p>`;
  const lv = levelInfo(p.level);
  const ts = Number(p.ts);
  // A missing or unreadable time leaves the date blank. Without the `ts > 0` test, a stored 0
  // would show as a day in 1970.
  const date = Number.isFinite(ts) && ts > 0 ? fmtDate(new Date(ts)) : '';
  return html`<p class="path-plc">${lv.icon} 当前定级：<b style="color:${lv.color}">${lv.name}</b> · 测评正确率 ${Number(p.acc) || 0}% · ${date}</p>`;
}

const NODE_ICON = { done: '✔', current: '▶', locked: '🔒' } as const;

function node(n: PathNode): Markup {
  // An accuracy of 0 means the step asks only for a count: need 600 reads "累计 600 题", and with acc
  // 60 " · 正确率 60%" follows.
  const req = `累计 ${n.step.need} 题${n.step.acc > 0 ? ` · 正确率 ${n.step.acc}%` : ''}`;
  // Locked nodes stay clickable, because the refusal with its notice comes from `enterPathNode`.
  // The indexes travel as strings, and the action turns them back into numbers.
  return html`<button class="path-node ${n.state}"${act('path-node', { ci: String(n.ci), li: String(n.li) })}>
    <span class="pn-icon">${NODE_ICON[n.state]}</span>
    <span class="pn-main"><span class="pn-title">${n.step.title}</span><span class="pn-req">${req}</span></span>
  </button>`;
}

export function pathMarkup(st: PathState): Markup {
  // Three camps are fixed here, and the count below is written as "/3". Each camp must own at
  // least one node, since its heading is read from `nodes[0]`; a camp without nodes would throw.
  const camps = [0, 1, 2].map((ci) => st.nodes.filter((n) => n.ci === ci));
  return html`<div class="learn-path">
    <section class="card path-head">
      <h2>🛤️ 学习路径</h2>
      ${placementLine(st.placement)}
      <div class="chips"><span class="chip static">累计 ${st.answered} 题</span><span class="chip static">正确率 ${st.acc}%</span></div>
      <div class="path-btns">
        <button class="btn primary"${act('start-placement')}>🎯 ${st.placement ? '重新定级' : '开始定级测试'}</button>
        <button class="btn"${act('goto', { path: '/map' })}>🗺️ 考点地图</button>
      </div>
    </section>
    ${camps.map((nodes) => {
      const camp = nodes[0].camp;
      return html`<section class="card path-camp camp-${camp.id}">
        <div class="camp-head"><span class="camp-icon">${camp.icon}</span><b class="camp-name" style="color:${camp.color}">${camp.name}</b><span class="camp-count">${nodes.filter((n) => n.done).length}/3</span></div>
        <p class="camp-desc muted">${camp.desc}</p>
        <div class="camp-nodes">${nodes.map(node)}</div>
      </section>`;
    })}
    <button class="btn back-btn"${act('back-home')}>返回首页</button>
  </div>`;
}

export function renderPath(main: HTMLElement | null = document.getElementById('main')): void {
  stopTimerQuietly();
  paint(pathMarkup(currentPathState()), main);
}

/** Starts the practice of a reached node on the open paper (or the placement source). */
export async function enterPathNode(ci: number, li: number): Promise<void> {
  // The state is worked out again from the records at the tap, not taken from the drawn button.
  // Indexes that match no node, NaN among them, end quietly below.
  const n = currentPathState().nodes.find((x) => x.ci === ci && x.li === li);
  if (!n) return;
  if (n.state === 'locked') {
    toast('先通过前面的关卡～');
    return;
  }
  // Must be taken before the wait for the paper, so that it stands for the screen the tap came
  // from.
  const stay = routeToken();
  const paper = await ensurePaper();
  // Checked ahead of the missing-paper notice too, so a learner who has moved on gets neither a
  // toast nor a session.
  if (!stay()) return;
  if (!paper) {
    toast('暂无可练习的真题，请先回首页选一套');
    return;
  }
  // `startPractice` is given only the mode, so the paper has to be in the shared state before the
  // call. Clearing the section keeps a choice made on an earlier paper from carrying over.
  ui.currentPaper = paper;
  ui.paperSec = '';
  startPractice(n.step.mode);
}

function wrongBook(): WrongEntry[] {
  try {
    return globalThis.Store?.getWrong() ?? [];
  } catch {
    return [];
  }
}

/**
 * A failing store counts as nothing due: the reminder disappears and the button shows 0, while the
 * map itself still draws.
 */
function dueCount(): number {
  try {
    return globalThis.Store?.reviewQueue().length ?? 0;
  } catch {
    return 0;
  }
}

function mapNodeMarkup(n: MapNode, short: string): Markup {
  const line = n.answered > 0 ? `${n.answered} 题 · 正确率 ${n.acc}%` : '未挑战';
  // Wrong entries take precedence: a point with 20 answers and 2 entries reads "2 道待复习". That
  // number covers all entries of the point, due or not.
  const last = n.wrong > 0 ? `${n.wrong} 道待复习` : n.answered > 0 ? '暂无错题' : '去做题解锁';
  // A point without wrong entries has nothing to review, so it gets no role, no tab stop and no
  // action. The key handler in `index.ts` looks for `data-act` and therefore passes it over.
  const tap = n.wrong > 0 ? html` role="button" tabindex="0"${act('map-kp', { kp: n.kp })}` : '';
  return html`<div class="map-node look-${n.look}${n.wrong > 0 ? ' has-wrong' : ''}"${tap} title="${n.kp}">
    <span class="mn-name">${short}</span>
    <span class="mn-stars">${starText(n)}</span>
    <span class="mn-line">${line}</span>
    <span class="mn-last">${last}</span>
  </div>`;
}

export function mapMarkup(): Markup {
  const kp = globalThis.KP;
  // Without the taxonomy the map has no groups, but its head and its buttons are still drawn.
  const groups = kp ? mapGroups(kp, stat(), wrongBook()) : [];
  // Read once, so the reminder at the top and the button at the foot show the same number.
  const due = dueCount();
  const shortOf = (p: string) => (kp ? kp.kpShort(p) : p);
  return html`<div class="kmap">
    <section class="card map-head">
      <h2>🗺️ 能力闯关地图 · 考点级</h2>
      <p class="muted">按考点展示掌握度（★越多越稳）。点击亮起的考点，直接进入该考点的智能复习（间隔重复）。</p>
      ${due > 0 ? html`<p class="map-due">🔔 当前有 ${due} 道错题已到复习时间</p>` : ''}
    </section>
    ${groups.map((g) => html`<section class="card map-group">
      <h3>${g.name}</h3>
      <div class="map-grid">${g.nodes.map((n) => mapNodeMarkup(n, shortOf(n.kp)))}</div>
    </section>`)}
    <div class="map-foot">
      <button class="btn primary"${act('smart-review')}>🧠 智能复习全部待办（${due}）</button>
      <button class="btn"${act('back-home')}>返回首页</button>
    </div>
  </div>`;
}

/** Also the redraw when the cloud sync state changes while the map is up. */
export function renderMap(main: HTMLElement | null = document.getElementById('main')): void {
  stopTimerQuietly();
  paint(mapMarkup(), main);
}

/** Smart review of one point's due entries; none due gives the notice and the map stays. */
export function reviewPoint(kp: string): void {
  // The action passes '' when the control carried no point; going on would ask for a review
  // without naming one.
  if (!kp) return;
  // The point is the third argument; the first two are left to their defaults.
  startSmartReview(undefined, undefined, kp);
}
