// Answers counted for the league as the service receives them: the week and season are those
// of the receipt, never the device's clock. Only answers to a graded question of the bank count,
// right only by the bank's key; never the catch-up records that carry totals from before a login
// (they name no question), never what the device says of its own verdict.
import type { Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { seasonKey, weekKey } from './time.ts';
import { factKey, factsFor, rightByKey, type Facts } from './facts.ts';
import { ANSWER_CAP, weeklyScore } from './score.ts';
import { belongsOnBoard, hides, lockedWeek, shift } from './board.ts';

type Tx = Transaction<Schema>;

export interface CountedAnswer {
  pid: string;
  qno: number;
  /** The learner's answer as sent ("B", "AC"); graded here by the bank's key. */
  ans?: string;
}

const CHUNK = 300;
/** What a person can answer: one question every five seconds, ... */
export const PACE_PER_MINUTE = 12;
/** ... and what a long session offline may bring at once: a week's counted answers, 25 minutes at that pace. */
export const PACE_BURST = ANSWER_CAP;
/** What a new account starts with: the few minutes of practice a learner did before making it. */
export const PACE_START = 30;
const MINUTE_MS = 60_000;

/**
 * Marks a question as counted in the learner's week, inside the push's transaction; true when it
 * was not marked yet. On SQLite the push hands one bound to a statement prepared once: up to
 * 300 marks a push, one row each, cost less bound than built into one statement.
 */
export type MarkCounted = (userId: string, day: string, pid: string, qno: number) => boolean;

interface Graded {
  pid: string;
  qno: number;
  correct: boolean;
}

/** Of the answers, those to a graded bank question, each graded by the key; the first answer to a question stands. */
async function gradedAnswers(trx: Tx, answers: CountedAnswer[], known?: Map<string, Facts>): Promise<Graded[]> {
  const facts = known ?? (await factsFor(trx, answers));
  const out = new Map<string, Graded>();
  for (const a of answers) {
    const k = factKey(a.pid, a.qno);
    const f = facts.get(k);
    if (!f || f.essay || out.has(k)) continue;
    out.set(k, { pid: a.pid, qno: a.qno, correct: rightByKey(f, a.ans) });
  }
  return [...out.values()];
}

/**
 * How many answers the learner's pace allows now, and its use: the allowance starts at PACE_START
 * when the account is made and grows PACE_PER_MINUTE a minute, up to PACE_BURST.
 */
async function pace(trx: Tx, userId: string, now: number): Promise<{ room: number; use(n: number): Promise<void> }> {
  const row = await trx.selectFrom('learner_usage').select(['pace_credit', 'pace_at']).where('user_id', '=', userId).executeTakeFirst();
  let credit = 0;
  let at = now;
  if (row && row.pace_credit !== null && row.pace_at !== null) {
    credit = Number(row.pace_credit);
    at = Number(row.pace_at);
  } else {
    const user = await trx.selectFrom('users').select('created').where('id', '=', userId).executeTakeFirst();
    at = Math.min(now, Number(user?.created ?? now));
    credit = PACE_START * 1000;
  }
  // Thousandths of an answer, so the stored figure is a whole number on both databases.
  const total = Math.min(PACE_BURST * 1000, credit + Math.floor((Math.max(0, now - at) * PACE_PER_MINUTE * 1000) / MINUTE_MS));
  return {
    room: Math.floor(total / 1000),
    async use(n: number) {
      const left = total - n * 1000;
      await trx
        .insertInto('learner_usage')
        .values({ user_id: userId, day: '', bytes: 0, pace_credit: left, pace_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ pace_credit: left, pace_at: now }))
        .execute();
    },
  };
}

/**
 * Of the answers, at most `room` to questions not counted yet this week, in order; marks those as
 * counted. Each chunk asks for no more than the room left, so the pace is never overdrawn.
 */
async function countFresh(trx: Tx, userId: string, answers: Graded[], room: number, now: number, mark?: MarkCounted): Promise<Graded[]> {
  const day = weekKey(now);
  // Weeks before this one count for nothing any more.
  await trx.deleteFrom('league_counted').where('user_id', '=', userId).where('day', '<', day).execute();
  const out: Graded[] = [];
  if (mark) {
    for (const a of answers) {
      if (out.length >= room) break;
      if (mark(userId, day, a.pid, a.qno)) out.push(a);
    }
    return out;
  }
  let at = 0;
  while (at < answers.length && out.length < room) {
    const part = answers.slice(at, at + Math.min(CHUNK, room - out.length));
    at += part.length;
    const rows = await trx
      .insertInto('league_counted')
      .values(part.map((a) => ({ user_id: userId, day, pid: a.pid, qno: a.qno })))
      .onConflict((oc) => oc.columns(['user_id', 'day', 'pid', 'qno']).doNothing())
      .returning(['pid', 'qno'])
      .execute();
    const fresh = new Set(rows.map((r) => factKey(r.pid, r.qno)));
    for (const a of part) if (fresh.has(factKey(a.pid, a.qno))) out.push(a);
  }
  return out;
}

/**
 * Adds newly stored answers to the learner's week and season; runs inside the push's transaction.
 * A question counts once a week, by its first answer that week, graded by the bank's key; no
 * more answers count than a person could have given since the allowance was last used.
 */
export async function countForLeague(trx: Tx, userId: string, answers: CountedAnswer[], now: number, facts?: Map<string, Facts>, mark?: MarkCounted): Promise<void> {
  if (!answers.length) return;
  const graded = await gradedAnswers(trx, answers, facts);
  if (!graded.length) return;
  const allowance = await pace(trx, userId, now);
  if (allowance.room <= 0) return;
  const counted = await countFresh(trx, userId, graded, allowance.room, now, mark);
  if (!counted.length) return;
  await allowance.use(counted.length);
  const week = weekKey(now);
  const have = await lockedWeek(trx, userId, week, now);
  const answered = have.answered + counted.length;
  const correct = have.correct + counted.filter((a) => a.correct).length;
  const score = weeklyScore(answered, correct);
  const scoreAt = have.answered > 0 && have.score === score ? have.scoreAt : now;
  const onBoard = belongsOnBoard(answered, await hides(trx, userId));
  await trx
    .updateTable('league_weeks')
    .set({ answered, correct, score, score_at: scoreAt, on_board: onBoard ? 1 : 0 })
    .where('user_id', '=', userId)
    .where('week', '=', week)
    .execute();
  await shift(trx, week, have.onBoard ? have.score : null, onBoard ? score : null);
  // The season keeps the best weekly score the month has seen.
  const season = seasonKey(now);
  const best = await trx.selectFrom('season_scores').select('best').where('user_id', '=', userId).where('season', '=', season).executeTakeFirst();
  if (!best || best.best < score) {
    await trx
      .insertInto('season_scores')
      .values({ user_id: userId, season, best: score })
      .onConflict((oc) => oc.columns(['user_id', 'season']).doUpdateSet({ best: score }))
      .execute();
  }
}
