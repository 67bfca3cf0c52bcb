/*
 * Checks how SVG and WebP pictures become PNG, from the encoder alone up to a finished Word
 * document. The encoder is tested first, because firstPixel can only read PNGs laid out the way
 * encodePng writes them, and the WebP test relies on both. The size tests separate the printed
 * size from the pixel size. The last test sends a WebP through layoutDocx and reads the document
 * back.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, rasterSvg, rasterWebp, webpSize } from './raster.ts';
import { imageKind, imageSize } from '../bank/images.ts';
import { layoutDocx } from './docx-writer.ts';
import { readDocx } from '../bank/docx-reader.ts';

// A 4×2 red picture as Chromium encodes a canvas to WebP (an extended file with a colour profile).
const RED_WEBP = Buffer.from(
  'UklGRh4CAABXRUJQVlA4WAoAAAAgAAAAAwAAAQAASUNDUMgBAAAAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADZWUDggMAAAANABAJ0BKgQAAgABQCYloAJ0ugH4AAOwAP7y63/82BXNc+/3/9Lg/S4P0uD/0pAAAA==',
  'base64',
);
/**
 * Read while the module loads, so a missing chart file fails the whole suite, not just the SVG
 * test.
 */
const CHART = fs.readFileSync(path.resolve(import.meta.dirname, '../../data/papers/img/gk2023-chart.svg'));

/** The first pixel of a PNG this module wrote (one IDAT, no filtering). */
function firstPixel(png: Buffer): number[] {
  // Chunks start after the 8-byte PNG signature.
  let at = 8;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    // Length, type and CRC take 4 bytes each, hence 12 on top of the data.
    at += 12 + len;
  }
  // Byte 0 of the inflated data is the first row's filter type, so the first RGBA pixel is bytes 1
  // to 4.
  return [...zlib.inflateSync(Buffer.concat(idat)).subarray(1, 5)];
}

describe('pictures drawn into PNG for Word', () => {
  it('encodes RGBA pixels as a PNG that reads back', () => {
    const png = encodePng(new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255]), 2, 1);
    expect(imageKind(png)).toBe('png');
    expect(imageSize(png)).toEqual({ width: 2, height: 1 });
    expect(firstPixel(png)).toEqual([1, 2, 3, 255]);
  });

  it('decodes a WebP into the same picture as a PNG', async () => {
    expect(webpSize(RED_WEBP)).toEqual({ width: 4, height: 2 });
    // The limit of 520 only shrinks: a picture 4 wide keeps its size.
    const r = await rasterWebp(RED_WEBP, 520);
    expect(r).toMatchObject({ width: 4, height: 2 });
    expect(imageSize(r!.png)).toEqual({ width: 4, height: 2 });
    const [red, green, blue] = firstPixel(r!.png);
    // Bounds instead of exact values leave room for small colour shifts from encoding.
    expect(red).toBeGreaterThan(240);
    expect(green + blue).toBeLessThan(20);
  });

  it('refuses a WebP whose header claims more pixels than it may draw, and bytes that are none', async () => {
    // Buffer.from copies the bytes, so the edits below leave RED_WEBP intact for the other tests.
    const huge = Buffer.from(RED_WEBP);
    // The extended header stores each side minus one in three bytes: 16383 reads as 16384, and
    // 16384 × 16384 is about 268 million pixels, over the 25 million limit, so null comes back
    // before decoding.
    huge.writeUIntLE(16383, 24, 3);
    huge.writeUIntLE(16383, 27, 3);
    expect(await rasterWebp(huge, 520)).toBeNull();
    // Long enough and with the right RIFF, WEBP and chunk names, but without the start code at
    // byte 23, so webpSize already gives null.
    expect(await rasterWebp(Buffer.from('RIFF\0\0\0\0WEBPVP8 garbage garbage garbage'), 520)).toBeNull();
  });

  it('draws an SVG chart at twice its printed width, and bounds a tall one in pixels', () => {
    const chart = rasterSvg(CHART, 520)!;
    expect(chart).toMatchObject({ width: 520, height: 312 });
    // Twice the printed height is 624, under 3200, so the width decides: 520 × 2 = 1040.
    expect(imageSize(chart.png)).toEqual({ width: 1040, height: 624 });
    const tall = rasterSvg(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="20000"><rect width="200" height="20000" fill="red"/></svg>'), 520)!;
    // Twice 20000 exceeds 3200, so the height is fixed at 3200 and the width follows: 200 × 3200 /
    // 20000 = 32.
    expect(imageSize(tall.png)).toEqual({ width: 32, height: 3200 });
    // Too thin to draw at all within the bound: left as its address, nothing thrown.
    expect(rasterSvg(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="100000"/>'), 520)).toBeNull();
    expect(rasterSvg(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0"/>'), 520)).toBeNull();
  });

  it('a WebP picture of a paper is a PNG inside its Word document', async () => {
    const doc = await layoutDocx([{ kind: 'text', text: '1. 看图' }, { kind: 'image', src: '/api/bank-img/red.webp' }], async () => RED_WEBP);
    const { images, paragraphs } = readDocx(doc);
    expect(images).toHaveLength(1);
    expect(images[0].type).toBe('image/png');
    // Had drawing failed, the paragraph would hold the address as text and images would be empty.
    expect(paragraphs).toContain(`【图】/api/bank-img/${images[0].name}`);
  });
});
