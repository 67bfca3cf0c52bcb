// The feedback effects as practice calls them. Each call goes to the effects module when
// it offers the function, and a failing effect is swallowed: none may hold back a verdict.
import * as effectsModule from '../effects/index';
import { html, type Markup } from '../shell/html';
import type { PracticeSession } from './session';

export interface MascotOptions {
  force?: boolean;
  realtime?: boolean;
  tone?: 'good' | 'bad' | 'combo' | 'neutral';
}

export interface Effects {
  sfxCorrect(combo: number): void;
  sfxWrong(): void;
  sfxCombo(): void;
  sfxCheer(): void;
  comboFlash(combo: number, mult: number): void;
  confettiBurst(n: number): void;
  comboBurst(combo: number): void;
  speedBonusFlash(elapsedMs: number): void;
  mascotSay(scenario: string, vars?: Record<string, string | number>, options?: MascotOptions): void;
  comboBarHtml(session: PracticeSession): Markup;
  isMuted(): boolean;
  /** Flips the mute switch; true when sound is now off. */
  toggleMute(): boolean;
}

const mod = effectsModule as unknown as Partial<Record<keyof Effects, (...args: unknown[]) => unknown>>;

function call(name: keyof Effects, ...args: unknown[]): unknown {
  const fn = mod[name];
  if (typeof fn !== 'function') return undefined;
  try {
    return fn(...args);
  } catch (err) {
    console.error(`effect ${name} failed`, err);
    return undefined;
  }
}

export const effects: Effects = {
  sfxCorrect: (combo) => void call('sfxCorrect', combo),
  sfxWrong: () => void call('sfxWrong'),
  sfxCombo: () => void call('sfxCombo'),
  sfxCheer: () => void call('sfxCheer'),
  comboFlash: (combo, mult) => void call('comboFlash', combo, mult),
  confettiBurst: (n) => void call('confettiBurst', n),
  comboBurst: (combo) => void call('comboBurst', combo),
  speedBonusFlash: (ms) => void call('speedBonusFlash', ms),
  mascotSay: (scenario, vars, options) => void call('mascotSay', scenario, vars ?? {}, options ?? {}),
  comboBarHtml(session) {
    const out = call('comboBarHtml', session);
    return out instanceof Object && 'value' in out ? (out as Markup) : html``;
  },
  isMuted: () => call('isMuted') === true,
  toggleMute: () => call('toggleMute') === true,
};
