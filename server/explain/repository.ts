// Generated explanations as a question's correction changes them: kept per paper, question and
// the hash of the question's text they were written for (./service.ts reads and writes the rest).
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

type Db = Kysely<Schema>;

/** Drops the generated text of a question. */
export async function forgetExplanation(db: Db, pid: string, no: number): Promise<void> {
  await db.deleteFrom('explanations').where('pid', '=', pid).where('no', '=', no).execute();
}

/** Moves a generated text written for the question's old text to its new one. */
export async function followQuestion(db: Db, pid: string, no: number, oldHash: string, newHash: string): Promise<void> {
  await db.updateTable('explanations').set({ qhash: newHash }).where('pid', '=', pid).where('no', '=', no).where('qhash', '=', oldHash).execute();
}
