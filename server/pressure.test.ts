import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../tests/support/service.ts';

const BUILT = process.env.CLIENT_DIR || path.join(import.meta.dirname, '..', 'dist', 'client');

const block = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

const LIST = '/api/papers?cls=x&province=y';

/** The status of the list once the service serves it again, or the last one seen after `ms`. */
async function servedWithin(url: string, ms: number): Promise<number> {
  const until = performance.now() + ms;
  let status = 0;
  do {
    status = (await fetch(url)).status;
    if (status === 200) return status;
    await new Promise((r) => setTimeout(r, 50));
  } while (performance.now() < until);
  return status;
}

describe('load shedding', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ maxEventLoopDelayMs: 100, clientDir: BUILT });
  });
  afterAll(() => svc?.stop());

  it('answers 503 with Retry-After while the event loop lags, except for the client\'s own files, and serves again once it catches up', async () => {
    // Start-up work on a busy machine may itself read as a lag until the next sample.
    expect(await servedWithin(svc.url + LIST, 5000)).toBe(200);
    const script = JSON.parse(fs.readFileSync(path.join(BUILT, 'build.json'), 'utf8')).files.find((f: string) => f.endsWith('.js'));
    // Stalls the loop the way a burst of heavy work would, across a sampling of the delay.
    for (let i = 0; i < 4; i++) {
      block(300);
      await new Promise((r) => setTimeout(r, 5));
    }
    // The client's own files are still served: a start page or a script refused would leave a
    // page that never starts, for the cost of the same stored bytes. All asked at once, while
    // the lag still stands.
    const [busy, page, asset, unknown] = await Promise.all([LIST, '/', `/${script}`, '/no-such-file.js'].map((p) => fetch(svc.url + p)));
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('2');
    expect(await busy.json()).toEqual({ ok: false, error: '服务繁忙，请稍后再试' });
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await page.text()).toBe(fs.readFileSync(path.join(BUILT, 'index.html'), 'utf8'));
    expect(asset.status).toBe(200);
    expect(Buffer.from(await asset.arrayBuffer()).equals(fs.readFileSync(path.join(BUILT, script)))).toBe(true);
    // Anything the stored files don't answer is still refused.
    expect(unknown.status).toBe(503);
    expect(await servedWithin(svc.url + LIST, 5000)).toBe(200);
  });
});
