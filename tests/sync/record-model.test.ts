// Three devices of one learner and the real service, driven by random practice: answers, chests,
// daily rewards, shields bought, badges, wrong-book deletions, statistics resets, new days,
// offline spells, clocks that run wrong, reloads, and progress uploads that reach the service
// in any order or lose their reply. After final syncs every device and the service hold the
// same record, and what was earned is in it exactly once.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createStore, type StoreApi } from '../../client/modules/store/create';
import { fakeClock, type Clock } from '../../client/platform/clock';
import { memoryCookies } from '../../client/platform/cookies';
import type { HttpRequest } from '../../client/platform/http';
import { seededRandom } from '../../client/platform/random';
import { memoryStore } from '../../client/platform/storage';
import { dayKeyOfNumber, readLedger, type OnceFact } from '../../contract/progress-ledger';
import { startModelService, type RunningService } from '../support/service.ts';

const world = fakeClock(Date.UTC(2026, 9, 1, 2, 0, 0));
let svc: RunningService;
beforeAll(async () => {
  svc = await startModelService(() => world.now());
});
afterAll(async () => {
  await svc?.stop();
});

/** How far each device's own clock is off: right, ten minutes slow, five minutes fast. */
const SKEW = [0, -600_000, 300_000];
const SECTIONS = ['数量关系', '言语理解与表达'];
const question = (q: number) => ({ pid: 'p', no: q + 1, sectionLabel: SECTIONS[q % 2], kp: `点${q % 3}`, stem: `题${q}`, answer: 'A' });

interface Held {
  /** Lets the upload go; it is then under way like any other request. */
  run: () => void;
}

interface Device {
  storage: ReturnType<typeof memoryStore>;
  cookies: ReturnType<typeof memoryCookies>;
  clock: Clock;
  store: StoreApi;
  offline: boolean;
  /** Progress uploads wait here until released, in any order. */
  holding: boolean;
  held: Held[];
  loseReply: boolean;
  seed: number;
  /** Which page of the device is open: a reload closes the last one. */
  page: number;
}

interface Model {
  /** Experience paid for right answers (doubled while a boost ran). */
  answerXp: number;
  answers: { at: number }[];
  resets: number[];
  /** Every question key's wrong answers and deletions, on the world's clock. */
  wrongAt: Map<string, number>;
  deletedAt: Map<string, number>;
  /** Every once-a-day fact a device made, by its key. */
  facts: Map<string, OnceFact[]>;
  spends: Set<string>;
  badges: Set<string>;
  days: Set<string>;
}

/** Requests under way, with the page that made them; a closed page's are never waited for. */
const inFlight = new Map<Promise<unknown>, () => boolean>();
async function quiet() {
  for (;;) {
    const open = [...inFlight].filter(([, live]) => live()).map(([p]) => p);
    if (!open.length) return;
    await Promise.allSettled(open);
  }
}

/** A page that was closed: its requests may still reach the service, but nothing of it runs again. */
const closed = () => new Promise<string>(() => undefined);

function makeStore(dev: Omit<Device, 'store'>): StoreApi {
  const page = ++dev.page;
  return createStore({
    storage: dev.storage,
    clock: dev.clock,
    random: seededRandom(dev.seed++),
    prefersDark: () => false,
    net: {
      base: '',
      cookies: dev.cookies,
      setTimer: () => 0,
      clearTimer: () => undefined,
      http: (req: HttpRequest) => {
        const send = async () => {
          if (dev.page !== page) return closed();
          if (dev.offline) throw new Error('Failed to fetch');
          const res = await svc.server.inject({ method: req.method, url: req.url, headers: req.headers, payload: req.body });
          if (dev.page !== page) return closed();
          if (req.url === '/api/progress/save' && dev.loseReply) {
            dev.loseReply = false;
            throw new Error('reply lost');
          }
          return res.body;
        };
        const track = (p: Promise<string>) => {
          inFlight.set(p, () => dev.page === page);
          void p.finally(() => inFlight.delete(p)).catch(() => undefined);
          return p;
        };
        // A held upload is under way (and waited for) only once it is let go.
        if (req.url === '/api/progress/save' && dev.holding) {
          return new Promise<string>((resolve, reject) => dev.held.push({ run: () => void track(send()).then(resolve, reject) }));
        }
        return track(send());
      },
    },
  });
}

const action = fc.oneof(
  { weight: 6, arbitrary: fc.record({ t: fc.constant('answer' as const), d: fc.nat(2), q: fc.nat(2), correct: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('chest' as const), d: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('shield' as const), d: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('bonus' as const), d: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('badge' as const), d: fc.nat(2), b: fc.constantFrom('甲', '乙', '丙') }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('del' as const), d: fc.nat(2), q: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('reset' as const), d: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('day' as const) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('offline' as const), d: fc.nat(2), on: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('hold' as const), d: fc.nat(2), on: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('release' as const), d: fc.nat(2), pick: fc.nat(5) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('lose' as const), d: fc.nat(2) }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('sync' as const), d: fc.nat(2), reconcile: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('reload' as const), d: fc.nat(2) }) },
);

/** Notes the once-a-day facts and spends the device's last save made. */
function noteFacts(dev: Device, m: Model) {
  const l = readLedger(dev.store.Progress.get().ledger);
  for (const [k, f] of Object.entries(l.once)) {
    const list = m.facts.get(k) ?? [];
    if (!list.some((x) => JSON.stringify(x) === JSON.stringify(f))) list.push(f);
    m.facts.set(k, list);
  }
  for (const k of Object.keys(l.spend)) m.spends.add(k);
}

function answer(dev: Device, m: Model, q: number, correct: boolean) {
  world.advance(7);
  const qu = question(q);
  const s = dev.store;
  s.batch(() => {
    s.addStat(correct, qu.sectionLabel, qu);
    s.Progress.checkIn();
    if (correct) m.answerXp += s.Progress.recordCorrect().gained;
    else {
      s.addWrong(qu, 'B');
      s.Progress.recordWrong();
    }
  });
  if (!correct) m.wrongAt.set(`p:${qu.no}`, world.now());
  m.answers.push({ at: world.now() });
  m.days.add(s.Progress.get().daily.date);
  noteFacts(dev, m);
}

let run = 0;

it('three devices and the service hold one record after final syncs, with nothing earned lost or counted twice', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 45 }), async (actions) => {
      const name = `whole${++run}`;
      world.advance(3600_000);
      const devs: Device[] = SKEW.map((skew, i) => {
        const d = {
          storage: memoryStore(),
          cookies: memoryCookies(() => world.now() + skew),
          clock: { now: () => world.now() + skew },
          offline: false,
          holding: false,
          held: [],
          loseReply: false,
          seed: 1000 * run + 10 * i,
          page: 0,
        } as unknown as Device;
        d.store = makeStore(d);
        return d;
      });
      const m: Model = { answerXp: 0, answers: [], resets: [], wrongAt: new Map(), deletedAt: new Map(), facts: new Map(), spends: new Set(), badges: new Set(), days: new Set() };
      expect((await devs[0].store.Cloud.register(name, 'secret-pass1', '', 'x')).ok).toBe(true);
      for (const d of devs.slice(1)) expect((await d.store.Cloud.login(name, 'secret-pass1', '', 'x')).ok).toBe(true);
      await quiet();

      for (const a of actions) {
        world.advance(1000);
        if (a.t === 'day') {
          world.advance(86400_000);
          continue;
        }
        const dev = devs[a.d];
        const P = dev.store.Progress;
        if (a.t === 'answer') answer(dev, m, a.q, a.correct);
        else if (a.t === 'chest') {
          P.openChest();
          noteFacts(dev, m);
        } else if (a.t === 'shield') {
          P.useStreakShield();
          noteFacts(dev, m);
        } else if (a.t === 'bonus') {
          // All three tasks done by hand, then the extra reward.
          P.patch({ daily: { ...P.get().daily, practiceDone: true, reviewDone: 5, explainDone: 3 } });
          P.awardDailyBonus();
          noteFacts(dev, m);
        } else if (a.t === 'badge') {
          P.patch({ badges: [...(P.get().badges ?? []), a.b] });
          m.badges.add(a.b);
        } else if (a.t === 'del') {
          world.advance(7);
          dev.store.removeWrong('p', a.q + 1);
          m.deletedAt.set(`p:${a.q + 1}`, world.now());
        } else if (a.t === 'reset') {
          world.advance(7);
          dev.store.clearStat();
          m.resets.push(world.now());
        } else if (a.t === 'offline') dev.offline = a.on;
        else if (a.t === 'hold') dev.holding = a.on;
        else if (a.t === 'release') {
          const [h] = dev.held.splice(a.pick % Math.max(1, dev.held.length), 1);
          h?.run();
        } else if (a.t === 'lose') dev.loseReply = true;
        else if (a.t === 'reload') {
          dev.store = makeStore(dev);
          // Not awaited: its first upload may be one of the held ones.
          const boot = dev.store.Cloud.bootstrap();
          const page = dev.page;
          inFlight.set(boot, () => dev.page === page);
          void boot.finally(() => inFlight.delete(boot));
        } else await dev.store.Cloud.syncNow(a.reconcile);
        await Promise.resolve();
      }

      // Everyone back online; held uploads delivered in the order they were held, newest last.
      for (const d of devs) {
        d.offline = false;
        d.holding = false;
        d.loseReply = false;
        while (d.held.length) d.held.shift()!.run();
      }
      await quiet();
      for (let round = 0; round < 3; round++) {
        for (const d of devs) {
          world.advance(1000);
          expect((await d.store.Cloud.syncNow(round === 0)).ok).toBe(true);
          d.store.Progress.patch({});
          await quiet();
        }
      }
      for (const d of devs) await d.store.Cloud.loadProgress();

      const cloud = (await devs[0].store.Cloud.getJSON('/api/progress/load')) as { progress: { ledger: unknown } };
      const ledger = readLedger(cloud.progress.ledger);
      const views = devs.map((d) => d.store.Progress.get());
      const figures = (v: Record<string, unknown>) => ({ xp: v.xp, gems: v.gems, shields: v.shields, badges: [...((v.badges as string[]) ?? [])].sort(), chestDate: v.chestDate });
      for (const v of views.slice(1)) expect(figures(v as never)).toEqual(figures(views[0] as never));

      // Each once-a-day fact made anywhere is in the record once, as one device made it.
      expect(new Set(Object.keys(ledger.once))).toEqual(new Set(m.facts.keys()));
      for (const [k, f] of Object.entries(ledger.once)) expect(m.facts.get(k)).toContainEqual(f);
      const onceXp = Object.values(ledger.once).reduce((s, f) => s + f.xp, 0);
      const onceGems = Object.values(ledger.once).reduce((s, f) => s + f.gems, 0);
      expect(views[0].xp).toBe(m.answerXp + onceXp);
      // Every spend was decided once; the balance never went below zero.
      expect(new Set(Object.keys(ledger.spend))).toEqual(m.spends);
      const accepted = Object.values(ledger.spend).filter((s) => s.ok === true);
      expect(Object.values(ledger.spend).every((s) => typeof s.ok === 'boolean')).toBe(true);
      expect(views[0].gems).toBe(onceGems - 10 * accepted.length);
      expect(views[0].gems).toBeGreaterThanOrEqual(0);
      expect(new Set(views[0].badges ?? [])).toEqual(m.badges);
      const practised = new Set<string>();
      for (const [a, b] of ledger.days) for (let n = a; n <= b; n++) practised.add(dayKeyOfNumber(n));
      expect(practised).toEqual(m.days);

      // The wrong book: a question is in it when its last wrong answer came after its last deletion.
      const expected = [...m.wrongAt].filter(([k, at]) => at > (m.deletedAt.get(k) ?? -Infinity)).map(([k]) => k);
      for (const d of devs) expect(new Set(d.store.getWrong().map((e) => `${e.pid}:${e.no}`))).toEqual(new Set(expected));

      // The statistics: every answer after the last reset, once, on every device.
      const lastReset = Math.max(-Infinity, ...m.resets);
      const counted = m.answers.filter((x) => x.at > lastReset).length;
      for (const d of devs) expect(d.store.getStat().answered).toBe(counted);
    }),
    { numRuns: Number(process.env.MODEL_RUNS) || 60, ...(process.env.MODEL_CASE ? { examples: [[JSON.parse(process.env.MODEL_CASE)]] } : {}) },
  );
}, 300_000);
