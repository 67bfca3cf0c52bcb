// Authenticated JSON requests to the service, and the service's clock as learnt from replies.
import type { Clock } from '../../../platform/clock';
import type { Http } from '../../../platform/http';
import type { KeyValueStore } from '../../../platform/storage';
import type { Answer, Failure } from '../../../../contract/schema';
import { isNum, isObject } from '../values';
import { CLOUD_KEYS } from './stored-keys';

const unreadable = (): Failure => ({ ok: false, error: '服务器返回异常' });

/** How far the service's clock runs ahead of this device's, learnt from each reply's time. */
export function createSkew(storage: KeyValueStore) {
  let ms = 0;
  try {
    ms = Number(storage.get(CLOUD_KEYS.offset)) || 0;
  } catch {
    // unreadable: none known
  }
  return {
    ms: () => ms,
    /** A reply that left the service at `serviceNow`, asked at `sent` and read at `read`. */
    learn(serviceNow: number, sent: number, read: number): void {
      // The reply left somewhere within the round trip: its midpoint is off by at most half of
      // it. A slow round trip says too little, and a move within that error is noise.
      const trip = read - sent;
      if (trip < 0 || trip > 1000) return;
      const next = Math.round(serviceNow - (sent + read) / 2);
      if (Math.abs(next - ms) <= Math.max(250, trip)) return;
      ms = next;
      try {
        storage.set(CLOUD_KEYS.offset, String(ms));
      } catch {
        // kept for this visit
      }
    },
  };
}

export type Skew = ReturnType<typeof createSkew>;

export interface RequestDeps {
  /** The request function and the service base address put in front of paths beginning with "/". */
  net: { http: Http; base: string };
  clock: Clock;
  skew: Skew;
  /** The session's token, or "" to ask without one. */
  token(): string;
}

export function createRequests({ net, clock, skew, token }: RequestDeps) {
  const headers = (): Record<string, string> => {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    const t = token();
    if (t) h.Authorization = `Bearer ${t}`;
    return h;
  };
  const urlOf = (path: string) => (path.startsWith('/') ? net.base + path : path);
  /**
   * The reply and whether it could be read as JSON; fails when the service can't be reached.
   * The service writes every reply by its route's schema, so a JSON object from it is the route's
   * success `R` or a failure; anything else (a proxy's page, a cut body) reads as a failure.
   */
  const request = async <R>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ readable: boolean; reply: Answer<R> }> => {
    const sent = clock.now();
    const raw = await net.http({ method, url: urlOf(path), headers: headers(), body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
    try {
      const v = JSON.parse(raw);
      if (isObject(v) && isNum(v.now)) skew.learn(v.now, sent, clock.now());
      return isObject(v) ? { readable: true, reply: v as Answer<R> } : { readable: false, reply: unreadable() };
    } catch {
      return { readable: false, reply: unreadable() };
    }
  };
  return {
    request,
    /** The reply of a POST; an unreadable one as an error reply. */
    postJSON: async <R>(path: string, body: unknown): Promise<Answer<R>> => (await request<R>('POST', path, body)).reply,
    /** The reply of a GET; an unreadable one as an error reply. */
    getJSON: async <R>(path: string): Promise<Answer<R>> => (await request<R>('GET', path)).reply,
  };
}

export type Requests = ReturnType<typeof createRequests>;
