import type { Option, PaperReply, QType, QuestionRecord } from '../../contract/paper.ts';

/*
 * The checks a paper record passes before we serve it when it was not made by our own parser
 * (another service's reply). Our parser's output passes them unchanged, which the sample-bank
 * test holds us to; so a paper from elsewhere reaches the client in the shape ours have.
 *
 * Only shape and size are checked: texts stay as they are, and escaping them stays the
 * client's job, as for our own papers.
 */

export const LIMITS = {
  questions: 2000,
  id: 128,
  title: 200,
  label: 64,
  source: 32,
  section: 200,
  stem: 20_000,
  material: 50_000,
  explain: 20_000,
  options: 10,
  optionKey: 4,
  optionText: 4000,
  answer: 10,
  images: 20,
  imageUrl: 2048,
} as const;

export class RecordError extends Error {}

const QTYPES: readonly QType[] = ['choice', 'essay', 'judge'];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text field within its limit; absent gives `fallback`, anything else fails the record. */
function text(v: unknown, max: number, what: string, fallback = ''): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new RecordError(`${what} is not text`);
  if (v.length > max) throw new RecordError(`${what} is longer than ${max}`);
  return v;
}

/** Rewrites one image address for serving; null drops it. */
export type ImageRule = (address: string) => string | null;

function image(v: unknown, rule: ImageRule): string | null {
  if (typeof v !== 'string' || !v.trim() || v.length > LIMITS.imageUrl) return null;
  const out = rule(v.trim());
  return out && out.length <= LIMITS.imageUrl ? out : null;
}

/** One question record, or a RecordError saying why it can't be served. */
export function checkQuestion(raw: unknown, rule: ImageRule = (a) => a): QuestionRecord {
  if (!isObject(raw)) throw new RecordError('question is not an object');
  const no = raw.no;
  if (typeof no !== 'number' || !Number.isInteger(no) || no < 1 || no > 1_000_000) throw new RecordError('question number is not a positive whole number');
  const qtype = raw.qtype === undefined ? 'choice' : raw.qtype;
  if (!QTYPES.includes(qtype as QType)) throw new RecordError(`unknown question type ${String(qtype)}`);

  const rawOptions = raw.options ?? [];
  if (!Array.isArray(rawOptions) || rawOptions.length > LIMITS.options) throw new RecordError('options are not a short list');
  const options: Option[] = rawOptions.map((o) => {
    if (!isObject(o)) throw new RecordError('option is not an object');
    const key = text(o.key, LIMITS.optionKey, 'option key');
    if (!key) throw new RecordError('option without key');
    return { key, text: text(o.text, LIMITS.optionText, 'option text') };
  });
  if (new Set(options.map((o) => o.key)).size !== options.length) throw new RecordError('option keys repeat');

  const rec: QuestionRecord = {
    no,
    section: text(raw.section, LIMITS.section, 'section'),
    qtype: qtype as QType,
    stem: text(raw.stem, LIMITS.stem, 'stem'),
    options,
    answer: text(raw.answer, LIMITS.answer, 'answer'),
    explain: text(raw.explain, LIMITS.explain, 'explanation'),
  };
  if (rec.qtype !== 'essay' && !options.length) throw new RecordError('choice question without options');
  if (raw.judge === true) rec.judge = true;
  const material = text(raw.material, LIMITS.material, 'material');
  if (material) rec.material = material;

  if (raw.images !== undefined) {
    if (!Array.isArray(raw.images) || raw.images.length > LIMITS.images) throw new RecordError('images are not a short list');
    const images = raw.images.map((a) => image(a, rule)).filter((a): a is string => a !== null);
    if (images.length) rec.images = images;
  }
  if (isObject(raw.optionImgs)) {
    const imgs: Record<string, string> = {};
    for (const o of options) {
      if (!Object.hasOwn(raw.optionImgs, o.key)) continue;
      const a = image(raw.optionImgs[o.key], rule);
      if (a) imgs[o.key] = a;
    }
    if (Object.keys(imgs).length) rec.optionImgs = imgs;
  }
  const stemImg = image(raw.stemImg, rule);
  if (stemImg) rec.stemImg = stemImg;
  if (!rec.stem && !rec.images?.length && !rec.stemImg) throw new RecordError('question without stem');

  if (rec.qtype === 'essay') {
    rec.options = [];
    rec.answer = '';
  } else {
    // A key that names no option could never be answered right: it counts as no key.
    const keys = new Set(options.map((o) => o.key));
    if (rec.answer && ![...rec.answer].every((k) => keys.has(k))) rec.answer = '';
    if (raw.optMissing === true || options.some((o) => !o.text && !rec.optionImgs?.[o.key])) rec.optMissing = true;
  }
  if (rec.qtype !== 'essay' && (raw.ansMissing === true || !rec.answer)) rec.ansMissing = true;
  return rec;
}

/**
 * A whole paper reply from elsewhere, served under `id`: questions that fail their checks are
 * left out, numbers made unique the way the parser does it, counts computed here.
 */
export function checkPaperReply(raw: unknown, id: string, rule: ImageRule): PaperReply {
  if (!isObject(raw) || !isObject(raw.meta) || !Array.isArray(raw.questions)) throw new RecordError('not a paper reply');
  if (raw.questions.length > LIMITS.questions) throw new RecordError(`more than ${LIMITS.questions} questions`);
  const m = raw.meta;
  const title = text(m.title, LIMITS.title, 'title').trim();
  if (!title) throw new RecordError('paper without title');
  const questions: QuestionRecord[] = [];
  for (const q of raw.questions) {
    try {
      questions.push(checkQuestion(q, rule));
    } catch (err) {
      if (!(err instanceof RecordError)) throw err;
    }
  }
  if (!questions.length) throw new RecordError('no question passes the checks');
  if (new Set(questions.map((q) => q.no)).size !== questions.length) questions.forEach((q, i) => (q.no = i + 1));

  const meta: PaperReply['meta'] = {
    id,
    title,
    category: text(m.category, LIMITS.label, 'category'),
    province: text(m.province, LIMITS.label, 'region'),
    total: questions.length,
    answerFilled: questions.filter((q) => q.answer !== '').length,
  };
  const year = typeof m.year === 'string' && /^\d{4}$/.test(m.year) ? Number(m.year) : m.year;
  if (typeof year === 'number' && Number.isInteger(year) && year >= 1900 && year <= 2200) meta.year = year;
  const source = text(m.source, LIMITS.source, 'source');
  if (source) meta.source = source;
  return { meta, questions };
}
