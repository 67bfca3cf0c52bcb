// The reminder sender's VAPID key pair: from the settings, else made once and kept in the
// database, so restarts and every instance on one database sign with the same pair.
import webpush from 'web-push';
import type { DB } from '../db/open.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const ROW = 'vapid';

export async function vapidKeys(
  db: DB,
  opts: { publicKey: string; privateKey: string; subject: string; publicOrigin: string },
  now: () => number,
): Promise<VapidKeys> {
  const subject = opts.subject || (opts.publicOrigin.startsWith('https://') ? opts.publicOrigin.replace(/\/+$/, '') : 'mailto:reminders@yanzhou.invalid');
  if (opts.publicKey && opts.privateKey) {
    // Fails at start, not at the first evening, when the pair is malformed.
    webpush.setVapidDetails(subject, opts.publicKey, opts.privateKey);
    return { publicKey: opts.publicKey, privateKey: opts.privateKey, subject };
  }
  const made = webpush.generateVAPIDKeys();
  // Two instances starting at once: one insert wins, both read the winner.
  await db
    .insertInto('push_keys')
    .values({ id: ROW, public_key: made.publicKey, private_key: made.privateKey, created: now() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db.selectFrom('push_keys').selectAll().where('id', '=', ROW).executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key, subject };
}
