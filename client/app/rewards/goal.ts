// The daily goal choice, drawn on the progress card and on the account screen: one
// handler for both, which redraws whichever of the two is up.
import { registerActions } from '../shell/actions';
import { toast } from '../shell/chrome';
import { currentRoute, route } from '../shell/router';

let refreshCard: () => void = () => {};

/** The progress card tells the goal handler how to redraw it. */
export function setGoalRefresh(fn: () => void): void {
  refreshCard = fn;
}

/** The goal from the control's parameter: a number, or 10 when it gives none. */
export function goalParam(v: string | undefined): number {
  const g = Number(v);
  return Number.isFinite(g) && g > 0 ? g : 10;
}

export function setGoal(v: string | undefined): void {
  const P = globalThis.Store?.Progress;
  if (!P) return;
  const goal = goalParam(v);
  const rec = P.setPlan(goal, P.get().planDays);
  if (currentRoute().path === '/account') void route();
  else refreshCard();
  const days = Number(rec.planDays) || 0;
  toast(`每日目标已设为 ${rec.dailyGoal} 题${days > 0 ? ` · 计划 ${days} 天` : ''}`);
}

registerActions({ 'set-goal': (p) => setGoal(p.v) });
