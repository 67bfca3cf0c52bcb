import { emptyTip, provLabel } from '../../../contract/vocabulary';
import { stopSessionTimer, type PracticeSession } from '../practice/session';
import { effectsPart, practicePart } from '../lazy';
import { mergeByIds, openPaper as openOne } from '../paper/opening';
import { use } from '../shell/on-demand';
import { COMEBACK_DAYS } from '../effects/comeback';
import { registerActions } from '../shell/actions';
import { isDesktopApp } from '../shell/chrome';
import { registerInputHook } from '../shell/dispatch';
import { registerHome, routeToken } from '../shell/router';
import { ui } from '../shell/state';
import { resolvedTheme } from '../shell/theme';
import { homeFacts } from './facts';
import { browserStore } from '../../platform/storage';
import { readPick } from '../../platform/pick-memory';
import { rememberPick } from './pick';
import { repaintKeepingFocus } from '../shell/focus';
import { pruned, regionAfterPick, toggled } from './list';
import { pairLister } from './pair-list';
import { slotMarkup } from './slots';
import { greeting, homeMarkup, mergeBarMarkup, offlineListMarkup, paperShellMarkup } from './view';
import { requireData } from '../shell/modules';
import type { PaperSummary } from '../../../contract/paper';
import { forgetRows, updateRows } from './rows';

const $ = (id: string) => document.getElementById(id);

/** The list request of the latest home drawing, while it runs. */
let loading: Promise<void> | null = null;

function quietly(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('home:', err);
  }
}

function dueCount(): number {
  try {
    return globalThis.Store?.reviewQueue().length ?? 0;
  } catch {
    return 0;
  }
}

const currentFacts = () =>
  homeFacts({
    store: globalThis.Store,
    push: globalThis.Push as never,
    desktop: isDesktopApp(),
    dark: resolvedTheme() === 'dark',
  });

/** The greeting's streak and tier follow the record (a merge from another device), in place. */
export function refreshHomeGreeting(): void {
  const el = document.querySelector('#main .home-greet');
  if (!el) return;
  const next = document.createElement('template');
  next.innerHTML = greeting(currentFacts()).value;
  const fresh = next.content.firstElementChild;
  if (!fresh || fresh.isEqualNode(el)) return;
  // The heading may hold the focus a screen change gave it.
  const held = el.contains(document.activeElement);
  el.replaceWith(fresh);
  if (held) fresh.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
}

export function renderHome(): void {
  quietly(() => stopSessionTimer(ui.ps as PracticeSession | null));
  const main = $('main');
  if (!main) return;
  const facts = currentFacts();
  repaintKeepingFocus(main, homeMarkup(facts, ui, {
    progress: slotMarkup('progress'),
    achievements: slotMarkup('achievements'),
    resume: slotMarkup('resume'),
  }).value);
  const run = loadPapers();
  loading = run;
  void run.finally(() => {
    if (loading === run) loading = null;
  });
  comeback();
}

export async function loadPapers(): Promise<void> {
  const area = $('paper-list');
  if (area) area.textContent = '加载中…';
  const got = await pairLister.load(routeToken());
  // Overtaken by a newer pick or request, or the learner left: draw nothing.
  if (got === null) return;
  listFailed = got.failed;
  // Offline (or the service down): the papers this device has opened, which open without it.
  ui.papers = got.failed ? keptPapers() : got.papers;
  // A failed request says nothing about which papers exist: the ticks stay for the next list.
  if (!got.failed) ui.selectedPapers = pruned(ui.selectedPapers, got.papers);
  renderPaperShell();
}

/** Whether the list on screen stands in for one the service did not give. */
let listFailed = false;

function keptPapers(): PaperSummary[] {
  try {
    return requireData().keptPapers().map((e) => ({ id: e.id, title: e.title, source: e.province ? `${e.category} · ${provLabel(e.province)}` : e.category }));
  } catch {
    return [];
  }
}

export function renderPaperShell(): void {
  const area = $('paper-list');
  if (!area) return;
  forgetRows();
  area.innerHTML = (listFailed ? offlineListMarkup(ui) : paperShellMarkup(ui, emptyTip(ui.homeCls, ui.homeProv))).value;
  if (ui.papers.length) renderRows();
}

export function renderRows(): void {
  const rows = $('paper-rows');
  if (!rows) return;
  updateRows(rows, ui);
  const bar = $('merge-bar');
  if (bar) bar.innerHTML = mergeBarMarkup(ui.selectedPapers).value;
}

function comeback(): void {
  let days = -1;
  try {
    days = globalThis.Store?.Progress.daysSincePractice() ?? -1;
  } catch {
    return;
  }
  // The mascot keeps the once-per-visit rule and the two-day threshold; its code is only
  // fetched when there is something to say.
  if (days < COMEBACK_DAYS) return;
  void use(effectsPart)
    .then((fx) => fx && quietly(() => fx.comebackNudge(days)))
    .catch((err) => console.error('home:', err));
}

/** Runs `fn` with the part once it is there, unless the learner moved on while it loaded. */
async function withPart<T>(part: () => Promise<T>, fn: (m: T) => Promise<void> | void): Promise<void> {
  const live = routeToken();
  const m = await use(part);
  if (m && live()) await fn(m);
}

export function mergePractice(): Promise<void> {
  return mergeByIds([...ui.selectedPapers]);
}

function openPaper(id: string): Promise<void> {
  return openOne(id, renderPaperShell);
}

async function startToday(): Promise<void> {
  if (dueCount() > 0) {
    await withPart(practicePart, (m) => m.startSmartReview());
    return;
  }
  // Right after a pick the held list is still the previous pair's: wait for this pair's.
  if (loading && !pairLister.holdsCurrent()) {
    const live = routeToken();
    await loading;
    if (!live()) return;
  }
  if (ui.papers.length && pairLister.holdsCurrent()) {
    await openPaper(ui.papers[0].id);
    return;
  }
  location.hash = '#/years';
}

/** The pair picked on an earlier visit comes back; every pick is kept for the next. */
const kept = readPick(browserStore());
if (kept) {
  ui.homeCls = kept.cls;
  ui.homeProv = kept.prov;
}

registerHome(() => {
  renderHome();
});

registerInputHook((el) => {
  if (el.id !== 'paper-search') return;
  ui.paperKeyword = el.value;
  renderRows();
});

registerActions({
  'retry-list': () => void loadPapers(),
  'pick-cls': (p) => {
    const cls = p.v ?? '';
    if (!cls) return;
    ui.homeCls = cls;
    ui.homeProv = regionAfterPick(cls, ui.homeProv);
    rememberPick();
    renderHome();
  },
  'pick-prov': (p) => {
    if (!p.v) return;
    ui.homeProv = p.v;
    rememberPick();
    renderHome();
  },
  'pick-year': (p) => {
    ui.paperYear = p.v ?? '';
    renderPaperShell();
  },
  'toggle-paper': (p) => {
    if (!p.id) return;
    ui.selectedPapers = toggled(ui.selectedPapers, p.id);
    renderRows();
  },
  'clear-select': () => {
    ui.selectedPapers = [];
    renderRows();
  },
  'merge-practice': () => mergePractice(),
  'open-paper': (p) => openPaper(p.id ?? ''),
  'start-today': () => startToday(),
});
