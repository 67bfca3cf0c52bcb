/*
 * Checks the chart drawing against the tap lookup: a recording context notes each canvas call with
 * the style in force, and the recorded coordinates are fed back through hitTrend and hitRadar. If
 * drawing and lookup used different geometry, a bar or name would resolve to the wrong index.
 * Other cases pin exact positions, colours and draw order, and the hit records made without a
 * context. The last group covers sizeSurface at several pixel ratios and taps on a surface shown
 * smaller than it was drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DailyStatMap } from '../../../contract/record';
import { sizeSurface, type Ctx2D } from '../../platform/canvas';
import { hitRadar, hitTrend, toChartPoint, trendBuckets, type TrendRange } from './chart-math';
import { DARK_INK, LIGHT_INK, axisLabelAt, drawRadar, drawTrend } from './charts';

interface Op {
  op: string;
  args: number[];
  text?: string;
  fill: string;
  stroke: string;
  font: string;
}

/** A 2D context that records what is drawn, with the style in force at each call. */
function recorder(): Ctx2D & { ops: Op[] } {
  const ops: Op[] = [];
  const ctx = {
    ops,
    fillStyle: '#000' as Ctx2D['fillStyle'],
    strokeStyle: '#000' as Ctx2D['strokeStyle'],
    lineWidth: 1,
    lineJoin: 'miter' as CanvasLineJoin,
    font: '',
    textAlign: 'left' as CanvasTextAlign,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
  } as Ctx2D & { ops: Op[] };
  // The styles are read from ctx when the call happens, so a later change of fillStyle doesn't
  // alter earlier records. A leading string, as in fillText, is moved to text, which leaves args
  // starting with x and y as for moveTo.
  const rec = (op: string) => (...args: unknown[]) => {
    const text = typeof args[0] === 'string' ? (args.shift() as string) : undefined;
    ops.push({ op, args: args as number[], text, fill: String(ctx.fillStyle), stroke: String(ctx.strokeStyle), font: ctx.font });
  };
  // The list has to include the methods the drawing code calls, since a name left out would be
  // undefined on ctx and throw.
  for (const op of ['clearRect', 'fillRect', 'beginPath', 'closePath', 'moveTo', 'lineTo', 'arc', 'fill', 'stroke', 'fillText', 'save', 'restore']) {
    (ctx as unknown as Record<string, unknown>)[op] = rec(op);
  }
  return ctx;
}

/**
 * Months count from zero, so 2 is March. The parts are read in local time, which keeps the
 * calendar day the same in whatever zone the tests run.
 */
const NOW = new Date(2026, 2, 2, 10).getTime();

function dailyFor(range: TrendRange): DailyStatMap {
  const daily: DailyStatMap = {};
  for (const b of trendBuckets({}, range, NOW).bars) {
    b.keys.forEach((k, j) => {
      // A fixed rule, not chance, decides which days stay empty, so each run sees the same data.
      // The answered count lies between 3 and 7, so the 2 correct ones never exceed it.
      if ((j + k.length) % 3 !== 0) daily[k] = { answered: 3 + (k.length % 5), correct: 2 };
    });
  }
  return daily;
}

/**
 * Index 0 is a plain bar and index 1 the selected one. The text must match what charts.ts builds
 * character for character. The selection band has opacity 0.1 and so isn't mistaken for a bar.
 */
const BAR_STYLES = ['rgba(88, 204, 2, 0.12)', 'rgba(88, 204, 2, 0.32)'];

describe('trend chart: what is drawn is what is hit', () => {
  const cases: [number, TrendRange][] = [];
  // Each of the five widths is paired with each of the three ranges, fifteen cases in all.
  for (const w of [280, 320, 333, 517, 680]) for (const r of [7, 30, 90] as TrendRange[]) cases.push([w, r]);

  it.each(cases)('width %d, range %d', (W, range) => {
    const data = trendBuckets(dailyFor(range), range, NOW);
    // The middle bucket: the 13 weeks of range 90 give index 6, which has neighbours on both
    // sides.
    const sel = Math.floor(data.bars.length / 2);
    const ctx = recorder();
    const hit = drawTrend(ctx, W, data, range, sel);

    const bars = ctx.ops.filter((o) => o.op === 'fillRect' && BAR_STYLES.includes(o.fill));
    // Empty buckets draw no rectangle. The next check keeps the loop below from passing on an
    // empty list.
    expect(bars.length).toBe(data.bars.filter((b) => b.answered > 0).length);
    expect(bars.length).toBeGreaterThan(0);
    for (const b of bars) {
      const [x, , w] = b.args;
      // The middle of the drawn bar gives the index that its edges and its colour are then held
      // to.
      const i = hitTrend(hit, x + w / 2);
      expect(i).toBeGreaterThanOrEqual(0);
      // Both edges of a bar fall in its own column, and the selected one is drawn stronger.
      expect(hitTrend(hit, x + 0.01)).toBe(i);
      expect(hitTrend(hit, x + w - 0.01)).toBe(i);
      expect(b.fill).toBe(i === sel ? BAR_STYLES[1] : BAR_STYLES[0]);
    }

    const band = ctx.ops.find((o) => o.op === 'fillRect' && o.fill === 'rgba(88, 204, 2, 0.1)');
    expect(band).toBeDefined();
    const [bx, by, bw, bh] = band!.args;
    // The band spans the whole column, so points just inside its two edges must both resolve to
    // the selected bucket.
    expect([hitTrend(hit, bx + 0.01), hitTrend(hit, bx + bw - 0.01)]).toEqual([sel, sel]);
    expect([by, bh]).toEqual([14, 142]);

    // Date labels sit under their columns; a tap on one selects its column.
    const labels = ctx.ops.filter((o) => o.op === 'fillText' && !o.text?.endsWith('%'));
    expect(labels.length).toBeGreaterThan(0);
    for (const l of labels) {
      const i = hitTrend(hit, l.args[0]);
      expect(data.bars[i].label).toBe(l.text);
      // Top margin, plot height and a gap of 4 put the labels at y = 160, just below the zero
      // line.
      expect(l.args[1]).toBe(14 + 142 + 4);
    }
  });

  it('draws the grid with its percent labels and colours the dots by accuracy', () => {
    // With 100 answers the correct count is the percentage itself. The four values sit on either
    // side of the colour steps at 80 and 60.
    const bars = ['80', '79', '60', '59'].map((acc, i) => ({ label: `3/${i + 1}`, date: new Date(0), answered: 100, correct: Number(acc), keys: [] }));
    // The gap takes index 1, so the answered buckets end up in columns 0, 2, 3 and 4.
    bars.splice(1, 0, { label: 'gap', date: new Date(0), answered: 0, correct: 0, keys: [] });
    const ctx = recorder();
    drawTrend(ctx, 320, { gran: 'day', bars }, 7, -1);
    const pcts = ctx.ops.filter((o) => o.op === 'fillText' && o.text?.endsWith('%'));
    // Each y is 14 + 142 × (1 − p / 100); 25 % gives 14 + 106.5 = 120.5.
    expect(pcts.map((o) => [o.text, o.args[1]])).toEqual([['0%', 156], ['25%', 120.5], ['50%', 85], ['75%', 49.5], ['100%', 14]]);
    // The labels are right-aligned at x = 30, which is the plot's left edge of 34 less a gap of 4.
    expect(pcts.every((o) => o.args[0] === 30 && o.font === '10px sans-serif' && o.fill === LIGHT_INK.label)).toBe(true);
    // A dot sets its colour after calling arc, so the arc record still holds the previous fill.
    // The fill call right behind it carries the dot's own colour.
    const dots = ctx.ops.filter((o) => o.op === 'arc').map((o) => [o.args[2], ctx.ops[ctx.ops.indexOf(o) + 1].fill]);
    expect(dots).toEqual([[2.6, '#1f9d55'], [2.6, '#58cc02'], [2.6, '#58cc02'], [2.6, '#e03131']]);
    // The line skips the empty bucket: four points, one moveTo and three lineTo, at the column centres.
    const bw = 276 / 5;
    const path = ctx.ops.filter((o) => (o.op === 'moveTo' || o.op === 'lineTo') && o.args[1] !== undefined);
    // The five grid lines use moveTo and lineTo too, but they come earlier, so the last four
    // points belong to the accuracy line.
    const linePts = path.slice(-4);
    expect(linePts.map((o) => o.op)).toEqual(['moveTo', 'lineTo', 'lineTo', 'lineTo']);
    // A column is 55.2 wide, so column 0 has its centre at 34 + 27.6 = 61.6 and column 2 at 34 +
    // 138 = 172. Rounding to two places removes floating-point noise.
    expect(linePts.map((o) => Math.round(o.args[0] * 100) / 100)).toEqual([0, 2, 3, 4].map((i) => Math.round((34 + (i + 0.5) * bw) * 100) / 100));
  });

  it('keeps the hit record when nothing can be drawn', () => {
    const data = trendBuckets({}, 90, NOW);
    const hit = drawTrend(null, 320, data, 90, -1);
    expect(hit).toMatchObject({ W: 320, H: 180, left: 34, top: 14, plotW: 276, plotH: 142, gran: 'week', range: 90 });
    expect(hit.bars).toHaveLength(13);
    // The plot ends at 34 + 276 = 310. One unit inside, (309 − 34) / (276 / 13) is about 12.95,
    // hence the last column, 12.
    expect(hitTrend(hit, 309)).toBe(12);
  });
});

describe('radar chart: what is drawn is what is hit', () => {
  const five = ['言语理解与表达', '数量关系', '判断推理', '资料分析', '常识判断'];
  const seven = [...five, '面试', '申论'];

  it.each([
    [280, five], [320, five], [680, five], [320, seven], [517, seven],
  ])('width %d, %j: a tap on a name or its wrong count opens that axis', (W, mods) => {
    // Zero density keeps the heat out, and three wrong entries per axis force a count under each
    // name. With seven axes the last accuracy is 120, which drawRadar clamps to 100.
    const series = { accs: mods.map((_, i) => 20 * i), dens: mods.map(() => 0), wrongs: mods.map(() => 3) };
    const ctx = recorder();
    const hit = drawRadar(ctx, W, mods, series, -1);
    const names = ctx.ops.filter((o) => o.op === 'fillText' && mods.includes(o.text ?? ''));
    expect(names.map((o) => o.text)).toEqual(mods);
    for (const o of names) {
      const i = mods.indexOf(o.text!);
      expect(hitRadar(hit, o.args[0], o.args[1])).toBe(i);
      // The count is drawn 12 units below its name, so that spot must open the same axis and not a
      // neighbour's.
      expect(hitRadar(hit, o.args[0], o.args[1] + 12)).toBe(i);
      expect(o.args).toEqual([axisLabelAt(hit, i).x, axisLabelAt(hit, i).y]);
    }
    const counts = ctx.ops.filter((o) => o.op === 'fillText' && o.text === '错3');
    expect(counts).toHaveLength(mods.length);
  });

  it('lays the heat under the grid with opacities from the density, and colours the vertices', () => {
    const mods = ['a', 'b', 'c', 'd', 'e'];
    const ctx = recorder();
    drawRadar(ctx, 320, mods, { accs: [150, 50, -10, 100, 0], dens: [0.1, 0.4, 0, 1, 0.15], wrongs: [1, 0, 0, 0, 0] }, 2);
    const fills = ctx.ops.filter((o) => o.op === 'fill').map((o) => o.fill);
    // Fill opacity is 0.05 + 0.2 × density, so 0.4 gives 0.130. Axis c has density 0 and is
    // skipped, which leaves four sectors for five axes.
    expect(fills.slice(0, 4)).toEqual(['rgba(224, 49, 49, 0.070)', 'rgba(224, 49, 49, 0.130)', 'rgba(224, 49, 49, 0.250)', 'rgba(224, 49, 49, 0.080)']);
    const heatArcs = ctx.ops.filter((o) => o.op === 'stroke' && o.stroke.startsWith('rgba(224, 49, 49')).map((o) => o.stroke);
    // The outer arcs follow 0.22 + 0.7 × density: 0.1 gives 0.290 and 1 gives 0.920.
    expect(heatArcs).toEqual(['rgba(224, 49, 49, 0.290)', 'rgba(224, 49, 49, 0.500)', 'rgba(224, 49, 49, 0.920)', 'rgba(224, 49, 49, 0.325)']);
    const firstGrid = ctx.ops.findIndex((o) => o.op === 'stroke' && o.stroke === LIGHT_INK.grid);
    // Each record holds both styles, so a grid stroke may still carry a heat fill left from
    // before. Only the style the call really uses is compared.
    const isHeat = (o: Op) => (o.op === 'fill' && o.fill.includes('224, 49, 49')) || (o.op === 'stroke' && o.stroke.includes('224, 49, 49'));
    const lastHeat = ctx.ops.findLastIndex(isHeat);
    expect(lastHeat).toBeGreaterThan(0);
    expect(lastHeat).toBeLessThan(firstGrid);
    // Vertex dots, last in the drawing: red from 0.35, amber from 0.15, green below.
    const dotFills = ctx.ops.filter((o) => o.op === 'fill').slice(-5).map((o) => o.fill);
    expect(dotFills).toEqual(['#58cc02', '#e03131', '#58cc02', '#e03131', '#f59f00']);
    // Accuracy is clamped: 150 % lies on R, −10 % at the centre.
    const vertexArcs = ctx.ops.filter((o) => o.op === 'arc' && o.args[2] === 2.8);
    // Axis 0 points straight up, so full accuracy ends at the centre's x and at y = 127 − 79 = 48.
    expect(vertexArcs[0].args.slice(0, 2).map(Math.round)).toEqual([160, 127 - 79]);
    expect(vertexArcs[2].args.slice(0, 2)).toEqual([160, 127]);
    // The selected axis name is bold green.
    const c = ctx.ops.find((o) => o.op === 'fillText' && o.text === 'c');
    // Selection 2 is axis c; axis a shows the plain style for contrast.
    expect([c?.font, c?.fill]).toEqual(['bold 12px sans-serif', '#58cc02']);
    const a = ctx.ops.find((o) => o.op === 'fillText' && o.text === 'a');
    expect([a?.font, a?.fill]).toEqual(['11px sans-serif', LIGHT_INK.axis]);
  });

  it('draws no heat without wrong entries and uses the dark ink on dark', () => {
    const ctx = recorder();
    drawRadar(ctx, 320, ['a', 'b', 'c'], { accs: [0, 0, 0], dens: [0, 0, 0], wrongs: [0, 0, 0] }, -1, DARK_INK);
    // Both styles are searched here, since with zero densities no heat colour may even have been
    // set.
    expect(ctx.ops.some((o) => (o.op === 'fill' || o.op === 'stroke') && (o.fill + o.stroke).includes('224, 49, 49'))).toBe(false);
    expect(ctx.ops.some((o) => o.op === 'stroke' && o.stroke === DARK_INK.grid)).toBe(true);
  });

  it('keeps the hit record when nothing can be drawn', () => {
    // The series can be empty because drawRadar returns before reading them when it has no
    // context.
    const hit = drawRadar(null, 400, ['a', 'b'], { accs: [], dens: [], wrongs: [] }, -1);
    expect(hit).toEqual({ W: 400, H: 250, cx: 200, cy: 127, R: 79, n: 2, mods: ['a', 'b'] });
  });
});

describe('surface at a device pixel ratio', () => {
  function fakeCanvas() {
    // The mock is handed out with the canvas so that a test can read the scale that was set.
    const setTransform = vi.fn();
    const canvas = { style: {} as Record<string, string>, dataset: {} as Record<string, string>, width: 0, height: 0, getContext: () => ({ setTransform }) };
    return { canvas, setTransform };
  }

  // The backing size is rounded to whole pixels: 333 × 2.625 = 874.125 becomes 874, and 517 × 1.5
  // = 775.5 becomes 776.
  it.each([
    [320, 180, 1, 320, 180],
    [320, 180, 2, 640, 360],
    [333, 250, 2.625, 874, 656],
    [517, 180, 1.5, 776, 270],
  ])('%d × %d at ratio %d is backed by %d × %d pixels and scaled to display units', (w, h, ratio, pw, ph) => {
    const { canvas, setTransform } = fakeCanvas();
    const ctx = sizeSurface(canvas as unknown as HTMLCanvasElement, w, h, ratio);
    expect(ctx).not.toBeNull();
    expect([canvas.width, canvas.height]).toEqual([pw, ph]);
    expect([canvas.style.width, canvas.style.height]).toEqual([`${w}px`, `${h}px`]);
    // The first and fourth arguments of setTransform are the x and y scales. They must come from
    // the rounded size: 874 / 333, since 2.625 itself would end at 874.125.
    const [sx, , , sy] = setTransform.mock.calls[0];
    // A point drawn at (w, h) in display units lands on the last device pixel edge.
    expect([sx * w, sy * h].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([pw, ph]);
  });

  it('gives no context for a missing surface or one without 2D, but still sizes it', () => {
    expect(sizeSurface(null, 320, 180, 2)).toBeNull();
    const canvas = { style: {} as Record<string, string>, dataset: {} as Record<string, string>, width: 0, height: 0, getContext: () => null };
    expect(sizeSurface(canvas as unknown as HTMLCanvasElement, 320, 180, 2)).toBeNull();
    // The recorded size is in display units, as strings, and not the 640 × 360 that ratio 2 would
    // give.
    expect(canvas.dataset).toEqual({ w: '320', h: '180' });
  });

  it('maps a tap on a surface the page shrank back onto the drawn column', () => {
    const data = trendBuckets(dailyFor(30), 30, NOW);
    const ctx = recorder();
    const hit = drawTrend(ctx, 680, data, 30, -1);
    const bar = ctx.ops.filter((o) => o.op === 'fillRect' && BAR_STYLES.includes(o.fill))[3];
    const drawnAt = bar.args[0] + bar.args[2] / 2;
    // The page now shows the 680-unit surface 340 px wide: a tap at half the offset.
    const p = toChartPoint({ x: drawnAt / 2, y: 50 }, { w: 680, h: 180 }, { w: 340, h: 90 });
    // Going from 340 back to 680 doubles the offset, so drawnAt / 2 becomes drawnAt again.
    expect(hitTrend(hit, p.x)).toBe(hitTrend(hit, drawnAt));
  });
});
