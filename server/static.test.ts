/*
 * Exercises the serving of stored client files at three levels. It first feeds header and
 * stored-form pairs straight to negotiate, then starts a service on a finished build and compares
 * replies with the bytes on disk, and last builds a small folder of its own to provoke a stale
 * compressed copy. Replies are fetched with a raw helper that leaves the body encoded, and decode
 * undoes the coding when a test needs the source bytes. The middle group reads the build's file
 * list while tests are being collected, so the build must exist before this runs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressText } from '../scripts/build-client.ts';
import { negotiate, type Coding } from './static.ts';
import { startService, type RunningService } from '../tests/support/service.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * With || rather than ??, an empty CLIENT_DIR also falls back to dist/client.
 */
const BUILT = process.env.CLIENT_DIR || path.join(ROOT, 'dist', 'client');

const ALL: Coding[] = ['br', 'gzip', 'identity'];

describe('choosing a stored coding', () => {
  // The rows pin the weighing rules. For "*;q=0.5, br;q=0" br weighs 0, while gzip and identity
  // both take the star's 0.5; gzip is tried before identity and a tie does not replace the best,
  // so gzip wins. "gzip;q=abc" gives gzip a weight of 0, which leaves identity with its floor of
  // 0.001.
  it.each<[string | undefined, Coding[], Coding]>([
    [undefined, ALL, 'identity'],
    ['', ALL, 'identity'],
    ['gzip, deflate, br, zstd', ALL, 'br'],
    ['gzip, deflate', ALL, 'gzip'],
    ['br;q=0.5, gzip', ALL, 'gzip'],
    ['br;q=1.0, gzip;q=0.8', ALL, 'br'],
    ['gzip;q=0, br;q=0', ALL, 'identity'],
    ['identity', ALL, 'identity'],
    ['*', ALL, 'br'],
    ['*;q=0.5, br;q=0', ALL, 'gzip'],
    ['GZIP', ALL, 'gzip'],
    ['br', ['gzip', 'identity'], 'identity'],
    ['gzip, br', ['identity'], 'identity'],
    ['identity;q=0, gzip', ALL, 'gzip'],
    // Everything stored refused: the plain bytes rather than a page without its script.
    ['identity;q=0, br;q=0', ['identity'], 'identity'],
    ['gzip;q=abc', ALL, 'identity'],
  ])('Accept-Encoding %j with %j stored sends %s', (header, stored, expected) => {
    expect(negotiate(header, stored)).toBe(expected);
  });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses node's http client because fetch would add its own Accept-Encoding and unpack the body.
 * Here the server sees just the headers given and the caller gets the bytes as sent. An error
 * status still resolves; a failed connection rejects.
 */
function request(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

/**
 * Any reply without a br or gzip content-encoding is returned untouched, so the same comparison
 * works for compressed and plain files.
 */
const decode = (r: Raw) =>
  r.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(r.body) : r.body;

describe('the built client as stored bytes', () => {
  // Read in the describe body, so a missing build.json fails during collection instead of in a
  // test. The worker is appended so that it goes through the same checks as the listed files.
  const files = (JSON.parse(fs.readFileSync(path.join(BUILT, 'build.json'), 'utf8')).files as string[]).concat('sw.js');
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ clientDir: BUILT });
  });
  // The arrow looks svc up when the hook runs; at this point beforeAll has not assigned it yet.
  afterAll(() => svc.stop());

  it('every compressed copy the build wrote is its source, compressed', () => {
    let seen = 0;
    for (const f of files) {
      const raw = fs.readFileSync(path.join(BUILT, f));
      // Files stored without a .br are passed over here. Where one exists, the .gz is read as well
      // and must exist too, or the read throws.
      if (!fs.existsSync(path.join(BUILT, f + '.br'))) continue;
      seen++;
      // Buffers are compared to a boolean paired with the file name, so a failure names the file
      // instead of printing two long byte dumps.
      expect([f, zlib.brotliDecompressSync(fs.readFileSync(path.join(BUILT, f + '.br'))).equals(raw)]).toEqual([f, true]);
      expect([f, zlib.gunzipSync(fs.readFileSync(path.join(BUILT, f + '.gz'))).equals(raw)]).toEqual([f, true]);
    }
    // The start page, the shell's script and the styles at least.
    expect(seen).toBeGreaterThanOrEqual(3);
    // The count alone could be reached by other files, so the start page's copy is asked for by
    // name.
    expect(fs.existsSync(path.join(BUILT, 'index.html.br'))).toBe(true);
  });

  // Low weights still beat plain bytes: with "br;q=0, gzip;q=0.1" gzip's 0.1 is above the 0.001
  // that identity gets when the header doesn't mention it.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding %j every file comes as %s and decodes to its source', async (accept, coding) => {
    for (const f of files) {
      const raw = fs.readFileSync(path.join(BUILT, f));
      // The empty row sends no Accept-Encoding header at all.
      const res = await request(`${svc.url}/${f}`, accept ? { 'accept-encoding': accept } : {});
      expect([f, res.status]).toEqual([f, 200]);
      // The .gz stands for both copies, so br is expected wherever a .gz lies. The loader also
      // drops copies older than their source, so the build's file times matter: a source touched
      // after the build fails the next check.
      const compressed = fs.existsSync(path.join(BUILT, f + '.gz'));
      expect([f, res.headers['content-encoding']]).toEqual([f, compressed ? coding : undefined]);
      expect(res.headers.vary).toBe('Accept-Encoding');
      // The length must count the encoded bytes, not those of the source.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect([f, decode(res).equals(raw)]).toEqual([f, true]);
    }
  });

  it('the start page carries the page policy and framing headers; scripts and styles only the short set', async () => {
    const page = await request(`${svc.url}/`, { 'accept-encoding': 'br' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(decode(page).equals(fs.readFileSync(path.join(BUILT, 'index.html')))).toBe(true);
    // The one inline script of the page (it asks for the home list) is named by its digest.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(decode(page).toString('utf8'))![1];
    // The closing semicolon pins the digest as the last source of the directive.
    expect(page.headers['content-security-policy']).toContain(`script-src 'self' 'sha256-${createHash('sha256').update(inline).digest('base64')}';`);
    const js = files.find((f) => /^assets\/start-.*\.js$/.test(f))!;
    const script = await request(`${svc.url}/${js}`);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toMatch(/immutable/);
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    // loadClient merges the page headers into .html files and sw.js alone, so a script under
    // assets/ must lack them while the worker below has them.
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['x-frame-options']).toBeUndefined();
    const worker = await request(`${svc.url}/sw.js`);
    expect(worker.headers['service-worker-allowed']).toBe('/');
    expect(worker.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('HEAD sends the headers of the chosen form and no body; a matching validator gets 304', async () => {
    const get = await request(`${svc.url}/index.html`, { 'accept-encoding': 'gzip' });
    const head = await request(`${svc.url}/index.html`, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.headers.etag).toBe(get.headers.etag);
    // Four ways a validator may match: the tag itself, its weak form, a place in a list, and the
    // star.
    for (const tag of [get.headers.etag!, `W/${get.headers.etag}`, `"other", ${get.headers.etag}`, '*']) {
      // The tag came from a gzip reply but is sent while asking for br. It is a hash of the source
      // bytes, so it holds for each stored form.
      const again = await request(`${svc.url}/index.html`, { 'if-none-match': tag, 'accept-encoding': 'br' });
      expect([tag, again.status, again.body.length]).toEqual([tag, 304, 0]);
      expect(again.headers.etag).toBe(get.headers.etag);
    }
    expect((await request(`${svc.url}/index.html`, { 'if-none-match': '"other"' })).status).toBe(200);
  });

  it('a request injected past the socket gets the same reply from the route behind', async () => {
    for (const accept of ['br', 'gzip', '']) {
      const front = await request(`${svc.url}/index.html`, accept ? { 'accept-encoding': accept } : {});
      // inject hands the request to Fastify without a connection, so the route's handler answers
      // from the same entries the front uses.
      const behind = await svc.server.inject({ method: 'GET', url: '/index.html', headers: accept ? { 'accept-encoding': accept } : {} });
      expect(behind.statusCode).toBe(200);
      expect(behind.rawPayload.equals(front.body)).toBe(true);
      for (const h of ['content-encoding', 'etag', 'content-security-policy', 'x-content-type-options', 'cache-control']) {
        expect([accept, h, behind.headers[h]]).toEqual([accept, h, front.headers[h]]);
      }
    }
  });

  it('a range request gets the whole file: ranges are not served, and not offered', async () => {
    const res = await request(`${svc.url}/index.html`, { range: 'bytes=0-9' });
    expect(res.status).toBe(200);
    expect(res.headers['accept-ranges']).toBeUndefined();
    expect(res.body.equals(fs.readFileSync(path.join(BUILT, 'index.html')))).toBe(true);
  });

  // None of these is a key of the table. Compressed copies are read as forms of their source and
  // get no entry, "/assets/" would need an index.html inside it, and %00 decodes to a character no
  // listed name ends with.
  it.each(['/nothing.js', '/assets/', '/index.html.br', '/index.html.gz', '/build.json%00'])('%s is a JSON 404', async (url) => {
    const res = await request(svc.url + url);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString()).ok).toBe(false);
  });
});

describe('compressed copies beside a hand-made client folder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-static-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('a compressed copy older than its source is not sent; the plain file is', async () => {
    const page = `<!doctype html><title>t</title>${'<p>段落</p>'.repeat(100)}`;
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    await compressText(dir);
    // The copies now hold the page without this last paragraph, so sending one would show in the
    // body.
    fs.writeFileSync(path.join(dir, 'index.html'), page + '<p>新</p>');
    const later = new Date(Date.now() + 60_000);
    // The loader drops a copy that is more than a millisecond older than its source. Two writes in
    // quick succession may not differ by that much, so the source is moved a minute ahead.
    fs.utimesSync(path.join(dir, 'index.html'), later, later);
    // Started after the files are in place, because the client folder is read once at start.
    const svc = await startService({ clientDir: dir });
    try {
      const res = await request(`${svc.url}/`, { 'accept-encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.toString()).toBe(page + '<p>新</p>');
    } finally {
      await svc.stop();
    }
  });
});
