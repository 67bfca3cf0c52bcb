// Login sessions: the token is 32 random bytes the client keeps; the database keeps its SHA-256.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/open.ts';
import { fail } from '../reply.ts';
import { newToken, tokenHash } from './secrets.ts';

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
// Sliding expiry without a write per request: extended once the session is half a day old.
const EXTEND_AFTER_MS = 12 * 3600 * 1000;

// The client logs out on exactly these words ("未登录", "令牌"): no other reply may carry them.
export const NO_TOKEN = '未登录';
export const BAD_TOKEN = '登录令牌已失效，请重新登录';

export async function openSession(db: DB, userId: string, now: number): Promise<string> {
  const token = newToken();
  await db.insertInto('sessions').values({ token_hash: tokenHash(token), user_id: userId, created: now, expires: now + SESSION_TTL_MS }).execute();
  // Expired sessions of this account are swept when it opens a new one.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires', '<', now).execute();
  return token;
}

/** The bearer token of the request: the Authorization header only, never a cookie or the body. */
export function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S{1,200})\s*$/i.exec(h);
  return m ? m[1] : '';
}

export type SessionCheck = { ok: true; userId: string; name: string } | { ok: false; error: string };

export async function checkSession(db: DB, token: string, now: number): Promise<SessionCheck> {
  if (!token) return { ok: false, error: NO_TOKEN };
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id as userId', 'sessions.expires as expires', 'users.name as name'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || Number(row.expires) <= now) return { ok: false, error: BAD_TOKEN };
  if (Number(row.expires) - now < SESSION_TTL_MS - EXTEND_AFTER_MS) {
    await db.updateTable('sessions').set({ expires: now + SESSION_TTL_MS }).where('token_hash', '=', hash).execute();
  }
  return { ok: true, userId: row.userId, name: row.name };
}

export async function closeSession(db: DB, token: string): Promise<void> {
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

export async function closeAllSessions(db: DB, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The learner of the request, taken from its token only. */
    userId: string;
  }
}

/** A request hook that refuses a request without a valid session and sets `req.userId`. */
export function requireSession(db: DB, now: () => number) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const s = await checkSession(db, bearer(req), now());
    if (!s.ok) return fail(reply, 401, s.error);
    req.userId = s.userId;
  };
}
