/*
 * Plays whole matches against a running battle service through real WebSocket clients and checks
 * what each side hears. room() seats a host and a guest, match() takes them on to play, and tap()
 * answers a question and waits for the verdict; the tests build on these. Messages are read by
 * type: next takes the oldest unread one, quiet waits a while and takes what came, and seen keeps
 * the full history. Most tests share one service, one hand-moved clock and one list of open
 * clients, so what a test leaves behind can change the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CODE_ALPHABET } from '../../contract/battle.ts';
import { battleClient, type BattleClient } from '../../tests/support/battle-client.ts';
import { startService, type RunningService } from '../../tests/support/service.ts';
import { SEAT_KEPT_MS } from '../../contract/battle.ts';
import { ABORT_MS, GRACE_MS, IDLE_MS, PER_QUESTION_MS, TEXT } from './rooms.ts';
import { READ_CAP_MS } from './reading.ts';

/**
 * Started once for the whole run. Rooms, failed joins and socket counts therefore outlive a single
 * test unless they are cleaned up or the clock passes them by.
 */
let svc: RunningService;
/**
 * The time the service sees, in milliseconds. It is never reset and should only move forward; real
 * waits such as quiet do not move it.
 */
let clock = 1_000_000;
/**
 * Clients that afterEach has to put away. A client made with battleClient directly is not in here,
 * so its test must close it.
 */
const open: BattleClient[] = [];

/**
 * An empty answer makes the question unplayable, which is how the third question of bt-3 is left
 * out of the total.
 */
const choice = (no: number, answer: string) => ({
  no, section: '一、常识判断', stem: `第${no}题`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer, explain: '',
});
const essay = (no: number) => ({ no, section: '二、申论', qtype: 'essay' as const, stem: `论述${no}`, options: [], answer: '', explain: '参考' });

// The papers are filed before any test because creating a room looks them up by id; their contents
// decide the totals and scores expected below.
beforeAll(async () => {
  // now is a closure, so each later change to clock is seen at once. Pings are set an hour apart
  // to keep them out of tests that count messages or let a player fall silent.
  svc = await startService({ appOrigins: ['app://shell'] }, { battle: { now: () => clock, limits: { pingMs: 3_600_000 } } });
  // Three playable questions (a key-less one and an essay don't count).
  await svc.catalog.file({
    id: 'bt-3', category: '行测', province: '浙江', title: '对战卷', source: '示例',
    questions: [choice(1, 'A'), choice(2, 'B'), choice(3, ''), { ...choice(4, '对'), options: [], judge: true }, essay(5)],
  });
  // As the bank files them: judgements keyed by option letter, a multi-answer question.
  const judge = (no: number, answer: string) => ({ ...choice(no, answer), options: [{ key: 'A', text: '正确' }, { key: 'B', text: '错误' }], judge: true });
  // Four options whose text equals their key; the answer may name several letters, as in ABCD.
  const four = (no: number, answer: string) => ({ ...choice(no, answer), options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: key })) });
  // Four questions are filed but three are playable: the one keyed ABCD is dropped. The paper's
  // question 4 is therefore played as idx 3.
  await svc.catalog.file({
    id: 'bt-keys', category: '行测', province: '浙江', title: '判断与多选', source: '示例',
    questions: [judge(1, 'A'), judge(2, 'B'), four(3, 'ABCD'), four(4, 'C')],
  });
  await svc.catalog.file({ id: 'bt-essay', category: '申论', province: '浙江', title: '只有作文', source: '示例', questions: [essay(1)] });
});
// splice(0) empties the shared list while handing over its clients, so the next test starts with
// none. Without the leave, rooms would stay behind and the tests that expect an exact room count
// would fail.
afterEach(() => {
  // Leaving first: a socket that just closes keeps its seat for a while.
  for (const c of open.splice(0)) {
    // A test may already have closed this socket or had it closed by the service, so only an open
    // one can still send.
    if (c.ws.readyState === c.ws.OPEN) c.send({ type: 'leave' });
    c.close();
  }
});
afterAll(async () => {
  // svc is still undefined if beforeAll failed; the optional call keeps that first error from
  // being followed by another one here.
  await svc?.stop();
});

/**
 * Use this rather than battleClient for the shared service, so that afterEach leaves and closes
 * the socket even when the test fails halfway.
 */
async function client(headers?: Record<string, string>): Promise<BattleClient> {
  const c = await battleClient(svc.url, headers);
  open.push(c);
  return c;
}

/**
 * Returns a waiting room with nobody ready. The room messages from the create and the join are
 * taken, so the next one a test reads comes from its own action.
 */
async function room(paperId = 'bt-3'): Promise<{ host: BattleClient; guest: BattleClient; code: string; hostCid: string; guestCid: string }> {
  const host = await client();
  // The title and the total of 99 are false on purpose: the service has to show the filed title
  // and count its own 3 playable questions.
  host.send({ type: 'create', name: '甲', paperId, paperTitle: '客户端说的标题', total: 99 });
  const created = await host.next('created');
  const { code } = await host.next('room');
  const guest = await client();
  // Lower case and surrounding spaces make each test that uses this helper also rely on the
  // service normalising the code.
  guest.send({ type: 'join', code: ` ${code.toLowerCase()} `, name: '乙' });
  const joined = await guest.next('joined');
  await host.next('room');
  await guest.next('room');
  return { host, guest, code, hostCid: created.player.cid, guestCid: joined.player.cid };
}

/**
 * Readies both players and starts. The guest's room messages are taken three times, once per ready
 * and once after the start, so its next one is news. The host's are taken only twice, so do not
 * count on its queue being empty.
 */
async function match(paperId = 'bt-3') {
  const r = await room(paperId);
  r.host.send({ type: 'ready' });
  await r.guest.next('room');
  r.guest.send({ type: 'ready' });
  await r.host.next('room');
  // This second room message shows that the guest's own ready was handled. Nothing orders messages
  // between two sockets, so a start sent earlier could overtake it and be refused as not ready.
  await r.guest.next('room');
  r.host.send({ type: 'start' });
  await r.host.next('start');
  await r.guest.next('start');
  await r.host.next('room');
  await r.guest.next('room');
  return r;
}

/** The scoring option of each playable question of bt-3 (the judgement keyed 对 shows as A). */
const KEYS = ['A', 'B', 'A'];
/** A tap on question `idx` (from 1), right or wrong. */
const tap = (c: BattleClient, idx: number, right: boolean, extra: Record<string, unknown> = {}) =>
  tapKey(c, idx, right ? KEYS[idx - 1] : KEYS[idx - 1] === 'A' ? 'B' : 'A', extra);

/** A tap at a person's pace (time to read the question passes first), once the service has answered it. */
async function tapKey(c: BattleClient, idx: number, key: string, extra: Record<string, unknown> = {}): Promise<void> {
  // This moves the one shared clock, so a tap by either player also uses up match time for both;
  // the deadline test subtracts it again.
  clock += READ_CAP_MS;
  // Noted before sending, so that a verdict or an error from an earlier message cannot pass for
  // the answer to this one.
  const from = c.seen.length;
  c.send({ type: 'progress', idx, key, ...extra });
  await answered(c, from);
}

/** Resolves once the socket has heard a verdict or a refusal after message `from` (neither is taken) or closed. */
function answered(c: BattleClient, from: number): Promise<void> {
  return new Promise((resolve) => {
    // It reads c.seen instead of the frame, so the message must have been recorded there before
    // this listener runs.
    const look = () => {
      // A socket that is no longer open also ends the wait; otherwise a tap on a connection the
      // service has cut would hang until the test times out.
      if (c.ws.readyState !== c.ws.OPEN || c.seen.slice(from).some((m) => m.type === 'graded' || m.type === 'error')) {
        c.ws.off('message', look);
        c.ws.off('close', look);
        resolve();
      }
    };
    c.ws.on('message', look);
    c.ws.on('close', look);
    // Run once by hand, because a socket that is already closed emits no further event to wake the
    // listener.
    look();
  });
}

/** The guest still plays: its next progress reaches the host. */
async function guestStillPlays(r: Awaited<ReturnType<typeof match>>, idx = 1, score = 10) {
  // Takes the scores still on their way from earlier taps, so that the next one read is the one
  // this tap causes.
  await r.host.quiet('score', 50);
  // The defaults fit a guest who has answered nothing: one right answer at idx 1 makes 10. After a
  // wrong first answer, call it with idx 2 and score 10.
  await tap(r.guest, idx, true);
  const s = await r.host.next('score');
  expect(s).toEqual({ type: 'score', cid: r.guestCid, idx, score, finished: false });
}

describe('rooms over a real socket', () => {
  it('creates with the bank title and playable count, joins by code in any case, plays to a result', async () => {
    const r = await room();
    expect(r.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{5}$`));
    // Read from the history, because room() has already taken this message from the queue.
    const shown = r.guest.seen.find((m) => m.type === 'room');
    expect(shown).toMatchObject({ code: r.code, paperTitle: '对战卷', total: 3, phase: 'waiting' });
    expect(shown && 'players' in shown && shown.players.map((p) => [p.name, p.host, p.ready])).toEqual([['甲', true, false], ['乙', false, false]]);

    r.host.send({ type: 'ready' });
    r.guest.send({ type: 'ready' });
    // Two room messages, one for each ready, have to arrive before the start; the two readies may
    // be handled in either order.
    await r.host.next('room');
    await r.host.next('room');
    r.host.send({ type: 'start' });
    expect(await r.guest.next('start')).toEqual({ type: 'start', paperId: 'bt-3' });

    // The host gets two of three right, 2 × 10 = 20, and the guest all three, 30. Each player has
    // its own idx, so one can run through the paper before the other begins.
    for (const [who, taps] of [[r.host, [true, true, false]], [r.guest, [true, true, true]]] as const) {
      for (const [i, right] of taps.entries()) await tap(who, i + 1, right);
    }
    clock += 5000;
    // The guest's finish alone does not end the match; the result comes once the host has finished
    // too.
    r.guest.send({ type: 'finish', idx: 3, score: 30, correct: 3 });
    clock += 5000;
    r.host.send({ type: 'finish', idx: 3, score: 20, correct: 2 });
    const result = await r.host.next('result');
    expect(result.disconnected).toBe(false);
    expect(result.results.map((x) => [x.name, x.score, x.correct, x.total, x.win, x.disconnected])).toEqual([
      ['甲', 20, 2, 3, false, false],
      ['乙', 30, 3, 3, true, false],
    ]);
    expect((await r.guest.next('result')).results).toEqual(result.results);
    // The room is gone after its result; its code is not reachable.
    const late = await client();
    late.send({ type: 'join', code: r.code, name: '丙' });
    expect((await late.next('error')).msg).toBe(TEXT.noRoom);
  });

  it('making a room reads the playable count filed with the paper, not the paper', async () => {
    // The spy still calls through, so the create works as usual and only the calls are recorded.
    const read = vi.spyOn(svc.catalog, 'paper');
    try {
      const host = await client();
      host.send({ type: 'create', name: '甲', paperId: 'bt-3' });
      expect((await host.next('room')).total).toBe(3);
      expect(read).not.toHaveBeenCalled();
    } finally {
      // The catalog belongs to the shared service, so the spy has to come off even when an
      // expectation fails.
      read.mockRestore();
    }
  });

  it('on a tie the earlier finish wins', async () => {
    const r = await match();
    // One right answer each, so both end on 10 points and only the time of finishing can separate
    // them.
    for (const c of [r.host, r.guest]) for (const [idx, right] of [[1, true], [2, false], [3, false]] as const) await tap(c, idx, right);
    await r.host.quiet('score', 100);
    r.host.send({ type: 'finish', idx: 3, score: 10, correct: 1 });
    // Waits until the guest has heard the host's finish. Without it the clock could move, or the
    // guest's finish arrive, before the service had stamped the host's, and the order of the two
    // would be open.
    while (!(await r.guest.next('score')).finished);
    clock += 1;
    r.guest.send({ type: 'finish', idx: 3, score: 10, correct: 1 });
    const result = await r.guest.next('result');
    // Results come in seat order, host first, and not by rank.
    expect(result.results.map((x) => x.win)).toEqual([true, false]);
  });

  it('grades taps from the bank key: letter-keyed judgements score, a multi-answer question is left out', async () => {
    const r = await match('bt-keys');
    expect(r.guest.seen.find((m) => m.type === 'room')).toMatchObject({ total: 3 });
    // Judgement keyed A is 正确 (shown as A), keyed B is 错误 (B); then the single-answer C.
    for (const [idx, key] of [[1, 'A'], [2, 'B'], [3, 'C']] as const) await tapKey(r.host, idx, key);
    const scores = [await r.guest.next('score'), await r.guest.next('score'), await r.guest.next('score')];
    expect(scores.map((x) => x.score)).toEqual([10, 20, 30]);
  });

  it('each tap gets its verdict from the service, to the tapping player only, with the option that scores', async () => {
    const r = await match();
    await tap(r.guest, 1, false);
    // The verdict names the scoring option even after a wrong tap, while counted, score and
    // correct show that nothing was added.
    expect(await r.guest.next('graded')).toEqual({ type: 'graded', idx: 1, key: 'A', right: false, counted: false, score: 0, correct: 0 });
    await tap(r.guest, 2, true);
    expect(await r.guest.next('graded')).toEqual({ type: 'graded', idx: 2, key: 'B', right: true, counted: true, score: 10, correct: 1 });
    expect(await r.host.quiet('graded', 50)).toEqual([]);
  });

  it('a tap sooner than the question can be read scores nothing, right or not', async () => {
    const r = await match();
    // bt-3's first question: stem "第1题" and options 甲/乙, read in 600 + 25 × 5 ms.
    clock += 724;
    // At 724 ms this is one short of the 725 needed: the answer is reported as right but does not
    // count.
    r.host.send({ type: 'progress', idx: 1, key: 'A' });
    expect(await r.host.next('graded')).toMatchObject({ idx: 1, right: true, counted: false, score: 0 });
    // The next question's time runs from this verdict, not from the start.
    clock += 725;
    // Exactly 725 ms is enough, so the bound is inclusive. The early tap still used up question 1,
    // which is why this is idx 2 and the score reads 10, not 20.
    r.host.send({ type: 'progress', idx: 2, key: 'B' });
    expect(await r.host.next('graded')).toMatchObject({ idx: 2, right: true, counted: true, score: 10, correct: 1 });
    expect((await r.guest.next('score')).score).toBe(0);
    expect((await r.guest.next('score')).score).toBe(10);
  });

  it('the battle paper reply holds the playable questions in order and no keys', async () => {
    const res = await fetch(`${svc.url}/api/battle/paper/bt-3`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { ok: boolean; data: { id: string; title: string; questions: Record<string, unknown>[] } };
    expect(body.data).toMatchObject({ id: 'bt-3', title: '对战卷' });
    // Question 3 has no key and 5 is an essay. The rest keep their numbers from the paper, so no
    // is not the same as the idx used in play.
    expect(body.data.questions.map((q) => q.no)).toEqual([1, 2, 4]);
    expect(body.data.questions[2]).toMatchObject({ judge: true, stem: '第4题' });
    // A field that is present but empty would fail as well, since the check is for the property
    // itself.
    for (const q of body.data.questions) for (const field of ['answer', 'explain', 'ansMissing']) expect(q).not.toHaveProperty(field);
    for (const id of ['nope', 'merged']) expect((await fetch(`${svc.url}/api/battle/paper/${id}`)).status).toBe(404);
  });

  it('a forged score changes no score: the service counts only the taps it grades', async () => {
    const r = await match();
    // Every tap wrong, each claiming ten points more.
    for (const idx of [1, 2, 3]) await tap(r.host, idx, false, { score: idx * 10 });
    const seen = [await r.guest.next('score'), await r.guest.next('score'), await r.guest.next('score')];
    expect(seen.map((x) => x.score)).toEqual([0, 0, 0]);
    r.host.send({ type: 'finish', idx: 3, score: 30, correct: 3 });
    // The guest earns 10 with the first tap and then claims 0 in its finish, so the false claim is
    // tried in both directions: too high and too low.
    for (const idx of [1, 2, 3]) await tap(r.guest, idx, idx === 1);
    r.guest.send({ type: 'finish', idx: 3, score: 0, correct: 0 });
    const result = await r.host.next('result');
    expect(result.results.map((x) => [x.name, x.score, x.correct, x.win])).toEqual([['甲', 0, 0, false], ['乙', 10, 1, true]]);
  });

  it('messages sent while a create waits on the bank are handled after it, in order', async () => {
    const c = await client();
    // All three go out without waiting for a reply. If the later two were handled while the paper
    // was being looked up, the sender would not be in a room yet.
    c.send({ type: 'create', name: '甲', paperId: 'bt-3' });
    c.send({ type: 'chat', text: '先到' });
    c.send({ type: 'ready' });
    await c.next('created');
    expect((await c.next('chat')).text).toBe('先到');
    await c.next('room');
    expect((await c.next('room')).players[0].ready).toBe(true);
    // seen still lists the messages taken above, so this checks the order of the whole exchange:
    // the chat comes before the room message that the ready causes.
    expect(c.seen.map((m) => m.type)).toEqual(['created', 'room', 'chat', 'room']);
  });

  it('a third is told the room is full; a wrong code is told it does not exist', async () => {
    const r = await room();
    const third = await client();
    third.send({ type: 'join', code: r.code, name: '丙' });
    expect((await third.next('error')).msg).toBe(TEXT.full);
    third.send({ type: 'join', code: 'ZZZZZ', name: '丙' });
    expect((await third.next('error')).msg).toBe(TEXT.noRoom);
    // A refused join must not send the seated players a room message.
    expect(await r.host.quiet('room')).toEqual([]);
  });

  it.each([
    ['a merged paper', 'merged', TEXT.merged],
    ['an unknown paper', 'nope', TEXT.noPaper],
    ['a paper of essays only', 'bt-essay', TEXT.noPlayable],
  ])('refuses to create on %s', async (_n, paperId, msg) => {
    const c = await client();
    c.send({ type: 'create', name: '甲', paperId });
    expect((await c.next('error')).msg).toBe(msg);
    // This counts all rooms of the shared service, so it also needs the leaves sent by afterEach
    // to have cleared the rooms of earlier tests.
    expect(svc.rooms.size()).toBe(0);
  });

  type Match = Awaited<ReturnType<typeof match>>;
  // Each row does one thing the rules forbid. The text is the error the host must get; an empty
  // one means that no error is looked for, only that the match goes on.
  it.each<[string, (r: Match) => unknown, string]>([
    ['progress skipping an index', (r) => tap(r.host, 2, true), TEXT.badProgress],
    ['progress past the last question', async (r) => {
      // There is no fourth entry in KEYS, so the last tap just sends A; it has to be refused for
      // its idx, whatever the key.
      for (const idx of [1, 2, 3, 4]) await tap(r.host, idx, false);
    }, TEXT.badProgress],
    ['finish below the total', async (r) => {
      await tap(r.host, 1, true);
      r.host.send({ type: 'finish', idx: 1 });
    }, TEXT.badFinish],
    ['finish claiming the last question before it was answered', async (r) => {
      for (const idx of [1, 2]) await tap(r.host, idx, false);
      r.host.send({ type: 'finish', idx: 3, score: 30, correct: 3 });
    }, TEXT.badFinish],
    ['start again during play', (r) => r.host.send({ type: 'start' }), ''],
  ])('%s is refused and the match goes on', async (_n, act, msg) => {
    const r = await match();
    await act(r);
    if (msg) expect((await r.host.next('error')).msg).toBe(msg);
    await r.guest.quiet('score', 100);
    expect((await r.guest.quiet('result', 50))).toEqual([]);
    // Being refused must not cost the host its seat either.
    expect(svc.rooms.roomOf(r.hostCid)).toBe(r.code);
    await guestStillPlays(r);
  });

  it.each<[string, (r: Awaited<ReturnType<typeof room>>) => void, string]>([
    ['start by the guest', (r) => (r.host.send({ type: 'ready' }), r.guest.send({ type: 'ready' }), r.guest.send({ type: 'start' })), TEXT.notHost],
    ['start with a player not ready', (r) => (r.host.send({ type: 'ready' }), r.host.send({ type: 'start' })), TEXT.notReady],
  ])('%s is refused and the room waits on', async (_n, act, msg) => {
    const r = await room();
    act(r);
    // The error goes to whoever sent the start, so the socket to listen on follows from the
    // expected text.
    const who = msg === TEXT.notHost ? r.guest : r.host;
    expect((await who.next('error')).msg).toBe(msg);
    expect(await r.guest.quiet('start')).toEqual([]);
    r.guest.send({ type: 'chat', text: 'hi' });
    expect(await r.host.next('chat')).toEqual({ type: 'chat', from: '乙', text: 'hi' });
  });

  it('a second join on one socket is refused and leaves both rooms as they were', async () => {
    const a = await room();
    const b = await room();
    // Frees a place in the second room, so that the join below can only fail because the sender
    // already sits in a room, not because this one is full.
    b.guest.send({ type: 'leave' });
    await b.host.next('room');
    a.guest.send({ type: 'join', code: b.code, name: '乙' });
    expect((await a.guest.next('error')).msg).toBe(TEXT.inRoom);
    a.guest.send({ type: 'create', name: '乙', paperId: 'bt-3' });
    expect((await a.guest.next('error')).msg).toBe(TEXT.inRoom);
    expect(svc.rooms.roomOf(a.guestCid)).toBe(a.code);
    // Any room message here would mean that the refused join or create had touched the second room
    // after all.
    const lastB = (await b.host.quiet('room', 100)).at(-1);
    expect(lastB).toBeUndefined();
  });

  it('a cid sent by a client names nothing: the service uses the sender\'s own', async () => {
    const r = await match();
    await tap(r.host, 1, true, { cid: r.guestCid });
    expect(await r.guest.next('score')).toMatchObject({ cid: r.hostCid, idx: 1 });
  });

  // The codes are the standard WebSocket ones: 1009 for a message too big, 1003 for an unsupported
  // data type, 1007 for a bad payload and 1008 for a broken policy.
  it.each<[string, (c: BattleClient) => void, number]>([
    ['a 5 KiB frame', (c) => c.sendRaw(JSON.stringify({ type: 'chat', text: 'x'.repeat(5 * 1024) })), 1009],
    ['a binary frame', (c) => c.sendRaw(Buffer.from('{"type":"ready"}'), true), 1003],
    ['repeated non-JSON', (c) => ['no', 'not json', '{'].forEach((t) => c.sendRaw(t)), 1007],
    ['more than 20 messages a second', (c) => Array.from({ length: 25 }, () => c.send({ type: 'ready' })), 1008],
  ])('%s closes the sender; in play the match ends on its disconnect', async (_n, act, code) => {
    const r = await match();
    act(r.host);
    expect(await r.host.closed()).toBe(code);
    // The result comes without a clock jump or a sweep: a player the service itself cuts off is
    // not given the time that a dropped socket gets.
    const result = await r.guest.next('result');
    expect(result.disconnected).toBe(true);
    // Staying in the match is not a win: when it ends by a disconnect, win is false for both
    // sides.
    expect(result.results.find((x) => x.cid === r.guestCid)).toMatchObject({ win: false, disconnected: false });
    expect(result.results.find((x) => x.cid === r.hostCid)).toMatchObject({ win: false, disconnected: true });
    expect(r.guest.ws.readyState).toBe(r.guest.ws.OPEN);
  });

  it('a 500-character chat reaches both cut to 120 characters, controls dropped; a sixth line in 5 s is refused', async () => {
    const r = await room();
    r.host.send({ type: 'chat', text: `  \u0007你好\u202e${'长'.repeat(500)}` });
    const line = await r.guest.next('chat');
    // The cut comes after cleaning: spaces, the bell and the direction mark go first, then 2 + 118
    // characters make 120.
    expect(line.text).toBe('你好' + '长'.repeat(118));
    expect((await r.host.next('chat')).text).toBe(line.text);
    for (let i = 0; i < 5; i++) r.host.send({ type: 'chat', text: `第${i}句` });
    expect((await r.host.next('error')).msg).toBe(TEXT.chatFast);
    // The clock stands still, so all six lines fall within one window. The long one was already
    // taken above; of these five, four get through and the last is the refused sixth.
    expect((await r.guest.quiet('chat')).length).toBe(4);
    clock += 5000;
    r.host.send({ type: 'chat', text: '又可以了' });
    expect((await r.guest.next('chat')).text).toBe('又可以了');
  });

  it('the host leaving a waiting room dissolves it; the guest leaving keeps it', async () => {
    const r = await room();
    r.guest.send({ type: 'leave' });
    const after = await r.host.next('room');
    expect(after.players.map((p) => p.name)).toEqual(['甲']);
    // The guest's own leave kept its socket open, so the same client can join again.
    r.guest.send({ type: 'join', code: r.code, name: '乙' });
    await r.guest.next('joined');
    r.host.send({ type: 'leave' });
    expect((await r.guest.next('error')).msg).toBe(TEXT.hostLeft);
    // The host's leave, unlike the guest's, makes the service close the other player's socket,
    // with the normal code 1000.
    expect(await r.guest.closed()).toBe(1000);
    expect(svc.rooms.size()).toBe(0);
    // The host's socket is still good for a new room.
    r.host.send({ type: 'create', name: '甲', paperId: 'bt-3' });
    await r.host.next('created');
  });

  it('a dropped socket keeps its seat: the other sees it away, and after 20 s the drop loses', async () => {
    const r = await match();
    await tap(r.host, 1, true);
    await r.guest.next('score');
    // terminate drops the connection without a leave or a closing handshake, as a lost network
    // would.
    r.host.ws.terminate();
    const away = await r.guest.next('room');
    expect(away.players.map((p) => [p.name, p.away])).toEqual([['甲', true], ['乙', false]]);
    clock += SEAT_KEPT_MS - 1;
    // The sweep is called by hand because the clock is moved by hand. One millisecond before the
    // limit it must change nothing; exactly at the limit it ends the match.
    svc.rooms.sweep();
    expect(await r.guest.quiet('result', 50)).toEqual([]);
    clock += 1;
    svc.rooms.sweep();
    const result = await r.guest.next('result');
    expect(result).toMatchObject({ disconnected: true });
    // The drop keeps its 10 points in the result but cannot win with them, and the side that
    // stayed does not win either.
    expect(result.results.map((x) => [x.name, x.score, x.win, x.disconnected])).toEqual([['甲', 10, false, true], ['乙', 0, false, false]]);
    expect(svc.rooms.size()).toBe(0);
  });

  it('a reload rejoins by its seat: the same match, the counts the service holds, the other side told', async () => {
    const r = await match();
    // The seat is the secret that proves who may come back. It is read from the history because
    // room() has already taken the created message.
    const seat = (r.host.seen.find((m) => m.type === 'created') as { seat?: string }).seat!;
    expect(seat).toMatch(/^[\w-]{20,}$/);
    await tap(r.host, 1, true);
    await tap(r.guest, 1, false);
    await r.guest.next('score');
    await r.host.next('score');
    r.host.ws.terminate();
    await r.guest.next('room');
    clock += SEAT_KEPT_MS - 1;
    svc.rooms.sweep();

    const wrong = await client();
    // Same length and the right code but a different seat, so knowing the room code alone is not
    // enough to take a place.
    wrong.send({ type: 'rejoin', code: r.code, seat: seat.slice(1) + 'x' });
    expect((await wrong.next('error')).msg).toBe(TEXT.noSeat);

    const back = await client();
    back.send({ type: 'rejoin', code: r.code.toLowerCase(), seat });
    const again = await back.next('rejoined');
    expect(again).toMatchObject({ code: r.code, paperId: 'bt-3', phase: 'playing', idx: 1, score: 10, correct: 1, finished: false, seat, player: { host: true } });
    // The opponent's standing, so the board is right at once.
    expect(await back.next('score')).toMatchObject({ cid: r.guestCid, idx: 1, score: 0 });
    const seen = await r.guest.next('room');
    // The cid comes from the rejoin reply, so the check does not depend on whether the player kept
    // the old one.
    expect(seen.players.map((p) => [p.cid, p.away])).toEqual([[again.player.cid, false], [r.guestCid, false]]);
    // Still the same match: the next tap counts on from the kept score, the seat outlives the old limit.
    clock += 5;
    // The clock is now 4 ms past the end of the old seat limit, (limit − 1) + 5. If the rejoin had
    // not cleared the drop, this sweep would end the match.
    svc.rooms.sweep();
    await r.guest.quiet('score', 50);
    await tap(back, 2, true);
    expect(await r.guest.next('score')).toMatchObject({ cid: again.player.cid, idx: 2, score: 20 });
  });

  it('a finished player who leaves keeps the result: the other still plays on and the scores decide', async () => {
    const r = await match();
    for (const idx of [1, 2, 3]) await tap(r.guest, idx, true);
    r.guest.send({ type: 'finish', idx: 3 });
    // Skips the scores from the guest's taps until the one that marks it finished, so the leave
    // below is known to come after the finish.
    while (!(await r.host.next('score')).finished);
    r.guest.send({ type: 'leave' });
    r.guest.close();
    // No result yet: the match now waits for the host alone, and disconnected stays false because
    // the guest had finished before leaving.
    expect(await r.host.quiet('result', 100)).toEqual([]);
    for (const idx of [1, 2, 3]) await tap(r.host, idx, idx === 1);
    r.host.send({ type: 'finish', idx: 3 });
    const result = await r.host.next('result');
    expect(result.disconnected).toBe(false);
    expect(result.results.map((x) => [x.name, x.score, x.win, x.disconnected])).toEqual([['甲', 10, false, false], ['乙', 30, true, false]]);
  });

  it('a joiner that cannot load the paper ends the room for both before anyone answered; not after', async () => {
    const r = await match();
    r.guest.send({ type: 'abort' });
    for (const c of [r.host, r.guest]) {
      expect((await c.next('error')).msg).toBe(TEXT.paperFailed);
      expect(await c.closed()).toBe(1000);
    }
    // After an answer, from the host, or two minutes on: refused, the match goes on.
    const later = await match();
    // Sent before anyone has answered and within the time, so the only thing against it is that it
    // comes from the host.
    later.host.send({ type: 'abort' });
    clock += ABORT_MS + 1;
    // Two matches now run on one clock. The earlier one ages through both jumps, about 240 s,
    // which still leaves it inside its 300 s deadline.
    const late = await match();
    clock += ABORT_MS + 1;
    late.guest.send({ type: 'abort' });
    await guestStillPlays(late);
    await tap(later.guest, 1, false);
    await later.host.next('score');
    later.guest.send({ type: 'abort' });
    // idx 2 with 10 points, because the guest's first answer in this match was wrong.
    await guestStillPlays(later, 2, 10);
  });

  it('a waiting room idle for 10 minutes closes with its notice; an active one stays', async () => {
    const idle = await room();
    clock += IDLE_MS - 1000;
    // Created 1 s before the first room reaches its limit, so at the second sweep it is 1 s old
    // while the other is exactly 10 minutes old.
    const busy = await room();
    svc.rooms.sweep();
    expect(svc.rooms.size()).toBe(2);
    clock += 1000;
    svc.rooms.sweep();
    expect((await idle.host.next('error')).msg).toBe(TEXT.idle);
    expect((await idle.guest.next('error')).msg).toBe(TEXT.idle);
    expect(await idle.guest.closed()).toBe(1000);
    expect(svc.rooms.roomOf(busy.hostCid)).toBe(busy.code);
  });

  it('the match deadline (total × 60 s + 120 s) ends it on the scores so far', async () => {
    const r = await match();
    await tap(r.guest, 1, true);
    await r.host.next('score');
    // The tap itself took a reading time of the clock.
    clock += 3 * PER_QUESTION_MS + GRACE_MS - 1 - READ_CAP_MS;
    // For three questions the limit is 3 × 60 + 120 = 300 s. This sweep runs 299,999 ms after the
    // start, the reading time of the tap included.
    svc.rooms.sweep();
    expect(await r.host.quiet('result', 50)).toEqual([]);
    clock += 1;
    svc.rooms.sweep();
    const result = await r.host.next('result');
    expect(result.disconnected).toBe(false);
    expect(result.results.map((x) => [x.name, x.win])).toEqual([['甲', false], ['乙', true]]);
  });

  it('a player silent past the pong limit is evicted when someone joins', async () => {
    const r = await room();
    clock += 31_000;
    // The host speaks, so only the guest has gone quiet.
    r.host.send({ type: 'ready' });
    await r.host.next('room');
    const third = await client();
    // No sweep is called and pings are an hour apart, so it is this join that makes the service
    // give up the silent guest's place.
    third.send({ type: 'join', code: r.code, name: '丙' });
    expect((await third.next('joined')).player.host).toBe(false);
    expect(await r.guest.closed()).toBe(1000);
    const players = (await third.next('room')).players;
    expect(players.map((p) => [p.name, p.ready])).toEqual([['甲', true], ['丙', false]]);
  });

  it('failed joins are limited per address, for a minute', async () => {
    const probe = await client();
    // Ten in one go stays under the limit of 20 messages a second. The count is shared with
    // earlier tests from this address, but their clock jumps have let it run out.
    for (let i = 0; i < 10; i++) probe.send({ type: 'join', code: 'QQQQQ', name: 'x' });
    for (let i = 0; i < 10; i++) expect((await probe.next('error')).msg).toBe(TEXT.noRoom);
    const host = await client();
    host.send({ type: 'create', name: '甲', paperId: 'bt-3' });
    const { code } = await host.next('room');
    // Even the right code is refused from that address now.
    probe.send({ type: 'join', code, name: 'x' });
    expect((await probe.next('error')).msg).toBe(TEXT.tooManyJoins);
    clock += 61_000;
    // The jump of 61 s makes the host look silent too. It speaks first, so that the join below
    // does not find it past the pong limit and evict it.
    host.send({ type: 'ready' });
    await host.next('room');
    probe.send({ type: 'join', code, name: 'x' });
    expect((await probe.next('joined')).player.host).toBe(false);
  });
});

describe('admission', () => {
  // The origins are functions because the service's own url is known only after beforeAll, while
  // this table is built earlier.
  it.each([
    ['its own origin', (url: string) => url, true],
    ['a configured app origin', () => 'app://shell', true],
    ['another site', () => 'https://evil.example', false],
  ])('from %s', async (_n, origin, ok) => {
    // Not awaited yet, so that one line serves both outcomes: a refusal comes as a rejected
    // promise at the handshake, before there is a socket.
    const attempt = battleClient(svc.url, { Origin: origin(svc.url) });
    if (ok) (await attempt).close();
    else await expect(attempt).rejects.toThrow('refused with 403');
  });

  it('more than 20 sockets from one address are refused; closing one frees a place', async () => {
    const many = await Promise.all(Array.from({ length: 20 }, () => client()));
    await expect(battleClient(svc.url)).rejects.toThrow('refused with 429');
    many[0].close();
    await many[0].closed();
    // A short real wait: the client can hear of the close before the service has given the place
    // back.
    await new Promise((r) => setTimeout(r, 50));
    (await client()).send({ type: 'leave' });
  });
});

describe('behind a trusted reverse proxy', () => {
  // Every learner reaches the service from the proxy's address; the proxy says who they are.
  let behind: RunningService;
  beforeAll(async () => {
    // No clock is passed in, so this service runs on its own time and moving clock does not affect
    // it. The connection cap is set to 0, and the first test then holds 49 sockets from the one
    // proxy address.
    behind = await startService({ trustProxy: ['127.0.0.1'], maxConnectionsPerAddress: 0 });
    await behind.catalog.file({ id: 'bt-1', category: '行测', province: '浙江', title: '对战卷', source: '示例', questions: [choice(1, 'A')] });
  });
  afterAll(async () => {
    await behind?.stop();
  });
  // Like client(), but for this service and with the learner's address given the way the proxy
  // would give it.
  const from = async (learner: string) => {
    const c = await battleClient(behind.url, { 'X-Forwarded-For': learner });
    open.push(c);
    return c;
  };

  it('counts sockets per learner, not per proxy: 30 learners hold a socket each; one learner still gets 20', async () => {
    await Promise.all(Array.from({ length: 30 }, (_, i) => from(`203.0.113.${i + 1}`)));
    // The first learner already holds one socket from the line above; 19 more make 20, so the next
    // is refused although the other 29 learners are unaffected.
    await Promise.all(Array.from({ length: 19 }, () => from('203.0.113.1')));
    await expect(battleClient(behind.url, { 'X-Forwarded-For': '203.0.113.1' })).rejects.toThrow('refused with 429');
    // A forwarded chain is read from the proxy's end: what the learner wrote before it counts for nothing.
    await expect(battleClient(behind.url, { 'X-Forwarded-For': '198.51.100.7, 203.0.113.1' })).rejects.toThrow('refused with 429');
  });

  it('failed joins of one learner do not block another behind the same proxy', async () => {
    const guesser = await from('203.0.113.50');
    for (let i = 0; i < 10; i++) guesser.send({ type: 'join', code: 'QQQQQ', name: 'x' });
    // All ten refusals have to be in before the others act; otherwise the guest could join before
    // the limit was reached and the test would prove nothing.
    for (let i = 0; i < 10; i++) await guesser.next('error');
    const host = await from('203.0.113.51');
    host.send({ type: 'create', name: '甲', paperId: 'bt-1' });
    const { code } = await host.next('room');
    const guest = await from('203.0.113.52');
    guest.send({ type: 'join', code, name: '乙' });
    expect((await guest.next('joined')).player.host).toBe(false);
    guesser.send({ type: 'join', code, name: 'x' });
    // The room is full by now, yet the answer is about too many joins, so the limit is checked
    // before the room.
    expect((await guesser.next('error')).msg).toBe(TEXT.tooManyJoins);
  });

  it('from a peer that is not the trusted proxy, a forwarded address is not believed', async () => {
    // The shared service trusts no proxy, so these twenty claimed addresses all count as one and
    // the next socket is refused.
    const many = await Promise.all(Array.from({ length: 20 }, (_, i) => client({ 'X-Forwarded-For': `203.0.113.${i + 1}` })));
    expect(many).toHaveLength(20);
    await expect(battleClient(svc.url, { 'X-Forwarded-For': '203.0.113.99' })).rejects.toThrow('refused with 429');
  });
});

describe('liveness', () => {
  it('a socket that stops answering pings is cut; in play the other is told of the drop', async () => {
    // Needs its own service with short limits in real time, since the shared one pings once an
    // hour. The guest has to be in play before its 300 ms of silence are over, so avoid slow steps
    // before the start.
    const quick = await startService({}, { battle: { limits: { pingMs: 100, deadMs: 300 } } });
    try {
      const host = await battleClient(quick.url);
      // This one never answers a ping.
      const guest = await battleClient(quick.url, {}, { autoPong: false });
      await quick.catalog.file({ id: 'p', category: '行测', province: '浙江', title: '卷', source: '示例', questions: [choice(1, 'A')] });
      host.send({ type: 'create', name: '甲', paperId: 'p' });
      const { code } = await host.next('room');
      guest.send({ type: 'join', code, name: '乙' });
      await guest.next('joined');
      host.send({ type: 'ready' });
      guest.send({ type: 'ready' });
      // Three room messages are due: one for the guest's join and one for each ready. Only after
      // the third are both ready for certain.
      await host.next('room');
      await host.next('room');
      await host.next('room');
      host.send({ type: 'start' });
      await host.next('start');
      // 1006 is what a client reports when the connection ends without a close frame: the service
      // cuts it instead of closing politely.
      expect(await guest.closed(3000)).toBe(1006);
      const result = await host.next('result');
      expect(result.disconnected).toBe(true);
      expect(host.ws.readyState).toBe(host.ws.OPEN);
      host.close();
    } finally {
      // Neither client is in the open list, so stopping this service in finally also has to clean
      // up when an expectation above fails.
      await quick.stop();
    }
  });
});
