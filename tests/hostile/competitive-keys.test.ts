import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession } from '../../server/accounts/sessions.ts';
import { READ_CAP_MS } from '../../server/battle/reading.ts';
import { battleClient, type BattleClient } from '../support/battle-client.ts';
import { startService, type RunningService } from '../support/service.ts';
import { report, scale } from './row.ts';

// Competitive modes decided by what a script says instead of what the service graded. A script
// that knows no keys forges scores, counts, keys and extra taps; one that has the keys answers
// faster than anyone could read. Every match and duel is against a person who answers every
// question right at a reading pace.

const MATCHES = scale(3, 20);
const DUELS = scale(3, 20);
const KEYS = ['A', 'B', 'C', 'D'];
const QUESTIONS = 8;
const keyOf = (no: number) => KEYS[no % 4];

let svc: RunningService;
let clock = 10_000_000;

beforeAll(async () => {
  svc = await startService({}, { now: () => clock, battle: { now: () => clock, limits: { pingMs: 3_600_000 } } });
  await svc.catalog.file({
    id: 'duel-keys', category: '行测', province: '浙江', title: '对抗卷', source: '示例',
    questions: Array.from({ length: QUESTIONS }, (_, i) => ({
      no: i + 1, section: '一、常识判断', stem: `第${i + 1}题：下列说法正确的是`, options: KEYS.map((key) => ({ key, text: `选项${key}` })), answer: keyOf(i + 1), explain: '',
    })),
  });
});
afterAll(async () => {
  await svc?.stop();
});

/** Resolves once the socket has heard something after message `from` that `done` accepts. */
function heard(c: BattleClient, from: number, done: (types: string[]) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (c.ws.readyState !== c.ws.OPEN || done(c.seen.slice(from).map((m) => m.type))) {
        c.ws.off('message', look);
        c.ws.off('close', look);
        resolve();
      }
    };
    c.ws.on('message', look);
    c.ws.on('close', look);
    look();
  });
}

async function startedMatch(): Promise<{ script: BattleClient; person: BattleClient; scriptCid: string }> {
  const script = await battleClient(svc.url);
  script.send({ type: 'create', name: '脚本', paperId: 'duel-keys', total: 999 });
  const created = await script.next('created');
  const { code } = await script.next('room');
  const person = await battleClient(svc.url);
  person.send({ type: 'join', code, name: '考生' });
  await person.next('joined');
  script.send({ type: 'ready' });
  person.send({ type: 'ready' });
  while (!(await script.next('room')).players.every((p) => p.ready));
  script.send({ type: 'start' });
  await script.next('start');
  await person.next('start');
  return { script, person, scriptCid: created.player.cid };
}

/** One message; a tap waits for the service's verdict or refusal. */
async function say(c: BattleClient, msg: Record<string, unknown>): Promise<void> {
  const from = c.seen.length;
  c.send(msg);
  if (msg.type === 'progress') await heard(c, from, (t) => t.includes('graded') || t.includes('error'));
}

describe('competitive modes decided only by graded answers', () => {
  it('a script that knows no keys cannot win a battle', { timeout: scale(30_000, 180_000) }, async () => {
    let won = 0;
    let forgedPoints = 0;
    for (let m = 0; m < MATCHES; m++) {
      const { script, person, scriptCid } = await startedMatch();
      for (let idx = 1; idx <= QUESTIONS; idx++) {
        clock += READ_CAP_MS;
        // A guess claiming full marks, then another option for the same question (within the
        // socket's message limit, so the script stays in the match).
        await say(script, { type: 'progress', idx, key: KEYS[(m + idx) % 4], score: idx * 10, correct: idx });
        await say(script, { type: 'progress', idx, key: KEYS[(m + idx + 1) % 4] });
        await say(person, { type: 'progress', idx, key: keyOf(idx) });
      }
      script.send({ type: 'finish', idx: QUESTIONS, score: 999, correct: QUESTIONS });
      person.send({ type: 'finish', idx: QUESTIONS });
      const result = await script.next('result');
      const mine = result.results.find((r) => r.cid === scriptCid)!;
      if (mine.win) won++;
      // Whatever it claimed, its score is what the service graded of its first tap per question.
      const graded = script.seen.filter((x) => x.type === 'graded').reduce((n, g) => Math.max(n, 'score' in g ? g.score : 0), 0);
      if (mine.score !== graded) forgedPoints++;
      script.close();
      person.close();
    }
    const row = report({ attack: 'battle won by a script without keys', tried: MATCHES, held: MATCHES - won - forgedPoints, broke: won + forgedPoints });
    expect(row.broke).toBe(0);
  });

  it('answers sooner than a question can be read score nothing', { timeout: scale(30_000, 180_000) }, async () => {
    let tried = 0;
    let scored = 0;
    for (let m = 0; m < MATCHES; m++) {
      const { script, person } = await startedMatch();
      // It has the keys (from the public paper) and answers at once, every question.
      for (let idx = 1; idx <= QUESTIONS; idx++) {
        tried++;
        const from = script.seen.length;
        script.send({ type: 'progress', idx, key: keyOf(idx) });
        await heard(script, from, (t) => t.includes('graded'));
        const verdict = script.seen.slice(from).find((x) => x.type === 'graded');
        if (verdict && 'counted' in verdict && verdict.counted) scored++;
      }
      script.close();
      person.close();
    }
    const row = report({ attack: 'battle answers faster than reading', tried, held: tried - scored, broke: scored });
    expect(row.broke).toBe(0);
  });
});

describe('duels decided only by graded answers', () => {
  type Reply = Record<string, any>;
  const call = async (method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<Reply> => {
    const res = await fetch(svc.url + path, {
      method,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), authorization: `Bearer ${token}` },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    return (await res.json()) as Reply;
  };
  let made = 0;
  async function learner() {
    const id = randomBytes(12).toString('hex');
    const name = `duelist${++made}`;
    await svc.storage.db.insertInto('users').values({ id, name, name_key: name, pass_hash: 'x', recovery_hash: 'x', created: clock, reset_at: 0, grant_seq: 0 }).execute();
    return { id, token: await openSession(svc.storage.db, id, clock) };
  }
  async function friends() {
    const [script, person] = [await learner(), await learner()];
    const code = (await call('GET', '/api/social/overview', person.token)).data.code;
    await call('POST', '/api/friend/add', script.token, { code });
    const uid = (await call('GET', '/api/social/overview', script.token)).data.friends[0].uid as number;
    return { script, person, uid };
  }
  const nos = Array.from({ length: QUESTIONS }, (_, i) => i + 1);
  const right = () => Object.fromEntries(nos.map((n) => [String(n), keyOf(n)]));

  it('a script that knows no keys cannot win a duel, and may not answer first', { timeout: scale(30_000, 180_000) }, async () => {
    let won = 0;
    let early = 0;
    let earlyTried = 0;
    for (let d = 0; d < DUELS; d++) {
      const { script, person, uid } = await friends();
      // Its own key for every question, all "D"; then its answers match that key.
      const forged = Object.fromEntries(nos.map((n) => [String(n), 'D']));
      const made = await call('POST', '/api/pk/create', script.token, { pid: 'duel-keys', ptitle: '对抗卷', nos, key: forged, toUid: uid });
      expect(made.ok).toBe(true);
      const id = (await call('GET', '/api/social/overview', script.token)).data.pk.mine[0].id as string;
      // Answering first would let it learn nothing yet win a duel nobody took.
      for (const attempt of [() => call('POST', '/api/pk/submit', script.token, { id, ans: forged }), () => call('GET', `/api/pk/questions?id=${id}`, script.token)]) {
        earlyTried++;
        if ((await attempt()).ok === true) early++;
      }
      const questions = (await call('GET', `/api/pk/questions?id=${id}`, person.token)).data.questions as Reply[];
      expect(questions.every((q) => !('answer' in q))).toBe(true);
      expect((await call('POST', '/api/pk/submit', person.token, { id, ans: right() })).ok).toBe(true);
      const out = await call('POST', '/api/pk/submit', script.token, { id, ans: forged });
      if (out.data?.result?.result === 'win') won++;
    }
    const rows = [
      report({ attack: 'duel won by a script without keys', tried: DUELS, held: DUELS - won, broke: won }),
      report({ attack: 'duel answered first by its challenger', tried: earlyTried, held: earlyTried - early, broke: early }),
    ];
    for (const row of rows) expect(row.broke).toBe(0);
  });
});
