// What a push needs to know of each bank question, filed with the paper: whether it is graded,
// its section and knowledge point as the client labels them, and its key. A push then reads a
// few short rows instead of every question of every paper it names.
import type { Kysely, Transaction } from 'kysely';
import type { QuestionRecord } from '../../contract/paper.ts';
import type { Schema } from '../db/schema.ts';
// The same classifier the client runs on the same record, so the service's label is the device's.
import { KP } from '../../contract/kp-taxonomy.ts';

type Db = Kysely<Schema> | Transaction<Schema>;

export interface Facts {
  essay: boolean;
  section: string;
  kp: string;
  answer: string;
  /** The option keys in order, joined by OPT_SEP. */
  opts: string;
}

const CHUNK = 300;
const LEADING_NUMERAL = /^[一二三四五六七八九十]+、/;
const OPT_SEP = '\u0001';
export const factKey = (pid: string, no: number) => `${pid}\u0000${no}`;

/** The section heading as the client shows it: the heading's first sentence without its numeral. */
export function sectionLabel(heading: unknown): string {
  if (!heading || typeof heading !== 'string') return '其他';
  return heading.split('。')[0].replace(LEADING_NUMERAL, '').trim() || '其他';
}

/** No options, or marked so: nothing to grade. */
const essayOf = (q: QuestionRecord) => q.qtype === 'essay' || !Array.isArray(q.options) || q.options.length === 0;

export function factsOf(q: QuestionRecord): Facts {
  const section = sectionLabel(q.section);
  const options = Array.isArray(q.options) ? q.options : [];
  let kp = '';
  try {
    kp = KP.kpClassify({ sectionLabel: section, stem: q.stem, options });
  } catch {
    kp = '';
  }
  return {
    essay: essayOf(q),
    section: section.slice(0, 64),
    kp: kp.slice(0, 64),
    answer: typeof q.answer === 'string' ? q.answer.slice(0, 32) : '',
    opts: options.map((o) => String(o?.key ?? '').slice(0, 8)).join(OPT_SEP).slice(0, 200),
  };
}

const rowOf = (pid: string, q: QuestionRecord) => {
  const f = factsOf(q);
  return { paper_id: pid, no: q.no, essay: f.essay ? 1 : 0, section: f.section, kp: f.kp, answer: f.answer, opts: f.opts };
};

/**
 * Files the facts of a paper's questions in place of any it had (none, for a paper filed new);
 * the first of a repeated number stands.
 */
export async function fileFacts(db: Db, pid: string, questions: readonly QuestionRecord[], fresh = false): Promise<void> {
  if (!fresh) await db.deleteFrom('question_facts').where('paper_id', '=', pid).execute();
  const seen = new Set<number>();
  const rows = questions.filter((q) => Number.isInteger(q.no) && !seen.has(q.no) && seen.add(q.no)).map((q) => rowOf(pid, q));
  for (let i = 0; i < rows.length; i += CHUNK) await db.insertInto('question_facts').values(rows.slice(i, i + CHUNK)).execute();
}

/** One question's facts after a correction. */
export async function refileFact(db: Db, pid: string, q: QuestionRecord): Promise<void> {
  const row = rowOf(pid, q);
  await db
    .insertInto('question_facts')
    .values(row)
    .onConflict((oc) => oc.columns(['paper_id', 'no']).doUpdateSet({ essay: row.essay, section: row.section, kp: row.kp, answer: row.answer, opts: row.opts }))
    .execute();
}

// Facts asked for lately, kept per database handle and dropped whenever the bank's change count
// moves (a paper filed, corrected or removed by any process). A push then reads one short row
// for the count, and the facts only of questions not asked for lately.
const CACHE_MAX = 50_000;
const caches = new WeakMap<object, { version: number; facts: Map<string, Facts | null> }>();

async function bankVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('bank_state').select('version').where('key', '=', 'bank').executeTakeFirst();
  return row ? Number(row.version) : 0;
}

/** The facts of the named questions that the bank holds, by factKey. */
export async function factsFor(db: Db, wanted: readonly { pid: string; qno: number }[], cacheOf: object = db): Promise<Map<string, Facts>> {
  const version = await bankVersion(db);
  let cache = caches.get(cacheOf);
  if (!cache || cache.version !== version) caches.set(cacheOf, (cache = { version, facts: new Map() }));
  const out = new Map<string, Facts>();
  const missing = new Map<string, { pid: string; qno: number }>();
  for (const w of wanted) {
    if (!w.pid) continue;
    const k = factKey(w.pid, w.qno);
    const hit = cache.facts.get(k);
    if (hit) out.set(k, hit);
    else if (hit === undefined) missing.set(k, w);
  }
  const list = [...missing.values()];
  for (let i = 0; i < list.length; i += CHUNK) {
    const part = list.slice(i, i + CHUNK);
    const rows = await db
      .selectFrom('question_facts')
      .select(['paper_id', 'no', 'essay', 'section', 'kp', 'answer', 'opts'])
      .where(({ eb, refTuple, tuple }) => eb(refTuple('paper_id', 'no'), 'in', part.map((p) => tuple(p.pid, p.qno))))
      .execute();
    for (const r of rows) out.set(factKey(r.paper_id, r.no), { essay: Number(r.essay) === 1, section: r.section, kp: r.kp, answer: r.answer, opts: r.opts });
  }
  // Questions the bank lacks are kept too, so a push naming them again costs no read.
  if (cache.facts.size + missing.size > CACHE_MAX) cache.facts.clear();
  for (const k of missing.keys()) cache.facts.set(k, out.get(k) ?? null);
  return out;
}

/**
 * Whether `given` is right by the bank's key, as the practice screen grades: equal texts, or for
 * a key naming several options the same set of them. No key, no answer: not right.
 */
export function rightByKey(f: Facts, given: unknown): boolean {
  if (f.essay || !f.answer || typeof given !== 'string' || given === '' || given.length > 32) return false;
  if (given === f.answer) return true;
  // A key that is itself the name of one option is a single answer.
  const multi = !f.opts.split(OPT_SEP).includes(f.answer) && new Set(f.answer).size > 1;
  if (!multi) return false;
  const want = new Set(f.answer);
  const got = new Set(given);
  return got.size === want.size && [...got].every((k) => want.has(k));
}
