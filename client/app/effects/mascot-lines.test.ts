/*
 * Pins down what the mascot says and when it stays silent. Each speaking test builds its own
 * brain, because the time of the last line, the last template and the comeback flag live inside it
 * and would leak between cases. A fake clock moves only when told to, which makes cooldown edges
 * exact, and a seeded or scripted random source makes the chosen line predictable. A null result
 * means that nothing is shown.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../platform/clock';
import { seededRandom, type Random } from '../../platform/random';
import { MASCOT, createMascotBrain, fillLine } from './mascot-lines';

/** A random source that gives the listed values in turn. */
function scripted(...values: number[]): Random {
  // Wraps round at the end of the list, so a single value acts as a constant source.
  let i = 0;
  return { next: () => values[i++ % values.length] };
}

describe('mascot pools', () => {
  it.each([
    ['correct', 5], ['combo', 4], ['wrong', 5], ['heal', 3], ['perfect', 3],
    ['summary_good', 3], ['summary_ok', 3], ['summary_bad', 3], ['comeback', 3], ['placement', 3],
  ])('%s has %i lines', (scenario, n) => {
    expect(MASCOT.lines[scenario]).toHaveLength(n);
  });
  it('is the duck rir', () => {
    expect([MASCOT.emoji, MASCOT.name]).toEqual(['🦆', 'rir']);
  });
});

describe('placeholders', () => {
  // Only a variable's own, non-null value replaces a placeholder, so {toString} is not filled from
  // the object's prototype. The markup row shows that filling does no escaping; the text passes
  // through as it is.
  it.each([
    ['连击 ×{combo}！手感火热🔥', { combo: 7 }, '连击 ×7！手感火热🔥'],
    ['{combo} 连击！{combo}', { combo: 3 }, '3 连击！3'],
    ['你都 {days} 天没练啦！', {}, '你都 {days} 天没练啦！'],
    ['你都 {days} 天没练啦！', { days: null }, '你都 {days} 天没练啦！'],
    ['去「{level}」', { level: '<b>进阶营</b>' }, '去「<b>进阶营</b>」'],
    ['{toString} 与 {constructor}', {}, '{toString} 与 {constructor}'],
    ['无占位', { combo: 1 }, '无占位'],
  ])('%s with %j → %s', (template, vars, out) => {
    expect(fillLine(template, vars)).toBe(out);
  });
});

describe('speaking', () => {
  const T0 = 1_000_000;

  // The dropped call at 5 s must not restart the cooldown. The third call comes exactly 7000 ms
  // after the first, and the check is "less than 7000", so it shows; counted from the dropped call
  // it would be only 2000 ms.
  it('drops a normal line 5 s after another, but shows one after 7 s', () => {
    const clock = fakeClock(T0);
    const m = createMascotBrain(clock, seededRandom(3));
    expect(m.say('wrong', {}, { tone: 'bad' })).not.toBeNull();
    clock.advance(5000);
    expect(m.say('wrong', {}, { tone: 'bad' })).toBeNull();
    clock.advance(2000);
    expect(m.say('wrong', {}, { tone: 'bad' })).not.toBeNull();
  });

  // The second call's options choose the cooldown, while the time of the last line is shared by
  // both modes. After a realtime line, a normal one 5000 ms later is still held back by 7000, yet
  // a realtime one passes after 1500 because its limit is 1200.
  it.each([
    // first option, gap, second option, second shown
    [{ realtime: true }, 1500, { realtime: true }, true],
    [{ realtime: true }, 1100, { realtime: true }, false],
    [{}, 6999, {}, false],
    [{}, 1500, { realtime: true }, true],
    [{ realtime: true }, 5000, {}, false],
    [{}, 10, { force: true }, true],
  ])('after %j, %i ms later %j shows: %s', (first, gap, second, shown) => {
    const clock = fakeClock(T0);
    const m = createMascotBrain(clock, seededRandom(5));
    expect(m.say('correct', {}, first)).not.toBeNull();
    clock.advance(gap);
    expect(m.say('correct', {}, second) !== null).toBe(shown);
  });

  it('counts a forced line as shown, so it holds back the next normal one', () => {
    const clock = fakeClock(T0);
    const m = createMascotBrain(clock, seededRandom(1));
    m.say('combo', { combo: 5 }, { force: true, tone: 'combo' });
    clock.advance(3000);
    expect(m.say('heal', {}, { tone: 'good' })).toBeNull();
  });

  // "No line yet" is kept as null rather than 0; with 0, the sum 0 - 0 < 7000 would swallow this
  // line.
  it('shows the very first line even on a clock that starts at 0', () => {
    const m = createMascotBrain(fakeClock(0), seededRandom(1));
    expect(m.say('heal')).not.toBeNull();
  });

  // Inherited names such as toString must not be taken for pools. The lookup fails before the time
  // is recorded, so the unforced line at the same instant still shows.
  it.each(['nope', 'toString', '__proto__', ''])('says nothing for the unknown scenario %j, and that costs no cooldown', (scenario) => {
    const clock = fakeClock(T0);
    const m = createMascotBrain(clock, seededRandom(1));
    expect(m.say(scenario, {}, { force: true })).toBeNull();
    expect(m.say('correct')).not.toBeNull();
  });

  // Force skips the cooldown but not the check for an empty pool, which has no valid index to
  // pick.
  it('says nothing from an empty pool', () => {
    const m = createMascotBrain(fakeClock(T0), seededRandom(1), { empty: [] });
    expect(m.say('empty', {}, { force: true })).toBeNull();
  });

  // Only realtime shortens the stay; force and tone leave it at 3400 ms. The cast lets a tone
  // outside the type through, to show that it falls back to neutral at run time.
  it.each([
    [{ realtime: true, tone: 'good' as const }, 'good', 2600],
    [{ tone: 'bad' as const }, 'bad', 3400],
    [{ tone: 'combo' as const, force: true }, 'combo', 3400],
    [{}, 'neutral', 3400],
    [{ tone: 'loud' as never }, 'neutral', 3400],
  ])('options %j give tone %s and a stay of %i ms', (options, tone, stayMs) => {
    const line = createMascotBrain(fakeClock(T0), seededRandom(2)).say('heal', {}, options);
    expect(line).toMatchObject({ tone, stayMs });
  });

  it('picks uniformly by the random source and fills the line', () => {
    // 0.5 of a four-line pool is the third line
    const m = createMascotBrain(fakeClock(T0), scripted(0.5));
    expect(m.say('combo', { combo: 6 }, { force: true })?.text).toBe('连对 6 题，这就是状态！');
  });

  it('takes the next line, wrapping to the first, when the pick repeats the last template', () => {
    // 0.99 * 3 floors to index 2 each time. The second call finds that template just used and
    // moves to (2 + 1) % 3 = 0; the third may use index 2 again, since only the last template is
    // remembered.
    const m = createMascotBrain(fakeClock(T0), scripted(0.99, 0.99, 0.99));
    const pool = MASCOT.lines.heal;
    expect(m.say('heal', {}, { force: true })?.text).toBe(pool[2]);
    expect(m.say('heal', {}, { force: true })?.text).toBe(pool[0]);
    expect(m.say('heal', {}, { force: true })?.text).toBe(pool[2]);
  });

  it('never shows the same template twice in a row from a pool of three, over many seeded lines', () => {
    const m = createMascotBrain(fakeClock(T0), seededRandom(42));
    let last = '';
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      // The clock stands still, so each call has to be forced. These lines have no placeholders,
      // which lets the text stand in for the template.
      const text = m.say('perfect', {}, { force: true })!.text;
      expect(text).not.toBe(last);
      seen.add(text);
      last = text;
    }
    expect(seen.size).toBe(3);
  });

  it('may repeat the line of a one-line pool', () => {
    const m = createMascotBrain(fakeClock(T0), seededRandom(1), { solo: ['只有一句'] });
    expect(m.say('solo', {}, { force: true })?.text).toBe('只有一句');
    expect(m.say('solo', {}, { force: true })?.text).toBe('只有一句');
  });
});

describe('comeback nudge', () => {
  it('fills the days into the first template; the third has no placeholder', () => {
    // Index 0 comes from a draw of 0, and index 2 from 0.9 * 3 = 2.7 rounded down.
    expect(createMascotBrain(fakeClock(1), scripted(0)).comeback(3)?.text).toBe('你都 3 天没练啦！鸭鸭都想你了😤');
    expect(createMascotBrain(fakeClock(1), scripted(0.9)).comeback(3)?.text).toBe('想我了没？来做几题热热手吧🦆');
  });

  it.each([
    [-1, false],
    [0, false],
    [1, false],
    [2, true],
    [30, true],
  ])('after %i days away it speaks: %s', (days, speaks) => {
    const m = createMascotBrain(fakeClock(1), seededRandom(1));
    expect(m.comeback(days) !== null).toBe(speaks);
    // A refused call leaves the flag unset, so too few days do not use up the visit's one nudge.
    expect(m.comebackShown).toBe(speaks);
  });

  it('speaks once per visit, forced past the cooldown and in the combo tone', () => {
    const clock = fakeClock(5_000_000);
    const m = createMascotBrain(clock, seededRandom(1));
    m.say('correct');
    const line = m.comeback(4);
    expect(line?.tone).toBe('combo');
    // A minute is far past the cooldown, and the nudge is forced anyway, so the null below can
    // only come from the once-per-visit flag.
    clock.advance(60_000);
    expect(m.comeback(4)).toBeNull();
  });
});
