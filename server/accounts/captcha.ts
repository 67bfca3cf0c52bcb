// Image captchas, kept in the database so any instance can check one another issued.
import { randomBytes, randomInt } from 'node:crypto';
import type { DB } from '../db/open.ts';
import { captchaSvg } from '../captcha/glyphs.ts';

export { captchaSvg };

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const LETTERS = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const LENGTH = 4;

export async function createCaptcha(db: DB, now: number): Promise<{ id: string; svg: string }> {
  let answer = '';
  for (let i = 0; i < LENGTH; i++) answer += LETTERS[randomInt(LETTERS.length)];
  const id = randomBytes(18).toString('base64url');
  // Old ones are swept here rather than by a timer, so no instance needs to run one.
  await db.deleteFrom('captchas').where('expires', '<', now).execute();
  await db.insertInto('captchas').values({ id, answer, expires: now + CAPTCHA_TTL_MS }).execute();
  return { id, svg: captchaSvg(answer) };
}

/**
 * Checks and uses up a captcha: it is deleted at its first check, right or wrong, so one
 * picture serves one attempt. Case and surrounding blanks do not matter.
 */
export async function useCaptcha(db: DB, id: unknown, text: unknown, now: number): Promise<boolean> {
  if (typeof id !== 'string' || !id || id.length > 64) return false;
  const row = await db.deleteFrom('captchas').where('id', '=', id).returning(['answer', 'expires']).executeTakeFirst();
  if (!row || Number(row.expires) < now) return false;
  return typeof text === 'string' && text.trim().toUpperCase() === row.answer;
}
