/*
 * Drives the league, team, season and duel routes over HTTP against one running service and its
 * real database. The service reads its time from clockMs, so a test moves through weeks and expiry
 * by assigning that variable, and has to put it back because the tests after it share it. Learners
 * are inserted straight into the database with a session token, then act through call(), which
 * also keeps each reply. The tests share one database and one question paper, so each makes its
 * own learners and asserts on those. The last group searches the replies collected by the earlier
 * ones and therefore has to run after them.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, startService, type RunningService } from '../../tests/support/service.ts';
import { openSession } from '../accounts/sessions.ts';
import { TEAM_CAP } from '../league/social.ts';
import { PACE_PER_MINUTE, PACE_START } from '../league/count.ts';

let svc: RunningService;
// Thursday 2026-12-24 10:00 in Shanghai.
let clockMs = Date.parse('2026-12-24T10:00:00+08:00');
const PAPER = 'league-paper';
/**
 * The order matters, because keys are picked by question number modulo 4: question 1 is B, 2 is C,
 * 3 is D and 4 is A.
 */
const KEYS = ['A', 'B', 'C', 'D'];
// The bank's keys: question n answers KEYS[n % 4]. Question 12 is an essay, 11 has no key.
const bankKey = (no: number) => KEYS[no % 4];

beforeAll(async () => {
  const databaseUrl = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : '';
  // The function reads clockMs at each call, so assigning the variable later moves the time of the
  // service already running.
  svc = await startService({ databaseUrl }, { now: () => clockMs });
  await svc.catalog.file({
    id: PAPER, category: '行测', province: '浙江', title: '联赛练习卷', source: '示例',
    questions: [
      ...Array.from({ length: 10 }, (_, i) => ({
        no: i + 1, section: '数量关系', stem: `第${i + 1}题`, options: KEYS.map((key) => ({ key, text: key })), answer: bankKey(i + 1), explain: '',
      })),
      { no: 11, section: '数量关系', stem: '无答案', options: KEYS.map((key) => ({ key, text: key })), answer: '', explain: '' },
      { no: 12, section: '申论', qtype: 'essay' as const, stem: '作文', options: [], answer: '参考', explain: '' },
      // More questions: each question counts toward the league once a week.
      ...Array.from({ length: 30 }, (_, i) => ({
        no: i + 13, section: '数量关系', stem: `第${i + 13}题`, options: KEYS.map((key) => ({ key, text: key })), answer: bankKey(i + 13), explain: '',
      })),
    ],
  });
  // Four gradable questions, one short of the five a duel needs.
  await svc.catalog.file({
    id: 'thin-paper', category: '行测', province: '浙江', title: '题少的卷', source: '示例',
    questions: Array.from({ length: 4 }, (_, i) => ({ no: i + 1, section: '数量关系', stem: `q${i}`, options: KEYS.map((key) => ({ key, text: key })), answer: 'A', explain: '' })),
  });
});
afterAll(async () => {
  // If startService failed, svc was never assigned; the optional call keeps that first error from
  // being buried under a second one.
  await svc?.stop();
});

type Reply = Record<string, any>;
/**
 * Filled by call() across the whole run and read by the last group, which looks for private fields
 * in it.
 */
const replies: Reply[] = [];

async function call(method: 'GET' | 'POST', path: string, token: string, body?: unknown) {
  const res = await fetch(svc.url + path, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), authorization: `Bearer ${token}` },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  // Parsed before the status is looked at, so refusals must come back as JSON too.
  const json = (await res.json()) as Reply;
  replies.push(json);
  return { status: res.status, json };
}

interface Learner { id: string; name: string; token: string }
/**
 * Makes default names unique across the run. The defaults of learner() are worked out at each
 * call, so an account made after the clock was moved is an hour older than the moved time.
 */
let made = 0;
/**
 * An account made straight in the database (registration's own limits are another test's), an
 * hour before now: long enough for the answers a person could give in that time to count.
 */
async function learner(name = `learner${++made}x`, created = clockMs - 3_600_000): Promise<Learner> {
  const id = randomBytes(12).toString('hex');
  // The hashes are not real ones: no test logs in with a password, since the token comes from
  // openSession below.
  await svc.storage.db.insertInto('users').values({ id, name, name_key: name.toLowerCase(), pass_hash: 'x', recovery_hash: 'x', created, reset_at: 0, grant_seq: 0 }).execute();
  // Later expectations rest on these values: the 7 gems are the base of the season total, and the
  // streak of 3 is what a friend sees. The badges and placement give the privacy check something
  // that must not leak.
  await svc.storage.db.insertInto('progress').values({ user_id: id, body: JSON.stringify({ gems: 7, badges: ['b1'], streak: 3, lastPractice: clockMs, placement: { done: true } }), updated: clockMs }).execute();
  return { id, name, token: await openSession(svc.storage.db, id, clockMs) };
}

/**
 * Numbers the record ids, so that no two answers in the run share one and a repeated question
 * still arrives as a new record.
 */
let recs = 0;
/** Questions 1–10 and 13–42 carry keys. */
const keyed = (i: number) => (i < 10 ? i + 1 : i + 3);
/** A record of an answer to question `qno`: the bank's key when `right`, another option when not. */
const given = (qno: number, right: boolean) => (right ? bankKey(qno) : KEYS[(qno + 1) % 4]);
/** Pushes `answered` answers to different bank questions (at most 40), the first `correct` of them right. */
async function answer(l: Learner, answered: number, correct: number, extra: Reply = {}) {
  // For answer(l, 10, 9) this sends questions 1 to 10, the first nine with the bank's key (C for
  // question 10 is replaced by D, the next option). Index 10 skips to question 13, because 11 has
  // no key and 12 is an essay. The extra fields are spread last, so a test can override ts.
  const records = Array.from({ length: answered }, (_, i) => ({ id: `r${++recs}`, pid: PAPER, qno: keyed(i % 40), section: '数量关系', correct: i < correct ? 1 : 0, ans: given(keyed(i % 40), i < correct), ts: clockMs, ...extra }));
  const r = await call('POST', '/api/sync/push', l.token, { records });
  expect(r.json.ok).toBe(true);
}

/**
 * Hands back just the data part; a refused request would show up as undefined in the assertions.
 */
const overview = async (l: Learner) => (await call('GET', '/api/social/overview', l.token)).json.data;

describe('league', () => {
  it('counts received answers to bank questions only; board needs five answers and no hiding', async () => {
    const [a, b, c] = [await learner(), await learner(), await learner()];
    await answer(a, 5, 4);
    await answer(b, 4, 4);
    // Catch-up totals name no question, essays and unknown questions don't count.
    await call('POST', '/api/sync/push', c.token, {
      records: [
        ...Array.from({ length: 6 }, (_, i) => ({ id: `m${i}`, pid: 'local', qno: 0, correct: 1, ts: clockMs })),
        { id: 'e1', pid: PAPER, qno: 12, correct: 1, essay: 1, ts: clockMs },
        { id: 'u1', pid: PAPER, qno: 99, correct: 1, ts: clockMs },
      ],
    });
    // The same records again change nothing.
    await answer(c, 0, 0);
    const d = await overview(a);
    // The scores expected here fit ten points a right answer times the share that was right: 4 ×
    // 10 × 4/5 = 32.
    expect(d.league.me).toMatchObject({ score: 32, answered: 5, correct: 4, tier: { name: '青铜' } });
    const names = d.league.board.map((r: Reply) => r.name);
    expect(names).toContain(a.name);
    // b has four answers, c none that count: a is alone on the board.
    expect(d.league.board).toHaveLength(1);
    expect(d.league.board.find((r: Reply) => r.me)).toMatchObject({ score: 32, tier: '青铜' });
    // Total answers, not just right ones, stay at zero: the catch-up records, the essay and the
    // unknown question are all left out.
    expect((await overview(c)).league.me.answered).toBe(0);
    // Four answers still earn a score, 4 × 10 × 1 = 40. The minimum of five decides the place on
    // the board, not the points.
    expect((await overview(b)).league.me).toMatchObject({ score: 40, answered: 4 });

    // Hiding through the progress record leaves the board.
    await call('POST', '/api/progress/save', a.token, { progress: { hideLeague: true } });
    // The learner still gets a view of the board, just without a row of their own.
    expect((await overview(a)).league.board.some((r: Reply) => r.me)).toBe(false);
    await call('POST', '/api/progress/save', a.token, { progress: { hideLeague: false } });
  });

  it('rank and total agree for every learner and with the board: one definition of taking part', async () => {
    const saved = clockMs;
    // A week of its own, so earlier tests' learners are not in it.
    clockMs = Date.parse('2027-02-03T10:00:00+08:00');
    try {
      const empty = await learner();
      const first = (await overview(empty)).league;
      // Rank 0 stands for not taking part; the first real rank is 1.
      expect(first).toMatchObject({ total: 0, board: [], me: { rank: 0 } });
      // [answered, correct, hides]: below five answers, or hiding, is not taking part.
      const plan: [number, number, boolean][] = [[10, 9, false], [12, 12, false], [5, 3, false], [4, 4, false], [20, 15, true], [8, 8, false], [10, 9, false], [6, 0, false], [0, 0, false]];
      const people = [];
      for (const [answered, correct, hide] of plan) {
        const l = await learner();
        if (answered) await answer(l, answered, correct);
        // Hiding goes through the league route here; the test above does it through the saved
        // progress, so both ways in are covered.
        if (hide) expect((await call('POST', '/api/league/hide', l.token, { hide: true })).json.ok).toBe(true);
        people.push({ l, answered, correct, hide });
      }
      // Six of the nine are left. The learner with 6 answers and none right is among them: a score
      // of zero still takes part once five answers are in.
      const taking = people.filter((p) => p.answered >= 5 && !p.hide);
      const views = [];
      // The learner without answers looks too, so someone off the board must see the same board as
      // those on it.
      for (const p of [...people, { l: empty }]) views.push({ p, d: (await overview(p.l)).league });
      // Rows are compared by score and correct answers, not by name, because names are masked
      // differently for each viewer.
      const board = views[0].d.board.map((r: Reply) => [r.score, r.correct]);
      expect(board).toHaveLength(taking.length);
      // The board's order is by score, then correct answers.
      expect(board).toEqual([...board].sort((a: number[], b: number[]) => b[0] - a[0] || b[1] - a[1]));
      for (const { p, d } of views) {
        expect(d.total, p.l.name).toBe(taking.length);
        // Two learners in the plan have the same 10 and 9, so the order between them cannot be
        // told from these pairs; what matters is that each viewer gets the same sequence.
        expect(d.board.map((r: Reply) => [r.score, r.correct])).toEqual(board);
        const mine = d.board.find((r: Reply) => r.me);
        // A learner's own rank must match the rank printed on their board row, including the two
        // who tie. The cast is for the type checker only, since the extra viewer has no plan
        // fields and is simply not found in the list.
        if (taking.includes(p as (typeof taking)[number])) expect(d.me.rank).toBe(mine.rank);
        else expect([d.me.rank, mine]).toEqual([0, undefined]);
      }
      // Coming back onto the board shows at once to everyone.
      const hidden = people.find((p) => p.hide)!;
      await call('POST', '/api/league/hide', hidden.l.token, { hide: false });
      // The six who took part plus the one who came back make seven, as seen by somebody who is
      // not on the board.
      expect((await overview(empty)).league.total).toBe(taking.length + 1);
      // 15 of 20 right gives 113 points: behind 12 of 12 (120) only.
      expect((await overview(hidden.l)).league.me.rank).toBe(2);
    } finally {
      // Restored in finally, so a failed assertion does not leave the following tests in 2027.
      clockMs = saved;
    }
  });

  it('the team board lists only teams that scored this week', async () => {
    const [a, b] = [await learner(), await learner()];
    await call('POST', '/api/team/create', a.token, { name: '得分队' });
    await call('POST', '/api/team/create', b.token, { name: '零分队' });
    await answer(a, 5, 5);
    const viewer = await learner();
    // Read by a learner in neither team, so a team cannot be listed merely because it is the
    // viewer's own. Unlike the learner board, a score of zero keeps a team off.
    const names = (await overview(viewer)).teamBoard.map((t: Reply) => t.name);
    expect(names).toContain('得分队');
    expect(names).not.toContain('零分队');
  });

  it('a question counts once a week toward the league: repeats of it raise nothing until the next week', async () => {
    const saved = clockMs;
    const l = await learner();
    // Each record gets a fresh id, so what limits the count here is the question, not a repeated
    // record.
    const again = (n: number, right: boolean) =>
      call('POST', '/api/sync/push', l.token, { records: Array.from({ length: n }, () => ({ id: `rep${++recs}`, pid: PAPER, qno: 1, section: '数量关系', correct: right ? 1 : 0, ans: given(1, right), ts: clockMs })) });
    try {
      await again(1, false);
      await again(30, true);
      // The first answer of the week settles the question: it was wrong, and thirty right ones
      // afterwards change neither count.
      expect((await overview(l)).league.me).toMatchObject({ answered: 1, correct: 0, score: 0 });
      // Another question the same week counts; the first one again only in the next week.
      await answer(l, 2, 2);
      // The push covered questions 1 and 2. Question 1 was spent already, so only question 2 adds
      // a right answer.
      expect((await overview(l)).league.me).toMatchObject({ answered: 2, correct: 1 });
      // One day on is Friday of the same week, so a new day alone does not open the question
      // again.
      clockMs += 86_400_000;
      await again(2, true);
      expect((await overview(l)).league.me).toMatchObject({ answered: 2, correct: 1 });
      // Monday in Shanghai, the first day of the next league week.
      clockMs = Date.parse('2026-12-28T10:00:00+08:00');
      await again(2, true);
      // Two right answers were pushed, yet one counts: the once-a-week rule starts over with the
      // new week.
      expect((await overview(l)).league.me).toMatchObject({ answered: 1, correct: 1 });
    } finally {
      clockMs = saved;
    }
  });

  it('takes correctness from the bank\'s key, never from the record: a record saying "correct" with a wrong or no answer scores nothing', async () => {
    const l = await learner();
    // Each record's claim is set against its answer: question 1 claims right with a wrong option,
    // question 2 claims right with no answer, and question 3 claims wrong with the bank's key.
    const records = [
      { id: `k${++recs}`, pid: PAPER, qno: 1, correct: 1, ans: given(1, false), ts: clockMs },
      { id: `k${++recs}`, pid: PAPER, qno: 2, correct: 1, ts: clockMs },
      { id: `k${++recs}`, pid: PAPER, qno: 3, correct: 0, ans: given(3, true), ts: clockMs },
      // No key: never right, whatever is sent.
      { id: `k${++recs}`, pid: PAPER, qno: 11, correct: 1, ans: 'A', ts: clockMs },
      // An essay of the bank said to be a choice: not counted.
      { id: `k${++recs}`, pid: PAPER, qno: 12, correct: 1, essay: 0, ans: '参考', ts: clockMs },
    ];
    expect((await call('POST', '/api/sync/push', l.token, { records })).json.ok).toBe(true);
    // Questions 1, 2, 3 and 11 count as answered, even the one sent without an answer and the one
    // without a key. Only question 3 matches the bank, and its record said it was wrong.
    expect((await overview(l)).league.me).toMatchObject({ answered: 4, correct: 1 });
  });

  it('counts no more answers than a person could have given: a new account counts its start, then a pace a minute', async () => {
    // Passing undefined keeps the generated name, while the creation time is set to now, so the
    // account has had no time to earn more than its start.
    const l = await learner(undefined, clockMs);
    await answer(l, 40, 40);
    // All forty were right, so the cap cuts answered and correct to the same number.
    expect((await overview(l)).league.me).toMatchObject({ answered: PACE_START, correct: PACE_START });
    // Thirty seconds later, thirty seconds' worth more; each question still once.
    clockMs += 30_000;
    try {
      await answer(l, 40, 40);
      // The second push repeats the same forty questions, so the extra ones come from those the
      // first push did not get counted. The expected sum has to stay within forty, the number of
      // different questions answer() can send.
      expect((await overview(l)).league.me).toMatchObject({ answered: PACE_START + PACE_PER_MINUTE / 2 });
    } finally {
      clockMs -= 30_000;
    }
  });

  it('counts by the receipt time: a new week starts by itself, and the device clock is ignored', async () => {
    const saved = clockMs;
    const l = await learner();
    // The device claims a time in the coming week, yet the answers land in the current one because
    // the service goes by its own clock.
    await answer(l, 10, 10, { ts: Date.parse('2026-12-28T09:00:00+08:00') });
    expect((await overview(l)).league.me.answered).toBe(10);
    // Exactly midnight on Monday: the boundary instant already belongs to the new week, with
    // nothing pushed or reset in between.
    clockMs = Date.parse('2026-12-28T00:00:00+08:00');
    try {
      const d = await overview(l);
      expect(d.league.me.answered).toBe(0);
      // until is in seconds while the test clock runs in milliseconds, hence the division. It
      // names the start of the following week, also Shanghai midnight.
      expect(d.until).toBe(Date.parse('2027-01-04T00:00:00+08:00') / 1000);
    } finally {
      clockMs = saved;
    }
  });

  it('friends by a code typed in any case; names of strangers are masked on the board', async () => {
    const [a, b, stranger] = [await learner('Alpha1'), await learner('Bravo2'), await learner('Charlie3')];
    await answer(stranger, 20, 20);
    await answer(b, 10, 9);
    const codeB = (await overview(b)).code as string;
    // The alphabet leaves out I, O, 0 and 1, which are easily mistaken for each other when typed.
    expect(codeB).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    const added = await call('POST', '/api/friend/add', a.token, { code: codeB.toLowerCase() });
    expect(added.json.ok).toBe(true);
    const da = await overview(a);
    // toEqual fails on any further field, so this also fixes how much a friend gets to see. The
    // score is 9 × 10 × 9/10 = 81, and the streak comes from the progress row learner() wrote.
    expect(da.friends).toEqual([{ uid: expect.any(Number), name: 'Bravo2', streak: 3, score: 81, tier: '青铜' }]);
    const db = await overview(b);
    // One side adding the code is enough: the friendship shows for b without b doing anything.
    expect(db.friends.map((f: Reply) => f.name)).toEqual(['Alpha1']);
    const board = da.league.board.map((r: Reply) => r.name);
    expect(board).toContain('Bravo2');
    // A stranger keeps the first letter and loses the rest, while the friend's name on the same
    // board is shown in full.
    expect(board).toContain('C***');
    expect(board).not.toContain('Charlie3');
    expect((await call('POST', '/api/friend/add', a.token, { code: da.code })).json.msg).toBe('不能添加自己为好友');
  });

  it('shows a streak only while the last practice was today or yesterday', async () => {
    const [a, b] = [await learner(), await learner()];
    // This replaces the whole progress body, with a stored streak of 9 last touched three days
    // ago. The stored number stays 9; it is the reply that has to show 0.
    await svc.storage.db.updateTable('progress').set({ body: JSON.stringify({ streak: 9, lastPractice: clockMs - 3 * 86400000 }) }).where('user_id', '=', b.id).execute();
    await call('POST', '/api/friend/add', a.token, { code: (await overview(b)).code });
    expect((await overview(a)).friends[0].streak).toBe(0);
  });

  it('limits wrong code guesses per learner', async () => {
    const a = await learner();
    // Gives ZZZZZ2 to ZZZZZ7. These letters and digits all occur in real codes, so the guesses
    // fail for being unknown and not for their form.
    const codes = Array.from({ length: 6 }, (_, i) => `ZZZZZ${i + 2}`);
    const statuses = [];
    for (const code of codes) statuses.push((await call('POST', '/api/friend/add', a.token, { code })).status);
    // The first five guesses are plain misses. The check after the loop uses yet another code, so
    // it is the learner who is held back and not one repeated guess.
    expect(statuses.slice(0, 5).every((s) => s === 404)).toBe(true);
    const blocked = await call('POST', '/api/friend/add', a.token, { code: 'ZZZZZ9' });
    expect(blocked.status).toBe(429);
    expect(blocked.json.msg).toMatch(/秒后再试/);
  });
});

describe('teams', () => {
  it('two joins for the last place give one member; the captaincy passes to the earliest member', async () => {
    const owner = await learner();
    // The spaces around the name are trimmed off before it is stored, as the overview below shows.
    const made = await call('POST', '/api/team/create', owner.token, { name: '  上岸小队  ' });
    expect(made.json.ok).toBe(true);
    const team = (await overview(owner)).team;
    expect(team).toMatchObject({ name: '上岸小队', isOwner: true });
    // The owner plus TEAM_CAP - 2 joins leaves exactly one place. The code is sent in lower case,
    // so this loop also covers typing it in any case.
    for (let i = 0; i < TEAM_CAP - 2; i++) expect((await call('POST', '/api/team/join', (await learner()).token, { code: team.code.toLowerCase() })).json.ok).toBe(true);
    const [x, y] = [await learner(), await learner()];
    // Sent together on purpose: one after the other, the second would see a full team and a race
    // for the last place would go untested.
    const both = await Promise.all([x, y].map((l) => call('POST', '/api/team/join', l.token, { code: team.code })));
    expect(both.filter((r) => r.json.ok).length).toBe(1);
    expect(both.find((r) => !r.json.ok)!.json.msg).toMatch(/队伍已满/);
    const full = await overview(owner);
    expect(full.team.members).toHaveLength(TEAM_CAP);

    expect((await call('POST', '/api/team/leave', owner.token, {})).json.ok).toBe(true);
    // Taken from the list read before the owner left. The owner is listed first, so the second
    // entry is the member expected to take over.
    const second = full.team.members[1];
    // Either of the two may have won the last place, so the test asks which one has a team before
    // looking through that member's eyes.
    const joined = (await overview(x)).team ? x : y;
    const after = await overview(joined);
    expect(after.team.members[0]).toMatchObject({ name: second.name, isOwner: true });
    expect(after.team.members).toHaveLength(TEAM_CAP - 1);
  });

  // The long name has 17 characters, one over the limit. U+202E is an invisible mark that reverses
  // the direction of the text after it, and it is refused with the same message as a tab.
  it.each([
    ['', '请输入队伍名称'],
    ['一二三四五六七八九十一二三四五六七', '队伍名称最多 16 个字'],
    ['bad\u202ename', '队伍名称不能包含控制字符'],
    ['tab\tname', '队伍名称不能包含控制字符'],
  ])('refuses the name %j', async (name, msg) => {
    const l = await learner();
    const r = await call('POST', '/api/team/create', l.token, { name });
    // The same text is expected under both msg and error, so a client reading either field can
    // show it.
    expect(r.json).toMatchObject({ ok: false, msg, error: msg });
  });

  it('an empty team is closed and its code never joins again', async () => {
    const l = await learner();
    await call('POST', '/api/team/create', l.token, { name: '独行' });
    const code = (await overview(l)).team.code;
    // The only member leaves, which closes the team.
    await call('POST', '/api/team/leave', l.token, {});
    const again = await call('POST', '/api/team/join', (await learner()).token, { code });
    expect(again.json.ok).toBe(false);
    const rows = await svc.storage.db.selectFrom('teams').select(['code', 'closed']).where('code', '=', code).execute();
    // The row stays with closed set to 1 rather than being deleted, so the code remains on record
    // and joining has to look at that flag.
    expect(rows).toEqual([{ code, closed: 1 }]);
  });
});

describe('season', () => {
  it('two parallel claims give one grant; a past season is refused', async () => {
    const l = await learner();
    await answer(l, 20, 20);
    const info = (await call('GET', '/api/season/info', l.token)).json.data;
    // Twenty of twenty right gives 20 × 10 × 1 = 200, enough for silver but not for gold.
    expect(info.me).toMatchObject({ score: 200, seasonTier: '白银' });
    expect(info.next).toEqual({ tier: '黄金', need: 400 });
    const silver = info.rewards.find((r: Reply) => r.tier === '白银');
    expect(silver).toMatchObject({ reached: true, claimed: false, gems: 20 });
    expect(info.rewards.find((r: Reply) => r.tier === '黄金').reached).toBe(false);
    // Both requests start before either has finished, so a check for an earlier claim made apart
    // from the write would let two through.
    const both = await Promise.all([0, 1].map(() => call('POST', '/api/season/claim', l.token, { reward_id: silver.id })));
    expect(both.filter((r) => r.json.ok).length).toBe(1);
    const grants = await svc.storage.db.selectFrom('grants').select('body').where('user_id', '=', l.id).execute();
    // Read from the table itself: a second grant would show here even if its request had been
    // answered with a refusal.
    expect(grants.map((g) => JSON.parse(g.body))).toEqual([{ gems: 20 }]);
    const progress = await call('GET', '/api/progress/load', l.token);
    // The 7 gems from learner() plus the 20 granted. The grant reaches the learner through the
    // loaded progress.
    expect(progress.json.progress.gems).toBe(27);
    const gold = info.rewards.find((r: Reply) => r.tier === '黄金');
    expect((await call('POST', '/api/season/claim', l.token, { reward_id: gold.id })).json.ok).toBe(false);
    // The reward id names its season by month. November is past for a clock standing in December
    // 2026, and that is refused with a message of its own.
    expect((await call('POST', '/api/season/claim', l.token, { reward_id: '2026-11:silver' })).json.msg).toBe('该赛季已结束，奖励无法再领取');
  });
});

describe('duels', () => {
  async function friends() {
    const [a, b] = [await learner(), await learner()];
    await call('POST', '/api/friend/add', a.token, { code: (await overview(b)).code });
    // Duels are addressed by this numeric uid and not by the account id, and a's friend list is
    // where a learner gets to know it.
    const uidB = (await overview(a)).friends[0].uid as number;
    return { a, b, uidB };
  }
  // Answers D throughout. Among questions 1 to 5 only question 3 has D as its key, so this scores
  // 1 of 5 against the bank.
  const forged = (nos: number[]) => Object.fromEntries(nos.map((n) => [String(n), 'D']));
  const bankAnswers = (nos: number[]) => Object.fromEntries(nos.map((n) => [String(n), bankKey(n)]));

  it('grades against the bank, never the key the challenger sent; drops questions that cannot be graded', async () => {
    const { a, b, uidB } = await friends();
    // Question 11 has no key and question 12 is an essay, so both must be dropped and five remain,
    // just enough for a duel.
    const nos = [1, 2, 3, 4, 5, 11, 12];
    const made = await call('POST', '/api/pk/create', a.token, { pid: PAPER, ptitle: '假标题', nos, key: forged(nos), toUid: uidB });
    expect(made.json.ok).toBe(true);
    const duel = (await overview(b)).pk.incoming[0];
    // The title comes from the bank as well: the one the challenger sent is not used.
    expect(duel).toMatchObject({ nos: [1, 2, 3, 4, 5], total: 5, ptitle: '联赛练习卷' });
    // A later upload of the paper with other keys cannot change the running duel.
    const kept = await svc.storage.db.selectFrom('questions').selectAll().where('paper_id', '=', PAPER).execute();
    // Every question of the paper now has the key D. If the duel looked up keys at submission, b's
    // bank answers would score 1 instead of 5.
    await svc.storage.db.updateTable('questions').where('paper_id', '=', PAPER).set({ body: JSON.stringify({ no: 1, section: 's', stem: 'x', options: KEYS.map((key) => ({ key, text: key })), answer: 'D', explain: '' }) }).execute();
    const sub = await call('POST', '/api/pk/submit', b.token, { id: duel.id, ans: bankAnswers([1, 2, 3, 4, 5]) });
    expect(sub.json.data).toMatchObject({ iAmFrom: false, toScore: 5, total: 5 });
    // The challenger has not answered yet, so there is no score to show, and the field is absent
    // rather than zero.
    expect(sub.json.data.fromScore).toBeUndefined();
    // The challenger, before answering, does not see the other side's score.
    const before = await call('GET', `/api/pk/get?id=${duel.id}`, a.token);
    expect(before.json.data.toScore).toBeUndefined();
    // Once the other side has answered, the duel moves to the challenger's incoming list, because
    // it is now their turn.
    expect((await overview(a)).pk.incoming.map((x: Reply) => x.id)).toEqual([duel.id]);
    const cancel = await call('POST', '/api/pk/cancel', a.token, { id: duel.id });
    expect(cancel.json.msg).toBe('对方已作答，无法撤回');
    const mine = await call('POST', '/api/pk/submit', a.token, { id: duel.id, ans: forged([1, 2, 3, 4, 5]) });
    // The challenger sends the same D answers as the key it forged. Under that key this would be
    // 5; under the bank's it is 1.
    expect(mine.json.data).toMatchObject({ iAmFrom: true, fromScore: 1, toScore: 5, result: { result: 'lose', from: 1, to: 5 } });
    expect((await call('POST', '/api/pk/submit', a.token, { id: duel.id, ans: {} })).json.msg).toBe('你已提交过本局');
    const done = (await overview(b)).pk.done[0];
    // The word follows the viewer, so b reads win where a read lose, while from and to keep their
    // sides.
    expect(done.result).toEqual({ result: 'win', from: 1, to: 5 });
    // Puts each question's body back by its position, since the duels below use the same paper and
    // expect its real keys.
    for (const r of kept) await svc.storage.db.updateTable('questions').set({ body: r.body }).where('paper_id', '=', PAPER).where('ord', '=', r.ord).execute();
  });

  // The third case sends five numbers, but 11 and 12 drop out and three remain. The minimum
  // applies to what can be graded, not to what was sent.
  it.each([
    ['a thin paper', { pid: 'thin-paper', nos: [1, 2, 3, 4] }, '可判分的题目不足 5 道，换一套试试'],
    ['the merged paper', { pid: 'merged', nos: [1, 2, 3, 4, 5] }, '合并练习的题目无法发起 PK，请打开单套试卷'],
    ['ungradable picks', { pid: PAPER, nos: [1, 2, 3, 11, 12] }, '可判分的题目不足 5 道，换一套试试'],
  ])('refuses %s', async (_what, body, msg) => {
    const l = await learner();
    const r = await call('POST', '/api/pk/create', l.token, { ...body, key: {}, toUid: null });
    expect(r.json).toMatchObject({ ok: false, msg });
  });

  it('a learner who adds a friend before ever opening the league can be challenged back by that friend', async () => {
    const [a, b] = [await learner(), await learner()];
    // a never loaded an overview, so had no profile of its own when it added b.
    await call('POST', '/api/friend/add', a.token, { code: (await overview(b)).code });
    // The friend's entry must hold a usable uid, which means adding a friend has to create the
    // profile of the one who adds.
    const uidA = (await overview(b)).friends[0].uid as number;
    expect(uidA).toBeGreaterThan(0);
    const r = await call('POST', '/api/pk/create', b.token, { pid: PAPER, nos: [1, 2, 3, 4, 5], key: {}, toUid: uidA });
    expect(r.json.ok).toBe(true);
  });

  it('refuses a challenge to someone who is not a friend', async () => {
    const [a, b] = [await learner(), await learner()];
    // Loading b's overview comes first because it creates the profile row. The uid is then read
    // from the database, as a has no friend entry to learn it from.
    const uid = (await overview(b)).friends.length === 0 ? (await svc.storage.db.selectFrom('social_profiles').select('uid').where('user_id', '=', b.id).executeTakeFirstOrThrow()).uid : 0;
    const r = await call('POST', '/api/pk/create', a.token, { pid: PAPER, nos: [1, 2, 3, 4, 5], key: {}, toUid: uid });
    expect(r.json.msg).toBe('只能向好友发起挑战');
  });

  it('a non-participant gets "对局不存在" from get, submit and cancel', async () => {
    const { a, uidB } = await friends();
    const other = await learner();
    await call('POST', '/api/pk/create', a.token, { pid: PAPER, nos: [1, 2, 3, 4, 5], key: {}, toUid: uidB });
    const id = (await overview(a)).pk.mine[0].id as string;
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    const got = [
      await call('GET', `/api/pk/get?id=${id}`, other.token),
      await call('POST', '/api/pk/submit', other.token, { id, ans: {} }),
      await call('POST', '/api/pk/cancel', other.token, { id }),
    ];
    // This is the message a withdrawn duel gives as well, so an outsider cannot tell from the
    // reply whether the id exists.
    for (const r of got) expect(r.json).toMatchObject({ ok: false, msg: '对局不存在' });
    // A duel addressed to one friend must not turn up among the open ones that any learner may
    // take.
    expect((await overview(other)).pk.open.some((x: Reply) => x.id === id)).toBe(false);
  });

  it('the challenger cannot submit first; cards carry which side the viewer is', async () => {
    const { a, b, uidB } = await friends();
    await call('POST', '/api/pk/create', a.token, { pid: PAPER, nos: [1, 2, 3, 4, 5], key: {}, toUid: uidB });
    const id = (await overview(a)).pk.mine[0].id as string;
    const early = await call('POST', '/api/pk/submit', a.token, { id, ans: bankAnswers([1, 2, 3, 4, 5]) });
    expect(early).toMatchObject({ status: 409, json: { ok: false, msg: '对方还未应战，等对方作答后你再来答' } });
    // Three questions are left out. They are not refused but count as not right, so b ends with 2
    // of 5.
    expect((await call('POST', '/api/pk/submit', b.token, { id, ans: bankAnswers([1, 2]) })).json.ok).toBe(true);
    // Now the duel waits on the challenger, whose card must name b, not the challenger.
    const waiting = (await overview(a)).pk.incoming.find((x: Reply) => x.id === id);
    expect(waiting).toMatchObject({ iAmFrom: true, fromName: a.name, toName: b.name });
    expect((await overview(b)).pk.done.find((x: Reply) => x.id === id)).toMatchObject({ iAmFrom: false });
    expect((await call('POST', '/api/pk/submit', a.token, { id, ans: bankAnswers([1]) })).json.data.result).toEqual({ result: 'lose', from: 1, to: 2 });
  });

  it('hands each side the questions without keys, the challenger only after the other side answered', async () => {
    const { a, b, uidB } = await friends();
    const other = await learner();
    // Sent out of order on purpose: the questions are expected back in ascending order of their
    // number.
    await call('POST', '/api/pk/create', a.token, { pid: PAPER, nos: [5, 2, 3, 4, 1], key: {}, toUid: uidB });
    const id = (await overview(a)).pk.mine[0].id as string;
    const q = (l: Learner) => call('GET', `/api/pk/questions?id=${id}`, l.token);
    expect((await q(a)).json).toMatchObject({ ok: false, msg: '对方还未应战，等对方作答后你再来答' });
    expect((await q(other)).json).toMatchObject({ ok: false, msg: '对局不存在' });
    const forB = await q(b);
    expect(forB.json.data.questions.map((x: Reply) => x.no)).toEqual([1, 2, 3, 4, 5]);
    expect(forB.json.data.questions[0]).toMatchObject({ stem: '第1题', options: KEYS.map((key) => ({ key, text: key })) });
    // ansMissing is barred together with the key and the explanation, since it too says something
    // about the answer.
    for (const x of forB.json.data.questions) for (const field of ['answer', 'explain', 'ansMissing']) expect(x).not.toHaveProperty(field);
    await call('POST', '/api/pk/submit', b.token, { id, ans: bankAnswers([1, 2]) });
    // After submitting, a side cannot fetch the questions again, while the challenger's turn has
    // just opened.
    expect((await q(b)).json).toMatchObject({ ok: false, msg: '你已提交过本局' });
    expect((await q(a)).json.data.questions).toHaveLength(5);
  });

  it('a duel not finished within 7 days expires with its outcome on both sides', async () => {
    const saved = clockMs;
    const { a, b, uidB } = await friends();
    await call('POST', '/api/pk/create', a.token, { pid: PAPER, nos: [1, 2, 3, 4, 5], key: {}, toUid: uidB });
    // Differs from the first duel in its last question, so the two can be told apart below by
    // whether their list holds 5 or 6.
    await call('POST', '/api/pk/create', a.token, { pid: PAPER, nos: [1, 2, 3, 4, 6], key: {}, toUid: uidB });
    const incoming = (await overview(b)).pk.incoming as Reply[];
    const five = incoming.find((x) => x.nos.includes(5))!.id as string;
    const six = incoming.find((x) => x.nos.includes(6))!.id as string;
    // Only the first duel gets an answer. That leaves one duel with one side done and one that
    // nobody touched.
    expect((await call('POST', '/api/pk/submit', b.token, { id: five, ans: bankAnswers([1, 2, 3]) })).json.ok).toBe(true);
    try {
      // One millisecond short of seven days: the duel is still waiting for a. The next step of one
      // millisecond reaches the limit, which already counts as expired.
      clockMs += 7 * 86_400_000 - 1;
      expect((await overview(a)).pk.incoming.map((x: Reply) => x.id)).toContain(five);
      clockMs += 1;
      const seenA = await overview(a);
      const seenB = await overview(b);
      expect(seenA.pk.incoming.concat(seenA.pk.mine).map((x: Reply) => x.id)).not.toContain(five);
      // The side that did not answer counts as 0, so it loses 0 to 3 and the one who played gets
      // the win.
      expect(seenA.pk.done.find((x: Reply) => x.id === five).result).toEqual({ result: 'lose', from: 0, to: 3, expired: true });
      expect(seenB.pk.done.find((x: Reply) => x.id === five).result).toEqual({ result: 'win', from: 0, to: 3, expired: true });
      // With no answers on either side there is nobody to favour, and the duel ends in a draw.
      expect(seenA.pk.done.find((x: Reply) => x.id === six).result).toMatchObject({ result: 'draw', expired: true });
      expect(seenB.pk.incoming.map((x: Reply) => x.id)).not.toContain(six);
      expect((await call('GET', `/api/pk/get?id=${five}`, b.token)).json.data.result).toMatchObject({ result: 'win', expired: true });
      // Each learner is paired with the duel in which it was their turn, so the refusal comes from
      // the expiry and not from the order of play.
      for (const [who, id] of [[a, five], [b, six]] as const) {
        expect((await call('POST', '/api/pk/submit', who.token, { id, ans: bankAnswers([1]) })).json).toMatchObject({ ok: false, msg: '对局已过期（超过 7 天未完成）' });
      }
    } finally {
      clockMs = saved;
    }
  });

  it('two takers of one open duel: the first submission takes the place', async () => {
    const [a, b, c] = [await learner(), await learner(), await learner()];
    await call('POST', '/api/pk/create', a.token, { pid: PAPER, nos: [1, 2, 3, 4, 5, 6], key: {}, toUid: null });
    // b is no friend of a, so the challenger's name is masked, and that mark is used to find the
    // duel.
    const open = (await overview(b)).pk.open.find((x: Reply) => x.fromName.endsWith('***'));
    expect(open).toBeTruthy();
    // Both submit at once; the place belongs to whoever submits first, and looking at the open
    // duel reserves nothing.
    const [rb, rc] = await Promise.all([b, c].map((l) => call('POST', '/api/pk/submit', l.token, { id: open.id, ans: bankAnswers([1, 2, 3]) })));
    expect([rb.json.ok, rc.json.ok].filter(Boolean)).toHaveLength(1);
    expect([rb, rc].find((r) => !r.json.ok)!.json.msg).toMatch(/已被其他考友应战/);
    // Withdrawn duels and cancelled ones vanish for everyone.
    await call('POST', '/api/pk/create', a.token, { pid: PAPER, nos: [1, 2, 3, 4, 5], key: {}, toUid: null });
    // The earlier duel may still be listed among a's own, so the new one is found by excluding its
    // id.
    const fresh = (await overview(a)).pk.mine.find((x: Reply) => x.id !== open.id);
    // Nobody has answered this one, so it can be withdrawn, unlike the answered duel in the
    // grading test.
    expect((await call('POST', '/api/pk/cancel', a.token, { id: fresh.id })).json.ok).toBe(true);
    expect((await call('POST', '/api/pk/submit', b.token, { id: fresh.id, ans: {} })).json.msg).toBe('对局不存在');
  });
});

describe('what others see', () => {
  // Matched as whole field names at any depth. A value that leaked under another name would not be
  // noticed by this list.
  const FORBIDDEN = ['gems', 'badges', 'placement', 'stat', 'wrong', 'recoveryCode', 'recovery_hash', 'pass_hash', 'token', 'user_id', 'userId', 'answer_key', 'key', 'ans', 'xp', 'titles', 'lastPractice'];
  function keysOf(v: unknown, out = new Set<string>()): Set<string> {
    // Arrays add no names of their own, only those of their elements. The one set is handed down
    // through the recursion and gathers the names from all levels.
    if (Array.isArray(v)) v.forEach((x) => keysOf(x, out));
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) {
      out.add(k);
      keysOf(x, out);
    }
    return out;
  }

  it('no social reply carries another learner\'s private fields or codes', async () => {
    const [a, b] = [await learner(), await learner()];
    await call('POST', '/api/friend/add', a.token, { code: (await overview(b)).code });
    await call('POST', '/api/team/create', b.token, { name: 'B队' });
    await overview(a);
    await overview(b);
    // Plain acknowledgements with neither data nor a message are left out, as there is nothing in
    // them to inspect.
    const social = replies.filter((r) => r.data || r.msg !== undefined);
    // Guards against passing on an empty list. This test makes only a handful of calls itself, so
    // the number can be reached only with the replies of the groups above.
    expect(social.length).toBeGreaterThan(20);
    for (const r of social) {
      // The learner's own record (sync, progress, season rewards) is not about others.
      if (r.wrong !== undefined || r.progress !== undefined || r.data?.season !== undefined) continue;
      // A duel's questions name their options by letter; nothing else in them may name a key.
      const keys = keysOf(r.data?.questions ? { ...r, data: { ...r.data, questions: r.data.questions.map((q: Reply) => ({ ...q, options: undefined })) } } : r);
      // The field and the start of the reply go into the failure message, which otherwise would
      // say no more than that true is not false.
      for (const k of FORBIDDEN) expect(keys.has(k), `${k} in ${JSON.stringify(r).slice(0, 200)}`).toBe(false);
    }
    const teamCode = (await overview(b)).team.code;
    // Searched as text, so the codes are found under any field name. The two are friends, which
    // shows that friendship does not open up the other's team code or friend code.
    const seenByA = JSON.stringify(await overview(a));
    expect(seenByA).not.toContain(teamCode);
    expect(seenByA).not.toContain((await overview(b)).code);
  });
});
