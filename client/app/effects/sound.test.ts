/*
 * Covers the answer sounds from pitch to permission, with no audio device. Tone sets are compared
 * as plain data, and a recording synthesiser shows which set each sound hands over. The gate is a
 * pure function of session and mute flag. The mute switch runs against an in-memory store,
 * including one that refuses writes and one that throws on reading.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../platform/storage';
import type { Tone, ToneSynth } from '../../platform/audio';
import { CHEER_TONES, COMBO_TONES, WRONG_TONES, correctTones } from './tones';
import { MUTE_KEY, createMuteSwitch, createSfx, soundAllowed } from './sound';

describe('answer tones', () => {
  // The first pitch is 520 + 38 * combo and the second is 1.5 times that: combo 3 gives 634 and
  // 951. The combo is held between 0 and 8, so 12 sounds like 8 (824 Hz), and NaN counts as 0.
  it.each([
    [undefined, 520, 780],
    [0, 520, 780],
    [1, 558, 837],
    [3, 634, 951],
    [8, 824, 1236],
    [12, 824, 1236],
    [-4, 520, 780],
    [Number.NaN, 520, 780],
  ])('correct at combo %s: %i Hz then %i Hz', (combo, first, second) => {
    const [a, b] = correctTones(combo);
    expect(a).toEqual({ f: first, d: 0.12, wave: 'sine', g: 0.16, w: 0 });
    expect(b.f).toBeCloseTo(second, 9);
    expect(b).toMatchObject({ d: 0.16, wave: 'sine', g: 0.12, w: 0.07 });
  });

  it.each([
    ['wrong', WRONG_TONES, [[196, 0.22, 'sawtooth', 0.1, 0], [146, 0.26, 'sawtooth', 0.09, 0.06]]],
    ['combo', COMBO_TONES, [[880, 0.1, 'triangle', 0.14, 0], [1175, 0.15, 'triangle', 0.12, 0.07]]],
    ['cheer', CHEER_TONES, [[523, 0.18, 'triangle', 0.13, 0], [659, 0.18, 'triangle', 0.13, 0.09], [784, 0.18, 'triangle', 0.13, 0.18], [1047, 0.18, 'triangle', 0.13, 0.27]]],
  ] as const)('%s plays its tones in order', (_name, tones, expected) => {
    // The cheer offsets are computed as 0.09 times the index, so they are rounded to keep
    // floating-point tails out of the exact comparison.
    expect(tones.map((t) => [t.f, t.d, t.wave, t.g, Number((t.w ?? 0).toFixed(6))])).toEqual(expected);
  });

  it('SFX hands each set to the synthesiser', () => {
    const played: (readonly Tone[])[] = [];
    const synth: ToneSynth = { play: (t) => void played.push(t), prime: () => true };
    const sfx = createSfx(synth);
    sfx.correct(12);
    sfx.wrong();
    sfx.combo();
    sfx.cheer();
    // The first frequency is enough to tell the four sets apart.
    expect(played.map((t) => t[0].f)).toEqual([824, 196, 880, 523]);
  });
});

describe('sound gate', () => {
  it.each([
    ['no session in memory', null, false, false],
    ['a sequence session', { mode: 'sequence' }, false, true],
    ['the challenge', { mode: 'challenge' }, false, true],
    ['a mock exam', { mode: 'exam' }, false, false],
    ['a muted sequence session', { mode: 'sequence' }, true, false],
    ['a muted mock exam', { mode: 'exam' }, true, false],
  ])('%s → %s', (_name, session, muted, allowed) => {
    expect(soundAllowed(session, muted)).toBe(allowed);
  });
});

describe('mute switch', () => {
  // Only the exact text "1" means muted. Any other value reads as sound on, so the first flip from
  // "yes" or an empty string stores "1".
  it.each([
    [null, false, '1', true],
    ['0', false, '1', true],
    ['1', true, '0', false],
    ['yes', false, '1', true],
    ['', false, '1', true],
  ])('stored %j reads muted=%s, and a flip stores %j', (stored, before, written, after) => {
    const storage = memoryStore();
    if (stored !== null) storage.data.set(MUTE_KEY, stored);
    const mute = createMuteSwitch(storage);
    expect(mute.isMuted()).toBe(before);
    expect(mute.toggle()).toBe(after);
    expect(storage.data.get(MUTE_KEY)).toBe(written);
    expect(mute.isMuted()).toBe(after);
  });

  it('keeps the flip for the visit when the store refuses the write, and reads unreadable as sound on', () => {
    const storage = memoryStore({ failWrites: true });
    const mute = createMuteSwitch(storage);
    expect(mute.toggle()).toBe(true);
    expect(mute.isMuted()).toBe(true);
    // The second flip must start from the remembered state, not the store, which still holds
    // nothing; otherwise it would give true again.
    expect(mute.toggle()).toBe(false);
    expect(mute.isMuted()).toBe(false);
    const broken = createMuteSwitch({
      get: () => {
        throw new Error('SecurityError');
      },
      set: () => {},
      remove: () => {},
    });
    expect(broken.isMuted()).toBe(false);
  });
});
