// The cloud copy of the progress record: the devices' ledgers merged, with the figures worked
// out from them for other learners to read. Rewards the service hands out (season rewards) are
// kept numbered in the grants table and added to the ledger's own tally of grants.
import type { Transaction } from 'kysely';
import type { DB } from '../db/open.ts';
import type { Schema } from '../db/schema.ts';
import {
  GRANTS_DEVICE,
  dayKeyOfNumber,
  decideSpends,
  deriveProgress,
  emptyLedger,
  ledgerFromLegacy,
  ledgerJSON,
  mergeLedgers,
  readLedger,
  settleLedger,
  stampLedger,
  type Ledger,
} from '../../contract/progress-ledger.ts';

import { boundMerged, boundUpload, readCaps, refuseAbsurd } from './progress-bounds.ts';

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

/** Once-a-day facts older than this are folded into one tally: a device offline longer loses them. */
const SETTLE_AFTER_DAYS = 35;

/** The ledger under a stored or sent record; one from before ledgers becomes its base. */
function ledgerIn(rec: Rec | null): Ledger {
  if (!rec) return emptyLedger();
  return isObj(rec.ledger) ? readLedger(rec.ledger) : ledgerFromLegacy(rec);
}

/** Whether a ledger holds anything a client with ledgers earned (beyond figures of before them). */
const earnedSince = (l: Ledger) =>
  Object.keys(l.dev).some((k) => !k.startsWith('~')) || Object.keys(l.spend).length > 0 || Object.values(l.once).some((f) => f.xp || f.gems || f.shields);

/** The learner's day as the service sees it: the figures it stores are for other learners to read. */
const serviceDay = (now: number) => dayKeyOfNumber(Math.floor((now + 8 * 3600000) / 86400000));

const recordOf = (l: Ledger, now: number): Rec => ({ ...deriveProgress(l, serviceDay(now)), ledger: ledgerJSON(l) });

export async function loadProgress(db: DB, userId: string): Promise<Rec | null> {
  const row = await db.selectFrom('progress').select('body').where('user_id', '=', userId).executeTakeFirst();
  return row ? parse(row.body) : null;
}

export interface SavedProgress {
  progress: Rec;
  /** Spends of this upload the merged balance could not cover. */
  refused: string[];
  grantSeq: number;
}

/**
 * Merges an uploaded record into the stored one: nothing earned on any device is lost or
 * counted twice, whatever the order of uploads. New spends are decided here.
 */
export async function saveProgress(db: DB, kind: Kind, userId: string, rec: Rec, now: number): Promise<SavedProgress> {
  refuseAbsurd(rec);
  return db.transaction().execute(async (trx) => {
    const seq = await lock(trx, kind, userId);
    const row = await trx.selectFrom('progress').select(['body', 'caps']).where('user_id', '=', userId).executeTakeFirst();
    const stored = row ? parse(row.body) : null;
    // A whole record without a ledger comes from a client of before ledgers (an old open tab):
    // its figures hold what is in the ledger already, so once there is one it adds nothing.
    if (!isObj(rec.ledger) && stored && earnedSince(ledgerIn(stored))) return { progress: stored, refused: [], grantSeq: seq };
    const pushed = ledgerIn(rec);
    // Reserved tallies are the service's own: a device only echoes them.
    delete pushed.dev[GRANTS_DEVICE];
    stampLedger(pushed, now);
    const had = ledgerIn(stored);
    const today = Math.floor((now + 8 * 3600000) / 86400000);
    const caps = readCaps(row?.caps, today);
    boundUpload(pushed, had, caps, today, now);
    const merged = mergeLedgers(had, pushed);
    boundMerged(merged, had);
    const refused = decideSpends(merged);
    settleLedger(merged, today - SETTLE_AFTER_DAYS);
    const body = recordOf(merged, now);
    await store(trx, userId, body, now);
    await trx.updateTable('progress').set({ caps: JSON.stringify(caps) }).where('user_id', '=', userId).execute();
    return { progress: body, refused, grantSeq: seq };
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
  const l = ledgerIn(row ? parse(row.body) : null);
  // The service's grants are one more contributor of the ledger, written only here.
  const t = (l.dev[GRANTS_DEVICE] ??= { xp: 0, gems: 0, spent: 0, shields: 0, shieldsOut: 0 });
  t.xp += num(grant.xp);
  t.gems += num(grant.gems);
  for (const title of grant.titles ?? []) if (!l.titles.includes(title)) l.titles.push(title);
  await store(trx, userId, recordOf(l, now), now);
  return seq;
}
