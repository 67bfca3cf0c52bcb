import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../tests/support/service.ts';

const block = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('load shedding', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ maxEventLoopDelayMs: 100 });
  });
  afterAll(() => svc?.stop());

  it('answers 503 with Retry-After while the event loop lags, and serves again once it catches up', async () => {
    expect((await fetch(`${svc.url}/api/papers?cls=x&province=y`)).status).toBe(200);
    // Stalls the loop the way a burst of heavy work would, across a sampling of the delay.
    for (let i = 0; i < 4; i++) {
      block(300);
      await new Promise((r) => setTimeout(r, 5));
    }
    const busy = await fetch(`${svc.url}/api/papers?cls=x&province=y`);
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('2');
    expect(await busy.json()).toEqual({ ok: false, error: '服务繁忙，请稍后再试' });
    await new Promise((r) => setTimeout(r, 800));
    expect((await fetch(`${svc.url}/api/papers?cls=x&province=y`)).status).toBe(200);
  });
});
