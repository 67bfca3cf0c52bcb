// The captcha's text alternative: a little sum told in words, which a screen reader reads out. It is
// kept in the same table as the pictures and checked by the same code, so one used up, an expired
// one or a wrong answer fail alike, and the same throttles stand in front of both. The sums come in
// several shapes, with numbers that do not take part, and no roll is kept whose answer falls out
// of the numbers by a mechanical reading (the first two added or taken away, all added, ...):
// reading it means understanding the sentence.
import { randomBytes, randomInt } from 'node:crypto';
import type { DB } from '../db/open.ts';
import { CAPTCHA_TTL_MS } from '../accounts/captcha.ts';

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
const TAIL = '请用阿拉伯数字作答。';

/** 0–99 in words: "七", "十二", "二十三". */
export function inWords(n: number): string {
  if (n <= 10) return DIGITS[n];
  if (n < 20) return `十${DIGITS[n - 10]}`;
  const tens = Math.floor(n / 10);
  return `${DIGITS[tens]}十${n % 10 ? DIGITS[n % 10] : ''}`;
}

type Roll = (n: number) => number;
interface Shape {
  /** The numbers a question uses, in the order it names them, and the question and answer they make. */
  make(r: Roll): { named: number[]; question: string; answer: number } | null;
}

const SHAPES: Shape[] = [
  {
    make(r) {
      const [a, d, b] = [2 + r(8), 2 + r(8), 2 + r(8)];
      return { named: [a, d, b], question: `小林有${inWords(a)}本书和${inWords(d)}支笔，又买来${inWords(b)}本书，现在有几本书？`, answer: a + b };
    },
  },
  {
    make(r) {
      const [a, d, b] = [5 + r(12), 2 + r(8), 1 + r(4)];
      return { named: [a, d, b], question: `篮子里有${inWords(a)}个苹果、${inWords(d)}个梨，吃掉了${inWords(b)}个苹果，还剩几个苹果？`, answer: a - b };
    },
  },
  {
    make(r) {
      const [a, b, c] = [6 + r(10), 1 + r(5), 2 + r(6)];
      return { named: [a, b, c], question: `树上有${inWords(a)}只小鸟，飞走了${inWords(b)}只，又飞来${inWords(c)}只，现在有几只？`, answer: a - b + c };
    },
  },
  {
    make(r) {
      const [a, b, c] = [8 + r(10), 1 + r(6), 1 + r(6)];
      return { named: [a, b, c], question: `从${inWords(a)}里拿走${inWords(b)}，再放回${inWords(c)}，结果是几？`, answer: a - b + c };
    },
  },
  {
    make(r) {
      const [a, d] = [2 + r(4), 2 + r(4)];
      return { named: [a, d, 1], question: `${inWords(a)}个小组，每组${inWords(d)}人，再加上一位老师，总共有几人？`, answer: a * d + 1 };
    },
  },
];

/** What a mechanical reading of the named numbers would give; no question may be answered by one. */
export function mechanicalReadings(named: number[]): number[] {
  const [x, y] = named;
  const sum = named.reduce((s, n) => s + n, 0);
  const product = named.reduce((s, n) => s * n, 1);
  return [sum, product, x + y, x - y, y - x, x * y, named[named.length - 1], x, named[named.length - 1] - named[named.length - 2], named[named.length - 1] + named[named.length - 2]];
}

/** A question in words and its answer in digits. */
export function wordsQuestion(random: Roll = randomInt): { question: string; answer: string } {
  for (;;) {
    const made = SHAPES[random(SHAPES.length)].make(random);
    if (!made || made.answer < 0 || mechanicalReadings(made.named).includes(made.answer)) continue;
    // Read character by character too ("十二" as ten and two), as a script taking digits would.
    const charwise = [...made.question].filter((c) => DIGITS.includes(c)).map((c) => DIGITS.indexOf(c));
    if (mechanicalReadings(charwise).includes(made.answer)) continue;
    return { question: made.question + TAIL, answer: String(made.answer) };
  }
}

export async function createWordsCaptcha(db: DB, now: number): Promise<{ id: string; question: string }> {
  const { question, answer } = wordsQuestion();
  const id = randomBytes(18).toString('base64url');
  await db.deleteFrom('captchas').where('expires', '<', now).execute();
  await db.insertInto('captchas').values({ id, answer, expires: now + CAPTCHA_TTL_MS }).execute();
  return { id, question };
}
