// The league, friends, teams and seasons. Every route takes the learner from the session token
// alone; failures carry their text as `error` and as `msg`, since the screens read either.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { requireSession } from '../accounts/sessions.ts';
import { blockedFor, clear, failed } from '../accounts/throttle.ts';
import { duelLists } from '../league/pk.ts';
import { claimReward, seasonInfo } from '../league/season.ts';
import { setHide } from '../league/board.ts';
import { weekKey } from '../league/time.ts';
import {
  FRIEND_CAP, FRIEND_CODE_LENGTH, TEAM_CAP, TEAM_CODE_LENGTH, leagueOverview, newSocialCode, socialCodeOf, profileOf, teamOf, userIdOfUid,
} from '../league/social.ts';
import { befriend, createTeam, joinTeam, leaveTeam, openTeamOfCode, unfriend, userOfFriendCode } from '../league/repository.ts';
import type { AccountOptions } from './auth.ts';
import { fail } from '../reply.ts';
import { responses } from '../../contract/schema.ts';
import {
  doneReply, noticeReply, overviewReply, seasonReply, type DoneReply, type DuelLists, type NoticeReply, type OverviewReply, type SeasonReply,
} from '../../contract/league-replies.ts';

const SMALL_BODY = 8 * 1024;
/**
 * Counted in code points, not UTF-16 units.
 */
const TEAM_NAME_MAX = 16;
// Control characters and the marks that turn text around, which could disguise a name on a board.
const BAD_NAME = /[\p{Cc}\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/u;

/** A failure as every social screen reads it: the text as `error` and as `msg`. */
const refuse = (reply: FastifyReply, status: number, text: string) => fail(reply, status, text, { msg: text });

const waitText = (s: number) => `尝试次数过多，请 ${s} 秒后再试`;

/**
 * Gives the text to show, or '' when the name will do. Spreading the string counts code points, so
 * an emoji with a length of 2 counts as one character. The caller trims first, which turns a name
 * of spaces into the empty case.
 */
export function teamNameProblem(name: string): string {
  const n = [...name].length;
  if (n < 1) return '请输入队伍名称';
  if (n > TEAM_NAME_MAX) return `队伍名称最多 ${TEAM_NAME_MAX} 个字`;
  if (BAD_NAME.test(name)) return '队伍名称不能包含控制字符';
  return '';
}

export const socialRoutes: FastifyPluginAsync<AccountOptions> = async (app, { db, kind, now }) => {
  const onRequest = requireSession(db, now);
  const small = (properties: Record<string, unknown>, response: ReturnType<typeof responses> = responses(noticeReply)) => ({
    onRequest,
    bodyLimit: SMALL_BODY,
    schema: { body: { type: 'object', properties }, response },
  });
  const code = { type: 'string', maxLength: 32 };

  app.get('/api/social/overview', { onRequest, schema: { response: responses(overviewReply) } }, async (req) => {
    const t = now();
    const data = await leagueOverview(db, req.userId, t);
    // The duel cards are built untyped by the duel module; the response schema writes only their listed fields.
    const pk = (await duelLists(db, req.userId, t)) as DuelLists;
    return { ok: true, data: { ...data, pk } } satisfies OverviewReply;
  });

  // The wish to stay off the board, taken at once; it also travels in the progress record.
  app.post<{ Body: { hide?: boolean } }>(
    '/api/league/hide',
    { ...small({}), schema: { body: { type: 'object', required: ['hide'], properties: { hide: { type: 'boolean' } } }, response: responses(doneReply) } },
    async (req) => {
      const t = now();
      await setHide(db, req.userId, req.body.hide === true, weekKey(t), t);
      return { ok: true } satisfies DoneReply;
    },
  );

  app.get('/api/season/info', { onRequest, schema: { response: responses(seasonReply) } }, async (req) => ({ ok: true, data: await seasonInfo(db, req.userId, now()) }) satisfies SeasonReply);

  app.post<{ Body: { reward_id?: string } }>('/api/season/claim', small({ reward_id: { type: 'string', maxLength: 64 } }), async (req, reply) => {
    const r = await claimReward(db, kind, req.userId, String(req.body?.reward_id ?? ''), now());
    return r.ok ? (r satisfies NoticeReply) : refuse(reply, 409, r.msg);
  });

  // Codes are short, so wrong guesses are limited per learner (with the accounts' back-off).
  const guarded = async (reply: FastifyReply, key: string, find: () => Promise<boolean>) => {
    const wait = await blockedFor(db, key, now());
    if (wait) {
      refuse(reply, 429, waitText(wait));
      return false;
    }
    if (await find()) {
      await clear(db, key);
      return true;
    }
    await failed(db, key, now());
    return false;
  };

  app.post<{ Body: { code?: string } }>('/api/friend/add', small({ code }), async (req, reply) => {
    const me = req.userId;
    const typed = socialCodeOf(String(req.body?.code ?? ''));
    if (!typed) return refuse(reply, 400, '请输入好友码');
    let other: string | null = null;
    const found = await guarded(reply, `fail:friend:${me}`, async () => {
      if (typed.length !== FRIEND_CODE_LENGTH) return false;
      other = await userOfFriendCode(db, typed);
      return other !== null;
    });
    if (reply.sent) return;
    if (!found || !other) return refuse(reply, 404, '好友码不存在');
    const friend: string = other;
    if (friend === me) return refuse(reply, 400, '不能添加自己为好友');
    // The friend sees this learner by its number; one who never opened the league has none yet.
    await profileOf(db, me);
    const result = await befriend(db, me, friend, now());
    if (result === 'already') return { ok: true, msg: '你们已经是好友了' } satisfies NoticeReply;
    if (result === 'full') return refuse(reply, 409, `好友已满 ${FRIEND_CAP} 人，请先删除一些`);
    if (result === 'their-full') return refuse(reply, 409, '对方的好友已满');
    return { ok: true, msg: '已添加，你们已互为好友' } satisfies NoticeReply;
  });

  app.post<{ Body: { uid?: number } }>('/api/friend/del', small({ uid: { type: 'integer' } }), async (req, reply) => {
    const other = typeof req.body?.uid === 'number' ? await userIdOfUid(db, req.body.uid) : null;
    if (!other) return refuse(reply, 404, '该好友不存在');
    await unfriend(db, req.userId, other);
    return { ok: true, msg: '已删除' } satisfies NoticeReply;
  });

  app.post<{ Body: { name?: string } }>('/api/team/create', small({ name: { type: 'string', maxLength: 200 } }), async (req, reply) => {
    const name = String(req.body?.name ?? '').trim();
    const problem = teamNameProblem(name);
    if (problem) return refuse(reply, 400, problem);
    await profileOf(db, req.userId);
    for (let attempt = 0; attempt < 6; attempt++) {
      const id = randomBytes(12).toString('hex');
      const teamCode = newSocialCode(TEAM_CODE_LENGTH);
      try {
        const made = await createTeam(db, { id, name, code: teamCode }, req.userId, now());
        if (!made) return refuse(reply, 409, '你已在一个队伍中，请先退出');
        return { ok: true, msg: `创建成功，邀请码 ${teamCode}` } satisfies NoticeReply;
      } catch (err) {
        // Two learners' creations racing, or a code already used: the membership decides.
        if (await teamOf(db, req.userId)) return refuse(reply, 409, '你已在一个队伍中，请先退出');
        if (attempt === 5) throw err;
      }
    }
  });

  app.post<{ Body: { code?: string } }>('/api/team/join', small({ code }), async (req, reply) => {
    const me = req.userId;
    const typed = socialCodeOf(String(req.body?.code ?? ''));
    if (!typed) return refuse(reply, 400, '请输入邀请码');
    let teamId = '';
    const found = await guarded(reply, `fail:team:${me}`, async () => {
      if (typed.length !== TEAM_CODE_LENGTH) return false;
      teamId = await openTeamOfCode(db, typed);
      return teamId !== '';
    });
    if (reply.sent) return;
    if (!found) return refuse(reply, 404, '邀请码不存在或队伍已解散');
    await profileOf(db, me);
    let result: string;
    try {
      result = await joinTeam(db, kind, teamId, me);
    } catch (err) {
      // The same learner joining twice at once: the one-team rule of the table refused the second.
      if (await teamOf(db, me)) result = 'in-team';
      else throw err;
    }
    if (result === 'gone') return refuse(reply, 404, '邀请码不存在或队伍已解散');
    if (result === 'in-team') return refuse(reply, 409, '你已在一个队伍中，请先退出');
    if (result === 'full') return refuse(reply, 409, `队伍已满（最多 ${TEAM_CAP} 人）`);
    return { ok: true, msg: '已加入队伍' } satisfies NoticeReply;
  });

  app.post('/api/team/leave', small({}), async (req, reply) => {
    const me = req.userId;
    const left = await leaveTeam(db, kind, me);
    if (!left) return refuse(reply, 409, '你不在任何队伍中');
    return { ok: true, msg: '已退出队伍' } satisfies NoticeReply;
  });
};
