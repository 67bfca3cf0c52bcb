// The captcha's letters as strokes of our own, drawn as paths: no text element and no font carries
// the answer. Each stroke is bent, turned and shaken afresh for every picture, and the strokes of
// all letters and of the noise are written in one shuffled list, so the markup says nothing about
// which stroke belongs to which letter, or what it is.
import { randomInt } from 'node:crypto';

type Pt = [number, number];

/** Strokes of each letter on a 10 × 14 grid, y downwards. */
const FONT: Record<string, Pt[][]> = {
  '2': [[[1, 3], [3, 1], [7, 1], [9, 3], [9, 5], [1, 13], [9, 13]]],
  '3': [[[1, 2], [3, 1], [7, 1], [9, 3], [9, 5], [7, 7], [4, 7]], [[7, 7], [9, 9], [9, 11], [7, 13], [3, 13], [1, 12]]],
  '4': [[[7, 13], [7, 1], [1, 9], [10, 9]]],
  '5': [[[9, 1], [2, 1], [1, 6], [6, 6], [9, 8], [9, 11], [7, 13], [3, 13], [1, 12]]],
  '6': [[[8, 1], [4, 1], [1, 5], [1, 10], [3, 13], [7, 13], [9, 11], [9, 9], [7, 7], [3, 7], [1, 9]]],
  '7': [[[1, 1], [9, 1], [4, 13]]],
  '8': [[[5, 7], [2, 5], [2, 3], [4, 1], [6, 1], [8, 3], [8, 5], [5, 7], [1, 10], [2, 12], [4, 13], [6, 13], [8, 12], [9, 10], [5, 7]]],
  '9': [[[9, 5], [7, 7], [3, 7], [1, 5], [1, 3], [3, 1], [7, 1], [9, 3], [9, 8], [7, 12], [3, 13]]],
  A: [[[1, 13], [5, 1], [9, 13]], [[2.5, 9], [7.5, 9]]],
  B: [[[1, 13], [1, 1], [6, 1], [8, 2.5], [8, 5], [6, 7], [1, 7]], [[6, 7], [9, 9], [9, 11.5], [7, 13], [1, 13]]],
  C: [[[9, 3], [7, 1], [3, 1], [1, 4], [1, 10], [3, 13], [7, 13], [9, 11]]],
  D: [[[1, 1], [1, 13], [6, 13], [9, 10], [9, 4], [6, 1], [1, 1]]],
  E: [[[9, 1], [1, 1], [1, 13], [9, 13]], [[1, 7], [7, 7]]],
  F: [[[9, 1], [1, 1], [1, 13]], [[1, 7], [7, 7]]],
  G: [[[9, 3], [7, 1], [3, 1], [1, 4], [1, 10], [3, 13], [7, 13], [9, 11], [9, 8], [6, 8]]],
  H: [[[1, 1], [1, 13]], [[9, 1], [9, 13]], [[1, 7], [9, 7]]],
  J: [[[3, 1], [9, 1]], [[7, 1], [7, 11], [5, 13], [3, 13], [1, 11]]],
  K: [[[1, 1], [1, 13]], [[9, 1], [1, 8]], [[4, 6], [9, 13]]],
  M: [[[1, 13], [1, 1], [5, 8], [9, 1], [9, 13]]],
  N: [[[1, 13], [1, 1], [9, 13], [9, 1]]],
  P: [[[1, 13], [1, 1], [7, 1], [9, 3], [9, 5], [7, 7], [1, 7]]],
  Q: [[[5, 1], [2, 2], [1, 5], [1, 9], [2, 12], [5, 13], [8, 12], [9, 9], [9, 5], [8, 2], [5, 1]], [[6, 10], [10, 14]]],
  R: [[[1, 13], [1, 1], [7, 1], [9, 3], [9, 5], [7, 7], [1, 7]], [[5, 7], [9, 13]]],
  S: [[[9, 3], [7, 1], [3, 1], [1, 3], [1, 5], [3, 7], [7, 7], [9, 9], [9, 11], [7, 13], [3, 13], [1, 11]]],
  T: [[[1, 1], [9, 1]], [[5, 1], [5, 13]]],
  U: [[[1, 1], [1, 10], [3, 13], [7, 13], [9, 10], [9, 1]]],
  V: [[[1, 1], [5, 13], [9, 1]]],
  W: [[[0, 1], [2.5, 13], [5, 5], [7.5, 13], [10, 1]]],
  X: [[[1, 1], [9, 13]], [[9, 1], [1, 13]]],
  Y: [[[1, 1], [5, 7], [9, 1]], [[5, 7], [5, 13]]],
  Z: [[[1, 1], [9, 1], [1, 13], [9, 13]]],
};

export const GLYPHS = Object.keys(FONT).sort().join('');

const COLOURS = ['#2f6fd6', '#d0422b', '#1f8a4c', '#8a3fc4', '#b3661a', '#0f7f8c'];
const W = 120;
const H = 40;

/** A uniform number in [lo, hi), from the secure source. */
const between = (lo: number, hi: number) => lo + (randomInt(1_000_000) / 1_000_000) * (hi - lo);
const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)];
const f = (n: number) => (Math.round(n * 10) / 10).toString();

function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** A stroke through the points, each segment bent a little to one side. */
function strokePath(points: Pt[]): string {
  const [x0, y0] = points[0];
  let d = `M${f(x0)} ${f(y0)}`;
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1];
    const [bx, by] = points[i];
    const len = Math.hypot(bx - ax, by - ay) || 1;
    const bend = between(-0.12, 0.12) * len;
    const cx = (ax + bx) / 2 + (-(by - ay) / len) * bend;
    const cy = (ay + by) / 2 + ((bx - ax) / len) * bend;
    d += ` Q${f(cx)} ${f(cy)} ${f(bx)} ${f(by)}`;
  }
  return d;
}

/** One letter's strokes placed in its cell, turned, slanted and shaken. */
function letterStrokes(ch: string, cell: number): string[] {
  const strokes = FONT[ch];
  if (!strokes) throw new Error(`no glyph for ${ch}`);
  const size = between(1.55, 1.95);
  const turn = (between(-25, 25) * Math.PI) / 180;
  const slant = between(-0.3, 0.3);
  const ox = 10 + cell * 26 + between(-3, 3);
  const oy = 6 + between(-3, 3);
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  const place = ([x, y]: Pt): Pt => {
    const jx = x + between(-0.45, 0.45) - 5 + slant * (y - 7);
    const jy = y + between(-0.45, 0.45) - 7;
    return [ox + 5 * size + (jx * cos - jy * sin) * size, oy + 7 * size * 0.95 + (jx * sin + jy * cos) * size * 0.95];
  };
  const colour = pick(COLOURS);
  const width = f(between(2, 2.8));
  return strokes.map((s) => `<path d="${strokePath(s.map(place))}" stroke="${colour}" stroke-width="${width}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`);
}

/** A noise stroke drawn like a letter's, across the picture. */
function noiseStroke(): string {
  const n = 2 + randomInt(3);
  const pts: Pt[] = Array.from({ length: n }, () => [between(0, W), between(0, H)]);
  return `<path d="${strokePath(pts)}" stroke="${pick(COLOURS)}" stroke-width="${f(between(1, 2.2))}" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity="${f(between(0.45, 0.8))}"/>`;
}

/** The picture of `answer`: paths only, letters and noise in one shuffled list. */
export function captchaSvg(answer: string): string {
  const parts = [...answer].flatMap((ch, i) => letterStrokes(ch, i));
  for (let i = 0; i < 5; i++) parts.push(noiseStroke());
  shuffle(parts);
  const dots = Array.from({ length: 24 }, () => `<circle cx="${f(between(0, W))}" cy="${f(between(0, H))}" r="1" fill="${pick(COLOURS)}" opacity="0.6"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><rect width="${W}" height="${H}" fill="#f4f6f8"/>${parts.join('')}${dots.join('')}</svg>`;
}
