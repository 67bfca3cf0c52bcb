// Two devices and the real service, driven by random answers, deletions, statistics resets,
// offline spells, pushes that fail before or after the service committed, and reloads. After
// final syncs both devices and the service must agree, and no answer may be lost or counted twice.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createStore, type StoreApi } from '../../client/modules/store/create';
import { fakeClock } from '../../client/platform/clock';
import { memoryCookies } from '../../client/platform/cookies';
import type { HttpRequest } from '../../client/platform/http';
import { seededRandom } from '../../client/platform/random';
import { memoryStore } from '../../client/platform/storage';
import { startModelService, type RunningService } from '../support/service.ts';
import type { StatRecord } from '../../contract/record';

/**
 * One clock serves both devices and the service and moves only when the test advances it, so times
 * noted in the model can be compared exactly with stored ones.
 */
const clock = fakeClock(Date.UTC(2026, 8, 9, 2, 0, 0));
let svc: RunningService;
beforeAll(async () => {
  svc = await startModelService(() => clock.now());
});
afterAll(async () => {
  await svc?.stop();
});

const SECTIONS = ['数量关系', '言语理解与表达', ''];
/**
 * For q from 0 to 5 this gives questions 1 to 6, all within the model paper. q=5 has an empty
 * section and the point 点1, while even q has no point at all.
 */
const question = (q: number) => ({ pid: 'p', no: q + 1, sectionLabel: SECTIONS[q % 3], kp: q % 2 ? `点${q % 4}` : '', stem: `题${q}`, answer: 'A' });

/**
 * With 'before' the push never reaches the service; with 'after' the service has handled it but
 * the device sees an error, so a repeated push must not count twice.
 */
type Fault = 'none' | 'before' | 'after';
type During = 'none' | 'answer' | 'del';

/**
 * Storage and cookies outlive the store: a reload builds a new store over the same two, as
 * reopening a page would.
 */
interface Device {
  storage: ReturnType<typeof memoryStore>;
  cookies: ReturnType<typeof memoryCookies>;
  store: StoreApi;
  offline: boolean;
  fault: Fault;
  during: (() => void) | null;
  seed: number;
}

/**
 * What the outcome should be, noted as the actions run and compared with the devices and the
 * service at the end.
 */
interface Model {
  /** Time of every answer given (all while logged in). */
  answers: number[];
  resets: number[];
  addedAt: Map<string, number>;
  deletedAt: Map<string, number>;
}

/**
 * The http function reads offline, fault and during from dev at each request, so changing those
 * fields affects a store already built. The seed moves on with each store, so a reloaded one does
 * not repeat the random sequence of the one before.
 */
function makeStore(dev: Omit<Device, 'store'>): StoreApi {
  return createStore({
    storage: dev.storage,
    clock,
    random: seededRandom(dev.seed++),
    prefersDark: () => false,
    net: {
      base: '',
      cookies: dev.cookies,
      // Timers stay idle: the test decides when each sync runs.
      setTimer: () => 0,
      clearTimer: () => undefined,
      http: async (req: HttpRequest) => {
        if (dev.offline) throw new Error('offline');
        const isPush = req.url === '/api/sync/push';
        const fault = isPush ? dev.fault : 'none';
        // A fault hits one push only; a later push goes through unless a new fault is set.
        if (isPush) dev.fault = 'none';
        if (fault === 'before') throw new Error('connection refused');
        const res = await svc.server.inject({ method: req.method, url: req.url, headers: req.headers, payload: req.body });
        // Runs after the service has answered but before the store sees the reply, so the local
        // change lands in the middle of a sync.
        if (isPush && dev.during) {
          const act = dev.during;
          dev.during = null;
          act();
        }
        if (fault === 'after') throw new Error('reply lost');
        return res.body;
      },
    },
  });
}

function answer(dev: Device, m: Model, q: number, correct: boolean) {
  // Each answer gets a time of its own, which lets the final check match stored rows to answers by
  // time.
  clock.advance(7);
  const qu = question(q);
  const key = `p:${qu.no}`;
  dev.store.addStat(correct, qu.sectionLabel, qu);
  if (!correct) {
    dev.store.addWrong(qu, 'B');
    // A mistake made again is newer than a deletion before it, on whichever device.
    m.addedAt.set(key, clock.now());
  }
  m.answers.push(clock.now());
}

function remove(dev: Device, m: Model, q: number) {
  clock.advance(7);
  dev.store.removeWrong('p', q + 1);
  m.deletedAt.set(`p:${q + 1}`, clock.now());
}

/**
 * Weights add up to 14, so about 5 actions in 14 are answers and 4 in 14 syncs. With only six
 * questions and two devices, changes to the same entry from both sides come up often.
 */
const action = fc.oneof(
  { weight: 5, arbitrary: fc.record({ t: fc.constant('answer' as const), d: fc.nat(1), q: fc.nat(5), correct: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('del' as const), d: fc.nat(1), q: fc.nat(5) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('reset' as const), d: fc.nat(1) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('offline' as const), d: fc.nat(1), on: fc.boolean() }) },
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant('sync' as const),
      d: fc.nat(1),
      reconcile: fc.boolean(),
      fault: fc.constantFrom<Fault>('none', 'none', 'before', 'after'),
      during: fc.constantFrom<During>('none', 'none', 'answer', 'del'),
      q: fc.nat(5),
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('reload' as const), d: fc.nat(1) }) },
);

let run = 0;

it('two devices and the service agree after final syncs, with every answer counted exactly once', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 40 }), async (actions) => {
      // Runs share one service and database, so each needs an account of its own.
      const name = `model${++run}`;
      // An hour between runs keeps the registrations under the per-address limit.
      clock.advance(3600_000);
      const devs: Device[] = [0, 1].map((i) => {
        const d = { storage: memoryStore(), cookies: memoryCookies(clock.now), offline: false, fault: 'none' as Fault, during: null, seed: 100 * run + 10 * i } as Device;
        d.store = makeStore(d);
        return d;
      });
      const m: Model = { answers: [], resets: [], addedAt: new Map(), deletedAt: new Map() };
      expect((await devs[0].store.Cloud.register(name, 'secret-pass1', '', 'x')).ok).toBe(true);
      // The second device logs in to the account the first has just registered.
      expect((await devs[1].store.Cloud.login(name, 'secret-pass1', '', 'x')).ok).toBe(true);

      for (const a of actions) {
        clock.advance(1000);
        const dev = devs[a.d];
        if (a.t === 'answer') answer(dev, m, a.q, a.correct);
        else if (a.t === 'del') remove(dev, m, a.q);
        else if (a.t === 'reset') {
          dev.store.clearStat();
          m.resets.push(clock.now());
        } else if (a.t === 'offline') dev.offline = a.on;
        else if (a.t === 'reload') {
          dev.store = makeStore(dev);
          await dev.store.Cloud.bootstrap();
        } else {
          dev.fault = a.fault;
          if (a.during === 'answer') dev.during = () => answer(dev, m, a.q, false);
          if (a.during === 'del') dev.during = () => remove(dev, m, a.q);
          // The result is not checked here, because being offline or a planted fault may make this
          // sync fail.
          await dev.store.Cloud.syncNow(a.reconcile);
          // The hook may not have fired, for instance when the device was offline; left in place
          // it would go off in a later sync.
          dev.during = null;
        }
      }

      // A fault set while offline is still waiting, as no push got far enough to use it up.
      for (const d of devs) {
        d.offline = false;
        d.fault = 'none';
      }
      // Devices sync in turn, so what the second one sends in the first round can reach the first
      // one only in a later round.
      for (let round = 0; round < 3; round++) {
        for (const d of devs) {
          clock.advance(1000);
          const r = await d.store.Cloud.syncNow(round === 0);
          expect(r.ok, JSON.stringify(r)).toBe(true);
        }
      }
      const [a, b] = devs.map((d) => d.store);
      for (const s of [a, b]) {
        // Once the syncs have gone through, these three stored values must be back to empty.
        expect(s.read('zov_rec', [])).toEqual([]);
        expect(s.read('zov_del', [])).toEqual([]);
        expect(s.read('zov_reset', null)).toBeNull();
      }
      const pulled = (await a.Cloud.getJSON('/api/sync/pull')) as { stat: unknown; wrong: { pid: string; no: number }[] };
      // The device keeps answers without a section in its totals only, never as a nameless section.
      const { '': _unsectioned, ...named } = (pulled.stat as StatRecord).bySection;
      const seen = { ...(pulled.stat as StatRecord), bySection: named };
      expect(a.getStat()).toEqual(seen);
      expect(b.getStat()).toEqual(seen);

      // Only answers after the latest reset count, from whichever device it came. With answers at
      // 1007, 2007 and 4007 and a reset at 3000 the count is 1; without a reset, -Infinity lets
      // all of them count.
      const lastReset = Math.max(-Infinity, ...m.resets);
      const counted = m.answers.filter((t) => t > lastReset).length;
      expect(a.getStat().answered).toBe(counted);

      // Read straight from the database, so rows are checked one by one and not through the
      // totals. Resets do not lower the number of rows expected.
      const uid = (await svc.storage.db.selectFrom('users').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
      const stored = await svc.storage.db.selectFrom('answer_records').select(['pid', 'ts']).where('user_id', '=', uid).execute();
      // Every answer reached the service once, and nothing was made up beside them.
      expect(stored.length).toBe(m.answers.length);
      // The default sort compares as text, which does no harm here because both sides are ordered
      // the same way.
      expect(stored.map((r) => Number(r.ts)).sort()).toEqual([...m.answers].sort());

      const keys = (list: { pid: string; no: number }[]) => list.map((e) => `${e.pid}:${e.no}`);
      // Each device keeps its own order; entries from the other device come after its own.
      expect(new Set(keys(a.getWrong()))).toEqual(new Set(keys(pulled.wrong)));
      expect(new Set(keys(b.getWrong()))).toEqual(new Set(keys(pulled.wrong)));
      // An entry stays if its last wrong answer is later than its last deletion. Added at 2007 and
      // deleted at 3007 it is gone; missed again at 4007 it is back. Correct answers and
      // statistics resets play no part.
      const expected = [...m.addedAt].filter(([k, at]) => at > (m.deletedAt.get(k) ?? -Infinity)).map(([k]) => k);
      expect(new Set(keys(pulled.wrong))).toEqual(new Set(expected));
    }),
    { numRuns: 120 },
  );
}, 240_000);
