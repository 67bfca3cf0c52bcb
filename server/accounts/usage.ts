// How much one learner may store: a wrong book no larger than a bank could fill, answer records
// of a lifetime of practice, and a day's bytes that a person's practice stays far below. One
// account pushing without end must not grow the database for everyone.
import { LearnerError } from '../errors.ts';
import type { Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { dayKey } from '../league/time.ts';

type Tx = Transaction<Schema>;

export const WRONG_MAX = 5000;
export const RECORDS_MAX = 250_000;
/**
 * Bytes stored per learner and day (Shanghai): records, entries written and deletion marks. A first
 * sign-in with a full book of long materials fits; a day of practice is a small part of it.
 */
export const DAY_BYTES = 24 * 1024 * 1024;
/** One entry as stored: a long material (about 4,000 characters) with its question fits inside. */
export const ENTRY_BYTES = 16 * 1024;

export const TOO_MUCH_TODAY = '今天同步的数据已达上限，请明天再试';
export const BOOK_FULL = `错题本最多保存 ${WRONG_MAX} 道题，请先删除一些已掌握的题`;
export const RECORDS_FULL = '答题记录已达上限，无法继续同步';

/** A push that would store more than the learner may: the error replies send its message as it stands. */
export class OverLimit extends LearnerError {
  constructor(statusCode: 400 | 429, message: string) {
    super(statusCode, message);
    this.name = 'OverLimit';
  }
}

/** One push's view of what the learner stored: read once, checked as the push goes, written once. */
export interface Usage {
  /** Throws OverLimit when `n` more answer records would pass the learner's cap. */
  roomForRecords(n: number): void;
  /** Throws OverLimit when `bytes` more today would pass the day's allowance. */
  roomForBytes(bytes: number): void;
  /** Writes the records stored and the bytes spent. */
  save(records: number, bytes: number): Promise<void>;
}

export async function openUsage(trx: Tx, userId: string, now: number): Promise<Usage> {
  const day = dayKey(now);
  const row = await trx.selectFrom('learner_usage').select(['day', 'bytes', 'records']).where('user_id', '=', userId).executeTakeFirst();
  const records = Number(row?.records ?? 0);
  const used = row && row.day === day ? Number(row.bytes) : 0;
  return {
    roomForRecords(n) {
      if (n > 0 && records + n > RECORDS_MAX) throw new OverLimit(400, RECORDS_FULL);
    },
    roomForBytes(bytes) {
      if (bytes > 0 && used + bytes > DAY_BYTES) throw new OverLimit(429, TOO_MUCH_TODAY);
    },
    async save(added, bytes) {
      if (added <= 0 && bytes <= 0) return;
      const values = { day, bytes: used + bytes, records: records + added };
      await trx
        .insertInto('learner_usage')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
    },
  };
}

/** Throws OverLimit when `adding` more rows would take the learner's wrong book past its cap. */
export async function checkBookRoom(trx: Tx, userId: string, adding: number): Promise<void> {
  if (adding <= 0) return;
  const row = await trx.selectFrom('wrong_entries').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst();
  if (Number(row?.n ?? 0) + adding > WRONG_MAX) throw new OverLimit(400, BOOK_FULL);
}
