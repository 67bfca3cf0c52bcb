// What one answer costs on the wire for a learner with a large wrong book: the app's own store
// against the real service. Once the book is in the cloud, a push carries the changed entry and
// the answer only, the reply only what the device lacks, and a second device's pull only what
// is new to it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createStore, type StoreApi } from '../../client/modules/store/create';
import { fakeClock } from '../../client/platform/clock';
import { memoryCookies } from '../../client/platform/cookies';
import type { HttpRequest } from '../../client/platform/http';
import { seededRandom } from '../../client/platform/random';
import { memoryStore } from '../../client/platform/storage';
import { startModelService, type RunningService } from '../support/service.ts';

const BOOK = 2500;
const clock = fakeClock(Date.UTC(2026, 8, 9, 2, 0, 0));
let svc: RunningService;

beforeAll(async () => {
  svc = await startModelService(() => clock.now());
  await svc.catalog.file({
    id: 'big', category: '行测', province: '浙江', title: '大卷', source: '',
    questions: Array.from({ length: BOOK + 10 }, (_, i) => ({
      no: i + 1, section: '言语理解与表达', stem: `第${i + 1}题：下列说法中正确的一项是？这是一段与常见真题长度相近的题干文字。`,
      options: ['甲', '乙', '丙', '丁'].map((t, k) => ({ key: 'ABCD'[k], text: `${t}选项的文字内容` })), answer: 'A', explain: '解析文字。',
    })),
  });
}, 120_000);
afterAll(async () => {
  await svc?.stop();
});

interface Traffic {
  path: string;
  up: number;
  down: number;
  reply: string;
}

function device(seed: number) {
  const storage = memoryStore();
  const traffic: Traffic[] = [];
  const store: StoreApi = createStore({
    storage,
    clock,
    random: seededRandom(seed),
    prefersDark: () => false,
    net: {
      base: '',
      cookies: memoryCookies(clock.now),
      setTimer: () => 0,
      clearTimer: () => undefined,
      http: async (req: HttpRequest) => {
        const res = await svc.server.inject({ method: req.method, url: req.url, headers: req.headers, payload: req.body });
        traffic.push({ path: req.url.split('?')[0], up: Buffer.byteLength(req.body ?? ''), down: Buffer.byteLength(res.body), reply: res.body });
        return res.body;
      },
    },
  });
  return { storage, store, traffic };
}

const question = (no: number) => ({ pid: 'big', no, sectionLabel: '言语理解与表达', kp: '', stem: `第${no}题：下列说法中正确的一项是？`, answer: 'A', options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }] });

it(`one answer with a wrong book of ${BOOK} entries goes up in under 10 KB and comes back small, and a second device pulls only what is new`, async () => {
  const a = device(1);
  // The learner's book, already on the device, goes up whole with the first sync after signing up.
  const planted = Array.from({ length: BOOK }, (_, i) => ({ ...question(i + 1), material: '材料'.repeat(100), at: clock.now() - 1000, box: 1, reps: 0, due: 0, lastRes: -1, mine: 'B' }));
  a.storage.set('zov_wrong', JSON.stringify(planted));
  expect((await a.store.Cloud.register('bigbook', 'secret-pass1', '', 'x')).ok).toBe(true);
  expect((await a.store.Cloud.syncNow(true)).ok).toBe(true);
  const first = a.traffic.filter((t) => t.path === '/api/sync/push');
  expect(first.reduce((n, t) => n + t.up, 0)).toBeGreaterThan(BOOK * 200);

  const b = device(2);
  expect((await b.store.Cloud.login('bigbook', 'secret-pass1', '', 'x')).ok).toBe(true);
  expect((await b.store.Cloud.syncNow(true)).ok).toBe(true);
  expect(b.store.getWrong()).toHaveLength(BOOK);

  a.traffic.length = 0;
  b.traffic.length = 0;
  clock.advance(60_000);
  a.store.addStat(false, '言语理解与表达', question(BOOK + 1));
  a.store.addWrong(question(BOOK + 1), 'C');
  expect((await a.store.Cloud.syncNow(false)).ok).toBe(true);
  const push = a.traffic.filter((t) => t.path === '/api/sync/push');
  expect(push).toHaveLength(1);
  expect(push[0].up).toBeLessThan(10 * 1024);
  // Its own entry stored as sent does not come back: the reply is the counts and the version.
  expect(JSON.parse(push[0].reply)).toMatchObject({ ok: true, changes: [], gone: [] });
  expect(push[0].down).toBeLessThan(2 * 1024);
  expect(a.store.getWrong()).toHaveLength(BOOK + 1);

  // The other device's reconciling sync pulls the one new entry, not the book.
  expect((await b.store.Cloud.syncNow(true)).ok).toBe(true);
  const pull = b.traffic.filter((t) => t.path === '/api/sync/pull');
  expect(pull).toHaveLength(1);
  expect(pull[0].down).toBeLessThan(10 * 1024);
  expect(b.traffic.every((t) => t.up < 10 * 1024)).toBe(true);
  expect(b.store.getWrong().at(-1)).toMatchObject({ pid: 'big', no: BOOK + 1, mine: 'C' });
  expect(b.store.getWrong()).toHaveLength(BOOK + 1);
}, 120_000);
