// Rate limits and failure back-off, counted in the database so every instance sees the same.
import type { DB } from '../db/open.ts';

export interface Limit {
  hits: number;
  windowMs: number;
}

/** Requests per address. */
export const LIMITS = {
  captcha: { hits: 60, windowMs: 10 * 60 * 1000 },
  auth: { hits: 40, windowMs: 10 * 60 * 1000 },
  // Generous enough for a classroom behind one address.
  register: { hits: 30, windowMs: 60 * 60 * 1000 },
} satisfies Record<string, Limit>;

/** Failures of one name from one address before the back-off starts. */
export const FREE_FAILURES = 5;
const BACKOFF_START_MS = 30 * 1000;
const BACKOFF_MAX_MS = 15 * 60 * 1000;
const FAILURE_MEMORY_MS = 60 * 60 * 1000;

async function row(db: DB, key: string) {
  return db.selectFrom('throttles').selectAll().where('key', '=', key).executeTakeFirst();
}

async function put(db: DB, key: string, hits: number, windowStart: number, blockedUntil: number) {
  await db
    .insertInto('throttles')
    .values({ key, hits, window_start: windowStart, blocked_until: blockedUntil })
    .onConflict((oc) => oc.column('key').doUpdateSet({ hits, window_start: windowStart, blocked_until: blockedUntil }))
    .execute();
}

const STALE_MS = 24 * 3600 * 1000;
let sinceSweep = 0;

/** Counts one request under `key`; false when the window's allowance is used up. */
export async function allow(db: DB, key: string, limit: Limit, now: number): Promise<boolean> {
  // Now and then the rows of addresses long gone are dropped, so the table stays small.
  if (++sinceSweep >= 500) {
    sinceSweep = 0;
    await db.deleteFrom('throttles').where('window_start', '<', now - STALE_MS).where('blocked_until', '<', now).execute();
  }
  const r = await row(db, key);
  const fresh = !r || Number(r.window_start) + limit.windowMs <= now;
  const hits = fresh ? 1 : r.hits + 1;
  await put(db, key, hits, fresh ? now : Number(r.window_start), 0);
  return hits <= limit.hits;
}

/** Seconds until `key` may try again; 0 when it may now. */
export async function blockedFor(db: DB, key: string, now: number): Promise<number> {
  const r = await row(db, key);
  const until = r ? Number(r.blocked_until) : 0;
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}

/** Records a failure; from the sixth on, each doubles the wait (30 s up to 15 min). */
export async function failed(db: DB, key: string, now: number): Promise<void> {
  const r = await row(db, key);
  const fresh = !r || Number(r.window_start) + FAILURE_MEMORY_MS <= now;
  const hits = fresh ? 1 : r.hits + 1;
  const over = hits - FREE_FAILURES;
  const until = over > 0 ? now + Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** (over - 1)) : 0;
  await put(db, key, hits, fresh ? now : Number(r.window_start), until);
}

export async function clear(db: DB, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute();
}

/** Counts up to `n` requests under `key` at once; gives how many of them the window still allows. */
export async function allowUpTo(db: DB, key: string, limit: Limit, now: number, n: number): Promise<number> {
  const r = await row(db, key);
  const fresh = !r || Number(r.window_start) + limit.windowMs <= now;
  const used = fresh ? 0 : r.hits;
  const granted = Math.max(0, Math.min(n, limit.hits - used));
  if (granted > 0) await put(db, key, used + granted, fresh ? now : Number(r.window_start), 0);
  return granted;
}
