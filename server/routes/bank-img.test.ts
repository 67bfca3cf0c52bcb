/*
 * Starts the service on a temporary bank folder and fetches images from it over HTTP. The folder
 * holds a 20 MB file for the caching and memory tests and a small SVG for the header test. The
 * tests share one service and only read from it, so their order does not matter. The memory test
 * measures its own process, so it sees the service's buffers as long as the service runs inside
 * that process.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../tests/support/service.ts';

// A bank of one big image; no papers needed.
const bank = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bankimg-'));
const BIG = 20 * 1024 * 1024;
fs.mkdirSync(path.join(bank, 'img'));
// The file is 20 MB of the byte 7 and no real picture. The tests look at its length and headers,
// not at its content.
fs.writeFileSync(path.join(bank, 'img', 'big.png'), Buffer.alloc(BIG, 7));
fs.copyFileSync(path.join(import.meta.dirname, 'fixtures', 'bank', 'img', 'dot.svg'), path.join(bank, 'img', 'dot.svg'));

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({ bankDir: bank, maxConnectionsPerAddress: 0 });
});
// The service stops first, so it no longer has files of the folder open when the folder is
// deleted.
afterAll(async () => {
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

    // Each validator is sent alone. With both in one request, If-None-Match takes precedence and
    // the date would go untested.
    for (const headers of [{ 'if-none-match': etag! }, { 'if-modified-since': modified! }] as Record<string, string>[]) {
      const again = await fetch(svc.url + '/api/bank-img/big.png', { headers });
      expect(again.status).toBe(304);
      expect((await again.arrayBuffer()).byteLength).toBe(0);
    }
    const stale = await fetch(svc.url + '/api/bank-img/big.png', { headers: { 'if-none-match': '"other"' } });
    expect(stale.status).toBe(200);
    // The 20 MB body is not needed, and cancelling it frees the connection.
    await stale.body?.cancel();
  });

  it('keep their sandboxing policy and type', async () => {
    const res = await fetch(svc.url + '/api/bank-img/dot.svg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(await res.text()).toContain('<svg');
  });

  it('are streamed: many learners on a slow line do not each hold the whole file in memory', async () => {
    // arrayBuffers counts the memory behind Buffers, which lies outside the V8 heap and would not
    // show in heapUsed.
    const before = process.memoryUsage().arrayBuffers;
    // Twenty requests whose readers never read: a service that reads the file whole keeps
    // twenty copies (400 MB) waiting for the sockets.
    const reqs: http.ClientRequest[] = [];
    await Promise.all(
      Array.from({ length: 20 }, () => new Promise<void>((resolve) => {
        const req = http.get(svc.url + '/api/bank-img/big.png', (res) => {
          // The promise settles as soon as the headers arrive, while the body stays unread and the
          // server's writes back up.
          res.pause();
          resolve();
        });
        // Destroying the requests later can raise an error event, and without a listener that
        // would end the test process.
        req.on('error', () => {});
        reqs.push(req);
      })),
    );
    // Half a second gives the service time to read as far ahead as it is going to.
    await new Promise((r) => setTimeout(r, 500));
    const held = process.memoryUsage().arrayBuffers - before;
    for (const r of reqs) r.destroy();
    // 80 MB allows about 4 MB for each of the twenty connections, far below the 400 MB of whole
    // copies.
    expect(held).toBeLessThan(80 * 1024 * 1024);
  });
});
