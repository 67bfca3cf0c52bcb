// What a device may register: the service will later POST to the address it names, so the
// address and keys are checked here, and the host's addresses again when sending.
import net from 'node:net';
import type { DB } from '../db/open.ts';
import { isPublicAddress } from '../bank/img-proxy.ts';

export interface CheckedSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export const MAX_ENDPOINT = 1024;
const B64URL = /^[A-Za-z0-9_-]+$/;

const bytesOf = (text: string) => Buffer.from(text, 'base64url');

/** The subscription in its standard JSON form, checked; a Chinese reason when it is refused. */
export function checkSubscription(raw: unknown): CheckedSubscription | string {
  if (!raw || typeof raw !== 'object') return '缺少推送订阅';
  const sub = raw as { endpoint?: unknown; keys?: unknown; expirationTime?: unknown };
  if (typeof sub.endpoint !== 'string' || !sub.endpoint || sub.endpoint.length > MAX_ENDPOINT) return '推送地址无效';
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    return '推送地址无效';
  }
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return '推送地址须为 https 地址';
  if (url.username || url.password) return '推送地址无效';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!host || host === 'localhost' || host.endsWith('.localhost')) return '推送地址不可用';
  if (net.isIP(host) && !isPublicAddress(host)) return '推送地址不可用';
  if (sub.expirationTime !== undefined && sub.expirationTime !== null && typeof sub.expirationTime !== 'number') return '推送订阅有误';
  const keys = sub.keys as { p256dh?: unknown; auth?: unknown } | undefined;
  if (!keys || typeof keys !== 'object') return '推送订阅缺少密钥';
  const { p256dh, auth } = keys;
  // An uncompressed P-256 point (65 bytes, leading 4) and a 16-byte secret.
  if (typeof p256dh !== 'string' || p256dh.length > 128 || !B64URL.test(p256dh)) return '推送订阅密钥有误';
  const point = bytesOf(p256dh);
  if (point.length !== 65 || point[0] !== 4) return '推送订阅密钥有误';
  if (typeof auth !== 'string' || auth.length > 64 || !B64URL.test(auth) || bytesOf(auth).length !== 16) return '推送订阅密钥有误';
  return { endpoint: url.href, p256dh, auth };
}

export const ENDPOINT_TAKEN = '该推送地址已登记在另一台设备上';

export interface Registration {
  cid: string;
  sub: CheckedSubscription;
  /** The learner signed in on the device, or ''. */
  userId: string;
  streak: number;
  lastPractice: number;
  now: number;
}

/**
 * Files a device's subscription under its id. An endpoint another device id holds moves only to
 * the same browser subscription (its keys, which only that browser has) and, when the holder was
 * signed in, only to the same learner: knowing an address alone never takes or ends it.
 * Gives '' when filed, else the reason it was refused.
 */
export async function registerSubscription(db: DB, r: Registration): Promise<string> {
  return db.transaction().execute(async (tx) => {
    const held = await tx.selectFrom('push_subs').select(['cid', 'p256dh', 'auth', 'user_id']).where('endpoint', '=', r.sub.endpoint).executeTakeFirst();
    if (held && held.cid !== r.cid) {
      const sameBrowser = held.p256dh === r.sub.p256dh && held.auth === r.sub.auth;
      const sameLearner = held.user_id === '' || held.user_id === r.userId;
      if (!sameBrowser || !sameLearner) return ENDPOINT_TAKEN;
      await tx.deleteFrom('push_subs').where('cid', '=', held.cid).execute();
    }
    const mine = await tx.selectFrom('push_subs').select('user_id').where('cid', '=', r.cid).executeTakeFirst();
    // A device signed out keeps the learner it was filed under; one signed in names its learner.
    const userId = r.userId || mine?.user_id || '';
    const values = { ...r.sub, streak: r.streak, last_practice: r.lastPractice, updated: r.now, user_id: userId };
    await tx
      .insertInto('push_subs')
      .values({ cid: r.cid, ...values, reminded_day: '' })
      .onConflict((oc) => oc.column('cid').doUpdateSet(values))
      .execute();
    return '';
  });
}
