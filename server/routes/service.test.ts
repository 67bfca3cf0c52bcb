/*
 * Runs two real services side by side and checks the public configuration reply and the installer
 * downloads against both. One service gets a temporary folder holding only an Android package,
 * plus two image hosts; the other starts with the defaults. Both are started once and shared by
 * all tests, and so is the folder, so a test that adds a file has to remove it again. The
 * configuration is asked for over a socket, by injection and with a foreign origin, since these
 * requests can take different ways through the server yet must get the same reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALLERS } from '../../contract/service.ts';
import { startService, type RunningService } from '../../tests/support/service.ts';

const updates = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-updates-'));
// writeFileSync makes no folders, so the one for the Android package has to exist first.
fs.mkdirSync(path.join(updates, 'android'));
/**
 * The content does not matter: the download is compared byte for byte, and its type is expected
 * from INSTALLERS.
 */
const APK = Buffer.from('PK\u0003\u0004 not really an apk');
fs.writeFileSync(path.join(updates, INSTALLERS.android.file), APK);

/**
 * Assigned only in beforeAll, while the it.each tables are built earlier, when the tests are
 * collected. That is why the tables hold functions such as () => withApk instead of the service
 * itself.
 */
let withApk: RunningService;
let bare: RunningService;
beforeAll(async () => {
  [withApk, bare] = await Promise.all([
    startService({ updatesDir: updates, imgHosts: ['img.example.com', '.cdn.example'] }),
    startService(),
  ]);
});
afterAll(async () => {
  // The services stop before the folder they read from is deleted.
  await Promise.all([withApk.stop(), bare.stop()]);
  fs.rmSync(updates, { recursive: true, force: true });
});

describe('GET /api/config', () => {
  it.each([
    ['an installer folder with the Android package only', () => withApk, { imgHosts: ['img.example.com', '.cdn.example'], installers: { android: true, desktop: false }, publicOrigin: '' }],
    ['no installer folder', () => bare, { imgHosts: [], installers: { android: false, desktop: false }, publicOrigin: '' }],
  ])('%s', async (_label, svc, expected) => {
    const res = await fetch(svc().url + '/api/config');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, ...expected });
    // no-cache lets a client keep the reply but makes it ask again before each use, so a newly
    // placed installer is noticed.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['over a socket', async (headers: Record<string, string> = {}, method = 'GET') => {
      const res = await fetch(withApk.url + '/api/config', { headers, method });
      return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
    }],
    ['injected', async (headers: Record<string, string> = {}, method = 'GET') => {
      const res = await withApk.server.inject({ method: method as 'GET', url: '/api/config', headers });
      return { status: res.statusCode, headers: res.headers as Record<string, string>, body: res.body };
    }],
    ['from another origin', async (headers: Record<string, string> = {}, method = 'GET') => {
      // The Origin header makes the early handler decline the request, so this case exercises the
      // framework's route.
      const res = await fetch(withApk.url + '/api/config', { headers: { ...headers, origin: 'https://elsewhere.example' }, method });
      return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
    }],
  ])('is one stored reply %s: the same bytes with a tag, never compressed, and 304 on the tag', async (_way, get) => {
    // Compression is offered so that the missing content-encoding below means something.
    const first = await get({ 'accept-encoding': 'gzip, br' });
    expect([first.status, first.headers['content-type'], first.headers['content-encoding']]).toEqual([200, 'application/json; charset=utf-8', undefined]);
    // The header counts bytes, hence Buffer.byteLength and not the length of the string.
    expect(first.headers['content-length']).toBe(String(Buffer.byteLength(first.body)));
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(first.body)).toEqual({ ok: true, imgHosts: ['img.example.com', '.cdn.example'], installers: { android: true, desktop: false }, publicOrigin: '' });
    const second = await get();
    expect([second.body, second.headers.etag]).toEqual([first.body, first.headers.etag]);
    const again = await get({ 'if-none-match': first.headers.etag });
    expect([again.status, again.body, again.headers['cache-control']]).toEqual([304, '', 'no-cache']);
    // HEAD announces the length that GET would send, but carries no body.
    const head = await get({}, 'HEAD');
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', first.headers['content-length']]);
  });

  it('sees an installer put in place while the service runs', async () => {
    fs.mkdirSync(path.join(updates, 'win'), { recursive: true });
    try {
      // The tag "x" matches nothing, so this is a full reply carrying the current tag, not a 304.
      const before = (await fetch(withApk.url + '/api/config', { headers: { 'if-none-match': '"x"' } })).headers.get('etag');
      fs.writeFileSync(path.join(updates, INSTALLERS.desktop.file), 'MZ');
      const res = await fetch(withApk.url + '/api/config');
      expect((await res.json()).installers).toEqual({ android: true, desktop: true });
      // Another reply, so a copy validated by the old tag is not kept.
      expect(res.headers.get('etag')).not.toBe(before);
    } finally {
      // Removed even when an expectation fails, because the download tests below count on the
      // desktop installer being absent.
      fs.rmSync(path.join(updates, 'win'), { recursive: true, force: true });
    }
  });
});

describe('installer downloads', () => {
  it('serves an installer that exists, as a download under its name', async () => {
    const res = await fetch(withApk.url + INSTALLERS.android.path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(INSTALLERS.android.type);
    expect(res.headers.get('content-length')).toBe(String(APK.length));
    // The plain filename is the last part of the URL path; filename* carries the display name
    // percent-encoded as UTF-8, since a header cannot hold it as it is.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="yanzhou-1.0.0.apk"; filename*=UTF-8''${encodeURIComponent(INSTALLERS.android.name)}`,
    );
    expect(Buffer.from(await res.arrayBuffer()).equals(APK)).toBe(true);
    // The route is declared with get alone, yet HEAD has to answer too.
    const head = await fetch(withApk.url + INSTALLERS.android.path, { method: 'HEAD' });
    expect(head.status).toBe(200);
  });

  it.each([
    ['a missing installer', () => withApk, INSTALLERS.desktop.path],
    ['no installer folder', () => bare, INSTALLERS.android.path],
    ['a name that is not an installer', () => withApk, '/updates/android/other.apk'],
    ['a traversal out of the folder', () => withApk, '/updates/android/..%2F..%2Fetc%2Fpasswd'],
  ])('%s is a 404 in the envelope', async (_label, svc, p) => {
    // fetch leaves the encoded slashes of the traversal case as they are, so the server receives
    // that path unresolved.
    const res = await fetch(svc().url + p);
    expect(res.status).toBe(404);
    // The pattern asks for at least one Chinese character, so a framework's default English
    // message would fail.
    expect(await res.json()).toEqual({ ok: false, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });
});
