// Reminder subscriptions as stored, one row per device (its client id), with the streak and
// last practice the device last reported. The reminder timer reads the same rows (./schedule.ts).
import type { DB } from '../db/open.ts';
import type { CheckedSubscription } from './subscription.ts';

export interface Report {
  streak: number;
  last_practice: number;
  updated: number;
}

/** Keeps a device's subscription; a browser that made a new client id takes its endpoint along. */
export async function subscribe(db: DB, cid: string, sub: CheckedSubscription, report: Report): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // One endpoint, one device.
    await tx.deleteFrom('push_subs').where('endpoint', '=', sub.endpoint).where('cid', '<>', cid).execute();
    await tx
      .insertInto('push_subs')
      .values({ cid, ...sub, ...report, reminded_day: '' })
      .onConflict((oc) => oc.column('cid').doUpdateSet({ ...sub, ...report }))
      .execute();
  });
}

/** A device's new streak report; false when the device has no subscription. */
export async function report(db: DB, cid: string, values: Report): Promise<boolean> {
  const res = await db.updateTable('push_subs').set(values).where('cid', '=', cid).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function unsubscribe(db: DB, cid: string): Promise<void> {
  await db.deleteFrom('push_subs').where('cid', '=', cid).execute();
}
