// Pictures Word cannot show, drawn into PNG: SVG (by resvg) and WebP (by libwebp, as WebAssembly).
// Both are bounded in pixels before anything is drawn, whatever size the file claims.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import decodeWebp, { init as initWebp } from '@jsquash/webp/decode.js';

export interface Raster {
  png: Buffer;
  /** The printed size, in points of the page (at most `maxWidth` wide). */
  width: number;
  height: number;
}

// Rastered at twice the printed width, so a chart stays sharp on paper.
const SCALE = 2;
const MAX_RASTER_HEIGHT = 3200;
const MAX_WEBP_PIXELS = 25_000_000;

export const looksSvg = (b: Buffer) =>
  /^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(b.subarray(0, 2048).toString('utf8').replace(/^\ufeff/, ''));

const printed = (w: number, h: number, maxWidth: number) => {
  const width = Math.min(maxWidth, w);
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round((h * width) / w)) };
};

/** An SVG as a PNG, or null when it cannot be drawn. */
export function rasterSvg(svg: Buffer, maxWidth: number): Raster | null {
  try {
    const probe = new Resvg(svg, { font: { loadSystemFonts: false } });
    const { width: w, height: h } = probe;
    if (!(w > 0 && h > 0)) return null;
    const size = printed(w, h, maxWidth);
    const fitTo = (size.height * SCALE > MAX_RASTER_HEIGHT ? { mode: 'height', value: MAX_RASTER_HEIGHT } : { mode: 'width', value: size.width * SCALE }) as { mode: 'width'; value: number };
    const png = new Resvg(svg, { fitTo, background: '#ffffff', font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng();
    return { png, ...size };
  } catch {
    return null;
  }
}

/** Width and height from a WebP's header (lossy, lossless or extended), or null. */
export function webpSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 30 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP') return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L' && b[20] === 0x2f) return { width: 1 + (b[21] | ((b[22] & 0x3f) << 8)), height: 1 + ((b[22] >> 6) | (b[23] << 2) | ((b[24] & 0x0f) << 10)) };
  return null;
}

/** RGBA pixels as a PNG: no filtering, one zlib stream. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

let webpReady: Promise<void> | null = null;

/** A WebP as a PNG, or null when it cannot be decoded or is too large. */
export async function rasterWebp(data: Buffer, maxWidth: number): Promise<Raster | null> {
  const size = webpSize(data);
  if (!size || !size.width || !size.height || size.width * size.height > MAX_WEBP_PIXELS) return null;
  try {
    // The decoder is compiled once, from the file its package ships.
    webpReady ??= (async () => {
      const file = createRequire(import.meta.url).resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
      await initWebp(new WebAssembly.Module(fs.readFileSync(file)));
    })();
    await webpReady;
    const img = await decodeWebp(new Uint8Array(data).buffer);
    return { png: encodePng(new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength), img.width, img.height), ...printed(img.width, img.height, maxWidth) };
  } catch {
    return null;
  }
}
