// One account trying to grow the database without bound: wrong-book entries and records of
// papers that do not exist, and of real papers beyond a day's bytes and the book's size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { DAY_BYTES, WRONG_MAX } from '../../server/accounts/usage.ts';
import { report, scale } from './row.ts';

const PAPER = 'hostile-growth-paper';
let svc: RunningService;
let n = 0;

beforeAll(async () => {
  svc = await startService({ captcha: false });
  await svc.catalog.file({
    id: PAPER, category: '行测', province: '浙江', title: '增长攻击卷', source: '',
    questions: Array.from({ length: 1200 }, (_, i) => ({ no: i + 1, section: '数量关系', stem: `第${i + 1}题`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'A', explain: '' })),
  });
});
afterAll(async () => {
  await svc?.stop();
});

async function account(): Promise<{ token: string; id: string }> {
  const name = `grower${++n}x`;
  const res = await fetch(svc.url + '/api/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, password: 'long-enough-pass-1', captchaId: 'x', captchaText: 'x' }),
  });
  const j = (await res.json()) as { token: string };
  const row = await svc.storage.db.selectFrom('users').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return { token: j.token, id: row.id };
}

const push = async (token: string, body: unknown) => {
  const res = await fetch(svc.url + '/api/sync/push', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
};

async function storedBytes(userId: string): Promise<{ entries: number; bytes: number; records: number }> {
  const rows = await svc.storage.db.selectFrom('wrong_entries').select(['qkey', 'body']).where('user_id', '=', userId).execute();
  const recs = await svc.storage.db.selectFrom('answer_records').select('rec_id').where('user_id', '=', userId).execute();
  return { entries: rows.length, bytes: rows.reduce((s, r) => s + Buffer.byteLength(r.body) + Buffer.byteLength(r.qkey), 0), records: recs.length };
}

const filler = (chars: number) => '填'.repeat(chars);

describe('one account growing the database', () => {
  it('entries and records of papers that do not exist are never stored', async () => {
    const me = await account();
    const pushes = scale(3, 12);
    const each = scale(600, 1000);
    let tried = 0;
    for (let p = 0; p < pushes; p++) {
      const wrong = Array.from({ length: each }, (_, i) => ({ pid: `ghost-${p}-${i}`, no: 1, stem: filler(2000), answer: 'A', at: Date.now() }));
      const records = Array.from({ length: each }, (_, i) => ({ id: `g${p}-${i}`, pid: `ghost-${p}`, qno: i + 1, section: '数量关系', correct: 1, ts: Date.now() }));
      await push(me.token, { wrong, records });
      tried += 2 * each;
    }
    const stored = await storedBytes(me.id);
    const broke = stored.entries + stored.records;
    const row = report({ attack: 'wrong book and records of papers that do not exist', tried, held: tried - broke, broke });
    expect(row.broke).toBe(0);
  });

  it('a day\'s bytes per learner hold however the entries of real questions are padded, and another learner still saves', async () => {
    const me = await account();
    const other = await account();
    // Entries close to the size one may have (5,000 characters of three bytes), over the paper's questions.
    const perPush = 200;
    const pushes = scale(Math.ceil((DAY_BYTES * 1.5) / (perPush * 15_000)), Math.ceil((DAY_BYTES * 4) / (perPush * 15_000)));
    let refused = 0;
    for (let p = 0; p < pushes; p++) {
      const wrong = Array.from({ length: perPush }, (_, i) => ({ pid: PAPER, no: ((p * perPush + i) % 1200) + 1, stem: filler(5_000), mine: `${p}`, answer: 'A', at: Date.now() + p }));
      const r = await push(me.token, { wrong });
      if (r.status === 429) {
        refused++;
        expect(r.json.error).toBe('今天同步的数据已达上限，请明天再试');
      }
    }
    const stored = await storedBytes(me.id);
    const over = stored.bytes > DAY_BYTES ? 1 : 0;
    const row = report({ attack: 'padded entries past the day\'s bytes', tried: pushes, held: pushes - over, broke: over, detail: `${refused} pushes refused, ${stored.entries} entries kept` });
    expect(row.broke).toBe(0);
    expect(refused).toBeGreaterThan(0);
    const save = await push(other.token, { wrong: [{ pid: PAPER, no: 1, stem: '一题', answer: 'A', at: Date.now() }] });
    expect(save.status).toBe(200);
    expect(save.json.wrong).toHaveLength(1);
  });

  it('the wrong book holds at most its cap of entries', async () => {
    const me = await account();
    const full = Array.from({ length: WRONG_MAX - 1 }, (_, i) => ({ user_id: me.id, qkey: `${PAPER}:${100000 + i}`, ord: i, reps: 0, at: 0, body: '{}', ver: 0 }));
    for (let i = 0; i < full.length; i += 100) await svc.storage.db.insertInto('wrong_entries').values(full.slice(i, i + 100)).execute();
    const r = await push(me.token, { wrong: [1, 2, 3].map((no) => ({ pid: PAPER, no, stem: '题', answer: 'A', at: Date.now() })) });
    const stored = await storedBytes(me.id);
    const broke = Math.max(0, stored.entries - WRONG_MAX);
    const row = report({ attack: 'a wrong book past its cap', tried: 3, held: 3 - broke, broke });
    expect(row.broke).toBe(0);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(/^错题本最多保存/);
  });
});
