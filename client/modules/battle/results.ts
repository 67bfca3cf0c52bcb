import type { ResultRow } from '../../../contract/battle';
import type { BattleState, Opponent } from './state';

// What the screens read off the state and the result, kept here so the rules hold without a page.

/** The learner's own count as the other screen shows it: an answered question counts at once. */
export const ownIdx = (s: Pick<BattleState, 'idx' | 'answered' | 'total'>): number => Math.min(s.total, s.idx + (s.answered ? 1 : 0));

/** The opponent's name as the scoreboard shows it. */
export const opName = (op: Opponent | null | undefined): string =>
  (op?.name || '对手') + (op?.finished ? ' ✅' : '') + (op?.away ? ' 重连中…' : '');

/** Rows in descending score; equal scores keep the service's order. */
export function rankedRows(rows: readonly ResultRow[]): ResultRow[] {
  return rows.map((r, i) => [r, i] as const).sort((a, b) => b[0].score - a[0].score || a[1] - b[1]).map(([r]) => r);
}

export function ownRow(rows: readonly ResultRow[], myCid: string): ResultRow | undefined {
  return rows.find((r) => r.cid === myCid) ?? rows[0];
}

export function resultTitle(mine: ResultRow | undefined, disconnected: boolean): { text: string; win: boolean } {
  if (mine?.win) return { text: '🏆 你赢了！', win: true };
  if (disconnected && mine) return { text: '对手掉线，你获胜！', win: false };
  return { text: '😢 惜败', win: false };
}
