/*
 * Loads the papers for the picked category and region, shows them by year and answers the taps on
 * them. Importing it registers the "/years" screen and its actions. Everything works on the shared
 * `ui` state: a new pick goes through `loadYears`, which replaces `ui.papers` and redraws the
 * whole area, while a tick replaces `ui.yearSelected` and only patches the drawn marks. The merge
 * actions hand paper ids to `mergeByIds`.
 */
import { DEFAULT_PROV, provincesFor } from '../../../contract/vocabulary';
import { pruned, toggled } from '../home/list';
import { pairLister } from '../home/pair-list';
import { rememberPick } from '../home/pick';
import { mergeByIds } from '../paper/opening';
import { registerActions } from '../shell/actions';
import { registerScreen, routeToken } from '../shell/router';
import { ui } from '../shell/state';
import { allTicked, groupByYear, toggledGroup, type YearGroup } from './groups';
import { yearsMarkup } from './years-view';

const AREA_ID = 'year-list';

export function renderYears(): void {
  const area = document.getElementById(AREA_ID);
  if (area) area.innerHTML = yearsMarkup(ui).value;
}

/**
 * A tick changes only the tick marks, the year boxes and the merge bar, in place: redrawing a
 * thousand rows per tick is slow on a phone and drops the keyboard focus.
 */
export function syncYearTicks(): void {
  const area = document.getElementById(AREA_ID);
  const card = area?.querySelector('.year-card');
  // Without a card there are no marks to patch, as while the loading text or the empty notice
  // stands, so the area is drawn whole.
  if (!area || !card) return renderYears();
  // A set, so a long list costs one lookup per row instead of a scan of the ticks.
  const on = new Set(ui.yearSelected);
  const mark = (tick: Element, ticked: boolean) => {
    tick.setAttribute('aria-checked', ticked ? 'true' : 'false');
    tick.textContent = ticked ? '☑' : '☐';
  };
  for (const tick of card.querySelectorAll<HTMLElement>('.year-row > .tick[data-act="y-toggle"]')) {
    const ticked = on.has(tick.dataset.id ?? '');
    tick.parentElement!.classList.toggle('ticked', ticked);
    mark(tick, ticked);
  }
  // Keyed by the name that `groupBlock` wrote into each year's box, so boxes and groups meet
  // without relying on their order.
  const groups = new Map(groupByYear(ui.papers).map((g) => [g.name, g]));
  for (const tick of card.querySelectorAll<HTMLElement>('.year-head > .tick[data-act="y-toggle-all"]')) {
    const g = groups.get(tick.dataset.v ?? '');
    if (g) mark(tick, allTicked(g, ui.yearSelected));
  }
  const bar = card.querySelector('.year-merge-bar');
  bar?.classList.toggle('some', ui.yearSelected.length > 0);
  const count = bar?.querySelector('span');
  if (count) count.textContent = `已选 ${ui.yearSelected.length} 套`;
}

export async function loadYears(): Promise<void> {
  const area = document.getElementById(AREA_ID);
  if (area) area.textContent = '加载中…';
  const got = await pairLister.load(routeToken());
  // Null ends the load with the papers and ticks untouched.
  if (got === null) return;
  ui.papers = got.papers;
  // Only a list that really arrived may prune the ticks; a failed load must not cost the learner
  // the selection.
  if (!got.failed) ui.yearSelected = pruned(ui.yearSelected, got.papers);
  renderYears();
}

function group(name: string | undefined): YearGroup | undefined {
  return groupByYear(ui.papers).find((g) => g.name === name);
}

registerScreen('/years', async (_r, main) => {
  // The area has to exist first, since `loadYears` finds it by id.
  main.innerHTML = `<div id="${AREA_ID}" class="years"></div>`;
  await loadYears();
});

registerActions({
  'y-pick-cls': (p) => {
    if (!p.v) return;
    ui.homeCls = p.v;
    // Unlike the home screen, a category picked here always starts at its first region.
    ui.homeProv = provincesFor(p.v)[0] ?? DEFAULT_PROV;
    rememberPick();
    return loadYears();
  },
  'y-pick-prov': (p) => {
    if (!p.v) return;
    ui.homeProv = p.v;
    rememberPick();
    return loadYears();
  },
  'y-toggle': (p) => {
    if (!p.id) return;
    ui.yearSelected = toggled(ui.yearSelected, p.id);
    syncYearTicks();
  },
  'y-toggle-all': (p) => {
    const g = group(p.v);
    if (!g) return;
    // With one of three papers ticked, the first tap adds the other two and the next removes all
    // three; ticks in other years stay.
    ui.yearSelected = toggledGroup(ui.yearSelected, g);
    syncYearTicks();
  },
  'y-merge-year': (p) => {
    const g = group(p.v);
    // Takes the year's papers in list order, whatever is ticked.
    if (g) return mergeByIds(g.papers.map((x) => x.id));
  },
  'y-merge': () => mergeByIds([...ui.yearSelected]),
  'y-clear': () => {
    ui.yearSelected = [];
    syncYearTicks();
  },
});
