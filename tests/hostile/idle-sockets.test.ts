// Battle sockets opened from many addresses and then left silent: no login, no room, no
// message. They must not keep a new visitor out, neither from the pages nor from a battle.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { battleClient } from '../support/battle-client.ts';
import { report, scale } from './row.ts';

const ADDRESSES = scale(10, 40);
const PER_ADDRESS = 20;
// The pool is smaller in the short form, so that the same number of sockets per address fills it.
const MAX_CONNECTIONS = scale(100, 800);
const ROOMLESS_MS = 400;

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({ maxConnections: MAX_CONNECTIONS }, { battle: { limits: { perAddress: PER_ADDRESS, roomlessMs: ROOMLESS_MS, sweepMs: 50 } } });
});
afterAll(() => svc?.stop());

/** A socket that says nothing; resolves once it is open, or when it was refused. */
function idleSocket(from: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/ws', { localAddress: from });
    ws.once('open', () => resolve(ws));
    ws.once('error', () => resolve(null));
    ws.once('unexpected-response', () => resolve(null));
  });
}

/** The status of a page, or 0 when the connection was refused. */
async function status(url: string): Promise<number> {
  try {
    const res = await fetch(svc.url + url);
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

describe('idle battle sockets', () => {
  it(`${ADDRESSES * PER_ADDRESS} silent sockets keep no visitor out, and each is closed`, async () => {
    const tried = ADDRESSES * PER_ADDRESS;
    const attempts = await Promise.all(Array.from({ length: tried }, (_, i) => idleSocket(`127.0.2.${1 + Math.floor(i / PER_ADDRESS)}`)));
    const held = attempts.filter((ws): ws is WebSocket => ws !== null);
    const stillOpen = () => held.filter((ws) => ws.readyState === WebSocket.OPEN).length;
    let visitorFailed = 0;
    try {
      // A new visitor while they are all open: the start page, a paper list, and a battle.
      for (const url of ['/', `/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('浙江')}`]) {
        if ((await status(url)) !== 200) visitorFailed++;
      }
      try {
        const host = await battleClient(svc.url, {}, { localAddress: '127.0.3.1' });
        host.send({ type: 'create', name: '新来的', paperId: 'sample-xc-zj-2024' });
        await host.next('created');
        // In a room it is not closed with the silent ones.
        await expect.poll(stillOpen, { message: 'silent sockets left open', timeout: 10_000 }).toBe(0);
        if (host.ws.readyState !== WebSocket.OPEN) visitorFailed++;
        host.close();
      } catch {
        visitorFailed++;
      }
    } finally {
      for (const ws of held) ws.terminate();
    }
    const broke = visitorFailed + stillOpen();
    const row = report({ attack: 'silent battle sockets from many addresses', tried, held: tried - Math.min(tried, broke), broke: Math.min(tried, broke), detail: `${ADDRESSES} addresses, ${held.length} opened, pool ${MAX_CONNECTIONS}` });
    expect(visitorFailed).toBe(0);
    expect(row.broke).toBe(0);
  });

  it('a socket that leaves its room is closed once it has been in none for a while; one in a room stays', async () => {
    // The flood above is closed from this side; the service lets its sockets go a little later.
    await expect
      .poll(async () => {
        const ws = await idleSocket('127.0.3.9');
        ws?.terminate();
        return ws !== null;
      }, { message: 'the service still holds the earlier sockets', timeout: 10_000 })
      .toBe(true);
    const host = await battleClient(svc.url, {}, { localAddress: '127.0.3.2' });
    const stays = await battleClient(svc.url, {}, { localAddress: '127.0.3.3' });
    host.send({ type: 'create', name: '甲', paperId: 'sample-xc-zj-2024' });
    stays.send({ type: 'create', name: '乙', paperId: 'sample-xc-zj-2024' });
    await Promise.all([host.next('created'), stays.next('created')]);
    host.send({ type: 'leave' });
    expect(await host.closed(10_000)).toBe(1013);
    // A silent one opened after that is closed in its turn: by then the rule has passed over the room's socket many times.
    const later = await battleClient(svc.url, {}, { localAddress: '127.0.3.4' });
    expect(await later.closed(10_000)).toBe(1013);
    expect(stays.ws.readyState).toBe(WebSocket.OPEN);
    stays.close();
  });
});
