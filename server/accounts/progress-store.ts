// The cloud copy of the progress record, and the grant ledger: rewards the service hands out
// (season rewards) are numbered per learner. The record carries the number of the last grant it
// includes (`grantSeq`), so an upload made before a grant gets it added once, never lost.
import type { Transaction } from 'kysely';
import type { DB } from '../db/open.ts';
import type { Schema } from '../db/schema.ts';

type Kind = 'sqlite' | 'postgres';
type Tx = Transaction<Schema>;
type Rec = Record<string, unknown>;

export interface Grant {
  gems?: number;
  xp?: number;
  titles?: string[];
}

const isObj = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function parse(body: string): Rec | null {
  try {
    const v = JSON.parse(body);
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

function apply(rec: Rec, g: Grant): void {
  if (g.gems) rec.gems = num(rec.gems) + g.gems;
  if (g.xp) rec.xp = num(rec.xp) + g.xp;
  if (g.titles?.length) {
    const have = Array.isArray(rec.titles) ? rec.titles.filter((t) => typeof t === 'string') : [];
    rec.titles = [...have, ...g.titles.filter((t) => !have.includes(t))];
  }
}

async function lock(trx: Tx, kind: Kind, userId: string): Promise<number> {
  const q = trx.selectFrom('users').select('grant_seq').where('id', '=', userId);
  const row = await (kind === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
  if (!row) throw new Error('progress of a missing account');
  return row.grant_seq;
}

async function store(trx: Tx, userId: string, rec: Rec, now: number): Promise<void> {
  const body = JSON.stringify(rec);
  await trx
    .insertInto('progress')
    .values({ user_id: userId, body, updated: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ body, updated: now }))
    .execute();
}

export async function loadProgress(db: DB, userId: string): Promise<Rec | null> {
  const row = await db.selectFrom('progress').select('body').where('user_id', '=', userId).executeTakeFirst();
  return row ? parse(row.body) : null;
}

/** Stores an uploaded record, adding the grants it does not include yet; gives the last grant's number. */
export async function saveProgress(db: DB, kind: Kind, userId: string, rec: Rec, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const seq = await lock(trx, kind, userId);
    const seen = Math.max(0, Math.trunc(num(rec.grantSeq)));
    if (seen < seq) {
      const missing = await trx.selectFrom('grants').select('body').where('user_id', '=', userId).where('seq', '>', seen).orderBy('seq').execute();
      for (const g of missing) apply(rec, parse(g.body) ?? {});
    }
    rec.grantSeq = seq;
    await store(trx, userId, rec, now);
    return seq;
  });
}

/** Records a grant in the ledger and adds it to the stored record; gives its number. */
export async function grantReward(db: DB, kind: Kind, userId: string, kindOfGrant: string, grant: Grant, now: number): Promise<number> {
  return db.transaction().execute((trx) => grantIn(trx, kind, userId, kindOfGrant, grant, now));
}

/** The same inside a transaction the caller holds, so a grant and what earned it commit together. */
export async function grantIn(trx: Tx, kind: Kind, userId: string, kindOfGrant: string, grant: Grant, now: number): Promise<number> {
  const seq = (await lock(trx, kind, userId)) + 1;
  await trx.updateTable('users').set({ grant_seq: seq }).where('id', '=', userId).execute();
  await trx.insertInto('grants').values({ user_id: userId, seq, kind: kindOfGrant, body: JSON.stringify(grant), created: now }).execute();
  const row = await trx.selectFrom('progress').select('body').where('user_id', '=', userId).executeTakeFirst();
  // Without a stored record the grant waits in the ledger for the first upload.
  const rec = row ? parse(row.body) : null;
  if (rec) {
    apply(rec, grant);
    rec.grantSeq = seq;
    await store(trx, userId, rec, now);
  }
  return seq;
}
