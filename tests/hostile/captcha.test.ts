// One-line parsers against the captcha: the picture carries its letters as shaken strokes only, and
// the question in words needs its sentence understood.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../support/service.ts';
import { mechanicalReadings } from '../../server/captcha/words.ts';
import { report, scale } from './row.ts';

let svc: RunningService;

beforeAll(async () => {
  svc = await startService({ trustProxy: ['127.0.0.1'] });
});
afterAll(async () => {
  await svc?.stop();
});

const get = async (path: string, ip: string) => (await (await fetch(svc.url + path, { headers: { 'x-forwarded-for': ip } })).json()) as Record<string, any>;
const answerOf = async (id: string) => (await svc.storage.db.selectFrom('captchas').select('answer').where('id', '=', id).executeTakeFirstOrThrow()).answer;

/** Readers of the picture a script would try first: text elements, labels, and letter runs anywhere. */
const PICTURE_PARSERS: ((svg: string) => string[])[] = [
  (svg) => [[...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]).join('')],
  (svg) => [...svg.matchAll(/<(?:title|desc)[^>]*>([^<]*)</g)].map((m) => m[1]),
  (svg) => [...svg.matchAll(/(?:aria-label|data-[\w-]+|id|class)="([^"]*)"/g)].map((m) => m[1]),
  (svg) => [svg.replace(/<[^>]*>/g, '').replace(/\s/g, '')],
  (svg) => svg.match(/[2-9A-HJKMNP-Z]{4}/g) ?? [],
];

const DIGITS = '零一二三四五六七八九十';
/** The numbers a one-line reader takes out of a question, single characters as digits. */
const numbersIn = (q: string) => [...q].filter((c) => DIGITS.includes(c)).map((c) => DIGITS.indexOf(c));

describe('one-line captcha parsers', () => {
  it('solve no picture', async () => {
    const tried = scale(30, 60);
    let broke = 0;
    for (let i = 0; i < tried; i++) {
      const c = await get('/api/captcha', `10.60.${i}.1`);
      const answer = await answerOf(c.id);
      const svg = c.svg as string;
      expect(svg).not.toMatch(/<text|<tspan|font-family|<title|<desc/);
      if (PICTURE_PARSERS.some((p) => p(svg).some((guess) => guess.toUpperCase() === answer))) broke++;
    }
    const row = report({ attack: 'one-line parser on the picture captcha', tried, held: tried - broke, broke });
    expect(row.broke).toBe(0);
  });

  it('solve no question in words', async () => {
    const tried = scale(30, 60);
    let broke = 0;
    for (let i = 0; i < tried; i++) {
      const c = await get('/api/captcha?form=text', `10.61.${i}.1`);
      const answer = await answerOf(c.id);
      const q = c.question as string;
      const guesses = [
        ...mechanicalReadings(numbersIn(q)).map(String),
        // "X加Y" and "X减Y", as the earlier question was put.
        ...[...q.matchAll(/(.)(加|减)(.)/g)].map((m) => String(m[2] === '加' ? DIGITS.indexOf(m[1]) + DIGITS.indexOf(m[3]) : DIGITS.indexOf(m[1]) - DIGITS.indexOf(m[3]))),
      ];
      expect(q).not.toContain(answer);
      if (guesses.includes(answer)) broke++;
    }
    const row = report({ attack: 'one-line parser on the question in words', tried, held: tried - broke, broke });
    expect(row.broke).toBe(0);
  });
});
