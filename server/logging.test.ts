/*
 * Runs the service with its log captured in memory and checks which lines appear at each level.
 * logged starts the service and returns a reader for the captured lines, and each test hands the
 * service to running so that afterEach stops it even when an expectation fails.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../tests/support/service.ts';

/** The service logging as JSON lines into memory at `level`. */
async function logged(level: string): Promise<{ svc: RunningService; lines: () => { msg: string; level: number }[] }> {
  const out: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may carry several lines, and the final line break leaves an empty piece that
      // JSON.parse would reject.
      out.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const svc = await startService({ logLevel: level }, { logger: { level, stream } });
  return { svc, lines: () => out.map((l) => JSON.parse(l) as { msg: string; level: number }) };
}

let running: RunningService | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

describe('logging', () => {
  it('at the default level a fault is still logged as an error', async () => {
    const { svc, lines } = await logged('info');
    running = svc;
    // The database gone under the service: the list of a pair not cached yet fails.
    await svc.storage.close();
    const res = await fetch(`${svc.url}/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('无此地')}`);
    expect(res.status).toBe(500);
    // The logger numbers its levels, and 50 is error, so this catches errors and anything graver.
    const errors = lines().filter((l) => l.level >= 50);
    expect(errors).toHaveLength(1);
    expect(lines().some((l) => l.msg === 'incoming request')).toBe(false);
  });

  it.each([
    ['info', 0],
    ['debug', 1],
  ])('at %s, request lines: %i per request', async (level, perRequest) => {
    const { svc, lines } = await logged(level);
    running = svc;
    // Start-up lines are left out of the counts by slicing from here.
    const before = lines().length;
    expect(lines().some((l) => /listening/i.test(l.msg))).toBe(true);
    for (let i = 0; i < 4; i++) await (await fetch(`${svc.url}/api/papers?cls=a&province=b`)).arrayBuffer();
    await (await fetch(`${svc.url}/api/papers?cls=a`)).arrayBuffer();
    const after = lines().slice(before).map((l) => l.msg);
    // Four full requests and one without province make five. Only the last is refused, so its line
    // is expected once at debug and not at info.
    expect(after.filter((m) => m === 'incoming request')).toHaveLength(5 * perRequest);
    expect(after.filter((m) => m === 'request completed')).toHaveLength(5 * perRequest);
    expect(after.filter((m) => m === 'request refused')).toHaveLength(perRequest);
  });
});
