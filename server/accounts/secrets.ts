// Password and recovery-code hashing, login tokens and recovery codes.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

interface Params {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

// About 16 MiB and tens of milliseconds per hash; the parameters travel with each hash, so
// they can be raised later without breaking stored ones.
const PARAMS: Params = { N: 16384, r: 8, p: 1, keylen: 32 };
// Hashing is deliberately costly: a burst of logins must queue, not exhaust memory and CPU.
const MAX_AT_ONCE = 4;

let running = 0;
const waiting: (() => void)[] = [];

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function derive(secret: string, salt: Buffer, params: Params): Promise<Buffer> {
  const opts: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 128 * params.N * params.r * 2 };
  return slot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(secret.normalize('NFC'), salt, params.keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string): { params: Params; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20 || !salt.length || !key.length) return null;
  return { params: { N, r, p, keylen: key.length }, salt, key };
}

/** Constant-time check of a secret against a stored hash; a damaged hash never matches. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) {
    // Same work as a real check, so a damaged row cannot be told apart by timing.
    await derive(secret, randomBytes(16), PARAMS);
    return false;
  }
  const key = await derive(secret, parsed.salt, parsed.params);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

let dummy: Promise<string> | null = null;

/** A hash of a random secret, checked for unknown names so they take as long as known ones. */
export function dummyHash(): Promise<string> {
  dummy ??= hashSecret(randomBytes(18).toString('base64'));
  return dummy;
}

/** 32 random bytes, as the client keeps it. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: never the token itself. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// No 0/O, 1/I/L: the code is copied by hand from a note, often written in a hand that blurs l and 1.
export const RECOVERY_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** Twelve characters in three groups: XXXX-XXXX-XXXX. */
export function newRecoveryCode(): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += RECOVERY_CODE_ALPHABET[randomInt(RECOVERY_CODE_ALPHABET.length)];
  return `${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8)}`;
}

/** A recovery code as it is hashed: upper case, without blanks and the group hyphens. */
export function recoveryCodeKey(code: string): string {
  return code.toUpperCase().replace(/[\s-]+/g, '');
}
