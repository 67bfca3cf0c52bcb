// Image captchas, kept in the database so any instance can check one another issued.
import { randomBytes, randomInt } from 'node:crypto';
import type { DB } from '../db/open.ts';

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const LETTERS = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const LENGTH = 4;
const COLOURS = ['#2f6fd6', '#d0422b', '#1f8a4c', '#8a3fc4', '#b3661a', '#0f7f8c'];

const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)];

/** The captcha picture: four letters, each turned and shifted, over noise lines. */
export function captchaSvg(answer: string): string {
  const W = 120;
  const H = 40;
  const parts: string[] = [`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`];
  parts.push(`<rect width="${W}" height="${H}" fill="#f4f6f8"/>`);
  for (let i = 0; i < 5; i++) {
    parts.push(
      `<path d="M${randomInt(W)} ${randomInt(H)} Q${randomInt(W)} ${randomInt(H)} ${randomInt(W)} ${randomInt(H)}" stroke="${pick(COLOURS)}" stroke-width="1.2" fill="none" opacity="0.55"/>`,
    );
  }
  [...answer].forEach((ch, i) => {
    const x = 16 + i * 26 + randomInt(7) - 3;
    const y = 28 + randomInt(7) - 3;
    const turn = randomInt(51) - 25;
    parts.push(
      `<text x="${x}" y="${y}" transform="rotate(${turn} ${x} ${y})" font-family="monospace,sans-serif" font-size="${24 + randomInt(5)}" font-weight="bold" fill="${pick(COLOURS)}">${ch}</text>`,
    );
  });
  for (let i = 0; i < 24; i++) parts.push(`<circle cx="${randomInt(W)}" cy="${randomInt(H)}" r="1" fill="${pick(COLOURS)}" opacity="0.6"/>`);
  parts.push('</svg>');
  return parts.join('');
}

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
