import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEAT_KEPT_MS } from '../../contract/battle.ts';
import { battleClient, type BattleClient } from '../support/battle-client.ts';
import { startPair, type RunningService } from '../support/service.ts';
import { READ_CAP_MS } from '../../server/battle/reading.ts';

// A room made on one instance, joined and played from another, over the database they share.
describe.skipIf(!process.env.DATABASE_URL)('a battle across two instances', () => {
  let pair: RunningService;
  let clock = 5_000_000;
  const open: BattleClient[] = [];
  beforeAll(async () => {
    // A find that waited for its time limit would fail these tests: only the other instance's answer ends it.
    pair = await startPair({}, { battle: { now: () => clock, limits: { pingMs: 3_600_000, sweepMs: 3_600_000 }, relay: { findMs: 60_000 } } });
    const q = (no: number, answer: string) => ({ no, section: '一、常识判断', stem: `第${no}题`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer, explain: '' });
    await pair.catalog.file({ id: 'across-2', category: '行测', province: '浙江', title: '跨实例对战', source: '示例', questions: [q(1, 'A'), q(2, 'B')] });
  });
  afterAll(async () => {
    for (const c of open) c.close();
    await pair?.stop();
  });
  /** A tap at a person's pace, once the service has graded it. */
  const tap = async (c: BattleClient, idx: number, key: string, extra: Record<string, unknown> = {}) => {
    clock += READ_CAP_MS;
    c.send({ type: 'progress', idx, key, ...extra });
    await c.next('graded');
  };
  const at = async (i: number) => {
    const c = await battleClient(pair.instances![i].url);
    open.push(c);
    return c;
  };

  it('plays one match with the host on A and the guest on B, chat and result reaching both', async () => {
    const host = await at(0);
    host.send({ type: 'create', name: '甲', paperId: 'across-2' });
    await host.next('created');
    const { code } = await host.next('room');
    const guest = await at(1);
    guest.send({ type: 'join', code, name: '乙' });
    const joined = await guest.next('joined');
    expect((await guest.next('room')).players.map((p) => p.name)).toEqual(['甲', '乙']);
    await host.next('room');
    expect(pair.instances![1].rooms.size()).toBe(0);

    guest.send({ type: 'chat', text: '你好' });
    expect(await host.next('chat')).toEqual({ type: 'chat', from: '乙', text: '你好' });
    host.send({ type: 'ready' });
    guest.send({ type: 'ready' });
    await guest.next('room');
    await guest.next('room');
    host.send({ type: 'start' });
    expect(await guest.next('start')).toEqual({ type: 'start', paperId: 'across-2' });
    await tap(guest, 1, 'A');
    expect(await host.next('score')).toEqual({ type: 'score', cid: joined.player.cid, idx: 1, score: 10, finished: false });
    await tap(guest, 2, 'B');
    guest.send({ type: 'finish', idx: 2 });
    await tap(host, 1, 'A');
    // A wrong tap claiming the points changes nothing.
    await tap(host, 2, 'A', { score: 20 });
    host.send({ type: 'finish', idx: 2, score: 20, correct: 2 });
    const result = await guest.next('result');
    expect(result.results.map((r) => [r.name, r.score, r.win])).toEqual([['甲', 10, false], ['乙', 20, true]]);
    expect((await host.next('result')).results).toEqual(result.results);
  });

  it('tells the host when the guest on the other instance drops mid-match', async () => {
    const host = await at(1);
    host.send({ type: 'create', name: '丙', paperId: 'across-2' });
    const { code } = await host.next('room');
    const guest = await at(0);
    guest.send({ type: 'join', code, name: '丁' });
    await guest.next('joined');
    guest.send({ type: 'ready' });
    host.send({ type: 'ready' });
    await host.next('room');
    await host.next('room');
    await host.next('room');
    host.send({ type: 'start' });
    await guest.next('start');
    guest.close();
    // The seat is kept for a rejoin first; the host sees the guest away.
    await expect.poll(async () => (await host.next('room')).players.find((p) => p.name === '丁')?.away, { timeout: 4000 }).toBe(true);
    clock += SEAT_KEPT_MS;
    pair.instances![1].rooms.sweep();
    const result = await host.next('result');
    expect(result.disconnected).toBe(true);
  });

  it('a guest whose socket dropped rejoins through the other instance and plays on', async () => {
    const host = await at(0);
    host.send({ type: 'create', name: '戊', paperId: 'across-2' });
    const { code } = await host.next('room');
    const guest = await at(1);
    guest.send({ type: 'join', code, name: '己' });
    const { seat } = await guest.next('joined');
    guest.send({ type: 'ready' });
    host.send({ type: 'ready' });
    while (!(await host.next('room')).players.every((p) => p.ready));
    host.send({ type: 'start' });
    await guest.next('start');
    await tap(guest, 1, 'A');
    await host.next('score');
    guest.ws.terminate();
    const back = await at(0);
    back.send({ type: 'rejoin', code, seat: seat ?? '' });
    expect(await back.next('rejoined')).toMatchObject({ phase: 'playing', idx: 1, score: 10 });
    await tap(back, 2, 'B');
    back.send({ type: 'finish', idx: 2 });
    await tap(host, 1, 'B');
    await tap(host, 2, 'B');
    host.send({ type: 'finish', idx: 2 });
    const result = await back.next('result');
    expect(result.results.map((r) => [r.name, r.score, r.win])).toEqual([['戊', 10, false], ['己', 20, true]]);
  });

  it('closes the socket of a player whose room was on an instance that shut down', async () => {
    const other = await startPair();
    try {
      const q = { no: 1, section: '一、常识判断', stem: '题', options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'A', explain: '' };
      await other.catalog.file({ id: 'across-1', category: '行测', province: '浙江', title: '关停', source: '示例', questions: [q] });
      const host = await battleClient(other.instances![0].url);
      const guest = await battleClient(other.instances![1].url);
      open.push(host, guest);
      host.send({ type: 'create', name: '甲', paperId: 'across-1' });
      const { code } = await host.next('room');
      guest.send({ type: 'join', code, name: '乙' });
      await guest.next('joined');
      await other.instances![0].server.close();
      expect(await guest.closed(4000)).toBe(1000);
    } finally {
      await other.instances![1].stop();
    }
  });

  it('refuses a code no instance has', async () => {
    const c = await at(1);
    c.send({ type: 'join', code: 'ZZZZZ', name: '戊' });
    // The other instance says at once that it has no such room (the find's own limit is a minute here).
    expect((await c.next('error')).msg).toBe('房间不存在或已解散');
  });
});
