import { act, registerActions } from '../shell/actions';
import { html, type Markup } from '../shell/html';
import { registerHome } from '../shell/router';
import { S } from '../shell/state';
import { provLabel } from '../../modules/vocabulary';
import { mergeByIds, openPaper } from '../paper/open';

// The plain paper list of the current pair; the full home screen replaces it.

let listedFor = '';

function rows(): Markup {
  const d = globalThis.Data;
  if (!S.papers.length) return html`<p class="muted empty-tip">${d?.emptyTip(S.homeCls, S.homeProv) ?? ''}</p>`;
  return html`${S.papers.map((p) => {
    const ticked = S.selectedPapers.includes(p.id);
    return html`<div class="paper-row">
      <button class="tick"${act('toggle-paper', { id: p.id })} aria-label="勾选">${ticked ? '☑' : '☐'}</button>
      <button class="paper-title"${act('open-paper', { id: p.id })}>${p.title}</button>
      <span class="src-tag">${p.source || '真题'}</span>
    </div>`;
  })}`;
}

function mergeBar(): Markup {
  if (!S.selectedPapers.length) return html``;
  return html`<div class="merge-bar">
    <span>已选 ${S.selectedPapers.length} 套</span>
    <button class="btn primary"${act('merge-practice')}>开始合并练习</button>
    <button class="btn"${act('clear-select')}>取消选择</button>
  </div>`;
}

function listMarkup(): Markup {
  return html`<div id="paper-rows">${rows()}</div>${mergeBar()}`;
}

function drawList(): void {
  const area = document.getElementById('paper-list');
  if (area) area.innerHTML = listMarkup().value;
}

async function loadPapers(): Promise<void> {
  const pair = `${S.homeCls}\u0000${S.homeProv}`;
  listedFor = pair;
  let papers: typeof S.papers = [];
  try {
    papers = (await globalThis.Data?.listPapers(S.homeCls, S.homeProv)) ?? [];
  } catch {
    papers = [];
  }
  if (listedFor !== pair) return;
  S.papers = papers;
  const ids = new Set(papers.map((p) => p.id));
  S.selectedPapers = S.selectedPapers.filter((id) => ids.has(id));
  drawList();
}

registerHome(() => {
  void loadPapers();
  return html`<section class="card home-list">
    <h2>${S.homeCls} · ${provLabel(S.homeProv)}</h2>
    <div id="paper-list">${listMarkup()}</div>
    <p class="muted"><a href="#/years">按年份浏览历年真题 ›</a></p>
  </section>`;
});

registerActions({
  'open-paper': (p) => openPaper(p.id ?? '', drawList),
  'toggle-paper': (p) => {
    const id = p.id ?? '';
    S.selectedPapers = S.selectedPapers.includes(id) ? S.selectedPapers.filter((x) => x !== id) : [...S.selectedPapers, id];
    drawList();
  },
  'clear-select': () => {
    S.selectedPapers = [];
    drawList();
  },
  'merge-practice': () => mergeByIds(S.selectedPapers),
});
