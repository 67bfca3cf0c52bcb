/*
 * Drives the lister against a fake service to pin which reply may land when picks and requests
 * overlap. Each test starts one or more loads, may change the shared `pick` in between, then
 * settles the recorded calls in an order of its choosing. A load that was overtaken gives null and
 * leaves the held pair as it was.
 */
import { describe, expect, it } from 'vitest';
import { createPairLister, type Pair } from './pair-list';

interface Call {
  cls: string;
  prov: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** A lister over a fake service whose replies the test releases in any order. */
function rig(start: Pair = { cls: '行测', prov: '浙江' }) {
  const pick: Pair = { ...start };
  const calls: Call[] = [];
  const lister = createPairLister({
    // A copy is needed: `load` keeps the pair it asked for and compares it with a later one. With
    // one shared object both would change together, and a new pick would go unnoticed.
    current: () => ({ ...pick }),
    list: (cls, prov) =>
      new Promise((resolve, reject) => {
        // `load` reaches this before its first await, so the call is recorded by the time `load()`
        // returns its promise.
        calls.push({ cls, prov, resolve, reject });
      }),
  });
  return { pick, calls, lister };
}

const list = (...ids: string[]) => ids.map((id) => ({ id, title: `2024年${id}` }));
const got = (...ids: string[]) => ({ papers: list(...ids), failed: false });

describe('createPairLister', () => {
  it('a reply for an earlier pick that arrives last is dropped; the current pair keeps its list', async () => {
    const { pick, calls, lister } = rig();
    const first = lister.load();
    pick.prov = '国考';
    const second = lister.load();
    expect(calls.map((c) => c.prov)).toEqual(['浙江', '国考']);
    calls[1].resolve(list('gk'));
    expect(await second).toEqual(got('gk'));
    // Ticket 1 no longer equals the issued count of 2, so this reply gives null and the held pair
    // stays 国考.
    calls[0].resolve(list('zj'));
    expect(await first).toBeNull();
    expect(lister.holdsCurrent()).toBe(true);
  });

  it('in the usual order the earlier reply is dropped as well, since its pair is no longer picked', async () => {
    const { pick, calls, lister } = rig();
    const first = lister.load();
    pick.cls = '申论';
    const second = lister.load();
    calls[0].resolve(list('old'));
    expect(await first).toBeNull();
    calls[1].resolve(list('new'));
    expect(await second).toEqual(got('new'));
  });

  // The pair is the same for both, so the request counter alone tells them apart.
  it('of two requests for the same pair only the newer one lands', async () => {
    const { calls, lister } = rig();
    const first = lister.load();
    const second = lister.load();
    calls[1].resolve(list('b'));
    calls[0].resolve(list('a'));
    expect([await first, await second]).toEqual([null, got('b')]);
  });

  // The ticket is still the newest here; it is the comparison of pairs that drops the reply.
  it('a pick made while a request runs, without a request of its own, drops the reply', async () => {
    const { pick, calls, lister } = rig();
    const pending = lister.load();
    pick.prov = '北京';
    calls[0].resolve(list('zj'));
    expect(await pending).toBeNull();
    expect(lister.holdsCurrent()).toBe(false);
  });

  // The flag matters to `loadPapers`: it keeps the ticks after a failed request but prunes them
  // against an empty list that did arrive.
  it.each([
    ['a failed request', (c: Call) => c.reject(new Error('获取试卷列表失败')), true],
    ['a reply that is no list', (c: Call) => c.resolve({ nope: true }), false],
  ])('%s gives an empty list for the current pair, marked failed only when the request failed', async (_name, settle, failed) => {
    const { calls, lister } = rig();
    const pending = lister.load();
    settle(calls[0]);
    expect(await pending).toEqual({ papers: [], failed });
    expect(lister.holdsCurrent()).toBe(true);
  });

  it('a reply whose caller left (its route token no longer holds) is dropped and held by nobody', async () => {
    const { calls, lister } = rig();
    let here = true;
    // The closure reads `here` when it is called, after the reply, so the change below is seen.
    const pending = lister.load(() => here);
    here = false;
    calls[0].resolve(list('zj'));
    expect(await pending).toBeNull();
    // A list nobody stored must not count as the current pair's.
    expect(lister.holdsCurrent()).toBe(false);
  });

  it('holds the current pair only after its own list arrived', async () => {
    const { pick, calls, lister } = rig();
    expect(lister.holdsCurrent()).toBe(false);
    const a = lister.load();
    calls[0].resolve(list('x'));
    await a;
    expect(lister.holdsCurrent()).toBe(true);
    pick.cls = '申论';
    expect(lister.holdsCurrent()).toBe(false);
  });
});
