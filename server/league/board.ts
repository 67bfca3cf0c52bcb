// The weekly board as the database keeps it: a week's row says whether its learner is on the
// board (`on_board`), and `league_boards` counts the learners on it per score. A learner's rank
// is the count at higher scores plus the ties ahead at the same score, and the total is the sum
// of the counts: at most one row per score whatever the number of learners. Every change of a
// row's score or place goes through `shift`, inside the transaction that changes the row.
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { BOARD_MIN } from './score.ts';

type Db = Kysely<Schema>;

export interface WeekRow {
  answered: number;
  correct: number;
  score: number;
  scoreAt: number;
  onBoard: boolean;
}

/** The learner's row of the week, created empty if missing and locked for the rest of the transaction. */
export async function lockedWeek(trx: Db, userId: string, week: string, now: number): Promise<WeekRow> {
  await trx
    .insertInto('league_weeks')
    .values({ user_id: userId, week, answered: 0, correct: 0, score: 0, score_at: now, on_board: 0 })
    .onConflict((oc) => oc.columns(['user_id', 'week']).doNothing())
    .execute();
  // A write that changes nothing takes the row's lock on PostgreSQL, so two pushes of one learner
  // count one after the other; SQLite has one writer anyway.
  await trx.updateTable('league_weeks').set((eb) => ({ answered: eb.ref('answered') })).where('user_id', '=', userId).where('week', '=', week).execute();
  const r = await trx.selectFrom('league_weeks').selectAll().where('user_id', '=', userId).where('week', '=', week).executeTakeFirstOrThrow();
  return { answered: r.answered, correct: r.correct, score: r.score, scoreAt: Number(r.score_at), onBoard: r.on_board === 1 };
}

export async function hides(db: Db, userId: string): Promise<boolean> {
  const r = await db.selectFrom('league_flags').select('hide').where('user_id', '=', userId).executeTakeFirst();
  return r?.hide === 1;
}

export const belongsOnBoard = (answered: number, hidden: boolean) => answered >= BOARD_MIN && !hidden;

/** Moves one learner in the per-score counts: off `from` (null: was not on the board), onto `to`. */
export async function shift(trx: Db, week: string, from: number | null, to: number | null): Promise<void> {
  if (from === to) return;
  // Always in the order of the scores, so two transactions never wait on each other's rows.
  const steps = [
    ...(from === null ? [] : [{ score: from, by: -1 }]),
    ...(to === null ? [] : [{ score: to, by: 1 }]),
  ].sort((a, b) => a.score - b.score);
  for (const { score, by } of steps) {
    await trx
      .insertInto('league_boards')
      .values({ week, score, n: by })
      .onConflict((oc) => oc.columns(['week', 'score']).doUpdateSet((eb) => ({ n: eb('league_boards.n', '+', by) })))
      .execute();
  }
}

/** Sets the learner's wish to stay off the board, as of `at`, and moves this week's row to match. */
export async function setHide(db: Db, userId: string, hide: boolean, week: string, at: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('league_flags')
      .values({ user_id: userId, hide: hide ? 1 : 0, hide_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ hide: hide ? 1 : 0, hide_at: at }))
      .execute();
    const row = await lockedWeek(trx, userId, week, at);
    const onBoard = belongsOnBoard(row.answered, hide);
    if (onBoard === row.onBoard) return;
    await trx.updateTable('league_weeks').set({ on_board: onBoard ? 1 : 0 }).where('user_id', '=', userId).where('week', '=', week).execute();
    await shift(trx, week, row.onBoard ? row.score : null, onBoard ? row.score : null);
  });
}

/**
 * Takes a wish carried by the learner's stored progress record when that record was stored
 * after the service last set one (another device, or a request that never arrived).
 */
export async function reconcileHide(db: Db, userId: string, week: string): Promise<void> {
  const stored = await db.selectFrom('progress').select(['body', 'updated']).where('user_id', '=', userId).executeTakeFirst();
  if (!stored) return;
  const flag = await db.selectFrom('league_flags').select(['hide', 'hide_at']).where('user_id', '=', userId).executeTakeFirst();
  const storedAt = Number(stored.updated);
  if (flag && storedAt <= Number(flag.hide_at)) return;
  let wish = false;
  try {
    wish = (JSON.parse(stored.body) as { hideLeague?: unknown }).hideLeague === true;
  } catch {
    return;
  }
  if ((flag?.hide === 1) === wish) return;
  await setHide(db, userId, wish, week, storedAt);
}

/** The learner's place on the week's board (null when not on it) and the number of learners on it. */
export async function standing(db: Db, userId: string, week: string): Promise<{ rank: number | null; total: number }> {
  const sums = await db
    .selectFrom('league_boards')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('week', '=', week)
    .executeTakeFirstOrThrow();
  const total = Number(sums.n);
  const me = await db.selectFrom('league_weeks').selectAll().where('user_id', '=', userId).where('week', '=', week).executeTakeFirst();
  if (!me || me.on_board !== 1) return { rank: null, total };
  const above = await db
    .selectFrom('league_boards')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('week', '=', week)
    .where('score', '>', me.score)
    .executeTakeFirstOrThrow();
  // Of equal scores: more correct answers first, then whoever got there first, then the id.
  const ties = await db
    .selectFrom('league_weeks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('week', '=', week)
    .where('on_board', '=', 1)
    .where('score', '=', me.score)
    .where((eb) =>
      eb.or([
        eb('correct', '>', me.correct),
        eb.and([
          eb('correct', '=', me.correct),
          eb.or([eb('score_at', '<', me.score_at), eb.and([eb('score_at', '=', me.score_at), eb('user_id', '<', userId)])]),
        ]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return { rank: Number(above.n) + Number(ties.n) + 1, total };
}

/** The first rows of the week's board, in board order. */
export async function topOfBoard(db: Db, week: string, limit: number) {
  const rows = await db
    .selectFrom('league_weeks')
    .select(['user_id', 'answered', 'correct', 'score', 'score_at'])
    .where('week', '=', week)
    .where('on_board', '=', 1)
    .orderBy('score', 'desc')
    .orderBy('correct', 'desc')
    .orderBy('score_at', 'asc')
    .orderBy('user_id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ userId: r.user_id, answered: r.answered, correct: r.correct, score: r.score, scoreAt: Number(r.score_at) }));
}
