// The drill-down box of the charts and the practice it leads into.
import type { Question } from '../../../contract/paper';
import type { WrongEntry } from '../../../contract/record';
import { startSession } from '../practice/engine';
import { act } from '../shell/actions';
import { backdropBox, toast } from '../shell/chrome';
import { html, type Markup } from '../shell/html';
import { ui } from '../shell/state';
import { lead } from '../wrong/book';
import { belongsToModule, entriesOfDays, pct } from './chart-math';
import {
  currentRadar, drawRadarChart, drawTrendChart, drillState, getQueue, getWrong, lastRadarHit, lastTrendHit, taxonomy,
} from './charts-view';

/**
 * Shared by modal() and closeDrill(), so both work on the same box element.
 */
const MODAL_ID = 'drill-modal';

/**
 * Row buttons carry only an index, so this list must stay the one the rows on screen were drawn
 * from. The cast does no checking at run time.
 */
export function drillList(): WrongEntry[] {
  return ui.drillList as WrongEntry[];
}

const modal = (): HTMLElement => backdropBox(MODAL_ID);

/**
 * Replaces the whole content of the single box, so opening a second drill-down overwrites the
 * first. A null foot leaves the footer element out entirely.
 */
export function drillModal(title: string, body: Markup, foot: Markup | null): void {
  const box = modal();
  box.innerHTML = html`<div class="modal-box drill-box" role="dialog" aria-modal="true">
    <button class="modal-x"${act('close-drill')} aria-label="关闭">×</button>
    <h3 class="drill-title">${title}</h3>
    <div class="drill-body">${body}</div>
    ${foot ? html`<div class="drill-foot">${foot}</div>` : ''}
  </div>`.value;
  box.hidden = false;
}

/**
 * Looks the element up by id and returns when there is none, because the route hook calls this on
 * the way to other screens, where no drill-down may have been opened. ui.drillList is left as it
 * was.
 */
export function closeDrill(): void {
  const box = document.getElementById(MODAL_ID);
  if (!box) return;
  box.hidden = true;
  box.innerHTML = '';
}

function figures(items: [string | number, string][]): Markup {
  return html`<div class="drill-figs">${items.map(([v, label]) => html`<div><b>${v}</b><span>${label}</span></div>`)}</div>`;
}

/**
 * The button's v is the zero-based position in the list passed in, while the learner sees i + 1.
 * Callers must pass a slice that starts at 0, or a tap would pick another entry from ui.drillList.
 */
function rows(list: WrongEntry[]): Markup {
  return html`<div class="drill-rows">${list.map(
    (e, i) => html`<button class="drill-row"${act('drill-wrong', { v: String(i) })}>
      <span class="drill-no">${i + 1}</span><span class="drill-stem">${lead(e.stem, 40)}</span><span class="drill-sec">${lead(e.sectionLabel, 6)}</span>
    </button>`,
  )}</div>`;
}

export function openTrendDrill(i: number): void {
  const hit = lastTrendHit();
  const bar = hit?.bars[i];
  // An index of -1, NaN or past the last bar gives no bar and ends here, before the selection or
  // the list changes.
  if (!hit || !bar) return;
  // Kept so that a later renderStats() draws the same bar as selected.
  drillState().trend = i;
  drawTrendChart(hit.range, i);
  const list = entriesOfDays(getWrong(), bar.keys);
  ui.drillList = list;
  const when = hit.gran === 'week' ? `${bar.label} 起一周` : bar.label;
  let body: Markup;
  if (bar.answered <= 0) {
    body = html`<p class="drill-empty">${when}没有答题记录～</p>`;
  } else {
    // With 9 entries, six rows are shown and the line below says 3 more. With 8 answered and 6
    // correct, the wrong figure is 8 - 6 = 2; it comes from the daily counts, not from the list
    // length.
    body = html`${figures([
      [bar.answered, '题量'],
      [bar.correct, '答对'],
      [bar.answered - bar.correct, '答错'],
      [`${pct(bar.correct, bar.answered)}%`, '正确率'],
    ])}${
      list.length
        ? html`<h4 class="drill-head">当时做错的题（${list.length}）</h4>${rows(list.slice(0, 6))}${
            list.length > 6 ? html`<p class="drill-more">还有 ${list.length - 6} 道，点下方按钮一起练习</p>` : ''
          }`
        : html`<p class="drill-empty">这段时间没有错题，漂亮 🎉</p>`
    }`;
  }
  // Redo practises the full ui.drillList, not just the six previewed rows, so the label uses the
  // full length.
  const foot = list.length ? html`<button class="btn primary"${act('drill-redo')}>🔁 重做这 ${list.length} 道错题</button>` : null;
  drillModal(`📅 ${when}`, body, foot);
}

export function openRadarDrill(i: number): void {
  const hit = lastRadarHit();
  const name = hit?.mods[i];
  if (!hit || !name) return;
  drillState().radar = i;
  // The name was taken from the last drawing before this fresh read and redraw, so it still names
  // the point that was tapped.
  const rd = currentRadar();
  drawRadarChart(rd, i);
  const kp = taxonomy();
  const list = getWrong().filter((e) => belongsToModule(e, name, kp));
  const due = getQueue().filter((e) => belongsToModule(e, name, kp)).length;
  // One slot serves both kinds of drill-down; the one opened last owns it.
  ui.drillList = list;
  // The fresh data may not hold the tapped name. Then k is -1 and the three figures fall back to 0
  // instead of undefined.
  const k = rd.mods.indexOf(name);
  const body = html`${figures([
    [k >= 0 ? rd.counts[k] : 0, '累计作答'],
    [`${k >= 0 ? rd.accs[k] : 0}%`, '正确率'],
    [k >= 0 ? rd.wrongs[k] : 0, '当前错题'],
    [due, '待复习'],
  ])}${list.length ? html`<h4 class="drill-head">错题预览</h4>${rows(list.slice(0, 5))}` : html`<p class="drill-empty">这个模块还没有错题 👍</p>`}`;
  const buttons: Markup[] = [];
  if (due > 0) buttons.push(html`<button class="btn primary"${act('drill-review')}>🎯 开始该模块智能复习（${due}）</button>`);
  if (list.length) buttons.push(html`<button class="btn"${act('drill-redo')}>📕 练习该模块 ${list.length} 道错题</button>`);
  drillModal(`🎯 ${name}`, body, buttons.length ? html`${buttons}` : null);
}

/** A wrong entry as a practice question; the stored entry itself is left alone. */
export function entryQuestion(e: WrongEntry): Question {
  // The spread is shallow, so options are copied one by one; other nested values stay shared with
  // the entry. The overrides must follow the spread to win, for example turning a no of "12" into
  // 12.
  return {
    ...e,
    no: Number(e.no),
    section: '',
    options: Array.isArray(e.options) ? e.options.map((o) => ({ ...o })) : [],
    qtype: (e.qtype || 'choice') as Question['qtype'],
    explain: e.explain ?? '',
    answer: e.answer ?? '',
  } as Question;
}

export function startWrongList(list: WrongEntry[], title: string): void {
  // Leaves before closeDrill(), so an open box stays up behind the message.
  if (!list.length) {
    toast('没有可练习的题目');
    return;
  }
  closeDrill();
  ui.currentPaper = null;
  startSession({ list: list.map(entryQuestion), mode: 'wrong', pid: 'drill', ptitle: title || '错题练习', sectionLabel: '' });
}
