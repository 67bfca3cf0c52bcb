// Combo maths of the practice screen: constants, multiplier and the combo bar.
import { html, type Markup } from '../shell/html';

export interface ComboConstants {
  STEP: number;
  BURST_XP: number;
  SPEED_MS: number;
  SPEED_XP: number;
}

export const DEFAULT_COMBO: ComboConstants = { STEP: 5, BURST_XP: 15, SPEED_MS: 10000, SPEED_XP: 2 };

/** The learning record's constants, or the defaults when it doesn't offer them (each value on its own). */
export function comboConstants(from: Partial<ComboConstants> | null | undefined): ComboConstants {
  const out = { ...DEFAULT_COMBO };
  if (from && typeof from === 'object') {
    for (const k of Object.keys(out) as (keyof ComboConstants)[]) {
      const v = from[k];
      if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[k] = v;
    }
  }
  return out;
}

/** Experience multiplier of a combo: ×2 from 5, ×1.5 from 3. */
export function comboMult(combo: number): number {
  return combo >= 5 ? 2 : combo >= 3 ? 1.5 : 1;
}

export interface ComboSession {
  mode?: string;
  combo?: unknown;
}

export interface ComboBar {
  combo: number;
  cells: number;
  filled: number;
  mult: number;
  active: boolean;
  lit: boolean;
}

function wholeCombo(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** The bar's state; none in a mock exam or without a session. */
export function comboBarModel(session: ComboSession | null | undefined, step = DEFAULT_COMBO.STEP): ComboBar | null {
  if (!session || typeof session !== 'object' || session.mode === 'exam') return null;
  const c = wholeCombo(session.combo);
  // A full bar stays full at the multiple itself, then refills from one cell.
  const filled = c === 0 ? 0 : c % step || step;
  return { combo: c, cells: step, filled, mult: comboMult(c), active: c > 0, lit: c >= step };
}

export function comboBarHtml(session: ComboSession | null | undefined, step = DEFAULT_COMBO.STEP): Markup {
  const bar = comboBarModel(session, step);
  if (!bar) return html``;
  const cells = Array.from({ length: bar.cells }, (_, i) => html`<i class="combo-cell${i < bar.filled ? ' on' : ''}"></i>`);
  const label =
    bar.combo === 0
      ? html`答对累积连击`
      : bar.lit
        ? html`🔥 ${bar.combo} 连击 <b>×${bar.mult}</b>`
        : html`连击 ${bar.combo}/${bar.cells}`;
  const cls = `combo-bar${bar.active ? ' active' : ''}${bar.lit ? ' lit' : ''}`;
  return html`<div class="${cls}" data-combo="${bar.combo}"><div class="combo-cells">${cells}</div><div class="combo-label">${label}</div></div>`;
}

/** "4.3" for 4250 ms: seconds with one decimal, half up. */
export function secondsText(ms: number): string {
  const v = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, ms) : 0;
  return (Math.round(v / 100) / 10).toFixed(1);
}

export interface XpSession {
  sessionXp?: unknown;
}

/**
 * Grants a bonus in the progress record and adds to the session's experience what the
 * grant really gave (a boost doubles it). A failing grant is ignored: the effect that pays
 * the bonus goes on, and the session counts the bonus as asked.
 */
export function payBonus(session: XpSession, xp: number, grant: ((n: number) => unknown) | undefined): void {
  const had = typeof session.sessionXp === 'number' && Number.isFinite(session.sessionXp) ? session.sessionXp : 0;
  let got = xp;
  try {
    const out = grant?.(xp) as { gained?: unknown } | undefined;
    if (out instanceof Object && typeof out.gained === 'number' && Number.isFinite(out.gained)) got = out.gained;
  } catch (err) {
    console.warn('bonus grant failed', err);
  }
  session.sessionXp = had + got;
}
