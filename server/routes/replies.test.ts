// Response schemas from the contract: what a route sends is written whole, and nothing it does
// not list ever leaves the service.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { failures, reply, responses, whole, type Shape } from '../../contract/schema.ts';
import { loginReply, registerReply, cloudCopyReply, meReply } from '../../contract/account-replies.ts';
import { duelReply, noticeReply, overviewReply, type SocialOverview } from '../../contract/league-replies.ts';
import { exportStatusReply } from '../../contract/paper-replies.ts';
import { addErrorReplies } from '../errors.ts';
import { auditReplies, droppedFields, leakedFields, type ReplyFault } from '../reply-audit.ts';
import { fail } from '../reply.ts';

/** A service of one route answering `body` under the given response schemas. */
async function oneRoute(response: object | undefined, body: () => unknown, audit?: (f: ReplyFault) => void) {
  // addErrorReplies runs before the routes are declared, because it judges a route at its
  // declaration: the last test here shows a contract route without response schemas being refused
  // on the spot. The audit is optional. With it a faulty reply becomes a 500; without it the
  // schema drops unlisted fields and the reply still goes out.
  const app = Fastify({ logger: false });
  addErrorReplies(app);
  if (audit) auditReplies(app, audit);
  app.get('/api/t', response ? { schema: { response } } : {}, async () => body());
  // Present in each app built here, so a test can check that a 409 is written by the failure
  // schema while the route beside it uses its success schema.
  app.get('/api/refused', { schema: { response: responses(noticeReply) } }, async (_req, reply) => fail(reply, 409, '已满', { msg: '已满' }));
  await app.ready();
  return app;
}

/**
 * Serves as both input and expected output, so each field in it has to be listed in overviewReply.
 * A field added here but not to the schema would break the test that sends it untouched and the
 * one that strips a polluted copy back to it.
 */
const overview: SocialOverview = {
  league: { me: { score: 420, rank: 3, answered: 40, correct: 33, tier: { name: '黄金' } }, board: [{ rank: 1, name: 'a***', me: false, tier: '黄金', correct: 30, answered: 35, score: 500 }], total: 9 },
  until: 1767200000,
  week: '12月22日 - 12月28日',
  code: 'K7M2QX',
  friends: [{ uid: 1234567, name: '小林', streak: 4, score: 160, tier: '白银' }],
  team: { name: '上岸队', code: 'AB3CD', tier: { name: '白银' }, score: 300, isOwner: true, members: [{ uid: 1234567, name: '小林', isOwner: false, tier: '白银', correct: 10, answered: 12, score: 160 }] },
  teamBoard: [{ name: '上岸队', size: 2, tier: '白银', score: 300 }],
  pk: { incoming: [], mine: [{ id: 'd1', pid: 'p1', ptitle: '卷', nos: [1, 2, 3, 4, 5], total: 5, fromName: '我', toName: '', iAmFrom: true }], open: [], done: [] },
};

describe('the reply audit', () => {
  it.each<[string, unknown, unknown, string[]]>([
    ['a whole copy', { ok: true, a: { b: [1, { c: 'x' }] } }, { ok: true, a: { b: [1, { c: 'x' }] } }, []],
    ['a dropped field', { ok: true, msg: 'x', extra: 1 }, { ok: true, msg: 'x' }, ['extra']],
    ['a field dropped deep in a list', { data: { rows: [{ a: 1 }, { a: 2, streak: 3 }] } }, { data: { rows: [{ a: 1 }, { a: 2 }] } }, ['data.rows.1.streak']],
    ['a null written as a text', { job: null }, { job: '' }, ['job']],
    ['a fraction cut to a whole number', { score: 12.5 }, { score: 12 }, ['score']],
    ['an object written as a text', { me: { tier: '青铜' } }, { me: '[object Object]' }, ['me']],
  ])('%s', (_label, given, written, dropped) => {
    // The comparison goes by value as well as by name: 12.5 written as 12 is reported under
    // "score". A path joins keys and list positions with dots, so the second row's field is
    // "data.rows.1.streak". Where an object turned into a text, the path stops at "me" and does
    // not go on to "me.tier".
    expect(droppedFields(given, written)).toEqual(dropped);
  });

  it('regression: a field the route sends but its schema does not list fails the request instead of vanishing', async () => {
    const faults: ReplyFault[] = [];
    const app = await oneRoute(responses(noticeReply), () => ({ ok: true, msg: '已添加', added: 'friend' }), (f) => faults.push(f));
    const res = await app.inject('/api/t');
    expect(res.statusCode).toBe(500);
    // The status is the one the route meant to send, 200, although the client received 500.
    // Exactly one fault is expected for the one request made so far.
    expect(faults).toEqual([{ route: 'GET /api/t', status: 200, fields: ['added'] }]);
    // A failure goes through its own schema and passes whole.
    const refused = await app.inject('/api/refused');
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ ok: false, error: '已满', msg: '已满' });
    await app.close();
  });

  it.each<[string, unknown, string[]]>([
    ['a clean reply', { ok: true, data: { friends: [{ uid: 1, name: 'a' }] } }, []],
    ['a password hash deep in a list', { ok: true, rows: [{ name: 'a' }, { name: 'b', pass_hash: 'x' }] }, ['rows.1.pass_hash']],
    ['an account id', { ok: true, userId: 'u1', data: { team: { user_id: 'u2' } } }, ['userId', 'data.team.user_id']],
  ])('finds secrets in %s', (_label, written, found) => {
    // Only the written value is passed, with no schema to compare against, so the names alone
    // decide. Both spellings, userId and user_id, are found, while the public uid in the first
    // case is not.
    expect(leakedFields(written)).toEqual(found);
  });

  it('regression: a record passed on whole with a database row inside fails instead of leaking', async () => {
    const faults: ReplyFault[] = [];
    // whole() lets the record through without listing its fields, so nothing is dropped here and
    // the check on forbidden names has to stop the reply.
    const app = await oneRoute(responses(reply({ progress: whole() })), () => ({ ok: true, progress: { streak: 3, owner: { user_id: 'u1', pass_hash: '$s' } } }), (f) => faults.push(f));
    const res = await app.inject('/api/t');
    expect(res.statusCode).toBe(500);
    // The 500 must not repeat the field names to the client; they go to the audit callback only.
    expect(res.body).not.toContain('pass_hash');
    // The suffix tells a forbidden name from a merely dropped field, which is reported by its bare
    // path, as "added" is above.
    expect(faults[0].fields).toEqual(['progress.owner.user_id (never written)', 'progress.owner.pass_hash (never written)']);
    await app.close();
  });

  it('a reply its schema writes whole passes untouched', async () => {
    const faults: ReplyFault[] = [];
    // The audit is on, so a field of the overview that came out changed or missing would turn this
    // reply into a 500.
    const app = await oneRoute(responses(overviewReply), () => ({ ok: true, data: overview }), (f) => faults.push(f));
    const res = await app.inject('/api/t');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, data: overview });
    expect(faults).toEqual([]);
    await app.close();
  });
});

describe('unlisted fields never leave the service', () => {
  // Each reply as a route might build it from a database row, with what must never be written.
  it.each<[string, Shape<unknown>, Record<string, unknown>, string[]]>([
    ['login', loginReply, { ok: true, token: 't0k', username: '小林', device: 'd3v', pass_hash: '$scrypt$abc', id: 'u1' }, ['pass_hash', 'id']],
    ['registration', registerReply, { ok: true, token: 't0k', username: '小林', recoveryCode: 'ABCD-EFGH-JKMN', device: 'd3v', recovery_hash: 'h', name_key: '小林' }, ['recovery_hash', 'name_key']],
    ['session check', meReply, { ok: true, user: '小林', userId: 'u1', expires: 5 }, ['userId', 'expires']],
    ['a duel', duelReply, { ok: true, data: { iAmFrom: false, fromName: '甲', toName: '乙', total: 5, answer_key: '{"1":"A"}', from_id: 'u1' } }, ['answer_key', 'from_id']],
    ['the cloud copy', cloudCopyReply, { ok: true, ver: 3, stat: { answered: 1, correct: 1, bySection: {}, byKp: {}, user_id: 'u1' }, resetAt: 0, now: 9, grant_seq: 4 }, ['user_id', 'grant_seq']],
    ['the export status', exportStatusReply, { ok: true, total: 5, answered: 5, explained: 2, missing: 3, llm: false, job: null, key: 'sk-secret' }, ['key']],
  ])('%s', async (_label, shape, body, leaked) => {
    // No audit is passed on purpose: the reply has to go out with 200 so that the schema's own
    // filtering can be seen.
    const app = await oneRoute(responses(shape), () => body);
    const res = await app.inject('/api/t');
    expect(res.statusCode).toBe(200);
    // Searching the raw text for the quoted name finds it at any depth, such as user_id inside
    // stat. The quotes keep "id" from matching inside a longer field name.
    for (const name of leaked) expect(res.body).not.toContain(`"${name}"`);
    // This removes the unlisted names at the top level only; the replacer below handles the nested
    // ones.
    const listed = Object.fromEntries(Object.entries(body).filter(([k]) => !leaked.includes(k)));
    // A replacer that returns undefined makes JSON.stringify leave the property out, so stat loses
    // user_id but keeps answered, correct and the rest. What remains must still be in the reply,
    // which proves the schema did not drop too much.
    expect(res.json()).toMatchObject(JSON.parse(JSON.stringify(listed, (k, v) => (leaked.includes(k) ? undefined : v))));
    await app.close();
  });

  // Also the regression of a team (which may be null) with an unlisted field: written as a choice
  // of shapes, it failed the whole overview instead of dropping the field.
  it('the league overview writes no account id or other learner\'s secret, however deep', async () => {
    // Each level is spread into a new object, so overview itself stays unpolluted and can be the
    // expected value. Filtering goes by place, not by name: code is listed at the top and in the
    // team, but a friend's code must go.
    const leaky = {
      ...overview,
      userId: 'me',
      league: { ...overview.league, board: overview.league.board.map((r) => ({ ...r, userId: 'u9', user_id: 'u9' })) },
      friends: overview.friends.map((f) => ({ ...f, userId: 'u2', code: 'FRIEND', pass_hash: 'x' })),
      team: { ...overview.team!, id: 'team-row-id', members: overview.team!.members.map((m) => ({ ...m, userId: 'u2' })) },
      pk: { ...overview.pk, mine: overview.pk.mine.map((d) => ({ ...d, answer_key: '{}', from_id: 'u1', to_id: null })) },
    };
    const app = await oneRoute(responses(overviewReply), () => ({ ok: true, data: leaky }));
    const res = await app.inject('/api/t');
    // Full equality checks both directions at once: the additions are gone, and the listed fields,
    // the nullable team included, have all survived.
    expect(res.json()).toEqual({ ok: true, data: overview });
    await app.close();
  });

  it('a failure writes only the failure fields', async () => {
    // An app of its own, since this route must send the extra fields directly with a 404 and use
    // the failure schemas alone.
    const second = Fastify({ logger: false });
    addErrorReplies(second);
    second.get('/api/t', { schema: { response: failures } }, async (_req, reply) => reply.code(404).send({ ok: false, error: '试卷不存在或已下架', stack: 'at x.ts:1', userId: 'u1' }));
    const res = await second.inject('/api/t');
    expect(res.json()).toEqual({ ok: false, error: '试卷不存在或已下架' });
    await second.close();
  });

  it('a contract route without response schemas stops the service from starting', async () => {
    const app = Fastify({ logger: false });
    addErrorReplies(app);
    // The error is thrown by the declaration itself, before ready() or any request, so the call is
    // wrapped in a function for expect to catch it.
    expect(() => app.get('/api/unlisted', async () => ({ ok: true, pass_hash: 'x' }))).toThrow(/no response schema/);
    // Routes outside the contract (the client's files) are not asked for one.
    expect(() => app.get('/index.html', async () => 'page')).not.toThrow();
    await app.close();
  });
});
