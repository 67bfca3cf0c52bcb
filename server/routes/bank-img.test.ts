/*
 * Runs the bank image route against a started service whose bank holds a few files made here, and
 * checks headers, stored compressed forms, 304 replies, keeping in memory and streaming. The
 * images are written while the module loads, before beforeAll starts the service, because the
 * route reads img/ once at start. Size picks the path a request takes: the small files are
 * answered from memory, the 20 MiB one is streamed from the disk. The tests share one service and
 * one folder, so a test that moves a file has to put it back.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../tests/support/service.ts';

// A bank of one big image; no papers needed.
const bank = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bankimg-'));
/**
 * Twenty times the 1 MiB the route keeps whole by default, so big.png is passed over at start and
 * read from the disk through sendFile.
 */
const BIG = 20 * 1024 * 1024;
fs.mkdirSync(path.join(bank, 'img'));
fs.writeFileSync(path.join(bank, 'img', 'big.png'), Buffer.alloc(BIG, 7));
fs.copyFileSync(path.join(import.meta.dirname, 'fixtures', 'bank', 'img', 'dot.svg'), path.join(bank, 'img', 'dot.svg'));
// A figure as a paper would have: a chart of a few dozen shapes and labels.
const CHART = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300">${Array.from(
    { length: 40 },
    (_, i) => `<rect x="${10 + i * 9}" y="${300 - ((i * 37) % 250)}" width="7" height="${(i * 37) % 250}" fill="#3a6"/><text x="${10 + i * 9}" y="295" font-size="6">${2000 + i}</text>`,
  ).join('')}</svg>`,
);
// Repetitive markup compresses far below nine tenths of its size, the mark under which keep stores
// a form, so this image has br, gzip and identity to choose from.
fs.writeFileSync(path.join(bank, 'img', 'chart.svg'), CHART);
// A small PNG whose bytes don't shrink (compressed data looks random).
const PHOTO = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), zlib.deflateSync(Buffer.from(Array.from({ length: 30000 }, (_, i) => (i * 7919) % 251)))]);
// Small enough to be kept, but image/png is not in SHRINKS, so identity is its one form.
fs.writeFileSync(path.join(bank, 'img', 'photo.png'), PHOTO);

let svc: RunningService;
beforeAll(async () => {
  // The connection setting matters to the last test, which holds twenty connections from one
  // address open at once.
  svc = await startService({ bankDir: bank, maxConnectionsPerAddress: 0 });
});
afterAll(async () => {
  // The folder is the service's bankDir, so it has to outlive the service.
  await svc.stop();
  fs.rmSync(bank, { recursive: true, force: true });
});

describe('bank images', () => {
  it('come with their length and validators, and a matching validator gets 304 without a body', async () => {
    const res = await fetch(svc.url + '/api/bank-img/big.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(BIG));
    const etag = res.headers.get('etag');
    const modified = res.headers.get('last-modified');
    expect(etag).toBeTruthy();
    expect(modified).toBeTruthy();
    expect((await res.arrayBuffer()).byteLength).toBe(BIG);

    // Sent one at a time, because fresh ignores if-modified-since as soon as if-none-match is
    // present; together the date would go untested.
    for (const headers of [{ 'if-none-match': etag! }, { 'if-modified-since': modified! }] as Record<string, string>[]) {
      const again = await fetch(svc.url + '/api/bank-img/big.png', { headers });
      expect(again.status).toBe(304);
      expect((await again.arrayBuffer()).byteLength).toBe(0);
    }
    const stale = await fetch(svc.url + '/api/bank-img/big.png', { headers: { 'if-none-match': '"other"' } });
    expect(stale.status).toBe(200);
    // The status is enough here; cancelling spares the test another 20 MiB download.
    await stale.body?.cancel();
  });

  it('keep their sandboxing policy and type', async () => {
    const res = await fetch(svc.url + '/api/bank-img/dot.svg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(await res.text()).toContain('<svg');
  });

  // Both ways in: over a socket (answered before the framework) and injected (by the route).
  const ways = [
    ['over a socket', async (url: string, headers: Record<string, string> = {}) => {
      const res = await fetch(svc.url + url, { headers });
      return { status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) };
    }],
    ['injected', async (url: string, headers: Record<string, string> = {}) => {
      // inject hands back the payload undecoded, so a br reply arrives still compressed, unlike
      // with fetch.
      const res = await svc.server.inject({ method: 'GET', url, headers });
      return { status: res.statusCode, headers: res.headers as Record<string, string>, body: res.rawPayload };
    }],
  ] as const;

  it.each(ways)('an SVG is sent %s in the compressed form stored at start, with a tag that gets 304', async (_way, get) => {
    const br = await get('/api/bank-img/chart.svg', { 'accept-encoding': 'gzip, deflate, br' });
    // Vary is exactly Accept-Encoding because CORS is off; with it on, keep would build "Origin,
    // Accept-Encoding".
    expect([br.status, br.headers['content-encoding'], br.headers['content-type'], br.headers.vary]).toEqual([200, 'br', 'image/svg+xml', 'Accept-Encoding']);
    expect(br.headers['content-security-policy']).toContain('sandbox');
    expect(br.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // fetch inflates what it reads; the injected reply is the bytes on the wire.
    const wire = _way === 'injected' ? zlib.brotliDecompressSync(br.body) : br.body;
    expect(wire.equals(CHART)).toBe(true);
    if (_way === 'injected') expect(Number(br.headers['content-length'])).toBeLessThan(CHART.length / 3);
    const gz = await get('/api/bank-img/chart.svg', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    const plain = await get('/api/bank-img/chart.svg', { 'accept-encoding': 'identity' });
    // The identity form has no content-encoding header at all, and its length is that of the raw
    // file.
    expect([plain.headers['content-encoding'], plain.headers['content-length']]).toEqual([undefined, String(CHART.length)]);
    expect(plain.body.equals(CHART)).toBe(true);
    // One tag for every form: they are the same image.
    expect(new Set([br, gz, plain].map((r) => r.headers.etag)).size).toBe(1);
    // The tag is a hash of the raw bytes and is compared before a form is chosen, so the tag of
    // the br reply is good for any accept-encoding.
    const again = await get('/api/bank-img/chart.svg', { 'if-none-match': br.headers.etag, 'accept-encoding': 'br' });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, br.headers.etag]);
    // Last-Modified carries whole seconds, so keep rounds the file time down as well: a change at
    // 12:00:00.7 is stored and sent as 12:00:00, and the date sent back compares equal. Without
    // the rounding the file would look 0.7 s newer than the client's copy and be sent again.
    const since = await get('/api/bank-img/chart.svg', { 'if-modified-since': br.headers['last-modified'] });
    expect(since.status).toBe(304);
  });

  it.each(ways)('a PNG is sent %s as its own bytes, never compressed again', async (_way, get) => {
    const res = await get('/api/bank-img/photo.png', { 'accept-encoding': 'gzip, deflate, br' });
    expect([res.status, res.headers['content-type'], res.headers['content-encoding'], res.headers['content-length']]).toEqual([200, 'image/png', undefined, String(PHOTO.length)]);
    expect(res.body.equals(PHOTO)).toBe(true);
    // A proxy may weaken a tag by putting W/ before it; fresh strips that prefix before comparing.
    expect((await get('/api/bank-img/photo.png', { 'if-none-match': `W/${res.headers.etag}` })).status).toBe(304);
  });

  it('are read once at start: a kept image needs no disk, and one put in the folder later is still served', async () => {
    const res = await fetch(svc.url + '/api/bank-img/dot.svg');
    const tag = res.headers.get('etag');
    const kept = await res.text();
    // With the file gone under its old name, a 200 for dot.svg can come from memory alone, while
    // the new name is unknown to the kept map and has to be found on the disk.
    fs.renameSync(path.join(bank, 'img', 'dot.svg'), path.join(bank, 'img', 'dot-moved.svg'));
    try {
      const again = await fetch(svc.url + '/api/bank-img/dot.svg');
      expect([again.status, again.headers.get('etag'), await again.text()]).toEqual([200, tag, kept]);
      // Not there at start: read from the disk.
      const later = await fetch(svc.url + '/api/bank-img/dot-moved.svg');
      expect([later.status, await later.text()]).toEqual([200, kept]);
    } finally {
      // Put back even when an expectation fails, since other tests ask for dot.svg by name.
      fs.renameSync(path.join(bank, 'img', 'dot-moved.svg'), path.join(bank, 'img', 'dot.svg'));
    }
    // A well-formed name that neither memory, disk nor database knows.
    expect((await fetch(svc.url + '/api/bank-img/none.svg')).status).toBe(404);
    // The route sees the decoded name ../big.png, which NAME refuses because a name must start
    // with a letter or digit.
    expect((await fetch(svc.url + '/api/bank-img/..%2Fbig.png')).status).toBe(404);
  });

  it('an uploaded image is kept after its first request and answered with its tag', async () => {
    // Put straight into the table with no file in img/, so the first request falls through memory
    // and disk to the database, and keepFiled then stores the image.
    await svc.storage.db.insertInto('bank_images').values({ name: 'abc123.png', type: 'image/png', data: PHOTO }).execute();
    const first = await fetch(svc.url + '/api/bank-img/abc123.png');
    expect([first.status, first.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
    expect(Buffer.from(await first.arrayBuffer()).equals(PHOTO)).toBe(true);
    // Named by its content, it never changes: the second answer comes from memory.
    await svc.storage.db.deleteFrom('bank_images').where('name', '=', 'abc123.png').execute();
    const second = await fetch(svc.url + '/api/bank-img/abc123.png');
    expect([second.status, second.headers.get('etag'), second.headers.get('content-encoding')]).toEqual([200, first.headers.get('etag'), null]);
    expect((await fetch(svc.url + '/api/bank-img/abc123.png', { headers: { 'if-none-match': first.headers.get('etag')! } })).status).toBe(304);
  });

  it('are streamed: many learners on a slow line do not each hold the whole file in memory', async () => {
    // The service runs in this same process, so the Buffers it holds are counted in this figure.
    const before = process.memoryUsage().arrayBuffers;
    // Twenty requests whose readers never read: a service that reads the file whole keeps
    // twenty copies (400 MB) waiting for the sockets.
    const reqs: http.ClientRequest[] = [];
    await Promise.all(
      Array.from({ length: 20 }, () => new Promise<void>((resolve) => {
        const req = http.get(svc.url + '/api/bank-img/big.png', (res) => {
          // Headers are enough to resolve; the paused body then fills the socket buffers and
          // pushes back on the service.
          res.pause();
          resolve();
        });
        // Destroying a request midway can emit an error, which would be thrown if nobody listened.
        req.on('error', () => {});
        reqs.push(req);
      })),
    );
    // Gives the service time to read as far ahead as it is going to before the measurement.
    await new Promise((r) => setTimeout(r, 500));
    // Measured while the requests are still open, as destroying them would free what they hold.
    const held = process.memoryUsage().arrayBuffers - before;
    for (const r of reqs) r.destroy();
    // 80 MiB over twenty requests leaves 4 MiB for each, well below one 20 MiB copy apiece.
    expect(held).toBeLessThan(80 * 1024 * 1024);
  });
});
