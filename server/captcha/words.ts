// The captcha's text alternative: a sum asked in words, which a screen reader reads out. It is
// kept in the same table as the pictures and checked by the same code, so one used up, an
// expired one or a wrong answer fail alike, and the same throttles stand in front of both.
import { randomBytes, randomInt } from 'node:crypto';
import type { DB } from '../db/open.ts';
import { CAPTCHA_TTL_MS } from '../accounts/captcha.ts';

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/** A question in words and its answer in digits: "七加五等于几？" → "12". */
export function wordsQuestion(random: (n: number) => number = randomInt): { question: string; answer: string } {
  const a = 1 + random(9);
  const b = 1 + random(9);
  if (random(2) === 0 || a < b) return { question: `${DIGITS[a]}加${DIGITS[b]}等于几？请用阿拉伯数字作答。`, answer: String(a + b) };
  return { question: `${DIGITS[a]}减${DIGITS[b]}等于几？请用阿拉伯数字作答。`, answer: String(a - b) };
}

export async function createWordsCaptcha(db: DB, now: number): Promise<{ id: string; question: string }> {
  const { question, answer } = wordsQuestion();
  const id = randomBytes(18).toString('base64url');
  await db.deleteFrom('captchas').where('expires', '<', now).execute();
  await db.insertInto('captchas').values({ id, answer, expires: now + CAPTCHA_TTL_MS }).execute();
  return { id, question };
}
