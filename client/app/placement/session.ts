// The running placement test: preparing, the countdown, picks and answers, finishing.
// Its answers go nowhere but the test itself: no statistics, wrong book, hearts or streak.
import type { PlacementResult } from '../../../contract/record';
import { toast } from '../shell/chrome';
import { fmtTime } from '../shell/format';
import { currentRoute, routeToken } from '../shell/router';
import { ui } from '../shell/state';
import { startPractice, stopTimerQuietly } from '../practice/engine';
import { confettiBurst, isMuted, mascotSay } from '../effects/index';
import { buildPlacementSet, choicesOf, levelInfo, PLC_LIMIT_MS, PLC_RAISE_CONFETTI, savePlacement, scorePlacement } from './rules';
import { clockClass, failedCard, loadingCard, questionMarkup, resultMarkup, type PlcState } from './screen';
import { ensurePaper, pickPaperForPlacement } from './source';

export const PLC_TICK_MS = 1000;
const SHAKE_MS = 500;

/** What "/placement" shows, so that a redraw of the same screen shows it again. */
type View = { kind: 'loading' } | { kind: 'test' } | { kind: 'result'; result: PlacementResult } | { kind: 'failed'; message: string };

let view: View | null = null;
// Each preparation carries its number; leaving the screen or starting anew makes it stale.
let prep = 0;

export function plc(): PlcState | null {
  return (ui.plc as PlcState | null) ?? null;
}

function paint(markup: { value: string }): void {
  const main = document.getElementById('main');
  if (main) main.innerHTML = markup.value;
}

function stopCountdown(): void {
  if (ui.plcTimer) clearInterval(ui.plcTimer);
  ui.plcTimer = null;
}

/** Leaving "/placement": the countdown stops and the running test is dropped, nothing stored. */
export function leavePlacement(): void {
  prep++;
  stopCountdown();
  ui.plc = null;
  view = null;
}

/** Prepares and starts a new test with a new source choice and a new draw. */
export async function startPlacement(): Promise<void> {
  const mine = ++prep;
  stopTimerQuietly();
  stopCountdown();
  ui.plc = null;
  view = { kind: 'loading' };
  paint(loadingCard());
  const current = () => mine === prep && currentRoute().path === '/placement';
  try {
    const paper = await pickPaperForPlacement();
    if (!current()) return;
    const set = paper ? buildPlacementSet(paper) : [];
    if (!paper || !set.length) {
      view = null;
      toast('暂无可用于定级的真题，换个类别试试');
      location.hash = '#/';
      return;
    }
    const t: PlcState = { paper, set, idx: 0, picked: {}, answers: {}, deadline: Date.now() + PLC_LIMIT_MS, done: false };
    ui.plc = t;
    view = { kind: 'test' };
    ui.plcTimer = setInterval(plcTick, PLC_TICK_MS);
    renderPlacement();
  } catch (err) {
    if (!current()) return;
    stopCountdown();
    ui.plc = null;
    const message = err instanceof Error ? err.message : String(err);
    view = { kind: 'failed', message };
    paint(failedCard(message));
  }
}

/** Draws again what "/placement" shows, without starting anything. False when nothing is up. */
export function redrawPlacement(): boolean {
  if (!view) return false;
  if (view.kind === 'loading') paint(loadingCard());
  else if (view.kind === 'test') renderPlacement();
  else if (view.kind === 'result') paint(resultMarkup(view.result));
  else paint(failedCard(view.message));
  return true;
}

/** One second of the countdown. */
export function plcTick(): void {
  const t = plc();
  if (!t || t.done) {
    stopCountdown();
    return;
  }
  const left = t.deadline - Date.now();
  const el = document.getElementById('plc-time');
  if (el) {
    el.textContent = fmtTime(left);
    el.className = clockClass(left);
  }
  if (left <= 0) {
    stopCountdown();
    finishPlacement();
  }
}

export function renderPlacement(): void {
  stopTimerQuietly();
  const t = plc();
  if (!t) {
    location.hash = '#/';
    return;
  }
  if (t.idx >= t.set.length) {
    finishPlacement();
    return;
  }
  paint(questionMarkup(t, Date.now()));
}

function open(t: PlcState | null): t is PlcState {
  return t !== null && !t.done;
}

export function plcPick(key: string): void {
  const t = plc();
  if (!open(t) || t.answers[t.idx]) return;
  const item = t.set[t.idx];
  if (!item || !choicesOf(item.q).some((o) => o.key === key)) return;
  t.picked[t.idx] = key;
  renderPlacement();
}

function shakeOptions(): void {
  const opts = document.querySelector<HTMLElement>('#main .plc-test .opts');
  if (!opts) return;
  opts.classList.remove('shake');
  void opts.offsetWidth;
  opts.classList.add('shake');
  setTimeout(() => opts.classList.remove('shake'), SHAKE_MS);
}

export function plcSubmit(): void {
  const t = plc();
  if (!open(t) || t.answers[t.idx]) return;
  const pick = t.picked[t.idx];
  if (!pick) {
    toast('请先选择一个答案');
    shakeOptions();
    return;
  }
  const q = t.set[t.idx].q;
  t.answers[t.idx] = { selected: pick, correct: pick === q.answer };
  renderPlacement();
}

/** Moves by `step`; forward only from an answered question (finishing early is the other way on). */
export function plcGo(step: number): void {
  const t = plc();
  if (!open(t)) return;
  const j = t.idx + step;
  if (j < 0 || j >= t.set.length || (step > 0 && !t.answers[t.idx])) return;
  t.idx = j;
  renderPlacement();
}

/** Scores, stores and shows the result; the test itself is discarded. */
export function finishPlacement(): void {
  const t = plc();
  if (!t) return;
  stopCountdown();
  t.done = true;
  const result = scorePlacement(t.set, t.answers, Date.now(), t.paper.meta.id);
  try {
    const P = globalThis.Store?.Progress;
    if (!P) throw new Error('progress record missing');
    const reward = savePlacement(P, result);
    if (reward.kind === 'first') toast('🎯 定级完成，+20 经验');
    else if (reward.kind === 'raised') {
      if (!isMuted()) confettiBurst(PLC_RAISE_CONFETTI);
      toast(`🎉 定级提升：${reward.name}`);
    }
  } catch (err) {
    console.error('placement result not stored', err);
  }
  ui.plc = null;
  view = { kind: 'result', result };
  renderPlacementResult(result);
}

export function renderPlacementResult(result: PlacementResult): void {
  paint(resultMarkup(result));
  mascotSay('placement', { level: levelInfo(result.level).name }, { force: true, tone: 'good' });
}

/** "💪 先练最弱模块": adaptive practice of that section, or of the whole paper when it lacks it. */
export async function practiseWeakest(sec: string): Promise<void> {
  const stay = routeToken();
  const paper = await ensurePaper();
  if (!stay()) return;
  if (!paper) {
    toast('暂无可练习的真题，请先回首页选一套');
    return;
  }
  const sections = paper.meta.sectionList ?? [...new Set(paper.questions.map((q) => q.sectionLabel))];
  ui.currentPaper = paper;
  ui.paperSec = sec && sections.includes(sec) ? sec : '';
  startPractice('adaptive');
}
