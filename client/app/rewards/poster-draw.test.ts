/*
 * Checks the poster's wording, layout, QR code and printed address without a browser. A recording
 * context stands where a canvas context would be, and drawPoster runs on it once while the layout
 * suite is being set up. The layout cases then only read the resulting texts and ops arrays, so a
 * case that changed them would disturb the others. The remaining cases call the text, position and
 * address functions directly with fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import { cellCentre, drawPoster, mottoOf, posterTitle, type PosterCtx, type PosterStats } from './poster-draw';
import { qrModules } from './qr';
import { posterSite } from './sites';

/** Records every text with the font, colour and alignment it was drawn with. */
function recorder() {
  const texts: { text: string; x: number; y: number; font: string; fill: unknown; align: string }[] = [];
  const ops: string[] = [];
  // The callbacks read ctx when they are called, so each record holds the font, colour, alignment
  // or opacity in force at that moment.
  const ctx: PosterCtx = {
    fillStyle: '', strokeStyle: '', lineWidth: 1, globalAlpha: 1, font: '', textAlign: 'left', textBaseline: 'alphabetic',
    scale: (x, y) => void ops.push(`scale ${x} ${y}`),
    createLinearGradient: (x0, y0, x1, y1) => {
      ops.push(`gradient ${x0} ${y0} ${x1} ${y1}`);
      // Only addColorStop is used on the gradient, so the cast object needs no other member.
      return { addColorStop: (at: number, c: string) => void ops.push(`stop ${at} ${c}`) } as CanvasGradient;
    },
    // Rectangles are recorded without their colour, so cases have to tell them apart by position
    // and size.
    fillRect: (x, y, w, h) => void ops.push(`rect ${x} ${y} ${w} ${h}`),
    // Path calls leave no record: the rounded cards and the rule under the title cannot be checked
    // through ops.
    beginPath() {}, closePath() {}, moveTo() {}, lineTo() {}, arcTo() {}, fill() {}, stroke() {},
    arc: (x, y, r) => void ops.push(`disc ${x} ${y} ${r} @${ctx.globalAlpha}`),
    fillText: (text, x, y) => void texts.push({ text, x, y, font: ctx.font, fill: ctx.fillStyle, align: ctx.textAlign }),
  };
  return { ctx, texts, ops };
}

/**
 * The empty user selects the general title, and an accuracy of 76 selects the middle motto.
 */
const STATS: PosterStats = { total: 128, acc: 76, streak: 5, level: 3, today: 12, achEarned: 4, achTotal: 17, user: '', motto: mottoOf(76) };

describe('poster texts', () => {
  // The pairs 80/79 and 60/59 sit on both sides of the two thresholds, so a change from >= to >
  // would fail here.
  it.each([
    [100, '刷题上岸，稳了！继续冲 🚀'],
    [80, '刷题上岸，稳了！继续冲 🚀'],
    [79, '坚持就是胜利，离上岸又近一步 💪'],
    [60, '坚持就是胜利，离上岸又近一步 💪'],
    [59, '每天进步一点点，鸭鸭陪你上岸 🦆'],
    [0, '每天进步一点点，鸭鸭陪你上岸 🦆'],
  ])('accuracy %i gives "%s"', (acc, line) => {
    expect(mottoOf(acc)).toBe(line);
  });

  it.each([
    ['', '我的刷题战绩'],
    ['小鸭', '小鸭 的刷题战绩'],
  ])('user "%s" gives the title "%s"', (user, title) => {
    expect(posterTitle(user)).toBe(title);
  });
});

describe('poster layout', () => {
  const { ctx, texts, ops } = recorder();
  drawPoster(ctx, STATS, { source: 'papers.example', site: 'https://yanzhou.example' });
  // Gives the first exact match only. Texts drawn more than once, such as the unit 题, must be
  // looked up by position as well.
  const at = (t: string) => texts.find((x) => x.text === t);

  it('draws at twice the size over the green gradient with the two faint discs', () => {
    // The order matters: scaling comes first so that the gradient and the background rectangle are
    // already given in units, 750 by 1334.
    expect(ops.slice(0, 5)).toEqual(['scale 2 2', 'gradient 0 0 0 1334', 'stop 0 #58cc02', 'stop 1 #2b6b00', 'rect 0 0 750 1334']);
    expect(ops).toContain('disc 620 120 160 @0.12');
    expect(ops).toContain('disc 80 1240 200 @0.12');
  });

  it('places the head texts', () => {
    expect(at('🦆')).toMatchObject({ x: 56, y: 150, align: 'left' });
    expect(at('我的刷题战绩')).toMatchObject({ x: 150, y: 110, fill: '#ffffff' });
    expect(at('我的刷题战绩')!.font).toMatch(/^bold 42px/);
    expect(at('真题来自 papers.example · 实时刷题')).toMatchObject({ x: 150, y: 145 });
  });

  it.each([
    [0, '128', '累计刷题', '题'],
    [1, '76%', '总正确率', ''],
    [2, '5', '当前连胜', '天'],
    [3, 'Lv.3', '等级', ''],
    [4, '12', '今日刷题', '题'],
    [5, '4/17', '成就徽章', ''],
  ])('cell %i: %s over %s', (i, value, label, unit) => {
    const c = cellCentre(i);
    // Comparing x with === works because drawing and test both take it from cellCentre, which
    // yields the same fraction for the same index.
    const v = texts.find((t) => t.text === value && t.x === c.x)!;
    expect(v).toMatchObject({ y: unit ? c.y - 6 : c.y + 6, align: 'center' });
    expect(v.font).toMatch(/^bold 50px/);
    expect(texts.find((t) => t.text === label && t.x === c.x)).toMatchObject({ y: c.y + 56 });
    if (unit) expect(texts.some((t) => t.text === unit && t.x === c.x && t.y === c.y + 22)).toBe(true);
  });

  it('cell centres follow the two rows of three', () => {
    // Rounding hides the thirds: the left centre is 50 + 108.33 = 158.33 and the right one 50 +
    // 433.33 + 108.33 = 591.67.
    expect([0, 1, 2, 3, 4, 5].map(cellCentre).map(({ x, y }) => [Math.round(x), y])).toEqual([
      [158, 370], [375, 370], [592, 370], [158, 630], [375, 630], [592, 630],
    ]);
  });

  it('places the motto and the foot card texts, centred', () => {
    expect(at(STATS.motto)).toMatchObject({ x: 375, y: 830, align: 'center', fill: '#ffffff' });
    expect(at('📚 砚舟')).toMatchObject({ x: 375, y: 945 });
    expect(at('https://yanzhou.example')).toMatchObject({ x: 375, y: 990 });
    expect(at('扫码一起刷题上岸 🦆')).toMatchObject({ x: 375, y: 1030 });
    // "扫码" stood over a badge that was not a code: the duck badge is gone.
    expect(texts.filter((t) => t.text === '🦆').map((t) => [t.x, t.y])).toEqual([[56, 150]]);
  });

  it('"扫码" over a badge that is not a code: a real QR code of the site, its dark modules drawn in the foot card', () => {
    const modules = qrModules('https://yanzhou.example');
    const n = modules.length;
    // A version 2 code (25 modules) with its three finder patterns: 7 × 7 dark rings at three corners.
    expect(n).toBe(25);
    for (const [r0, c0] of [[0, 0], [0, n - 7], [n - 7, 0]]) {
      // Rows 0 and 6 and columns 0 and 6 of each pattern must be dark all along; the next two
      // checks want a light gap inside that ring and a dark centre.
      expect([0, 6].every((d) => [0, 1, 2, 3, 4, 5, 6].every((k) => modules[r0 + d][c0 + k] && modules[r0 + k][c0 + d]))).toBe(true);
      expect(modules[r0 + 1][c0 + 1]).toBe(false);
      expect(modules[r0 + 3][c0 + 3]).toBe(true);
    }
    const dark = modules.flat().filter(Boolean).length;
    // The code is 150 units wide around (375, 1125), so it spans x 300 to 450 and y 1050 to 1200.
    // The background starts at 0 0 and falls outside.
    const inBox = ops.filter((o) => {
      const m = /^rect ([\d.]+) ([\d.]+) /.exec(o);
      return m && Number(m[1]) >= 300 && Number(m[1]) < 450 && Number(m[2]) >= 1050 && Number(m[2]) < 1200;
    });
    // The white square, then one cell per dark module.
    expect(inBox.length).toBe(dark + 1);
  });
});

describe('the site the poster prints', () => {
  it.each([
    ['the service\'s PUBLIC_ORIGIN', 'https://yanzhou.example/', 'http://localhost:8080', 'https://yanzhou.example'],
    ['prints localhost:8080 wherever it is served: the address this page came from', '', 'https://exam.school.cn', 'https://exam.school.cn'],
  ])('%s', (_name, origin, here, want) => {
    // Both arguments are passed, so neither default is read; an empty origin still counts as
    // passed and leads to the page's address.
    expect(posterSite(origin, here)).toBe(want);
  });
});
