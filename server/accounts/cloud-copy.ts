// The cloud copy of one learner's record: answer records counted once each, counts by total,
// section and knowledge point, the wrong book with deletion tombstones. A push is one
// transaction per learner, so two devices pushing at once cannot interleave.
import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Transaction } from 'kysely';
import type { DB } from '../db/open.ts';
import type { Schema } from '../db/schema.ts';
import { countForLeague, type MarkCounted } from '../league/count.ts';
import { factKey, factsFor, type Facts } from '../league/facts.ts';
import { SOURCE_PREFIX } from '../bank/catalog.ts';
import { ENTRY_BYTES, checkBookRoom, openUsage } from './usage.ts';

type Kind = 'sqlite' | 'postgres';
type Tx = Transaction<Schema>;

export interface CountPair {
  answered: number;
  correct: number;
}

export interface CloudStat extends CountPair {
  bySection: Record<string, CountPair>;
  byKp: Record<string, CountPair>;
}

/** What of the wrong book changed after a version the device holds. */
export interface WrongChanges {
  /** Entries written since, in book order. */
  changes: Record<string, unknown>[];
  /** Keys deleted since, with the time of the deletion. */
  gone: { key: string; at: number }[];
}

export interface CloudCopy extends Partial<WrongChanges> {
  /** The whole book: when the device named no version it holds. */
  wrong?: Record<string, unknown>[];
  /** The book's version as of this reply. */
  ver: number;
  stat: CloudStat;
  /** The last statistics reset: a device that knew an older one takes these counts whole. */
  resetAt: number;
}

interface Rec {
  id: string;
  pid: string;
  qno: number;
  section: string;
  kp: string;
  correct: 0 | 1;
  essay: 0 | 1;
  ts: number;
  /** The answer given, for the league to grade by the bank's key. */
  ans?: string;
}

interface Entry {
  key: string;
  pid: string;
  no: number;
  reps: number;
  at: number;
  body: string;
  /** The body carries `at` as it stands: a copy that wins whole is then stored as it came. */
  atExact: boolean;
}

const LABEL_MAX = 64;
const KEY_MAX = 200;
// Kept well below SQLite's limit of bound values per statement (9 columns a row).
const CHUNK = 400;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
// Integer columns hold 32 bits on PostgreSQL, times 64; a value outside is malformed there.
const INT_MAX = 2 ** 31 - 1;
const TIME_MAX = 8.64e15;
const isInt32 = (v: unknown): v is number => isNum(v) && Math.abs(v) <= INT_MAX;
const isTime = (v: unknown): v is number => isNum(v) && v >= 0 && v <= TIME_MAX;
const str = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);
const flag = (v: unknown): 0 | 1 => (v === 1 || v === true ? 1 : 0);

/** One pushed answer record, or null when it is malformed (it is then skipped, not refused). */
export function readRecord(v: unknown): Rec | null {
  if (!isObj(v)) return null;
  const id = str(v.id, 64);
  if (!id) return null;
  const pid = v.pid === undefined ? '' : str(v.pid, 128);
  const section = v.section === undefined || v.section === null ? '' : str(v.section, LABEL_MAX);
  const kp = v.kp === undefined || v.kp === null ? '' : str(v.kp, LABEL_MAX);
  const qno = v.qno === undefined ? 0 : v.qno;
  if (pid === null || section === null || kp === null || !isInt32(qno) || !isTime(v.ts)) return null;
  const rec: Rec = { id, pid, qno: Math.trunc(qno), section, kp, correct: flag(v.correct), essay: flag(v.essay), ts: Math.trunc(v.ts) };
  const ans = str(v.ans, 32);
  if (ans) rec.ans = ans;
  return rec;
}

/** A catch-up record carries totals from before a login and names no question. */
const isCatchUp = (r: Rec) => r.qno === 0 && (r.pid === '' || r.pid === 'local');
/** Papers of another service are not in our bank: their questions cannot be checked here. */
const isOtherBank = (pid: string) => pid.startsWith(SOURCE_PREFIX);

/**
 * The records worth storing: those naming a question of the bank, catch-up records, and answers
 * to the other service's papers. A record naming a question the bank does not hold is dropped.
 */
function bankRecords(recs: Rec[], facts: Map<string, Facts>): Rec[] {
  return recs.filter((r) => facts.has(factKey(r.pid, r.qno)) || isCatchUp(r) || isOtherBank(r.pid));
}

/** Bytes a record takes, near enough for the day's allowance. */
const recordBytes = (r: Rec) => 48 + Buffer.byteLength(r.id) + Buffer.byteLength(r.pid) + Buffer.byteLength(r.section) + Buffer.byteLength(r.kp) + (r.ans?.length ?? 0);

const ENTRY_TEXT = ['ptitle', 'sectionLabel', 'kp', 'stem', 'answer', 'material', 'qtype', 'explain', 'mine', 'stemImg', 'why'] as const;
const ENTRY_FLAG = ['guess', 'materialDropped'] as const;
const ENTRY_NUM = ['at', 'box', 'reps', 'due', 'lastRes'] as const;

/** One pushed wrong-book entry with only the fields the book knows, or null when malformed. */
export function readEntry(v: unknown): Entry | null {
  if (!isObj(v)) return null;
  const pid = str(v.pid, 128);
  const no = typeof v.no === 'string' && v.no.trim() !== '' ? Number(v.no) : v.no;
  if (!pid || !isInt32(no)) return null;
  const out: Record<string, unknown> = { no, pid };
  for (const f of ENTRY_TEXT) if (typeof v[f] === 'string') out[f] = v[f];
  for (const f of ENTRY_NUM) if (isNum(v[f])) out[f] = v[f];
  for (const f of ENTRY_FLAG) if (typeof v[f] === 'boolean') out[f] = v[f];
  if (Array.isArray(v.options)) out.options = v.options.filter(isObj);
  // Chart questions keep their images with the entry, so review and print on another device show them.
  if (Array.isArray(v.images)) out.images = v.images.filter((s) => typeof s === 'string');
  if (isObj(v.optionImgs)) out.optionImgs = Object.fromEntries(Object.entries(v.optionImgs).filter(([k, s]) => /^[A-Z]$/.test(k) && typeof s === 'string'));
  const key = `${pid}:${no}`;
  if (key.length > KEY_MAX) return null;
  const body = JSON.stringify(out);
  if (Buffer.byteLength(body) > ENTRY_BYTES) return null;
  const at = isTime(v.at) ? Math.trunc(v.at) : 0;
  return { key, pid, no: no as number, reps: isInt32(v.reps) ? Math.trunc(v.reps) : 0, at, body, atExact: out.at === at };
}

const REVIEW_FIELDS = ['reps', 'box', 'due', 'lastRes'] as const;

/**
 * Two copies of one entry: the review state of the one reviewed more, the answer and tags of
 * the one written last, and the later time, so a mistake made again on a device that had not
 * heard of a review (or the other way round) keeps both, and a deletion drops it only when
 * it came after both. On a tie of both the pushed copy wins.
 */
function mergeEntry(have: { reps: number; at: number; body: string }, p: Entry): { reps: number; at: number; body: string } {
  // Written no earlier and reviewed no less: the pushed copy wins every field, as it came.
  if (p.at >= have.at && p.reps >= have.reps && p.atExact) return { reps: p.reps, at: p.at, body: p.body };
  const a = parseBody(have.body);
  const b = parseBody(p.body);
  // Written at the same time: the copy reviewed more is the later one (a review keeps the time).
  const newer = p.at > have.at ? b : p.at < have.at ? a : p.reps >= have.reps ? b : a;
  const reviewed = p.reps > have.reps ? b : p.reps < have.reps ? a : newer;
  const out: Record<string, unknown> = { ...newer };
  for (const f of REVIEW_FIELDS) if (f in reviewed) out[f] = reviewed[f];
  const at = Math.max(have.at, p.at);
  out.at = at;
  return { reps: Math.max(have.reps, p.reps), at, body: JSON.stringify(out) };
}

async function lockUser(trx: Tx, kind: Kind, userId: string) {
  // SQLite runs one transaction at a time already; PostgreSQL needs the row lock.
  const q = trx.selectFrom('users').select(['reset_at', 'grant_seq', 'wrong_ver']).where('id', '=', userId);
  return (kind === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
}

async function readStat(db: DB | Tx, userId: string): Promise<CloudStat> {
  const rows = await db.selectFrom('user_counts').select(['dim', 'label', 'answered', 'correct']).where('user_id', '=', userId).orderBy('dim').orderBy('label').execute();
  const stat: CloudStat = { answered: 0, correct: 0, bySection: {}, byKp: {} };
  for (const r of rows) {
    const pair = { answered: Number(r.answered), correct: Number(r.correct) };
    if (r.dim === 't') Object.assign(stat, pair);
    else if (r.dim === 's') stat.bySection[r.label] = pair;
    else if (r.dim === 'k') stat.byKp[r.label] = pair;
  }
  return stat;
}

async function readWrong(db: DB | Tx, userId: string, keys?: string[]) {
  const rows: { qkey: string; ord: number; reps: number; at: number | string; body: string }[] = [];
  const base = () => db.selectFrom('wrong_entries').select(['qkey', 'ord', 'reps', 'at', 'body']).where('user_id', '=', userId);
  if (!keys) rows.push(...(await base().orderBy('ord').execute()));
  else for (let i = 0; i < keys.length; i += CHUNK) rows.push(...(await base().where('qkey', 'in', keys.slice(i, i + CHUNK)).execute()));
  return rows.map((r) => ({ key: r.qkey, ord: r.ord, reps: r.reps, at: Number(r.at), body: r.body }));
}

/** Entries a push has just written, which the reply then need not read back. */
interface Written {
  /** Their version: every entry stored with it is among them. */
  ver: number;
  rows: { key: string; ord: number; body: string }[];
}

/**
 * The wrong book's changes after version `since`; an entry stored exactly as `echo` says the
 * device holds it (it just pushed that copy) is left out, the device has it already.
 */
async function changesSince(db: DB | Tx, userId: string, since: number, echo?: Map<string, string>, written?: Written): Promise<WrongChanges> {
  let entries = db.selectFrom('wrong_entries').select(['qkey', 'ord', 'body']).where('user_id', '=', userId).where('ver', '>', since);
  if (written) entries = entries.where('ver', '<', written.ver);
  const [rows, tombs] = await Promise.all([
    entries.orderBy('ord').execute(),
    db.selectFrom('wrong_tombstones').select(['qkey', 'at']).where('user_id', '=', userId).where('ver', '>', since).execute(),
  ]);
  const kept = rows.map((r) => ({ key: r.qkey, ord: r.ord, body: r.body }));
  if (written?.rows.length) {
    kept.push(...written.rows);
    kept.sort((a, b) => a.ord - b.ord);
  }
  const changes: Record<string, unknown>[] = [];
  for (const r of kept) if (echo?.get(r.key) !== r.body) changes.push(parseBody(r.body));
  return { changes, gone: tombs.map((t) => ({ key: t.qkey, at: Number(t.at) })) };
}

/** A version the device says it holds: a whole number no later than the book's own, or none. */
const sinceOf = (v: unknown, ver: number): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= ver ? v : null);

const parseBody = (body: string): Record<string, unknown> => {
  try {
    const v = JSON.parse(body);
    return isObj(v) ? v : {};
  } catch {
    return {};
  }
};

/** The cloud copy; given a version the device holds, only the book's changes after it. */
export async function pull(db: DB, userId: string, sinceParam?: unknown): Promise<CloudCopy> {
  const user = await db.selectFrom('users').select(['reset_at', 'wrong_ver']).where('id', '=', userId).executeTakeFirst();
  const ver = Number(user?.wrong_ver ?? 0);
  const since = sinceOf(sinceParam, ver);
  const [book, stat] = await Promise.all([
    since === null ? readWrong(db, userId).then((w) => ({ wrong: w.map((e) => parseBody(e.body)) })) : changesSince(db, userId, since),
    readStat(db, userId),
  ]);
  return { ...book, ver, stat, resetAt: Number(user?.reset_at ?? 0) };
}

/** A wrong-book row as the push writes it. */
interface EntryRow {
  qkey: string;
  ord: number;
  reps: number;
  at: number;
  body: string;
}

/**
 * The push's many-row writes. On SQLite, statements prepared once per handle, run row by row:
 * binding a row to a kept statement costs a fraction of a statement of hundreds of rows built
 * by the query builder and parsed by the database. They run only inside the push's transaction,
 * on the handle under it (SQLite has one connection), so they are part of it; its begin has
 * ended the read turn of the storage's reader. PostgreSQL takes the rows in few statements, as
 * each round trip there costs more than the statement.
 */
interface RowWriter {
  /** Stores the records not stored yet; gives those it stored. */
  records(trx: Tx, userId: string, recs: Rec[]): Promise<Rec[]>;
  /** Writes new and changed entries at version `ver`; a stored entry keeps its place. */
  entries(trx: Tx, userId: string, rows: EntryRow[], ver: number): Promise<void>;
  /** The league's week marks, where a statement prepared once takes them. */
  mark?: MarkCounted;
}

const sqliteWriters = new WeakMap<BetterSqlite3.Database, RowWriter>();

function sqliteWriter(handle: BetterSqlite3.Database): RowWriter {
  let w = sqliteWriters.get(handle);
  if (w) return w;
  const rec = handle.prepare(
    'insert into answer_records (user_id, rec_id, pid, qno, section, kp, correct, essay, ts) values (?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (user_id, rec_id) do nothing',
  );
  const entry = handle.prepare(
    'insert into wrong_entries (user_id, qkey, ord, reps, at, body, ver) values (?, ?, ?, ?, ?, ?, ?) ' +
      'on conflict (user_id, qkey) do update set reps = excluded.reps, at = excluded.at, body = excluded.body, ver = excluded.ver',
  );
  const counted = handle.prepare('insert into league_counted (user_id, day, pid, qno) values (?, ?, ?, ?) on conflict (user_id, day, pid, qno) do nothing');
  const inPush = () => {
    if (!handle.inTransaction) throw new Error('a push write outside its transaction');
  };
  w = {
    async records(_trx, userId, recs) {
      inPush();
      return recs.filter((r) => rec.run(userId, r.id, r.pid, r.qno, r.section, r.kp, r.correct, r.essay, r.ts).changes > 0);
    },
    async entries(_trx, userId, rows, ver) {
      inPush();
      for (const e of rows) entry.run(userId, e.qkey, e.ord, e.reps, e.at, e.body, ver);
    },
    mark(userId, day, pid, qno) {
      inPush();
      return counted.run(userId, day, pid, qno).changes > 0;
    },
  };
  sqliteWriters.set(handle, w);
  return w;
}

const builderWriter: RowWriter = {
  async records(trx, userId, recs) {
    if (!recs.length) return [];
    // All the records as one JSON text: one statement, one round trip.
    const rows = JSON.stringify(recs.map((r) => [r.id, r.pid, r.qno, r.section, r.kp, r.correct, r.essay, r.ts]));
    const stored = (
      await sql<{ rec_id: string }>`insert into answer_records (user_id, rec_id, pid, qno, section, kp, correct, essay, ts)
        select ${userId}, r->>0, r->>1, (r->>2)::integer, r->>3, r->>4, (r->>5)::integer, (r->>6)::integer, (r->>7)::bigint
        from jsonb_array_elements(${rows}::jsonb) as r
        on conflict (user_id, rec_id) do nothing returning rec_id`.execute(trx)
    ).rows;
    if (stored.length === recs.length) return recs;
    const fresh = new Set(stored.map((r) => r.rec_id));
    return recs.filter((r) => fresh.has(r.id));
  },
  async entries(trx, userId, rows, ver) {
    for (let i = 0; i < rows.length; i += CHUNK) {
      await trx
        .insertInto('wrong_entries')
        .values(rows.slice(i, i + CHUNK).map((e) => ({ user_id: userId, ...e, ver })))
        .onConflict((oc) =>
          oc.columns(['user_id', 'qkey']).doUpdateSet((eb) => ({ reps: eb.ref('excluded.reps'), at: eb.ref('excluded.at'), body: eb.ref('excluded.body'), ver: eb.ref('excluded.ver') })),
        )
        .execute();
    }
  },
};

/** Distinct section and point labels a learner's counts keep: far more than any bank has. */
export const LABELS_MAX = 300;

/** Of the records' labels, those the learner's counts (`stat`, as stored) hold or have room for. */
function labelRoom(stat: CloudStat, recs: Rec[]): Set<string> {
  const ok = new Set<string>(['s\u0000']);
  const left = { s: LABELS_MAX - Object.keys(stat.bySection).length, k: LABELS_MAX - Object.keys(stat.byKp).length };
  for (const r of recs) {
    for (const [dim, label, known] of [['s', r.section, stat.bySection], ['k', r.kp, stat.byKp]] as const) {
      const key = `${dim}\u0000${label}`;
      if (!label || ok.has(key)) continue;
      if (Object.hasOwn(known, label)) ok.add(key);
      else if (left[dim] > 0) {
        left[dim]--;
        ok.add(key);
      }
    }
  }
  return ok;
}

/** Adds the records to the learner's counts, and to `stat` (the counts as stored before them). */
async function addCounts(trx: Tx, userId: string, recs: Rec[], stat: CloudStat): Promise<void> {
  if (!recs.length) return;
  const sums = new Map<string, { dim: string; label: string; answered: number; correct: number }>();
  const bump = (dim: string, label: string, right: number) => {
    const k = `${dim}\u0000${label}`;
    const s = sums.get(k) ?? { dim, label, answered: 0, correct: 0 };
    s.answered += 1;
    s.correct += right;
    sums.set(k, s);
  };
  const room = labelRoom(stat, recs);
  for (const r of recs) {
    const right = r.correct && !r.essay ? 1 : 0;
    bump('t', '', right);
    // Answers without a section are counted under the empty label, as are those of a label past the cap.
    bump('s', room.has(`s\u0000${r.section}`) ? r.section : '', right);
    if (r.kp && room.has(`k\u0000${r.kp}`)) bump('k', r.kp, right);
  }
  for (const s of sums.values()) {
    const into = s.dim === 't' ? stat : (s.dim === 's' ? stat.bySection : stat.byKp)[s.label] ??= { answered: 0, correct: 0 };
    into.answered += s.answered;
    into.correct += s.correct;
  }
  const rows = [...sums.values()].map((s) => ({ user_id: userId, ...s }));
  for (let i = 0; i < rows.length; i += CHUNK) {
    await trx
      .insertInto('user_counts')
      .values(rows.slice(i, i + CHUNK))
      .onConflict((oc) =>
        oc.columns(['user_id', 'dim', 'label']).doUpdateSet((eb) => ({
          answered: eb('user_counts.answered', '+', eb.ref('excluded.answered')),
          correct: eb('user_counts.correct', '+', eb.ref('excluded.correct')),
        })),
      )
      .execute();
  }
}

/** The counts rebuilt from the stored answers given after `after`. */
async function recount(trx: Tx, userId: string, after: number): Promise<void> {
  await trx.deleteFrom('user_counts').where('user_id', '=', userId).execute();
  const rows = await trx
    .selectFrom('answer_records')
    .select(['rec_id', 'pid', 'qno', 'section', 'kp', 'correct', 'essay', 'ts'])
    .where('user_id', '=', userId)
    .where('ts', '>', after)
    .execute();
  await addCounts(
    trx,
    userId,
    rows.map((r) => ({ id: r.rec_id, pid: r.pid, qno: r.qno, section: r.section, kp: r.kp, correct: r.correct ? 1 : 0, essay: r.essay ? 1 : 0, ts: Number(r.ts) })),
    { answered: 0, correct: 0, bySection: {}, byKp: {} },
  );
}

export interface PushInput {
  /** The book's version the device holds; the reply then carries only what changed after it. */
  since?: unknown;
  wrong?: unknown;
  dels?: unknown;
  delAt?: unknown;
  records?: unknown;
  resetStat?: unknown;
  resetAt?: unknown;
}

/**
 * Applies one push: a statistics reset first, then the records (each id counted once, ever),
 * the deletions, the wrong-book merge; answers with the resulting copy. The same push sent
 * twice gives the same reply.
 */
export async function push(db: DB, kind: Kind, userId: string, input: PushInput, now: number, sqlite?: BetterSqlite3.Database): Promise<CloudCopy> {
  const writer = kind === 'sqlite' && sqlite ? sqliteWriter(sqlite) : builderWriter;
  const records = (Array.isArray(input.records) ? input.records : []).map(readRecord).filter((r): r is Rec => r !== null);
  const seen = new Set<string>();
  const unique = records.filter((r) => !seen.has(r.id) && seen.add(r.id));
  const delAt = isObj(input.delAt) ? input.delAt : {};
  const dels = [...new Set((Array.isArray(input.dels) ? input.dels : []).filter((k): k is string => typeof k === 'string' && k.length > 0 && k.length <= KEY_MAX))];
  const entries = (Array.isArray(input.wrong) ? input.wrong : []).map(readEntry).filter((e): e is Entry => e !== null);

  return db.transaction().execute(async (trx) => {
    const user = await lockUser(trx, kind, userId);
    if (!user) throw new Error('push for a missing account');
    // One read of the bank's facts for every question the push names.
    const facts = await factsFor(trx, [...unique.map((r) => ({ pid: r.pid, qno: r.qno })), ...entries.map((e) => ({ pid: e.pid, qno: e.no }))], db);
    const kept = bankRecords(unique, facts);
    // The wrong book holds questions of the bank (or of the other service) only.
    const pushed = entries.filter((e) => facts.has(factKey(e.pid, e.no)) || isOtherBank(e.pid));

    // A reset wipes every answer given before it, whichever device gave it and whenever that
    // answer arrives; applying the same reset again changes nothing.
    let resetAt = Number(user.reset_at);
    if (input.resetStat === true) {
      const at = Math.trunc(Math.min(isTime(input.resetAt) ? input.resetAt : now, now));
      if (at > resetAt) {
        resetAt = at;
        await trx.updateTable('users').set({ reset_at: at }).where('id', '=', userId).execute();
        await recount(trx, userId, at);
      }
    }
    const usage = await openUsage(trx, userId, now);
    usage.roomForRecords(kept.length);
    const inserted = await writer.records(trx, userId, kept);
    let bytes = inserted.reduce((n, r) => n + recordBytes(r), 0);
    // The counts as stored, read once: the labels they hold, and the reply's figures once these are added.
    const stat = await readStat(trx, userId);
    await addCounts(trx, userId, inserted.filter((r) => r.ts > resetAt), stat);
    // The league counts by receipt, so a reset of the statistics leaves the week's points alone.
    await countForLeague(trx, userId, inserted, now, facts, writer.mark);

    // Only the rows this push names are read: a push costs what it changes, not the book's size.
    const named = [...new Set([...pushed.map((p) => p.key), ...dels])];
    const tombs = new Map<string, number>();
    for (let i = 0; i < named.length; i += CHUNK) {
      const part = named.slice(i, i + CHUNK);
      for (const t of await trx.selectFrom('wrong_tombstones').select(['qkey', 'at']).where('user_id', '=', userId).where('qkey', 'in', part).execute()) tombs.set(t.qkey, Number(t.at));
    }
    const stored = named.length ? await readWrong(trx, userId, named) : [];
    const book = new Map(stored.map((e) => [e.key, { ...e, dirty: false, fresh: false }]));
    // The end of the book, read only when an entry is new to it.
    let nextOrd: number | null = null;
    const placeAtEnd = async () => {
      if (nextOrd === null) {
        const top = await trx.selectFrom('wrong_entries').select((eb) => eb.fn.max('ord').as('top')).where('user_id', '=', userId).executeTakeFirst();
        nextOrd = top?.top === null || top?.top === undefined ? 0 : Number(top.top) + 1;
      }
      return nextOrd++;
    };
    const ver = Number(user.wrong_ver ?? 0) + 1;
    let changed = false;

    for (const key of dels) {
      const t = Math.trunc(Math.min(isTime(delAt[key]) ? (delAt[key] as number) : now, now));
      const at = Math.max(t, tombs.get(key) ?? -Infinity);
      if (tombs.get(key) === at) continue;
      tombs.set(key, at);
      changed = true;
      bytes += key.length + 24;
      await trx
        .insertInto('wrong_tombstones')
        .values({ user_id: userId, qkey: key, at, ver })
        .onConflict((oc) => oc.columns(['user_id', 'qkey']).doUpdateSet({ at, ver }))
        .execute();
    }
    // An entry no newer than its tombstone is gone; one added again after the deletion stays.
    const gone = (key: string, at: number) => tombs.has(key) && at <= (tombs.get(key) as number);
    for (const [key, e] of book) {
      if (gone(key, e.at)) {
        book.delete(key);
        changed = true;
        await trx.deleteFrom('wrong_entries').where('user_id', '=', userId).where('qkey', '=', key).execute();
      }
    }
    for (const p of pushed) {
      if (gone(p.key, p.at)) continue;
      const have = book.get(p.key);
      if (!have) {
        book.set(p.key, { key: p.key, ord: await placeAtEnd(), reps: p.reps, at: p.at, body: p.body, dirty: false, fresh: true });
      } else if (p.body !== have.body) {
        const merged = mergeEntry(have, p);
        if (merged.body !== have.body) Object.assign(have, { ...merged, dirty: !have.fresh });
      }
    }
    const all = [...book.values()].sort((a, b) => a.ord - b.ord);
    const written = all.filter((e) => e.fresh || e.dirty);
    const added = written.filter((e) => e.fresh).length;
    await checkBookRoom(trx, userId, added);
    for (const e of written) bytes += Buffer.byteLength(e.key) + Buffer.byteLength(e.body);
    usage.roomForBytes(bytes);
    await usage.save(inserted.length, bytes);
    await writer.entries(trx, userId, written.map((e) => ({ qkey: e.key, ord: e.ord, reps: e.reps, at: e.at, body: e.body })), ver);
    if (written.length) changed = true;
    const bookVer = changed ? ver : ver - 1;
    if (changed) await trx.updateTable('users').set({ wrong_ver: ver }).where('id', '=', userId).execute();
    const since = sinceOf(input.since, bookVer);
    let reply: Partial<WrongChanges> & { wrong?: Record<string, unknown>[] };
    if (since === null) reply = { wrong: (await readWrong(trx, userId)).map((e) => parseBody(e.body)) };
    else {
      // What the device sent and the book now holds as sent goes back to it as nothing.
      const echo = new Map<string, string>();
      for (const p of pushed) {
        const e = book.get(p.key);
        if (e && e.body === p.body) echo.set(p.key, p.body);
        else echo.delete(p.key);
      }
      reply = await changesSince(trx, userId, since, echo, { ver, rows: written });
    }
    return { ...reply, ver: bookVer, stat, resetAt };
  });
}

