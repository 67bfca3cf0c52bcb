// Friends and teams as stored: the writes of the friend and team routes, each in the
// transaction that keeps its caps and its one-team rule. Reads shared with the league's
// overview (friend lists, a learner's team) live in ./social.ts.
import type { DB } from '../db/open.ts';
import { FRIEND_CAP, TEAM_CAP, friendIds, teamOf } from './social.ts';

type Kind = 'sqlite' | 'postgres';

/** The learner a friend code belongs to, or null. */
export async function userOfFriendCode(db: DB, code: string): Promise<string | null> {
  return (await db.selectFrom('social_profiles').select('user_id').where('code', '=', code).executeTakeFirst())?.user_id ?? null;
}

/** Makes two learners friends of each other, unless either list is full. */
export async function befriend(db: DB, me: string, friend: string, now: number): Promise<'added' | 'already' | 'full' | 'their-full'> {
  return db.transaction().execute(async (trx) => {
    const mine = await friendIds(trx, me);
    if (mine.includes(friend)) return 'already';
    if (mine.length >= FRIEND_CAP) return 'full';
    if ((await friendIds(trx, friend)).length >= FRIEND_CAP) return 'their-full';
    await trx
      .insertInto('friends')
      .values([{ user_id: me, friend_id: friend, created: now }, { user_id: friend, friend_id: me, created: now }])
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();
    return 'added';
  });
}

/** Ends a friendship on both sides. */
export async function unfriend(db: DB, me: string, other: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('friends').where('user_id', '=', me).where('friend_id', '=', other).execute();
    await trx.deleteFrom('friends').where('user_id', '=', other).where('friend_id', '=', me).execute();
  });
}

/** A new team with its maker as owner; false when the maker is already in a team. Throws when the id or code is taken. */
export async function createTeam(db: DB, team: { id: string; name: string; code: string }, owner: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (await teamOf(trx, owner)) return false;
    await trx.insertInto('teams').values({ ...team, closed: 0, next_ord: 1, created: now }).execute();
    await trx.insertInto('team_members').values({ user_id: owner, team_id: team.id, ord: 0, owner: 1 }).execute();
    return true;
  });
}

/** The id of the open team with this invite code, or ''. */
export async function openTeamOfCode(db: DB, code: string): Promise<string> {
  return (await db.selectFrom('teams').select('id').where('code', '=', code).where('closed', '=', 0).executeTakeFirst())?.id ?? '';
}

/** Puts a learner in a team while it has room. */
export async function joinTeam(db: DB, kind: Kind, teamId: string, me: string): Promise<'joined' | 'gone' | 'in-team' | 'full'> {
  return db.transaction().execute(async (trx) => {
    // The team's row is locked first, so two joins for its last place are taken in turn.
    const tq = trx.selectFrom('teams').select(['next_ord', 'closed']).where('id', '=', teamId);
    const team = await (kind === 'postgres' ? tq.forUpdate() : tq).executeTakeFirst();
    if (!team || team.closed) return 'gone';
    if (await teamOf(trx, me)) return 'in-team';
    const size = await trx.selectFrom('team_members').select((eb) => eb.fn.countAll<number>().as('n')).where('team_id', '=', teamId).executeTakeFirstOrThrow();
    if (Number(size.n) >= TEAM_CAP) return 'full';
    await trx.updateTable('teams').set({ next_ord: team.next_ord + 1 }).where('id', '=', teamId).execute();
    await trx.insertInto('team_members').values({ user_id: me, team_id: teamId, ord: team.next_ord, owner: 0 }).execute();
    return 'joined';
  });
}

/** Takes a learner out of its team; false when in none. */
export async function leaveTeam(db: DB, kind: Kind, me: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const t = await teamOf(trx, me);
    if (!t) return false;
    const tq = trx.selectFrom('teams').select('id').where('id', '=', t.id);
    await (kind === 'postgres' ? tq.forUpdate() : tq).executeTakeFirst();
    await trx.deleteFrom('team_members').where('user_id', '=', me).execute();
    const next = await trx.selectFrom('team_members').select(['user_id', 'owner']).where('team_id', '=', t.id).orderBy('ord').executeTakeFirst();
    // An empty team is closed for good; its code stays taken so it is never handed out again.
    if (!next) await trx.updateTable('teams').set({ closed: 1 }).where('id', '=', t.id).execute();
    else if (t.owner === 1) await trx.updateTable('team_members').set({ owner: 1 }).where('user_id', '=', next.user_id).execute();
    return true;
  });
}
