// Guessing one name's password from many addresses: every attempt on a name counts, from
// wherever it comes, and past a few the name waits longer and longer. Its owner is not locked
// out: a device that signed in to the account before carries a token that passes the wait.
import type { Transaction } from 'kysely';
import type { DB } from '../db/open.ts';
import type { Schema } from '../db/schema.ts';
import { newToken, tokenHash } from './secrets.ts';
import { COMMON_PASSWORDS } from './common-passwords.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../contract/account-rules.ts';

type Kind = 'sqlite' | 'postgres';

/** Attempts on one name, from any addresses, before it waits. */
export const NAME_FREE_ATTEMPTS = 10;
const NAME_WAIT_START_MS = 30 * 1000;
const NAME_WAIT_MAX_MS = 15 * 60 * 1000;
const NAME_MEMORY_MS = 60 * 60 * 1000;
/** A device's token stands this long after its last sign-in. */
const DEVICE_TTL_MS = 180 * 24 * 3600 * 1000;
const DEVICES_PER_ACCOUNT = 20;

export const nameWaitText = (s: number) => `该账号尝试次数过多，请 ${s} 秒后再试；在以前登录过的设备上仍可直接登录`;
export const COMMON_TEXT = '这个密码太常见，很容易被猜到，请换一个';
export const LIKE_NAME_TEXT = '密码不能与用户名相同';
export const ONE_CHAR_TEXT = '密码不能全是同一个字符';

/** What is wrong with a new password, in the learner's words; '' when nothing. */
export function passwordProblem(pw: string, label: string, name = ''): string {
  if (pw.length < PASSWORD_MIN) return `${label}至少 ${PASSWORD_MIN} 位`;
  if (pw.length > PASSWORD_MAX) return `${label}最多 ${PASSWORD_MAX} 位`;
  const folded = pw.normalize('NFKC').toLowerCase();
  if (new Set(folded).size === 1) return ONE_CHAR_TEXT;
  if (name && folded === name.normalize('NFKC').toLowerCase()) return LIKE_NAME_TEXT;
  if (COMMON_PASSWORDS.has(folded)) return COMMON_TEXT;
  return '';
}

const waitOf = (over: number) => Math.min(NAME_WAIT_MAX_MS, NAME_WAIT_START_MS * 2 ** (over - 1));

/**
 * Takes one attempt on a name before its password is checked: the seconds to wait when the name
 * is waiting, else 0 (the attempt is counted, and past the free ones starts the next wait). One
 * transaction per name, so attempts arriving at once from many addresses are all counted.
 */
export async function takeNameAttempt(db: DB, kind: Kind, key: string, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx.insertInto('throttles').values({ key, hits: 0, window_start: now, blocked_until: 0 }).onConflict((oc) => oc.column('key').doNothing()).execute();
    const q = trx.selectFrom('throttles').selectAll().where('key', '=', key);
    const r = await (kind === 'postgres' ? q.forUpdate() : q).executeTakeFirstOrThrow();
    const until = Number(r.blocked_until);
    if (until > now) return Math.ceil((until - now) / 1000);
    const fresh = Number(r.window_start) + NAME_MEMORY_MS <= now;
    const hits = fresh ? 1 : r.hits + 1;
    const over = hits - NAME_FREE_ATTEMPTS;
    await trx
      .updateTable('throttles')
      .set({ hits, window_start: fresh ? now : Number(r.window_start), blocked_until: over > 0 ? now + waitOf(over) : 0 })
      .where('key', '=', key)
      .execute();
    return 0;
  });
}

const DEVICE_TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

/** Whether `token` is of a device that signed in to this account before. */
export async function knownDevice(db: DB, token: unknown, userId: string | undefined, now: number): Promise<boolean> {
  if (!userId || typeof token !== 'string' || !DEVICE_TOKEN.test(token)) return false;
  const row = await db.selectFrom('login_devices').select('used').where('token_hash', '=', tokenHash(token)).where('user_id', '=', userId).executeTakeFirst();
  return !!row && Number(row.used) + DEVICE_TTL_MS > now;
}

/** After a sign-in: the device's token (the one it sent, when well formed, else a new one), noted for the account. */
export async function rememberDevice(db: DB | Transaction<Schema>, token: unknown, userId: string, now: number): Promise<string> {
  const t = typeof token === 'string' && DEVICE_TOKEN.test(token) ? token : newToken();
  const hash = tokenHash(t);
  await db
    .insertInto('login_devices')
    .values({ token_hash: hash, user_id: userId, created: now, used: now })
    .onConflict((oc) => oc.columns(['token_hash', 'user_id']).doUpdateSet({ used: now }))
    .execute();
  // An account keeps its most recent devices.
  const old = await db.selectFrom('login_devices').select('token_hash').where('user_id', '=', userId).orderBy('used', 'desc').offset(DEVICES_PER_ACCOUNT).limit(100).execute();
  if (old.length) await db.deleteFrom('login_devices').where('user_id', '=', userId).where('token_hash', 'in', old.map((o) => o.token_hash)).execute();
  return t;
}
