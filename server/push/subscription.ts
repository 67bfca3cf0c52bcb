// What a device may register: the service will later POST to the address it names, so the
// address and keys are checked here, and the host's addresses again when sending.
import net from 'node:net';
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
