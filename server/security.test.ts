/*
 * Pins the security headers and the handling of source maps. The header tests call the pure
 * functions and compare single policy directives as ordered lists, so an added, lost or moved
 * source fails them. The source map tests start a real service on a small made-up client folder,
 * once with maps on and once with them off.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { inlineScriptHashes, securityHeaders } from './security.ts';
import { startService } from '../tests/support/service.ts';

/**
 * Finds a directive by its first word and returns the rest: "img-src 'self' data:" gives
 * ["'self'", "data:"]. A directive that isn't there gives an empty list, so it fails a comparison
 * rather than throwing.
 */
const directive = (csp: string, name: string) =>
  csp.split(';').map((d) => d.trim().split(/\s+/)).find(([n]) => n === name)?.slice(1) ?? [];

describe('security headers', () => {
  it('allow only our own scripts, no framing and no sniffing; HSTS only over https', () => {
    const h = securityHeaders({ hsts: false });
    expect(h['content-security-policy']).toContain("script-src 'self';");
    expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(h['content-security-policy']).not.toContain('unsafe-eval');
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['strict-transport-security']).toBeUndefined();
    expect(securityHeaders({ hsts: true })['strict-transport-security']).toMatch(/max-age=\d+/);
  });

  // The public origin appears twice, as itself and with its scheme turned into ws or wss with the
  // port kept. App origins are added as written, without a socket form.
  it.each<[string, Parameters<typeof securityHeaders>[0], string[]]>([
    ['nothing configured', { hsts: false }, ["'self'"]],
    ['a public origin over https', { hsts: true, publicOrigin: 'https://yz.example' }, ["'self'", 'https://yz.example', 'wss://yz.example']],
    ['a public origin over http', { hsts: false, publicOrigin: 'http://yz.example:8080' }, ["'self'", 'http://yz.example:8080', 'ws://yz.example:8080']],
    ['app origins', { hsts: false, appOrigins: ['capacitor://localhost', 'https://app.example'] }, ["'self'", 'capacitor://localhost', 'https://app.example']],
  ])('sockets and requests go to our own origin and the configured ones only: %s', (_label, opts, allowed) => {
    const connect = directive(securityHeaders(opts)['content-security-policy'], 'connect-src');
    expect(connect).toEqual(allowed);
  });

  // A leading dot stands for the subdomains, so '.cdn.example' must come out as '*.cdn.example',
  // the wildcard form that CSP understands.
  it.each<[string[], string[]]>([
    [[], ["'self'", 'data:', 'blob:']],
    [['img.example.com', '.cdn.example'], ["'self'", 'data:', 'blob:', 'img.example.com', '*.cdn.example']],
  ])('images load from the image hosts %j', (imgHosts, allowed) => {
    expect(directive(securityHeaders({ hsts: false, imgHosts })['content-security-policy'], 'img-src')).toEqual(allowed);
  });

  it('names each inline script of a page by its digest; scripts with a file and empty ones are left out', () => {
    const code = 'window.x=1;';
    // A browser hashes the exact text between the tags, so the digest is taken over the code
    // alone; one extra space would give another value and the script would be blocked.
    const digest = `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    const page = `<head><script>${code}</script><script type="module" src="assets/start.js"></script><script> </script></head>`;
    expect(inlineScriptHashes(page)).toEqual([digest]);
    expect(inlineScriptHashes('<p>no script</p>')).toEqual([]);
    expect(directive(securityHeaders({ hsts: false, scriptHashes: [digest] })['content-security-policy'], 'script-src')).toEqual(["'self'", digest]);
  });

  it('framing refused the same way by both headers, and powerful features switched off', () => {
    const h = securityHeaders({ hsts: false });
    expect(h['x-frame-options']).toBe('DENY');
    expect(h['permissions-policy']).toMatch(/camera=\(\)/);
    expect(h['permissions-policy']).toMatch(/microphone=\(\)/);
    expect(h['permissions-policy']).toMatch(/geolocation=\(\)/);
  });
});

describe('source maps', () => {
  // Made while tests are collected, so the folder is there before the service starts; afterAll in
  // this block removes it.
  const client = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-client-'));
  fs.mkdirSync(path.join(client, 'assets'));
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(client, 'assets', 'app-X1.js'), 'console.log(1)');
  fs.writeFileSync(path.join(client, 'assets', 'app-X1.js.map'), '{"version":3,"sources":["a.ts"],"sourcesContent":["secret"]}');
  afterAll(() => fs.rmSync(client, { recursive: true, force: true }));

  // The last column is null with maps off because headers.get returns null for a header that
  // wasn't sent.
  it.each([
    [false, 404, null],
    [true, 200, 'app-X1.js.map'],
  ])('with SOURCE_MAPS %s a map answers %i and the script names it as %s', async (sourceMaps, status, named) => {
    const svc = await startService({ clientDir: client, sourceMaps });
    try {
      // In the second spelling %6d is the letter m, so a check on the raw URL for ".map" would
      // miss it.
      for (const spelled of ['/assets/app-X1.js.map', '/assets/app-X1.js.%6dap', '/assets/./app-X1.js.map', '/assets//app-X1.js.map']) {
        const map = await fetch(svc.url + spelled);
        // However it is spelled, a map is refused (a doubled slash is refused as an alias).
        if (status === 404) expect([spelled, [403, 404].includes(map.status)]).toEqual([spelled, true]);
        // A refusal must carry the JSON envelope too. With maps on, the body isn't needed and is
        // cancelled instead of left unread.
        if (status === 404) expect(await map.json()).toEqual({ ok: false, error: expect.any(String) });
        else await map.body?.cancel();
      }
      expect((await fetch(svc.url + '/assets/app-X1.js.map')).status).toBe(status);
      const js = await fetch(svc.url + '/assets/app-X1.js');
      expect(js.status).toBe(200);
      expect(js.headers.get('sourcemap')).toBe(named);
    } finally {
      await svc.stop();
    }
  });
});
