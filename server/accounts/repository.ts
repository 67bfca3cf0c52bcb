// Accounts as stored: the users table as registration, login and password reset read and write it.
// Names are kept with their folded key (see nameKey in the auth routes), which is unique.
import type { DB } from '../db/open.ts';
import { closeAllSessions } from './sessions.ts';

export interface NewUser {
  id: string;
  name: string;
  nameKey: string;
  passHash: string;
  recoveryHash: string;
}

export async function nameTaken(db: DB, nameKey: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('name_key', '=', nameKey).executeTakeFirst()) !== undefined;
}

/** Files a new account; false when its name was taken meanwhile. */
export async function insertUser(db: DB, user: NewUser, now: number): Promise<boolean> {
  const inserted = await db
    .insertInto('users')
    .values({ id: user.id, name: user.name, name_key: user.nameKey, pass_hash: user.passHash, recovery_hash: user.recoveryHash, created: now, reset_at: 0, grant_seq: 0 })
    .onConflict((oc) => oc.column('name_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** What a login checks: the account of a folded name with its password hash. */
export async function loginOf(db: DB, nameKey: string) {
  return db.selectFrom('users').select(['id', 'name', 'pass_hash']).where('name_key', '=', nameKey).executeTakeFirst();
}

/** What a reset checks: the account of a folded name with its recovery code's hash. */
export async function recoveryOf(db: DB, nameKey: string) {
  return db.selectFrom('users').select(['id', 'name', 'recovery_hash']).where('name_key', '=', nameKey).executeTakeFirst();
}

/** A new password; whoever knew the old one is logged out everywhere, in the same transaction. */
export async function setPassword(db: DB, userId: string, passHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ pass_hash: passHash }).where('id', '=', userId).execute();
    await closeAllSessions(trx, userId);
  });
}
