/*
 * Exercises the tone synthesiser and the first-tap priming without real audio. A fake context
 * hands out nodes that append their calls and arguments to one log per tone, and the assertions
 * read those logs, the number of resumes or the listeners left. The fake's clock stands still, so
 * expected times are plain sums. The priming cases use a hand-made synthesiser and a small
 * listener registry, which isolates the question of when listening ends.
 */
import { describe, expect, it } from 'vitest';
import { createToneSynth, primeAudioOnFirstTap, type AudioContextLike, type ParamLike, type ToneSynth } from './audio';

type Call = [string, ...unknown[]];

function param(log: Call[], name: string): ParamLike {
  return {
    value: 0,
    setValueAtTime: (v, t) => log.push([`${name}.set`, v, t]),
    linearRampToValueAtTime: (v, t) => log.push([`${name}.linear`, v, t]),
    exponentialRampToValueAtTime: (v, t) => log.push([`${name}.exp`, v, t]),
  };
}

/** A recording stand-in for the platform's synthesiser. */
function fakeContext(opts: { state?: string; now?: number; resume?: () => Promise<void> } = {}) {
  const tones: { log: Call[]; type?: string }[] = [];
  let resumed = 0;
  const ctx: AudioContextLike & { state: string } = {
    currentTime: opts.now ?? 10,
    state: opts.state ?? 'running',
    destination: 'speakers',
    resume() {
      resumed += 1;
      return opts.resume ? opts.resume() : Promise.resolve();
    },
    createOscillator() {
      const log: Call[] = [];
      const t = { log, type: undefined as string | undefined };
      tones.push(t);
      return {
        set type(v: OscillatorType) {
          t.type = v;
        },
        get type() {
          return (t.type ?? 'sine') as OscillatorType;
        },
        frequency: param(log, 'freq'),
        connect: (n: unknown) => log.push(['osc.connect', n === undefined ? 'none' : 'gain']),
        start: (at: number) => log.push(['start', at]),
        stop: (at: number) => log.push(['stop', at]),
      };
    },
    createGain() {
      // A gain writes into the log of the newest oscillator, so the oscillator of a tone must be
      // created before its gain, as the synthesiser does. With no oscillator yet, the calls go to
      // a throwaway array.
      const log = tones[tones.length - 1]?.log ?? [];
      return { gain: param(log, 'gain'), connect: (n: unknown) => log.push(['gain.connect', n]) };
    },
  };
  return { ctx, tones, resumedCount: () => resumed };
}

/**
 * Times are floating-point sums, so they are compared with a tolerance rather than exactly.
 */
const close = (a: unknown, b: number) => typeof a === 'number' && Math.abs(a - b) < 1e-9;

describe('tone synthesiser', () => {
  it('shapes each tone: 0.0001 at the start, linear to the peak in 12 ms, exponential down to 0.0001 at the end, stop 30 ms later', () => {
    const { ctx, tones } = fakeContext({ now: 10 });
    createToneSynth(() => ctx).play([{ f: 440, d: 0.2, wave: 'triangle', g: 0.13, w: 0.09 }]);
    expect(tones).toHaveLength(1);
    const [t] = tones;
    expect(t.type).toBe('triangle');
    // The clock's 10 plus the offset 0.09. The peak is then due at 10.102, the floor at 10.29 and
    // the stop at 10.32.
    const t0 = 10.09;
    // Drops the name from each call, so index 0 is the value and index 1 the time. A repeated name
    // would keep only its last call; a single tone makes each call once.
    const byName = Object.fromEntries(t.log.map((c) => [c[0], c.slice(1)]));
    expect(byName['freq.set'][0]).toBe(440);
    expect(close(byName['gain.set'][1], t0)).toBe(true);
    expect(byName['gain.set'][0]).toBe(0.0001);
    expect(byName['gain.linear'][0]).toBe(0.13);
    expect(close(byName['gain.linear'][1], t0 + 0.012)).toBe(true);
    expect(byName['gain.exp'][0]).toBe(0.0001);
    expect(close(byName['gain.exp'][1], t0 + 0.2)).toBe(true);
    expect(close(byName.start[0], t0)).toBe(true);
    expect(close(byName.stop[0], t0 + 0.23)).toBe(true);
    expect(byName['gain.connect'][0]).toBe('speakers');
  });

  it('uses a peak of 0.16 and no offset when a tone gives neither', () => {
    const { ctx, tones } = fakeContext({ now: 2 });
    createToneSynth(() => ctx).play([{ f: 300, d: 0.1, wave: 'sine' }]);
    // This is the whole log entry, name included, so the value sits at index 1 and the time at
    // index 2.
    const lin = tones[0].log.find((c) => c[0] === 'gain.linear')!;
    expect(lin[1]).toBe(0.16);
    expect(close(lin[2], 2.012)).toBe(true);
  });

  it('creates the synthesiser once, on first use, and resumes it while suspended', () => {
    let made = 0;
    const fake = fakeContext({ state: 'suspended' });
    const synth = createToneSynth(() => {
      made += 1;
      return fake.ctx;
    });
    expect(made).toBe(0);
    synth.play([{ f: 1, d: 0.1, wave: 'sine' }]);
    synth.play([{ f: 2, d: 0.1, wave: 'sine' }]);
    expect(made).toBe(1);
    // The fake's resume leaves the state suspended, so the second play asks again on the same
    // context.
    expect(fake.resumedCount()).toBe(2);
    fake.ctx.state = 'running';
    synth.prime();
    expect(fake.resumedCount()).toBe(2);
  });

  // The copied state is running, so creation and priming succeed and the failure comes only when
  // play schedules a tone.
  const broken = (): AudioContextLike => ({
    ...fakeContext().ctx,
    createOscillator: () => {
      throw new Error('InvalidStateError');
    },
  });
  it.each<[string, () => AudioContextLike | null]>([
    ['no synthesiser on the platform', () => null],
    ['a refused creation', () => {
      throw new Error('NotAllowedError');
    }],
    ['a synthesiser whose nodes fail', broken],
  ])('gives silence and no error with %s', (_name, make) => {
    const synth = createToneSynth(make);
    expect(() => synth.play([{ f: 440, d: 0.1, wave: 'sine' }])).not.toThrow();
    expect(() => synth.prime()).not.toThrow();
  });

  it('swallows a refused resume instead of leaving an unhandled rejection', async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRejection);
    try {
      const { ctx, tones } = fakeContext({ state: 'suspended', resume: () => Promise.reject(new Error('refused')) });
      createToneSynth(() => ctx).play([{ f: 440, d: 0.1, wave: 'sine' }]);
      // Node reports an unhandled rejection after pending microtasks have run, so the check waits
      // on a timer.
      await new Promise((r) => setTimeout(r, 10));
      expect(rejections).toEqual([]);
      // scheduled anyway: it sounds if the platform resumes later
      expect(tones).toHaveLength(1);
    } finally {
      // Runs even when an assertion fails, since the process outlives this case.
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('first-tap priming', () => {
  function fakeDoc() {
    const listeners = new Map<string, Set<() => void>>();
    return {
      addEventListener: (e: string, fn: () => void) => void (listeners.get(e) ?? listeners.set(e, new Set()).get(e)!).add(fn),
      removeEventListener: (e: string, fn: () => void) => void listeners.get(e)?.delete(fn),
      // Iterates over a copy because a handler may remove itself while the event is being fired.
      fire: (e: string) => [...(listeners.get(e) ?? [])].forEach((fn) => fn()),
      count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    };
  }

  it('primes on the first gesture and stops listening once the synthesiser runs', () => {
    const doc = fakeDoc();
    const runsAfter = 2;
    let primed = 0;
    // Returns false on the first call and true on the second, so pointerdown keeps the listeners
    // and touchend removes them all; the later keydown reaches nothing.
    const synth: ToneSynth = { play() {}, prime: () => ++primed >= runsAfter };
    primeAudioOnFirstTap(synth, doc as never);
    expect(primed).toBe(0);
    doc.fire('pointerdown');
    expect(primed).toBe(1);
    expect(doc.count()).toBeGreaterThan(0);
    doc.fire('touchend');
    expect(primed).toBe(2);
    expect(doc.count()).toBe(0);
    doc.fire('keydown');
    expect(primed).toBe(2);
  });

  it('gives up after a few gestures on a platform without a synthesiser', () => {
    const doc = fakeDoc();
    let primed = 0;
    primeAudioOnFirstTap({ play() {}, prime: () => (primed++, false) }, doc as never);
    for (let i = 0; i < 20; i++) doc.fire('pointerdown');
    // The eighth gesture still primes before the limit is checked; then the listeners go, and the
    // other twelve taps do nothing.
    expect(primed).toBe(8);
    expect(doc.count()).toBe(0);
  });
});
