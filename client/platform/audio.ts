// The tone synthesiser: short oscillator tones with a gain envelope, no sound files.
// The platform may lack it, refuse to create it or refuse to resume it; all of that is silence.

export interface Tone {
  /** Frequency in Hz. */
  f: number;
  /** Duration in seconds. */
  d: number;
  wave: OscillatorType;
  /** Peak gain; 0.16 when not given. */
  g?: number;
  /** Start offset in seconds. */
  w?: number;
}

/** The part of an AudioContext the synthesiser uses, so tests can hand in a recorder. */
export interface AudioContextLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void> | void;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}
export interface ParamLike {
  value: number;
  setValueAtTime(v: number, t: number): unknown;
  linearRampToValueAtTime(v: number, t: number): unknown;
  exponentialRampToValueAtTime(v: number, t: number): unknown;
}
export interface OscillatorLike {
  type: OscillatorType;
  frequency: ParamLike;
  connect(node: unknown): unknown;
  start(t: number): void;
  stop(t: number): void;
}
export interface GainLike {
  gain: ParamLike;
  connect(node: unknown): unknown;
}

export interface ToneSynth {
  /** Schedules the tones from now on the synthesiser's clock; silent without one. */
  play(tones: readonly Tone[]): void;
  /** Creates or resumes the synthesiser (browsers allow it only inside a tap); true once it runs. */
  prime(): boolean;
}

const FLOOR = 0.0001;
const ATTACK_S = 0.012;
const TAIL_S = 0.03;
const DEFAULT_GAIN = 0.16;

export function createToneSynth(make: () => AudioContextLike | null | undefined): ToneSynth {
  let ctx: AudioContextLike | null = null;

  function context(): AudioContextLike | null {
    if (!ctx) {
      try {
        ctx = make() ?? null;
      } catch {
        ctx = null;
      }
    }
    if (ctx && ctx.state === 'suspended') {
      try {
        const p = ctx.resume();
        // A refused resume rejects; it must not surface as an unhandled rejection.
        if (p && typeof p.catch === 'function') p.catch(() => {});
      } catch {
        // still suspended: the tones stay silent
      }
    }
    return ctx;
  }

  function schedule(c: AudioContextLike, tone: Tone, now: number): void {
    const t0 = now + (tone.w ?? 0);
    const peak = tone.g ?? DEFAULT_GAIN;
    const osc = c.createOscillator();
    const amp = c.createGain();
    osc.type = tone.wave;
    osc.frequency.setValueAtTime(tone.f, t0);
    amp.gain.setValueAtTime(FLOOR, t0);
    amp.gain.linearRampToValueAtTime(peak, t0 + ATTACK_S);
    // An exponential ramp can't reach 0, hence the floor.
    amp.gain.exponentialRampToValueAtTime(FLOOR, t0 + tone.d);
    osc.connect(amp);
    amp.connect(c.destination);
    osc.start(t0);
    osc.stop(t0 + tone.d + TAIL_S);
  }

  return {
    play(tones) {
      const c = context();
      if (!c) return;
      try {
        const now = c.currentTime;
        for (const tone of tones) schedule(c, tone, now);
      } catch {
        // a half-broken synthesiser gives silence, not an error
      }
    },
    prime() {
      return context()?.state === 'running';
    },
  };
}

/** The page's own AudioContext, or none where the platform has no Web Audio. */
export function browserAudioContext(): AudioContextLike | null {
  const g = globalThis as unknown as { AudioContext?: new () => AudioContextLike; webkitAudioContext?: new () => AudioContextLike };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

export const toneSynth: ToneSynth = createToneSynth(browserAudioContext);

/**
 * Creates the synthesiser on the learner's first tap or key, when browsers let a page start
 * audio. A touch's pointerdown doesn't count as such a gesture everywhere, so the listeners
 * stay until the synthesiser runs (or the platform has none).
 */
export function primeAudioOnFirstTap(synth: ToneSynth = toneSynth, doc: Pick<Document, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.document): void {
  if (!doc) return;
  const events = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const;
  let tries = 0;
  const onGesture = (): void => {
    tries += 1;
    if (synth.prime() || tries >= 8) for (const e of events) doc.removeEventListener(e, onGesture, true);
  };
  for (const e of events) doc.addEventListener(e, onGesture, true);
}
