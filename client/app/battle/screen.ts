/*
 * Connects the battle controller to the page area. draw() replaces the whole area with one view's
 * markup, while papers(), board() and chat() change single elements inside it, so typed text and
 * focus elsewhere survive. Those updates find their targets by the class names, ids and field
 * names written in view.ts, and both sides must change together. Until use() has set an area,
 * draws do nothing and reads come back empty.
 */
import { PREPARING, type BattleScreen } from '../../modules/battle/controller';
import { withdrawToast } from '../shell/chrome';
import { opName, ownIdx } from '../../modules/battle/results';
import type { BattleState, BattleView, ChatLine, PaperChoice } from '../../modules/battle/state';
import { chatLogMarkup, doneMarkup, goneMarkup, lobbyMarkup, paperOptions, pct, playingMarkup, rejoiningMarkup, resultMarkup, waitingMarkup } from './view';

// The battle state machine's screen: the area the shell hands over, drawn from the markup of
// view.ts, with the few updates in place that must not redraw what the learner is doing.

export interface BattleArea extends BattleScreen {
  /** The area the next draws go into. */
  use(area: HTMLElement): void;
}

export function battleScreen(onRoute: () => boolean): BattleArea {
  let area: HTMLElement | null = null;

  const scrollLog = () => {
    const log = area?.querySelector<HTMLElement>('#bt-log');
    if (log) log.scrollTop = log.scrollHeight;
  };
  // Any view not named here ends on the disconnect screen, so a new view needs its own branch.
  const markupOf = (view: BattleView, st: Readonly<BattleState>, choice: PaperChoice) =>
    view === 'lobby' ? lobbyMarkup(st, choice)
    : view === 'waiting' ? waitingMarkup(st)
    : view === 'card' ? playingMarkup(st)
    : view === 'done' ? doneMarkup(st)
    : view === 'result' ? resultMarkup(st)
    : view === 'rejoining' ? rejoiningMarkup()
    : goneMarkup(st);

  return {
    use(next) {
      area = next;
    },
    // An area removed from the page, or another route, makes this false even while the reference
    // is still held.
    shown: () => !!area && area.isConnected && onRoute(),
    draw(view, st, choice) {
      if (!area) return;
      area.innerHTML = markupOf(view, st, choice).value;
      // The paper is ready once the room or the match is on screen.
      if (view === 'waiting' || view === 'card') withdrawToast(PREPARING);
      // New markup starts scrolled to the top, so the log is moved to its latest line again.
      if (view === 'waiting') scrollLog();
    },
    papers(choice) {
      const select = area?.querySelector<HTMLSelectElement>('select[name="paper"]');
      if (select) select.innerHTML = paperOptions(choice).value;
    },
    board(st) {
      const root = area;
      if (!root) return;
      const op = st.opponent;
      const set = (sel: string, text: string) => root.querySelectorAll<HTMLElement>(sel).forEach((el) => (el.textContent = text));
      const bar = (sel: string, idx: number) => root.querySelectorAll<HTMLElement>(sel).forEach((el) => (el.style.width = `${pct(idx, st.total)}%`));
      // Shared with the full draw in view.ts, so both show the same count.
      const mine = ownIdx(st);
      set('.bt-me-score', String(st.score));
      set('.bt-me-idx', `${mine}/${st.total}`);
      bar('.bt-me-bar', mine);
      // Before an opponent is known, only the learner's own side is updated.
      if (!op) return;
      set('.bt-op-score', String(op.score));
      set('.bt-op-idx', `${op.idx}/${st.total}`);
      set('.bt-op-name', opName(op));
      bar('.bt-op-bar', op.idx);
    },
    chat(lines: readonly ChatLine[]) {
      const log = area?.querySelector<HTMLElement>('#bt-log');
      if (!log) return;
      log.innerHTML = chatLogMarkup(lines).value;
      scrollLog();
    },
    value: (name) => area?.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '',
    chosenPaper() {
      const select = area?.querySelector<HTMLSelectElement>('select[name="paper"]');
      const id = select?.value ?? '';
      // The placeholder options have an empty value and therefore count as no choice.
      return id ? { id, title: select?.selectedOptions[0]?.textContent ?? id } : null;
    },
    clearChat() {
      const input = area?.querySelector<HTMLInputElement>('input[name="chat"]');
      if (input) input.value = '';
    },
    focus(name) {
      area?.querySelector<HTMLElement>(`[name="${name}"]`)?.focus?.();
    },
  };
}
