// Where each confetti piece starts, how it falls and when it goes: random, but from a source tests can seed.
import type { Random } from '../../platform/random';

export const CONFETTI_COLOURS = ['#58cc02', '#ffc800', '#ff4b4b', '#1cb0f6', '#ce82ff', '#ff9600'] as const;
export const CONFETTI_DEFAULT = 26;
/** The piece falls to this share of the screen height. */
export const FALL_SHARE = 0.92;

export interface ConfettiPiece {
  /** Start, in px from the left edge. */
  x: number;
  colour: string;
  /** Turn at the end, in degrees. */
  rot: number;
  /** Sideways travel, in px. */
  drift: number;
  /** Fall time and delay, in seconds. */
  dur: number;
  delay: number;
  /** When the piece removes itself, in ms after it was made. */
  removeMs: number;
}

/** Pieces to throw: 26 when not given, none for a count below one. */
export function confettiCount(n?: number): number {
  if (n === undefined) return CONFETTI_DEFAULT;
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

export function planConfetti(n: number | undefined, width: number, random: Random): ConfettiPiece[] {
  const count = confettiCount(n);
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  const between = (lo: number, hi: number) => lo + random.next() * (hi - lo);
  const pieces: ConfettiPiece[] = [];
  for (let i = 0; i < count; i++) {
    const x = between(0, w);
    const rot = between(0, 360);
    const drift = between(-40, 40);
    const dur = between(0.8, 1.6);
    const delay = between(0, 0.15);
    pieces.push({ x, colour: CONFETTI_COLOURS[i % CONFETTI_COLOURS.length], rot, drift, dur, delay, removeMs: (dur + delay) * 1000 + 120 });
  }
  return pieces;
}
