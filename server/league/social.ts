// What one learner sees of the league: the week, friends, team, boards. Others appear only by
// name, streak, points, tier and the week's counts; a name on a public board is masked unless
// the viewer knows that learner (a friend or teammate), since names are login names.
import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { DB } from '../db/open.ts';
import type { Schema } from '../db/schema.ts';
import type { TeamView } from '../../contract/league-replies.ts';
import { BOARD_TOP, tierOf } from './score.ts';
import { reconcileHide, standing, topOfBoard } from './board.ts';
import { DAY_MS, dayKey, weekEnd, weekKey, weekLabel } from './time.ts';

/**
 * Lets the readers below run on the plain connection or inside a caller's transaction.
 */
type Db = DB | Transaction<Schema>;

export const FRIEND_CODE_LENGTH = 6;
export const TEAM_CODE_LENGTH = 5;
export const FRIEND_CAP = 100;
export const TEAM_CAP = 10;
const TEAM_BOARD_TOP = 50;

/** Friend and invite codes: no I/O/0/1, the letters of the battle rooms' codes (codes already given out use them). */
export const SOCIAL_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newSocialCode(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += SOCIAL_CODE_ALPHABET[randomInt(SOCIAL_CODE_ALPHABET.length)];
  return out;
}

/** A typed friend or invite code as stored: trimmed and upper case, so codes match whatever their case. */
export function socialCodeOf(typed: string): string {
  return typed.trim().toUpperCase();
}

/** Masks a login name for public boards: its first character and stars. */
export function maskName(name: string): string {
  // Spreading splits by code point, so a first character outside the basic plane isn't cut in
  // half.
  const chars = [...name];
  // A one-character name would be shown whole by its first character, so it becomes a lone star.
  // Longer names get three stars whatever their length: "alice" and "al" both give "a***".
  return chars.length <= 1 ? '*' : `${chars[0]}***`;
}

export interface Profile {
  userId: string;
  uid: number;
  code: string;
}

/** The learner's social profile, made on first use. */
export async function profileOf(db: DB, userId: string): Promise<Profile> {
  for (let attempt = 0; ; attempt++) {
    const have = await db.selectFrom('social_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
    if (have) return { userId, uid: have.uid, code: have.code };
    const row = { user_id: userId, uid: randomInt(1_000_000, 2 ** 31 - 1), code: newSocialCode(FRIEND_CODE_LENGTH) };
    try {
      await db.insertInto('social_profiles').values(row).onConflict((oc) => oc.column('user_id').doNothing()).execute();
    } catch (err) {
      // A code or number already taken: draw again.
      if (attempt >= 5) throw err;
    }
  }
}

export async function userIdOfUid(db: Db, uid: number): Promise<string | null> {
  const r = await db.selectFrom('social_profiles').select('user_id').where('uid', '=', uid).executeTakeFirst();
  return r?.user_id ?? null;
}

interface Person {
  userId: string;
  uid: number;
  name: string;
  streak: number;
}

/**
 * Gives an object in every case: missing text, broken JSON, null, arrays and bare values such as 3
 * all become {}, so callers can read fields without checking the container.
 */
function parseObj(body: string | null | undefined): Record<string, unknown> {
  if (!body) return {};
  try {
    const v = JSON.parse(body);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** A streak counts only while its last practice day is today or yesterday in Shanghai. */
export function liveStreak(progress: Record<string, unknown>, now: number): number {
  // The progress body is loose JSON, so the number is checked and cleaned: 3.7 gives 3, -2 gives 0
  // and the string "5" gives 0.
  const streak = typeof progress.streak === 'number' && Number.isFinite(progress.streak) ? Math.max(0, Math.trunc(progress.streak)) : 0;
  const last = typeof progress.lastPractice === 'number' && Number.isFinite(progress.lastPractice) ? progress.lastPractice : 0;
  if (!last) return 0;
  // Compares calendar days, not elapsed hours: practice at 23:50 on the 23rd keeps the streak
  // alive through all of the 24th, and it reads 0 once the 25th begins.
  const day = dayKey(last);
  return day === dayKey(now) || day === dayKey(now - DAY_MS) ? streak : 0;
}

/** Friends and teammates, with the streak their progress record gives. */
async function people(db: Db, ids: string[], now: number): Promise<Map<string, Person>> {
  const out = new Map<string, Person>();
  if (!ids.length) return out;
  const rows = await db
    .selectFrom('users')
    .leftJoin('social_profiles', 'social_profiles.user_id', 'users.id')
    .leftJoin('progress', 'progress.user_id', 'users.id')
    .select(['users.id as id', 'users.name as name', 'social_profiles.uid as uid', 'progress.body as body'])
    .where('users.id', 'in', ids)
    .execute();
  for (const r of rows) out.set(r.id, { userId: r.id, uid: r.uid ?? 0, name: r.name, streak: liveStreak(parseObj(r.body), now) });
  return out;
}

async function namesOf(db: Db, ids: string[]): Promise<Map<string, string>> {
  if (!ids.length) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/**
 * Leaving ids out means everyone of the week, while an empty array means no one; the two must not
 * be confused. Learners without a row are absent from the map, and callers fall back to zero.
 */
async function weekRows(db: Db, week: string, ids?: string[], minAnswered = 0): Promise<Map<string, { answered: number; correct: number; score: number; scoreAt: number }>> {
  let q = db.selectFrom('league_weeks').select(['user_id', 'answered', 'correct', 'score', 'score_at']).where('week', '=', week);
  if (minAnswered) q = q.where('answered', '>=', minAnswered);
  if (ids) {
    if (!ids.length) return new Map();
    q = q.where('user_id', 'in', ids);
  }
  const rows = await q.execute();
  return new Map(rows.map((r) => [r.user_id, { answered: r.answered, correct: r.correct, score: r.score, scoreAt: Number(r.score_at) }]));
}

/**
 * Stands in for a learner with no row this week. The one object is shared, so it must be read or
 * spread, not changed.
 */
const zero = { answered: 0, correct: 0, score: 0, scoreAt: 0 };

export async function friendIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('friends').select('friend_id').where('user_id', '=', userId).execute();
  return rows.map((r) => r.friend_id);
}

/**
 * Gives undefined for a learner in no team. The owner flag is stored as a number, hence the
 * comparisons with 1.
 */
export async function teamOf(db: Db, userId: string) {
  return db
    .selectFrom('team_members')
    .innerJoin('teams', 'teams.id', 'team_members.team_id')
    .select(['teams.id as id', 'teams.name as name', 'teams.code as code', 'team_members.owner as owner'])
    .where('team_members.user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * The order by ord is the order in which the team view lists its members.
 */
export async function teamMemberIds(db: Db, teamId: string): Promise<{ userId: string; owner: boolean }[]> {
  const rows = await db.selectFrom('team_members').select(['user_id', 'owner']).where('team_id', '=', teamId).orderBy('ord').execute();
  return rows.map((r) => ({ userId: r.user_id, owner: r.owner === 1 }));
}

/** Everything of the overview but the duels. */
export async function leagueOverview(db: DB, userId: string, now: number) {
  const week = weekKey(now);
  const profile = await profileOf(db, userId);
  const friends = await friendIds(db, userId);
  const team = await teamOf(db, userId);
  const members = team ? await teamMemberIds(db, team.id) : [];
  const known = new Set([userId, ...friends, ...members.map((m) => m.userId)]);

  // The board and the learner's place come from indexed reads whatever the size of the week;
  // a learner counts as taking part exactly while on the board (enough answers, not hiding).
  await reconcileHide(db, userId, week);
  const top = await topOfBoard(db, week, BOARD_TOP);
  const { rank: myRank, total } = await standing(db, userId, week);
  const mine = (await weekRows(db, week, [userId])).get(userId) ?? zero;
  const everyone = await people(db, [...known], now);
  const strangers = await namesOf(db, top.map((r) => r.userId).filter((id) => !known.has(id)));
  const rowOf = (s: { userId: string; answered: number; correct: number; score: number }, rank: number) => {
    const name = everyone.get(s.userId)?.name ?? strangers.get(s.userId) ?? '';
    return {
      rank,
      name: known.has(s.userId) ? name : maskName(name),
      me: s.userId === userId,
      tier: tierOf(s.score).name,
      correct: s.correct,
      answered: s.answered,
      score: s.score,
    };
  };
  const board = top.map((s, i) => rowOf(s, i + 1));
  if (myRank !== null && myRank > BOARD_TOP) board.push(rowOf({ userId, ...mine }, myRank));

  const friendWeeks = await weekRows(db, week, friends);
  const friendList = friends
    .map((id) => ({ p: everyone.get(id), w: friendWeeks.get(id) ?? zero }))
    .filter((f): f is { p: Person; w: typeof zero } => f.p !== undefined)
    .sort((a, b) => b.w.score - a.w.score || a.p.name.localeCompare(b.p.name))
    .map(({ p, w }) => ({ uid: p.uid, name: p.name, streak: p.streak, score: w.score, tier: tierOf(w.score).name }));

  let teamView: TeamView | null = null;
  if (team) {
    const mw = await weekRows(db, week, members.map((m) => m.userId));
    const list = members.map((m) => {
      const w = mw.get(m.userId) ?? zero;
      const p = everyone.get(m.userId);
      return { uid: p?.uid ?? 0, name: p?.name ?? '', isOwner: m.owner, tier: tierOf(w.score).name, correct: w.correct, answered: w.answered, score: w.score };
    });
    const score = list.reduce((n, m) => n + m.score, 0);
    teamView = { name: team.name, code: team.code, tier: { name: tierOf(score).name }, score, isOwner: team.owner === 1, members: list };
  }

  return {
    league: {
      // Rank 0: not on the board this week.
      me: { score: mine.score, rank: myRank ?? 0, answered: mine.answered, correct: mine.correct, tier: { name: tierOf(mine.score).name } },
      board,
      total,
    },
    until: Math.floor(weekEnd(now) / 1000),
    week: weekLabel(now),
    code: profile.code,
    friends: friendList,
    team: teamView,
    teamBoard: await teamBoard(db, week),
  };
}

/** Teams by the sum of their members' points this week. */
async function teamBoard(db: DB, week: string) {
  const rows = await db
    .selectFrom('team_members')
    .innerJoin('teams', 'teams.id', 'team_members.team_id')
    .leftJoin('league_weeks', (j) => j.onRef('league_weeks.user_id', '=', 'team_members.user_id').on('league_weeks.week', '=', week))
    .select((eb) => ['teams.id as id', 'teams.name as name', eb.fn.countAll<number>().as('size'), eb.fn.coalesce(eb.fn.sum<number>('league_weeks.score'), eb.lit(0)).as('score')])
    .where('teams.closed', '=', 0)
    .groupBy(['teams.id', 'teams.name'])
    .execute();
  // Teams that scored this week, as the board's heading and its empty text say.
  return rows
    .map((r) => ({ id: r.id, name: r.name, size: Number(r.size), score: Number(r.score) }))
    .filter((t) => t.score > 0)
    .sort((a, b) => b.score - a.score || b.size - a.size || (a.id < b.id ? -1 : 1))
    .slice(0, TEAM_BOARD_TOP)
    .map(({ name, size, score }) => ({ name, size, tier: tierOf(score).name, score }));
}
