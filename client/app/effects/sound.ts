// The answer sounds and the gate that keeps them quiet in a mock exam or when muted.
import type { KeyValueStore } from '../../platform/storage';
import type { ToneSynth } from '../../platform/audio';
import { CHEER_TONES, COMBO_TONES, WRONG_TONES, correctTones } from './tones';

export const MUTE_KEY = 'zov_muted';

export interface MuteSwitch {
  isMuted(): boolean;
  /** Flips the flag and gives the new state (true = muted). */
  toggle(): boolean;
}

/** The mute flag as plain text "1" / "0"; a store that can't be read or written must not cost the learner the switch. */
export function createMuteSwitch(storage: KeyValueStore): MuteSwitch {
  // Set after a failed write, so the switch still works for the rest of the visit.
  let override: boolean | null = null;
  const stored = (): boolean => {
    try {
      return storage.get(MUTE_KEY) === '1';
    } catch {
      return false;
    }
  };
  const isMuted = (): boolean => override ?? stored();
  return {
    isMuted,
    toggle() {
      const next = !isMuted();
      try {
        storage.set(MUTE_KEY, next ? '1' : '0');
        override = null;
      } catch {
        override = next;
      }
      return next;
    },
  };
}

/** What the gate needs of a practice session. */
export interface SoundSession {
  mode?: string;
}

/**
 * Sound plays only with a session in memory (the running one, or the page's last one after
 * its summary) that is not a mock exam, and with the mute flag off.
 */
export function soundAllowed(session: SoundSession | null | undefined, muted: boolean): boolean {
  return !!session && typeof session === 'object' && session.mode !== 'exam' && !muted;
}

export function createSfx(synth: ToneSynth) {
  return {
    correct: (combo?: number) => synth.play(correctTones(combo)),
    wrong: () => synth.play(WRONG_TONES),
    combo: () => synth.play(COMBO_TONES),
    cheer: () => synth.play(CHEER_TONES),
  };
}

export type Sfx = ReturnType<typeof createSfx>;
