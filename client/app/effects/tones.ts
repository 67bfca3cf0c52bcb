// The tone sets of the answer sounds, as data, so the pitches can be checked without audio.
import type { Tone } from '../../platform/audio';

/** The correct tone climbs with the combo up to this combo, then stays. */
const CORRECT_TOP_COMBO = 8;

export function correctTones(combo?: number): Tone[] {
  const c = typeof combo === 'number' && Number.isFinite(combo) ? Math.max(0, Math.min(combo, CORRECT_TOP_COMBO)) : 0;
  const b = 520 + 38 * c;
  return [
    { f: b, d: 0.12, wave: 'sine', g: 0.16, w: 0 },
    { f: 1.5 * b, d: 0.16, wave: 'sine', g: 0.12, w: 0.07 },
  ];
}

export const WRONG_TONES: readonly Tone[] = [
  { f: 196, d: 0.22, wave: 'sawtooth', g: 0.1, w: 0 },
  { f: 146, d: 0.26, wave: 'sawtooth', g: 0.09, w: 0.06 },
];

export const COMBO_TONES: readonly Tone[] = [
  { f: 880, d: 0.1, wave: 'triangle', g: 0.14, w: 0 },
  { f: 1175, d: 0.15, wave: 'triangle', g: 0.12, w: 0.07 },
];

export const CHEER_TONES: readonly Tone[] = [523, 659, 784, 1047].map((f, i) => ({
  f,
  d: 0.18,
  wave: 'triangle' as const,
  g: 0.13,
  w: 0.09 * i,
}));
