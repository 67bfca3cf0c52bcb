// Asynchronous duels. The service grades against the bank paper's own keys, kept with the duel
// when it is made; whatever key a client sends is ignored, and the questions a side answers come
// from here without keys. A taker's place and each side's one
// submission are taken by conditional updates, so two requests at once cannot both win.
import { randomBytes } from 'node:crypto';
import type { DB } from '../db/open.ts';
import type { PkDuelRow } from '../db/schema.ts';
import type { QuestionRecord } from '../../contract/paper.ts';
import { isPlayable, openQuestion, type OpenQuestion } from '../../contract/battle.ts';
import { friendIds, maskName, userIdOfUid } from './social.ts';
import { DAY_MS } from './time.ts';

export const PK_SIZE = 10;
export const PK_MIN = 5;
/** Duels one learner may have running at once. */
export const PK_LIVE_CAP = 20;
const LIST_MAX = 20;
/** An open challenge nobody took leaves the hall after a week, and any duel not decided by then expires. */
const OPEN_FOR_MS = 7 * DAY_MS;
export const DUEL_LIFE_MS = 7 * DAY_MS;

export const GONE = '对局不存在';
export const EXPIRED = '对局已过期（超过 7 天未完成）';
export const NOT_YET = '对方还未应战，等对方作答后你再来答';

/**
 * Bank keys, option keys and submitted answers all pass through here before they are compared: " b
 * " becomes "B", and anything but a string becomes empty.
 */
const normKey = (v: unknown) => (typeof v === 'string' ? v.trim().toUpperCase() : '');

/** The key of a question a duel can grade: one option to tap, and that option exists. */
export function gradableKey(q: QuestionRecord): string | null {
  if (!isPlayable(q) || q.qtype === 'essay') return null;
  const key = normKey(q.answer);
  const options = Array.isArray(q.options) ? q.options : [];
  // The pattern admits a single letter, so "AB" or an empty key gives null, as does "E" when the
  // options end at D.
  if (!/^[A-Z]$/.test(key) || !options.some((o) => normKey(o?.key) === key)) return null;
  return key;
}

/**
 * The fallback covers text that is not JSON; T is asserted by the caller and not checked against
 * what was parsed.
 */
const parse = <T>(text: string, fallback: T): T => {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};

/**
 * Walks the duel's own question numbers, so answers to other questions add nothing. With keys 1:B
 * and 4:C, nos [1, 4] and answers 1:"b", 4:"D", the score is 1.
 */
export function grade(answerKey: Record<string, string>, nos: number[], ans: unknown): number {
  // A missing, array or primitive submission is graded as no answers and scores 0 instead of
  // throwing.
  const given = ans && typeof ans === 'object' && !Array.isArray(ans) ? (ans as Record<string, unknown>) : {};
  let right = 0;
  for (const no of nos) {
    const k = String(no);
    // hasOwn keeps inherited properties from passing as answers, and the check on the stored key
    // stops an empty answer from matching an empty key.
    if (Object.hasOwn(given, k) && answerKey[k] && normKey(given[k]) === answerKey[k]) right++;
  }
  return right;
}

/**
 * Seen from the side whose score comes first: (7, 5) is a win, (5, 7) a lose.
 */
export function outcomeFor(mine: number, rival: number): 'win' | 'lose' | 'draw' {
  return mine > rival ? 'win' : mine < rival ? 'lose' : 'draw';
}

async function names(db: DB, ids: string[]): Promise<Map<string, string>> {
  // Open duels have no taker and pass an empty id, which is dropped here; with nothing left the
  // query is skipped, as an IN list needs a value. Ids without a user row are missing from the
  // map, and callers show an empty name.
  const list = [...new Set(ids.filter(Boolean))];
  if (!list.length) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'name']).where('id', 'in', list).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/**
 * Zero is a real score, so a submission is told by null and not by truthiness.
 */
const scored = (v: number | null): v is number => v !== null && v !== undefined;

const decided = (d: PkDuelRow) => scored(d.from_score) && scored(d.to_score);
/** A duel nobody finished within its week: it ends for whoever had answered. */
const expired = (d: PkDuelRow, now: number) => !decided(d) && Number(d.created) <= now - DUEL_LIFE_MS;

/** The decision as one side sees it, also for an expired duel (the side that answered wins it). */
function decision(d: PkDuelRow, viewer: string, now: number) {
  const iAmFrom = d.from_id === viewer;
  const mine = iAmFrom ? d.from_score : d.to_score;
  const rival = iAmFrom ? d.to_score : d.from_score;
  if (decided(d)) return { result: outcomeFor(mine!, rival!), from: d.from_score!, to: d.to_score! };
  if (!expired(d, now)) return null;
  const result = scored(mine) ? 'win' : scored(rival) ? 'lose' : 'draw';
  return { result, from: d.from_score ?? 0, to: d.to_score ?? 0, expired: true };
}

/** A duel as one learner lists it. */
function listed(d: PkDuelRow, viewer: string, nameOf: Map<string, string>, known: Set<string>, now: number) {
  const mask = (id: string | null) => {
    if (!id) return '';
    const n = nameOf.get(id) ?? '';
    return id === viewer || d.from_id === viewer || d.to_id === viewer || known.has(id) ? n : maskName(n);
  };
  const nos = parse<number[]>(d.nos, []);
  // `iAmFrom` lets a card name the other side, whichever side the viewer is.
  const out: Record<string, unknown> = {
    id: d.id, pid: d.pid, ptitle: d.ptitle, nos, total: nos.length, fromName: mask(d.from_id), toName: mask(d.to_id), iAmFrom: d.from_id === viewer,
  };
  const res = decision(d, viewer, now);
  if (res) out.result = res;
  return out;
}

export async function duelLists(db: DB, viewer: string, now: number) {
  const mineRows = await db
    .selectFrom('pk_duels')
    .selectAll()
    .where('cancelled', '=', 0)
    .where((eb) => eb.or([eb('from_id', '=', viewer), eb('to_id', '=', viewer)]))
    .orderBy('updated', 'desc')
    .limit(200)
    .execute();
  const openRows = await db
    .selectFrom('pk_duels')
    .selectAll()
    .where('open', '=', 1)
    .where('to_id', 'is', null)
    .where('cancelled', '=', 0)
    .where('from_id', '!=', viewer)
    .where('created', '>', now - OPEN_FOR_MS)
    .orderBy('created', 'desc')
    .limit(LIST_MAX)
    .execute();
  const known = new Set(await friendIds(db, viewer));
  const nameOf = await names(db, [...mineRows, ...openRows].flatMap((d) => [d.from_id, d.to_id ?? '']));
  const incoming = [];
  const mine = [];
  const done = [];
  for (const d of mineRows) {
    const iAmFrom = d.from_id === viewer;
    const myScore = iAmFrom ? d.from_score : d.to_score;
    const rival = iAmFrom ? d.to_score : d.from_score;
    if (scored(myScore) || expired(d, now)) done.push(d);
    // The challenger answers once the other side has; the challenged answers any time.
    else if (!iAmFrom || scored(rival)) incoming.push(d);
    else mine.push(d);
  }
  const show = (rows: PkDuelRow[]) => rows.slice(0, LIST_MAX).map((d) => listed(d, viewer, nameOf, known, now));
  return { incoming: show(incoming), mine: show(mine), open: show(openRows), done: show(done) };
}

export interface CreateInput {
  pid?: unknown;
  nos?: unknown;
  toUid?: unknown;
}

type Result<T = Record<string, unknown>> = { ok: true; data: T } | { ok: false; status: number; msg: string };

export async function createDuel(
  db: DB,
  userId: string,
  input: CreateInput,
  paperOf: (id: string) => Promise<{ title: string; questions: QuestionRecord[] } | null>,
  now: number,
): Promise<Result<{ id: string }>> {
  const pid = typeof input.pid === 'string' ? input.pid : '';
  // A merged paper exists only on the device that merged it: nobody else could load it.
  if (pid === 'merged') return { ok: false, status: 400, msg: '合并练习的题目无法发起 PK，请打开单套试卷' };
  const paper = pid ? await paperOf(pid) : null;
  if (!paper) return { ok: false, status: 404, msg: '试卷不存在或已下架' };
  const keys = new Map<number, string>();
  for (const q of paper.questions) {
    const k = gradableKey(q);
    if (k) keys.set(q.no, k);
  }
  const asked = Array.isArray(input.nos) ? input.nos : [];
  // Keeps the order asked for, dropping duplicates, non-integers and questions without a gradable
  // key before the cut: [3, 3, "4", 7, 99] with keys for 3 and 7 becomes [3, 7].
  const nos = [...new Set(asked.filter((n): n is number => typeof n === 'number' && Number.isInteger(n)))].filter((n) => keys.has(n)).slice(0, PK_SIZE);
  if (nos.length < PK_MIN) return { ok: false, status: 400, msg: `可判分的题目不足 ${PK_MIN} 道，换一套试试` };
  let toId: string | null = null;
  // No toUid makes an open challenge. Otherwise an unknown uid, oneself and a non-friend all get
  // the same refusal.
  if (input.toUid !== null && input.toUid !== undefined) {
    const other = typeof input.toUid === 'number' && Number.isInteger(input.toUid) ? await userIdOfUid(db, input.toUid) : null;
    if (!other || other === userId || !(await friendIds(db, userId)).includes(other)) return { ok: false, status: 400, msg: '只能向好友发起挑战' };
    toId = other;
  }
  // Counts duels this learner created within OPEN_FOR_MS that still lack a score, so an unanswered
  // one stops using up the cap after seven days.
  const live = await db
    .selectFrom('pk_duels')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('from_id', '=', userId)
    .where('cancelled', '=', 0)
    .where('created', '>', now - OPEN_FOR_MS)
    .where((eb) => eb.or([eb('from_score', 'is', null), eb('to_score', 'is', null)]))
    .executeTakeFirstOrThrow();
  if (Number(live.n) >= PK_LIVE_CAP) return { ok: false, status: 429, msg: '进行中的挑战过多，请先完成或撤回一些' };
  // A copy of the keys goes into the row, so a later change to the paper does not alter how this
  // duel is graded. Each number in nos passed keys.has, so the lookup finds a key.
  const answerKey = Object.fromEntries(nos.map((n) => [String(n), keys.get(n)!]));
  const id = randomBytes(12).toString('hex');
  await db
    .insertInto('pk_duels')
    .values({
      id, pid, ptitle: paper.title, nos: JSON.stringify(nos), answer_key: JSON.stringify(answerKey), from_id: userId, to_id: toId,
      open: toId ? 0 : 1, from_score: null, to_score: null, cancelled: 0, created: now, updated: now,
    })
    .execute();
  return { ok: true, data: { id } };
}

/**
 * Treats a withdrawn duel as absent, which is why callers answer 404 for both.
 */
async function live(db: DB, id: string) {
  if (!id) return undefined;
  return db.selectFrom('pk_duels').selectAll().where('id', '=', id).where('cancelled', '=', 0).executeTakeFirst();
}

/** The outcome as one side sees it: the other side's score only after one's own submission. */
async function outcome(db: DB, d: PkDuelRow, viewer: string, now: number) {
  const nameOf = await names(db, [d.from_id, d.to_id ?? '']);
  const iAmFrom = d.from_id === viewer;
  const mine = iAmFrom ? d.from_score : d.to_score;
  const out: Record<string, unknown> = {
    iAmFrom,
    fromName: nameOf.get(d.from_id) ?? '',
    toName: d.to_id ? (nameOf.get(d.to_id) ?? '') : '',
    total: parse<number[]>(d.nos, []).length,
  };
  const fromScore = iAmFrom || scored(mine) ? d.from_score : null;
  const toScore = !iAmFrom || scored(mine) ? d.to_score : null;
  if (scored(fromScore)) out.fromScore = fromScore;
  if (scored(toScore)) out.toScore = toScore;
  const res = decision(d, viewer, now);
  if (res) out.result = res;
  return out;
}

export async function readDuel(db: DB, viewer: string, id: string, now: number): Promise<Result> {
  const d = await live(db, id);
  if (!d || (d.from_id !== viewer && d.to_id !== viewer)) return { ok: false, status: 404, msg: GONE };
  return { ok: true, data: await outcome(db, d, viewer, now) };
}

/**
 * The questions of a duel for the side about to answer it, without keys: the challenged (or any
 * taker of an open challenge) before answering, the challenger only after the other side has.
 */
export async function duelQuestions(
  db: DB,
  viewer: string,
  id: string,
  paperOf: (id: string) => Promise<{ questions: QuestionRecord[] } | null>,
  now: number,
): Promise<Result<{ id: string; ptitle: string; questions: OpenQuestion[] }>> {
  const d = await live(db, id);
  const taker = d && (d.to_id === viewer || (d.open === 1 && d.to_id === null && d.from_id !== viewer));
  if (!d || (!taker && d.from_id !== viewer)) return { ok: false, status: 404, msg: GONE };
  if (expired(d, now)) return { ok: false, status: 409, msg: EXPIRED };
  if (d.from_id === viewer && !scored(d.to_score)) return { ok: false, status: 409, msg: NOT_YET };
  if (scored(d.from_id === viewer ? d.from_score : d.to_score)) return { ok: false, status: 409, msg: '你已提交过本局' };
  const paper = await paperOf(d.pid);
  if (!paper) return { ok: false, status: 404, msg: '试卷不存在或已下架' };
  const nos = new Set(parse<number[]>(d.nos, []));
  const questions = paper.questions.filter((q) => nos.has(Number(q.no))).map(openQuestion);
  return { ok: true, data: { id: d.id, ptitle: d.ptitle, questions } };
}

export async function submitDuel(db: DB, viewer: string, id: string, ans: unknown, now: number): Promise<Result> {
  const d = await live(db, id);
  if (!d) return { ok: false, status: 404, msg: GONE };
  const party = d.from_id === viewer || d.to_id === viewer || (d.open === 1 && d.to_id === null);
  if (party && expired(d, now)) return { ok: false, status: 409, msg: EXPIRED };
  // The challenger answers second: first, the other side could learn nothing, and the challenger
  // could read the result of a duel nobody took.
  if (d.from_id === viewer && !scored(d.to_score)) return { ok: false, status: 409, msg: NOT_YET };
  const score = grade(parse<Record<string, string>>(d.answer_key, {}), parse<number[]>(d.nos, []), ans);
  const already = { ok: false as const, status: 409, msg: '你已提交过本局' };
  if (d.from_id === viewer) {
    const r = await db
      .updateTable('pk_duels')
      .set({ from_score: score, updated: now })
      .where('id', '=', id)
      .where('cancelled', '=', 0)
      .where('from_score', 'is', null)
      .where('to_score', 'is not', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return (await live(db, id)) ? already : { ok: false, status: 404, msg: GONE };
  } else if (d.to_id === viewer) {
    const r = await db.updateTable('pk_duels').set({ to_score: score, updated: now }).where('id', '=', id).where('cancelled', '=', 0).where('to_score', 'is', null).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return (await live(db, id)) ? already : { ok: false, status: 404, msg: GONE };
  } else if (d.open === 1 && d.to_id === null) {
    // Taking an open challenge: only while it has no taker and is not withdrawn.
    const r = await db
      .updateTable('pk_duels')
      .set({ to_id: viewer, to_score: score, updated: now })
      .where('id', '=', id)
      .where('cancelled', '=', 0)
      .where('to_id', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) {
      const now2 = await live(db, id);
      return now2 ? { ok: false, status: 409, msg: '该挑战已被其他考友应战，你的答案仍保留，可退出后换一局' } : { ok: false, status: 404, msg: GONE };
    }
  } else if (d.open === 1) {
    return { ok: false, status: 409, msg: '该挑战已被其他考友应战，你的答案仍保留，可退出后换一局' };
  } else {
    return { ok: false, status: 404, msg: GONE };
  }
  const after = await live(db, id);
  if (!after) return { ok: false, status: 404, msg: GONE };
  return { ok: true, data: await outcome(db, after, viewer, now) };
}

/**
 * The challenger can withdraw until the other side's score is stored; their own submission does
 * not prevent it. The condition sits in the update, so a submission and a withdrawal at once
 * cannot both succeed.
 */
export async function cancelDuel(db: DB, viewer: string, id: string): Promise<Result<null>> {
  if (!id) return { ok: false, status: 404, msg: GONE };
  const r = await db
    .updateTable('pk_duels')
    .set({ cancelled: 1 })
    .where('id', '=', id)
    .where('from_id', '=', viewer)
    .where('cancelled', '=', 0)
    .where('to_score', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return { ok: true, data: null };
  // Nothing was withdrawn: a live duel of this challenger must have been answered, while a
  // repeated withdrawal finds none and gets 404.
  const d = await live(db, id);
  if (d && d.from_id === viewer) return { ok: false, status: 409, msg: '对方已作答，无法撤回' };
  return { ok: false, status: 404, msg: GONE };
}
