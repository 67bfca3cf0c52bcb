/*
 * Tests the PNG reader by a round trip: encode filters known rows with its own arithmetic and
 * wraps them as a file, and decodePng must give the same bytes back. Headers the reader cannot
 * handle must raise an error, and the colour arithmetic is held to known contrast ratios.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { contrast, decodePng, luminance } from './png.ts';

/**
 * The length field counts the body alone, not the kind or the four checksum bytes after it.
 */
function chunk(kind: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(kind, 4, 'latin1');
  // The reader does not check sums, so a zero one does.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/**
 * Picks the neighbour nearest to a + b - c, ties going to a, then b. With a=10, b=20, c=15 the
 * estimate is 15, so c wins at distance 0.
 */
const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** A PNG of `rows` (bytes per row), each row written with the filter `filters[y]`. */
function encode(width: number, channels: 3 | 4, rows: number[][], filters: number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  const lines: number[] = [];
  rows.forEach((row, y) => {
    // The first row has nothing above it, so its upper neighbours count as zero.
    const up = y ? rows[y - 1] : row.map(() => 0);
    lines.push(filters[y]);
    row.forEach((v, i) => {
      const left = i >= channels ? row[i - channels] : 0;
      const upLeft = i >= channels ? up[i - channels] : 0;
      const predicted = [0, left, up[i], (left + up[i]) >> 1, paeth(left, up[i], upLeft)][filters[y]];
      // Kept within a byte by wrapping: 1 predicted as 250 is stored as 7, and 7 + 250 wraps back
      // to 1.
      lines.push((v - predicted + 256) & 255);
    });
  });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from(lines))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('reading a screenshot', () => {
  // Values that overflow a byte when predicted, so a filter read wrong shows.
  const rows = [
    [250, 3, 128, 7, 255, 0, 9, 200, 90],
    [1, 254, 77, 130, 3, 251, 180, 60, 33],
    [255, 255, 255, 0, 0, 0, 17, 34, 51],
    [40, 80, 120, 160, 200, 240, 250, 5, 100],
    [99, 98, 97, 3, 2, 1, 128, 129, 130],
  ];

  it('undoes every row filter of an RGB picture', () => {
    const px = decodePng(encode(3, 3, rows, [0, 1, 2, 3, 4]));
    expect([px.width, px.height]).toEqual([3, 5]);
    const rgb = [...px.rgba].filter((_, i) => i % 4 !== 3);
    expect(rgb).toEqual(rows.flat());
    expect([...px.rgba].filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  it('keeps the alpha of an RGBA picture, filters in another order', () => {
    const rgbaRows = [
      [10, 20, 30, 0, 250, 251, 252, 255],
      [5, 250, 5, 128, 200, 1, 2, 64],
      [0, 0, 0, 255, 255, 255, 255, 0],
    ];
    // Here filter 4 falls on the first row, where with zeros above it the prediction comes down to
    // the left neighbour.
    expect([...decodePng(encode(2, 4, rgbaRows, [4, 3, 1])).rgba]).toEqual(rgbaRows.flat());
  });

  it('refuses what it cannot read instead of misreading it', () => {
    const png = encode(1, 3, [[1, 2, 3]], [0]);
    const sixteenBit = Buffer.from(png);
    // The depth byte follows the signature (8), the chunk's length and kind (8), and width and
    // height (8).
    sixteenBit[8 + 8 + 8] = 16;
    expect(() => decodePng(sixteenBit)).toThrow('unsupported PNG: depth 16');
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG file');
  });

  it.each([
    [[0, 0, 0], [255, 255, 255], 21],
    [[255, 255, 255], [255, 255, 255], 1],
    // #767676 on white is the lightest grey that still reads at 4.5:1.
    [[0x76, 0x76, 0x76], [255, 255, 255], 4.54],
  ])('contrast of %j on %j is %d', (fg, bg, ratio) => {
    expect(contrast(luminance(fg[0], fg[1], fg[2]), luminance(bg[0], bg[1], bg[2]))).toBeCloseTo(ratio, 1);
  });
});
