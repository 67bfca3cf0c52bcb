// Answers counted for the league as the service receives them: the week and season are those
// of the receipt, never the device's clock. Only answers to a question of the bank count, never
// essays, never the catch-up records that carry totals from before a login (they name no question).
import type { Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { dayKey, seasonKey, weekKey } from './time.ts';
import { weeklyScore } from './score.ts';
import { belongsOnBoard, hides, lockedWeek, shift } from './board.ts';

type Tx = Transaction<Schema>;

export interface CountedAnswer {
  pid: string;
  qno: number;
  correct: 0 | 1;
  essay: 0 | 1;
}

const CHUNK = 400;

function isEssay(body: string): boolean {
  try {
    return (JSON.parse(body) as { qtype?: unknown }).qtype === 'essay';
  } catch {
    return true;
  }
}

/** Which of the answers name an objective question of the bank. */
async function bankAnswers(trx: Tx, answers: CountedAnswer[]): Promise<CountedAnswer[]> {
  const pids = [...new Set(answers.filter((a) => !a.essay && a.pid).map((a) => a.pid))];
  const objective = new Set<string>();
  for (let i = 0; i < pids.length; i += CHUNK) {
    const rows = await trx.selectFrom('questions').select(['paper_id', 'no', 'body']).where('paper_id', 'in', pids.slice(i, i + CHUNK)).execute();
    for (const r of rows) if (!isEssay(r.body)) objective.add(`${r.paper_id}\u0000${r.no}`);
  }
  return answers.filter((a) => !a.essay && objective.has(`${a.pid}\u0000${a.qno}`));
}

/** Of the answers, the first to each question not yet counted today; marks those as counted. */
async function firstToday(trx: Tx, userId: string, answers: CountedAnswer[], now: number): Promise<CountedAnswer[]> {
  const day = dayKey(now);
  // Days before this week count for nothing any more.
  await trx.deleteFrom('league_counted').where('user_id', '=', userId).where('day', '<', weekKey(now)).execute();
  const first = new Map<string, CountedAnswer>();
  for (const a of answers) if (!first.has(`${a.pid}\u0000${a.qno}`)) first.set(`${a.pid}\u0000${a.qno}`, a);
  const fresh = new Set<string>();
  const list = [...first.values()];
  for (let i = 0; i < list.length; i += CHUNK) {
    const rows = await trx
      .insertInto('league_counted')
      .values(list.slice(i, i + CHUNK).map((a) => ({ user_id: userId, day, pid: a.pid, qno: a.qno })))
      .onConflict((oc) => oc.columns(['user_id', 'day', 'pid', 'qno']).doNothing())
      .returning(['pid', 'qno'])
      .execute();
    for (const r of rows) fresh.add(`${r.pid}\u0000${r.qno}`);
  }
  return list.filter((a) => fresh.has(`${a.pid}\u0000${a.qno}`));
}

/**
 * Adds newly stored answers to the learner's week and season; runs inside the push's transaction.
 * A question counts once a day, its first answer of the day: repeating one question raises nothing.
 */
export async function countForLeague(trx: Tx, userId: string, answers: CountedAnswer[], now: number): Promise<void> {
  if (!answers.length) return;
  const objective = await bankAnswers(trx, answers);
  if (!objective.length) return;
  const counted = await firstToday(trx, userId, objective, now);
  if (!counted.length) return;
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
