import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { battleClient, type BattleClient } from '../support/battle-client.ts';
import { startService, type RunningService } from '../support/service.ts';
import { report, scale } from './row.ts';

// Anyone can open the battle socket without an account. Sockets from a handful of addresses
// create rooms and leave them as fast as the message limit lets them, while an ordinary visitor
// keeps asking for pages: every page must come back 200 for as long as the churn lasts.

const SOCKETS = 100;
const ADDRESSES = 7;
const CHURN_MS = scale(3_000, 120_000);

let svc: RunningService;

beforeAll(async () => {
  svc = await startService();
  await svc.catalog.file({
    id: 'churn', category: '行测', province: '浙江', title: '对战卷', source: '示例',
    questions: [1, 2, 3].map((no) => ({ no, section: '一、常识判断', stem: `第${no}题`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'A', explain: '' })),
  });
});
afterAll(async () => {
  await svc?.stop();
});

/** One churning socket: create, wait for the answer, leave, again, until told to stop. */
async function churn(c: BattleClient, until: () => boolean, counts: { created: number; refused: number }): Promise<void> {
  while (!until() && c.ws.readyState === c.ws.OPEN) {
    const before = c.seen.length;
    c.send({ type: 'create', name: '刷', paperId: 'churn' });
    const reply = await new Promise<string>((resolve) => {
      const look = () => {
        const m = c.seen.slice(before).find((x) => x.type === 'created' || x.type === 'error');
        if (m || c.ws.readyState !== c.ws.OPEN) {
          c.ws.off('message', look);
          resolve(m?.type ?? 'closed');
        }
      };
      c.ws.on('message', look);
      look();
    });
    if (reply === 'created') counts.created++;
    else counts.refused++;
    c.send({ type: 'leave' });
    // Within the socket's message limit, so the churn is what any page could do.
    await new Promise((r) => setTimeout(r, 110));
  }
}

describe('room churn from a few addresses', () => {
  it('keeps every page served while sockets create and leave rooms', { timeout: CHURN_MS + 60_000 }, async () => {
    const clients = await Promise.all(
      Array.from({ length: SOCKETS }, (_, i) => battleClient(svc.url, {}, { localAddress: `127.0.0.${2 + (i % ADDRESSES)}` })),
    );
    const counts = { created: 0, refused: 0 };
    const stopAt = Date.now() + CHURN_MS;
    const over = () => Date.now() >= stopAt;
    const churning = Promise.all(clients.map((c) => churn(c, over, counts)));

    let tried = 0;
    let held = 0;
    let slowest = 0;
    const failures: string[] = [];
    while (!over()) {
      for (const path of ['/', '/api/papers?cls=行测&province=浙江', '/api/paper/churn']) {
        tried++;
        const t = Date.now();
        try {
          const res = await fetch(svc.url + encodeURI(path), { signal: AbortSignal.timeout(5_000) });
          await res.arrayBuffer();
          if (res.status === 200) held++;
          else failures.push(`${path} ${res.status}`);
        } catch (err) {
          failures.push(`${path} ${(err as Error).message}`);
        }
        slowest = Math.max(slowest, Date.now() - t);
      }
    }
    await churning;
    for (const c of clients) c.close();

    const row = report({
      attack: 'room churn, 100 sockets from 7 addresses',
      tried,
      held,
      broke: tried - held,
      detail: `${counts.created} rooms made, ${counts.refused} creates refused, slowest page ${slowest} ms${failures.length ? `; ${failures.slice(0, 3).join(', ')}` : ''}`,
    });
    expect(row.broke).toBe(0);
    expect(tried).toBeGreaterThan(0);
    // The churn really ran, and the cap per address really held it back.
    expect(counts.created).toBeGreaterThan(0);
    expect(counts.refused).toBeGreaterThan(0);
  });
});
