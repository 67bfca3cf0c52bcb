/*
 * Pins down the chart figures and geometry with fixed clocks and hand-worked numbers, without
 * drawing anything. The first suites follow answers from the range setting through calendar days
 * and buckets to the summary and the radar arrays. The later ones check how a chart tap becomes a
 * bucket or axis index, and which wrong entries that selection lists. The tap cases build their
 * hit records with the same functions the drawing code uses, so a change to margins or radius
 * moves drawing and tapping together and shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { DailyStatMap, WrongEntry } from '../../../contract/record';
import { KP } from '../../../contract/kp-taxonomy';
import {
  belongsToModule, density, entriesOfDays, hitRadar, hitTrend, labelIndices, lastNDays, normRange, polar, axisAngle,
  radarData, radarHitRecord, responsiveChartW, toChartPoint, trendBuckets, trendHitRecord, trendSummary,
  type Taxonomy, type TrendBucket,
} from './chart-math';

/**
 * Takes the month as 1–12 and builds a local time, because the day keys under test also come from
 * local calendar fields. The expected dates therefore hold in any time zone.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();

describe('range setting', () => {
  it.each([
    [7, 7], ['7', 7], [30, 30], ['90', 90], [90, 90],
    [null, 30], [undefined, 30], ['', 30], ['abc', 30], [15, 30], ['7.0', 7], [{}, 30], [0, 30],
  ])('%j reads as %d', (v, out) => {
    // '7.0' passes because strings go through Number first. The blank string is turned away before
    // that, and 0 converts well but is not one of the three ranges.
    expect(normRange(v)).toBe(out);
  });
});

describe('lastNDays', () => {
  it.each([
    // across a month end in a common year and in a leap year, and across the year end
    [at(2026, 3, 2), 4, ['2026-2-27', '2026-2-28', '2026-3-1', '2026-3-2']],
    [at(2024, 3, 1), 3, ['2024-2-28', '2024-2-29', '2024-3-1']],
    [at(2026, 1, 1, 0), 2, ['2025-12-31', '2026-1-1']],
    [at(2026, 1, 1, 23), 2, ['2025-12-31', '2026-1-1']],
  ])('ending %s', (now, n, keys) => {
    // Days are counted back in the day field, which may fall below 1: 2 March less 3 gives day −1
    // of March, which Date reads as 27 February. The last two rows differ only in the hour, as the
    // time of day must not shift the window.
    const days = lastNDays(n, now);
    expect(days.map((d) => d.key)).toEqual(keys);
    expect(days.at(-1)?.date.getDate()).toBe(new Date(now).getDate());
  });
});

describe('trendBuckets', () => {
  const daily: DailyStatMap = {
    '2025-12-3': { answered: 4, correct: 3 },
    '2025-12-9': { answered: 2, correct: 2 },
    '2025-12-10': { answered: 5, correct: 1 },
    '2026-2-24': { answered: 1, correct: 0 },
    '2026-2-25': { answered: 3, correct: 3 },
    '2026-3-2': { answered: 10, correct: 7 },
    '2025-12-2': { answered: 99, correct: 99 },
  };

  it('gives one bucket per day for 7 days, across the month end, with zeros for absent days', () => {
    const t = trendBuckets(daily, 7, at(2026, 3, 2));
    expect(t.gran).toBe('day');
    expect(t.bars.map((b) => b.label)).toEqual(['2/24', '2/25', '2/26', '2/27', '2/28', '3/1', '3/2']);
    expect(t.bars.map((b) => [b.answered, b.correct])).toEqual([[1, 0], [3, 3], [0, 0], [0, 0], [0, 0], [0, 0], [10, 7]]);
    expect(t.bars[5].keys).toEqual(['2026-3-1']);
  });

  it('gives 30 day buckets across the year end', () => {
    const t = trendBuckets({}, 30, at(2026, 1, 5));
    expect(t.bars).toHaveLength(30);
    // 29 days back from 5 January: 5 steps reach 31 December, 24 more reach the 7th.
    expect(t.bars[0].label).toBe('12/7');
    expect(t.bars[0].keys).toEqual(['2025-12-7']);
    expect(t.bars.at(-1)?.label).toBe('1/5');
  });

  it('cuts 90 days into 12 weeks from the oldest day and a last chunk of 6 days ending today', () => {
    const t = trendBuckets(daily, 90, at(2026, 3, 2));
    expect(t.gran).toBe('week');
    expect(t.bars.map((b) => b.label)).toEqual([
      '12/3', '12/10', '12/17', '12/24', '12/31', '1/7', '1/14', '1/21', '1/28', '2/4', '2/11', '2/18', '2/25',
    ]);
    expect(t.bars.slice(0, 12).every((b) => b.keys.length === 7)).toBe(true);
    // 90 = 12 × 7 + 6, and chunks start at the oldest day, so the remainder falls on the newest
    // bucket.
    expect(t.bars[12].keys).toEqual(['2026-2-25', '2026-2-26', '2026-2-27', '2026-2-28', '2026-3-1', '2026-3-2']);
    // 12-3 and 12-9 are the first and last day of week one; 12-2 lies outside the range.
    expect([t.bars[0].answered, t.bars[0].correct]).toEqual([6, 5]);
    expect([t.bars[1].answered, t.bars[1].correct]).toEqual([5, 1]);
    // 2-24 closes week 12, 2-25 opens the short last chunk.
    expect(t.bars[11].answered).toBe(1);
    expect([t.bars[12].answered, t.bars[12].correct]).toEqual([13, 10]);
    // Labels carry no year, so the date field is what tells the December buckets from the January
    // ones. A bucket takes the date of its first day.
    expect(t.bars[4].date.getFullYear()).toBe(2025);
    expect(t.bars[5].keys[0]).toBe('2026-1-7');
  });
});

/**
 * The date and keys are mere fillers: trendSummary reads only the label and the two counts.
 */
const bar = (label: string, answered: number, correct: number): TrendBucket => ({ label, date: new Date(0), answered, correct, keys: [] });

describe('trendSummary', () => {
  it.each([
    ['nothing answered', [bar('1/1', 0, 0), bar('1/2', 0, 0)], { total: 0, avg: 0, active: 0, best: null }],
    ['more answers win a tie at 100 %', [bar('1/1', 3, 3), bar('1/2', 5, 5), bar('1/3', 0, 0)], { total: 8, avg: 100, active: 2, best: { acc: 100, answered: 5, label: '1/2' } }],
    ['a full tie goes to the earlier', [bar('1/1', 4, 4), bar('1/2', 4, 4)], { total: 8, avg: 100, active: 2, best: { acc: 100, answered: 4, label: '1/1' } }],
    ['accuracies tie once rounded', [bar('1/1', 3, 2), bar('1/2', 100, 67)], { total: 103, avg: 67, active: 2, best: { acc: 67, answered: 100, label: '1/2' } }],
    ['the higher accuracy beats more answers', [bar('1/1', 50, 30), bar('1/2', 2, 2)], { total: 52, avg: 62, active: 2, best: { acc: 100, answered: 2, label: '1/2' } }],
    ['average rounds halves up', [bar('1/1', 8, 5)], { total: 8, avg: 63, active: 1, best: { acc: 63, answered: 8, label: '1/1' } }],
  ])('%s', (_name, bars, out) => {
    // The average pools the counts and is not a mean of the bucket percentages: 30 of 50 and 2 of
    // 2 give 32 / 52, so 62, where a mean of 60 and 100 would give 80. Ties are judged on rounded
    // values: 2 of 3 is 66.7 and reads 67, level with 67 of 100, so the larger count wins.
    expect(trendSummary(bars)).toEqual(out);
  });
});

/**
 * By default an entry has neither section nor knowledge point and so counts in no module; each
 * case sets the ones it needs. The overrides are spread last so that they win.
 */
const entry = (over: Partial<WrongEntry>): WrongEntry => ({
  no: 1, pid: 'p', ptitle: '', sectionLabel: '', kp: '', stem: '', answer: 'A', at: at(2026, 3, 1), options: [], material: '',
  qtype: 'choice', explain: '', mine: '', box: 1, reps: 0, due: 0, lastRes: -1, ...over,
});

describe('radarData', () => {
  it('keeps the five modules in taxonomy order with accuracy, counts, wrongs and floor-of-ten densities', () => {
    // The sections are listed out of taxonomy order on purpose, and the last belongs to no module,
    // so its 6 answers must appear nowhere in the counts.
    const stat = {
      bySection: {
        数量关系: { answered: 1, correct: 0 },
        言语理解与表达: { answered: 20, correct: 15 },
        判断推理: { answered: 3, correct: 2 },
        申论: { answered: 6, correct: 0 },
      },
    };
    const wrong = [
      entry({ sectionLabel: '数量关系' }),
      ...Array.from({ length: 8 }, () => entry({ sectionLabel: '言语理解与表达' })),
      entry({ sectionLabel: '', kp: '资料·增长率' }),
      entry({ sectionLabel: '申论' }),
    ];
    const rd = radarData(stat, wrong, KP);
    expect(rd.mods).toEqual(['言语理解与表达', '数量关系', '判断推理', '资料分析', '常识判断']);
    expect(rd.counts).toEqual([20, 1, 3, 0, 0]);
    expect(rd.accs).toEqual([75, 0, 67, 0, 0]);
    expect(rd.wrongs).toEqual([8, 1, 0, 1, 0]);
    // 8 of 20 → 0.4; one wrong of one answer reads 0.1, not 1; no answers → wrongs / 10
    expect(rd.dens).toEqual([0.4, 0.1, 0, 0.1, 0]);
    expect(rd.hasData).toBe(true);
  });

  it('has no data without answers, yet shows the five axes; densities are then wrongs / 10', () => {
    const rd = radarData({ bySection: {} }, [entry({ sectionLabel: '常识判断' }), entry({ sectionLabel: '常识判断' })], KP);
    expect(rd.mods).toHaveLength(5);
    // Only answers make data: the two wrong entries raise a density but leave this false.
    expect(rd.hasData).toBe(false);
    expect(rd.dens[4]).toBe(0.2);
  });

  it.each([
    [1, 1, 0.1], [8, 20, 0.4], [3, 0, 0.3], [30, 10, 1], [0, 50, 0], [5, 2, 0.5],
  ])('density of %d wrongs over %d answers is %d', (w, a, d) => {
    // The divisor is never below 10, so 5 wrongs over 2 answers give 5 / 10. The result is capped
    // at 1, as 30 over 10 shows.
    expect(density(w, a)).toBe(d);
  });

  it('appends modules of sections and of wrong entries that are not yet axes', () => {
    // A made-up taxonomy whose lookups can return modules absent from MODULES, which is what
    // forces new axes.
    const tax: Taxonomy = {
      MODULES: ['甲', '乙'],
      moduleOf: (s) => ({ 甲题: '甲', 面试题: '面试', 乙题: '乙' })[s] ?? '',
      kpModule: (k) => (k === '结构化' ? '结构化面试' : ''),
    };
    const rd = radarData(
      { bySection: { 面试题: { answered: 4, correct: 3 }, 杂项: { answered: 9, correct: 9 } } },
      [entry({ sectionLabel: '', kp: '结构化' }), entry({ sectionLabel: '面试题' }), entry({ sectionLabel: '杂项', kp: '' })],
      tax,
    );
    // Sections are read before wrong entries, so the section's new module takes axis 2 and the
    // entry's takes axis 3. Each new axis adds a zero to every tally, which keeps the arrays the
    // same length.
    expect(rd.mods).toEqual(['甲', '乙', '面试', '结构化面试']);
    expect(rd.counts).toEqual([0, 0, 4, 0]);
    expect(rd.accs).toEqual([0, 0, 75, 0]);
    expect(rd.wrongs).toEqual([0, 0, 1, 1]);
  });
});

describe('drill lists', () => {
  it('lists the entries first recorded on the bucket days, day by day, each day in stored order', () => {
    const list = [
      entry({ no: 1, at: at(2026, 3, 2, 9) }),
      entry({ no: 2, at: at(2026, 3, 1, 23) }),
      entry({ no: 3, at: 0 }),
      entry({ no: 4, at: at(2026, 3, 2, 8) }),
      entry({ no: 5, at: Number.NaN }),
      entry({ no: 6, at: at(2026, 3, 1, 0) }),
      entry({ no: 7, at: at(2026, 2, 28) }),
    ];
    // Entry 2 precedes entry 6 although it is later in the day: within a day the stored order
    // stands, not the time. Entries 3 and 5 have no usable time and are skipped, and 7 falls on a
    // day not asked for.
    expect(entriesOfDays(list, ['2026-3-1', '2026-3-2']).map((e) => e.no)).toEqual([2, 6, 1, 4]);
  });

  it.each([
    [{ sectionLabel: '数量关系', kp: '' }, '数量关系', true],
    [{ sectionLabel: '数量关系', kp: '资料·增长率' }, '资料分析', false],
    [{ sectionLabel: '', kp: '资料·增长率' }, '资料分析', true],
    [{ sectionLabel: '', kp: '' }, '资料分析', false],
    // A section of no module falls back to the knowledge point, as the radar counts it.
    [{ sectionLabel: '申论', kp: '资料·增长率' }, '资料分析', true],
    [{ sectionLabel: '申论', kp: '' }, '', false],
  ])('entry %j belongs to %s: %s', (e, mod, yes) => {
    expect(belongsToModule(e, mod, KP)).toBe(yes);
  });
});

describe('geometry', () => {
  it.each([
    [0, 320], [Number.NaN, 320], [20, 320],
    // Narrow phones: the surface follows the card instead of being squeezed by the page.
    [100, 200], [260, 232], [290, 262], [307, 279],
    [308, 280], [350, 322], [350.6, 323], [708, 680], [1200, 680],
  ])('container %d gives width %d', (cw, w) => {
    // The width is the container less 28, held between 200 and 680: 100 leaves 72 and is raised to
    // 200. At 28 or less, or when unreadable, the fallback of 320 applies.
    expect(responsiveChartW(cw)).toBe(w);
  });

  it.each([
    [7, [0, 2, 4, 6]],
    [30, [0, 5, 10, 15, 20, 25, 29]],
    [13, [0, 3, 6, 9, 12]],
    [1, [0]],
    [0, []],
  ])('labels of %d buckets', (n, idx) => {
    // For 30 the step is 5, and 29 is added as the last bucket. For 13 the step is 3 and already
    // lands on 12, which must not appear twice.
    expect(labelIndices(n)).toEqual(idx);
  });

  it('uses R = 79 at every width the client uses', () => {
    // The height of 250 is the smaller side at all four widths, so R is 250 / 2 − 46.
    for (const w of [280, 320, 500, 680]) expect(radarHitRecord(w, ['a']).R).toBe(79);
  });
});

describe('taps', () => {
  it.each([
    [{ x: 50, y: 40 }, { w: 320, h: 180 }, { w: 320, h: 180 }, { x: 50, y: 40 }],
    [{ x: 50, y: 40 }, { w: 640, h: 360 }, { w: 320, h: 180 }, { x: 100, y: 80 }],
    [{ x: 50, y: 40 }, { w: 320, h: 180 }, { w: 0, h: 0 }, { x: 50, y: 40 }],
  ])('offset %j on a surface set to %j shown at %j', (off, set, shown, out) => {
    // A surface set to 640 but shown at 320 doubles the offset. A shown size of 0 would divide by
    // zero, so the factor is then 1.
    expect(toChartPoint(off, set, shown)).toEqual(out);
  });

  const bars7 = trendBuckets({}, 7, at(2026, 3, 2)).bars;
  const hit = trendHitRecord(320, { gran: 'day', bars: bars7 }, 7);
  // 320 less the margins of 34 and 10 leaves 276 for seven columns, so the plot runs from x = 34
  // to 310.
  const bw = 276 / 7;

  it.each([
    [33.9, -1], [34, 0], [34 + bw - 0.01, 0], [34 + bw, 1], [34 + 6 * bw + 0.01, 6], [309.99, 6], [310, -1], [310.1, -1], [-5, -1],
  ])('trend tap at x=%d hits %d', (x, i) => {
    // A column owns its left edge but not its right one. At x = 310 the bounds check still passes,
    // but the division gives index 7, which is past the last column.
    expect(hitTrend(hit, x)).toBe(i);
  });

  it('a trend tap needs a record with buckets', () => {
    expect(hitTrend(null, 100)).toBe(-1);
    expect(hitTrend(trendHitRecord(320, { gran: 'day', bars: [] }, 7), 100)).toBe(-1);
  });

  const mods = ['a', 'b', 'c', 'd', 'e'];
  const rh = radarHitRecord(320, mods);
  // Takes degrees clockwise from straight up; the 90 is subtracted because angle 0 points right on
  // a canvas.
  const deg = (d: number, r: number) => polar(rh, ((d - 90) * Math.PI) / 180, r);

  it.each([
    ['straight up at the limit', deg(0, 112.99), 0],
    ['just outside R + 34', deg(0, 113.05), -1],
    ['just before the sector border', deg(35.9, 60), 0],
    ['just past the sector border', deg(36.1, 60), 1],
    ['left of up, wrapping to axis 0', deg(-20, 90), 0],
    ['left of up, into the last sector', deg(-37, 90), 4],
    ['due right', { x: rh.cx + 50, y: rh.cy }, 1],
    ['due left', { x: rh.cx - 50, y: rh.cy }, 4],
    ['the third axis end', polar(rh, axisAngle(2, 5), 79), 2],
  ])('radar tap %s', (_name, p, i) => {
    // Five axes make sectors of 72° centred on each axis, so borders lie at 36°. At −37° the
    // quotient is −0.51, which rounds to −1 and wraps to 4. The outer limit is 79 + 34 = 113.
    expect(hitRadar(rh, p.x, p.y)).toBe(i);
  });

  it('a radar tap needs a record with axes', () => {
    expect(hitRadar(null, 160, 127)).toBe(-1);
    // The point is the exact centre of the chart, so distance cannot be what rejects it.
    expect(hitRadar(radarHitRecord(320, []), 160, 127)).toBe(-1);
  });
});
