// Feedback after answers and rewards: tones, confetti, combo bar and banners, the mascot.
// Every effect is safe to call anywhere: a missing capability gives nothing, never an error,
// and nothing here can hold back the verdict that was drawn before it.
import { primeAudioOnFirstTap, toneSynth } from '../../platform/audio';
import { systemClock } from '../../platform/clock';
import { systemRandom } from '../../platform/random';
import { browserStore } from '../../platform/storage';
import { html, type Markup } from '../shell/html';
import { currentRoute } from '../shell/router';
import { ui } from '../shell/state';
import { comboBarHtml as barHtml, comboConstants, payBonus, secondsText, type ComboConstants, type ComboSession } from './combo';
import { planConfetti } from './confetti-plan';
import { createMascotBrain, type MascotOptions, type MascotVars } from './mascot-lines';
import { createMuteSwitch, createSfx, soundAllowed as gateOpen, type SoundSession } from './sound';
import { floatText, pulseComboBar, showBubble, throwConfetti } from './view';

export { MUTE_KEY } from './sound';
export { MASCOT } from './mascot-lines';
export type { MascotOptions, MascotTone, MascotVars } from './mascot-lines';
export { comboMult, comboBarModel } from './combo';
export type { ComboConstants } from './combo';

const FLASH_MS = 900;
const BURST_MS = 1200;
const PULSE_MS = 700;
const SPEED_MS_SHOWN = 1100;
const BURST_CONFETTI = 12;

/** The session fields the effects read and the bonuses add to. */
export interface EffectsSession extends ComboSession, SoundSession {
  combo?: number;
  sessionXp?: number;
}

function session(): EffectsSession | null {
  const ps = ui.ps;
  return ps && typeof ps === 'object' ? (ps as EffectsSession) : null;
}

const liveCombo = (): ComboConstants => comboConstants(globalThis.Store?.Combo);

/** `Combo` of the learning record, or the same values without it; read when used, as the module may load late. */
export const CS: Readonly<ComboConstants> = {
  get STEP() {
    return liveCombo().STEP;
  },
  get BURST_XP() {
    return liveCombo().BURST_XP;
  },
  get SPEED_MS() {
    return liveCombo().SPEED_MS;
  },
  get SPEED_XP() {
    return liveCombo().SPEED_XP;
  },
};

function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn(`effect ${name} failed`, err);
  }
}

// ---- sound ----

const mute = createMuteSwitch(browserStore());

/** True when the mute flag "1" is stored. */
export const isMuted = (): boolean => mute.isMuted();
/** The practice screen's mute button: flips the flag and gives the new state (true = muted). */
export const toggleMute = (): boolean => mute.toggle();
/** Whether a guarded sound may play now. */
export const soundAllowed = (): boolean => gateOpen(session(), mute.isMuted());

/** The tone set; these play whatever the gate says. */
export const SFX = createSfx(toneSynth);

const gatedSound = (name: string, play: () => void) => guarded(name, () => soundAllowed() && play());
export const sfxCorrect = (combo?: number): void => gatedSound('sfxCorrect', () => SFX.correct(combo));
export const sfxWrong = (): void => gatedSound('sfxWrong', SFX.wrong);
export const sfxCombo = (): void => gatedSound('sfxCombo', SFX.combo);
export const sfxCheer = (): void => gatedSound('sfxCheer', SFX.cheer);

// ---- visual effects ----

/** The combo bar under the practice screen's progress bar; empty markup in a mock exam. */
export function comboBarHtml(s: ComboSession | null | undefined): Markup {
  return barHtml(s, CS.STEP);
}

/** `n` pieces of confetti over the whole screen (26 when not given). */
/** Learners who asked their system for less motion get no confetti. */
export function reducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

export function confettiBurst(n?: number): void {
  if (reducedMotion()) return;
  guarded('confettiBurst', () => throwConfetti(planConfetti(n, globalThis.innerWidth ?? 0, systemRandom)));
}

function practicePresent(): boolean {
  return session() !== null && currentRoute().path === '/practice' && !!globalThis.document?.getElementById('main');
}

/** The combo milestone: "🔥 5 连击！ ×2" over the screen, then a combo line of the mascot. */
export function comboFlash(combo: number, mult: number): void {
  guarded('comboFlash', () => {
    if (!practicePresent()) return;
    floatText('combo-flash', html`🔥 ${combo} 连击！ ×${mult}`, FLASH_MS);
    mascotSay('combo', { combo }, { force: true, tone: 'combo' });
  });
}

function grant(n: number): unknown {
  return globalThis.Store?.Progress.recordCorrect(n);
}

/** A full combo bar: pays the burst experience, then banner, tone, confetti and a pulse of the bar. */
export function comboBurst(combo: number): void {
  guarded('comboBurst', () => {
    const s = session();
    if (!s || !practicePresent()) return;
    const xp = CS.BURST_XP;
    payBonus(s, xp, grant);
    const el = floatText('combo-burst', html`<span class="fx-bolt">⚡</span>连击爆发 <b>+${xp}</b> 经验`, BURST_MS);
    el?.setAttribute('data-combo', String(combo));
    sfxCombo();
    confettiBurst(BURST_CONFETTI);
    pulseComboBar(PULSE_MS);
  });
}

/** A fast answer: pays the bonus and slides in "⚡ 快答 4.3s · +2 经验". */
export function speedBonusFlash(elapsedMs: number): void {
  guarded('speedBonusFlash', () => {
    const s = session();
    if (!s || !practicePresent()) return;
    const xp = CS.SPEED_XP;
    payBonus(s, xp, grant);
    floatText('speed-bonus', html`⚡ 快答 <b>${secondsText(elapsedMs)}s</b> · +${xp} 经验`, SPEED_MS_SHOWN);
  });
}

// ---- the mascot ----

const brain = createMascotBrain(systemClock, systemRandom);

/** One mascot line in a bubble at the bottom; dropped inside the cooldown unless forced. */
export function mascotSay(scenario: string, vars?: MascotVars | null, options?: MascotOptions): void {
  guarded('mascotSay', () => {
    const line = brain.say(scenario, vars, options ?? {});
    if (line) showBubble(line, options?.force === true);
  });
}

/** The home screen's nudge after `days` (from daysSincePractice) away; once per visit, never for -1. */
export function comebackNudge(days: number): void {
  guarded('comebackNudge', () => {
    const line = brain.comeback(days);
    if (line) showBubble(line, true);
  });
}

primeAudioOnFirstTap();
