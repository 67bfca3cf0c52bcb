import type { PaperReply, PaperSummary } from '../../contract/paper.ts';
import { checkPaperReply, LIMITS, RecordError } from './records.ts';
import { LearnerError } from '../errors.ts';

/*
 * Another service of the same contract, asked for what our own bank lacks. It is never allowed
 * to slow or break our own papers:
 * - every request has a deadline and a size limit, read as a stream and cut off beyond it;
 * - after a few failures in a row the circuit opens and requests fail at once, until one trial
 *   request after the pause succeeds; a list waits for the other service only while it is
 *   healthy, and even then only briefly;
 * - replies (also "no such paper") are kept for a while, in a cache bounded by entries and bytes;
 * - one request per list or paper is under way at a time; others wait for the same answer.
 */

export interface UpstreamOptions {
  /** Base address of the other service; its paths are resolved below it. */
  baseUrl: string;
  /** Deadline of one request, body included. */
  timeoutMs?: number;
  /**
   * Longest the paper list waits for the other service; a later answer still fills the cache.
   * 0 (the default): our own papers go out at once, theirs join the next reply once they came.
   */
  listWaitMs?: number;
  maxListBytes?: number;
  maxPaperBytes?: number;
  /** How long a reply is kept. */
  ttlMs?: number;
  maxEntries?: number;
  maxCacheBytes?: number;
  /** Failures in a row that open the circuit, and how long it stays open. */
  failuresToOpen?: number;
  openMs?: number;
  now?: () => number;
}

/** Sent with every request to the other service; a request carrying it is answered from our own bank only. */
export const RELAY_HEADER = 'x-yanzhou-relay';

export const UNAVAILABLE = '试卷来源暂时无法访问，请稍后重试';

/** The other service failed or is held off; the message is for the learner. */
export class UpstreamUnavailable extends LearnerError {
  constructor(readonly detail: string) {
    super(502, UNAVAILABLE);
  }
}

export interface Upstream {
  /** The other service's list for a pair; empty when it fails or is held off. */
  list(category: string, province: string): Promise<PaperSummary[]>;
  /**
   * What `list` would answer at once without starting any work: the kept list, or empty while
   * the circuit holds requests off; undefined when `list` would have to ask or wait.
   */
  listNow(category: string, province: string): PaperSummary[] | undefined;
  /** A paper checked and shaped like ours, null when the other service has none; throws UpstreamUnavailable. */
  paper(id: string): Promise<PaperReply | null>;
  /** Rewrites an image address of the other service so that it goes through our image proxy. */
  imageRule(address: string): string | null;
  /** Host of the other service, so the image proxy may fetch its own images. */
  host: string;
  /** Its origin: the image proxy trusts images there whatever the port or address. */
  origin: string;
  close(): void;
}

interface Entry<T> {
  value: T;
  bytes: number;
  until: number;
}

function ttlCache<T>(maxEntries: number, maxBytes: number, now: () => number) {
  const map = new Map<string, Entry<T>>();
  let bytes = 0;
  const drop = (key: string) => {
    const e = map.get(key);
    if (e) {
      bytes -= e.bytes;
      map.delete(key);
    }
  };
  return {
    get(key: string): T | undefined {
      const e = map.get(key);
      if (!e) return undefined;
      if (e.until <= now()) {
        drop(key);
        return undefined;
      }
      return e.value;
    },
    set(key: string, value: T, size: number, ttl: number) {
      drop(key);
      if (size > maxBytes) return;
      map.set(key, { value, bytes: size, until: now() + ttl });
      bytes += size;
      // Oldest first; a Map iterates in insertion order.
      for (const k of map.keys()) {
        if (map.size <= maxEntries && bytes <= maxBytes) break;
        drop(k);
      }
    },
    get size() {
      return map.size;
    },
  };
}

function circuit(failuresToOpen: number, openMs: number, now: () => number) {
  let failures = 0;
  let openUntil = 0;
  let trial = false;
  return {
    /** No failure since the last success. */
    healthy: () => failures === 0,
    /** Requests are held off now (what `allow` would refuse, without taking the trial). */
    holding: () => failures >= failuresToOpen && (now() < openUntil || trial),
    /** Whether a request may go out now; after the pause, one trial at a time. */
    allow(): boolean {
      if (failures < failuresToOpen) return true;
      if (now() < openUntil || trial) return false;
      trial = true;
      return true;
    },
    ok() {
      failures = 0;
      trial = false;
    },
    failed() {
      failures++;
      trial = false;
      if (failures >= failuresToOpen) openUntil = now() + openMs;
    },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A list item we can serve; anything else is left out. */
function summary(raw: unknown): PaperSummary | null {
  if (!isObject(raw)) return null;
  const { id, title, source } = raw;
  if (typeof id !== 'string' || !id || id.length > LIMITS.id || id === '.' || id === '..') return null;
  if (typeof title !== 'string' || !title.trim() || title.length > LIMITS.title) return null;
  const out: PaperSummary = { id, title };
  if (typeof source === 'string' && source && source.length <= LIMITS.source) out.source = source;
  return out;
}

const MAX_LIST = 1000;

export function createUpstream(opts: UpstreamOptions): Upstream {
  const base = new URL(opts.baseUrl.endsWith('/') ? opts.baseUrl : `${opts.baseUrl}/`);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error(`UPSTREAM_URL must be an http or https address, got "${opts.baseUrl}"`);
  const now = opts.now ?? Date.now;
  const timeoutMs = opts.timeoutMs ?? 5000;
  const listWaitMs = opts.listWaitMs ?? 0;
  const maxListBytes = opts.maxListBytes ?? 1 << 20;
  const maxPaperBytes = opts.maxPaperBytes ?? 8 << 20;
  const ttlMs = opts.ttlMs ?? 5 * 60_000;
  const breaker = circuit(opts.failuresToOpen ?? 3, opts.openMs ?? 30_000, now);
  const lists = ttlCache<PaperSummary[]>(opts.maxEntries ?? 500, opts.maxCacheBytes ?? 4 << 20, now);
  const papers = ttlCache<PaperReply | null>(opts.maxEntries ?? 500, opts.maxCacheBytes ?? 64 << 20, now);
  const pending = new Map<string, Promise<unknown>>();
  const running = new Set<AbortController>();

  /**
   * One GET, once the circuit allowed it: JSON within `max` bytes and the deadline, or null for
   * "not found"; throws UpstreamUnavailable.
   */
  async function getJson(url: URL, max: number): Promise<unknown> {
    const controller = new AbortController();
    running.add(controller);
    const timer = setTimeout(() => controller.abort(new UpstreamUnavailable(`no answer within ${timeoutMs} ms`)), timeoutMs);
    try {
      const res = await fetch(url, {
        headers: { accept: 'application/json', [RELAY_HEADER]: '1' },
        // The address is the operator's; where it sends us next is not.
        redirect: 'error',
        signal: controller.signal,
      });
      if (res.status === 404) {
        await res.body?.cancel();
        breaker.ok();
        return null;
      }
      if (res.status !== 200) throw new UpstreamUnavailable(`status ${res.status}`);
      const length = res.headers.get('content-length');
      if (length !== null && Number(length) > max) throw new UpstreamUnavailable(`content length ${length}`);
      const parsed = JSON.parse(await readText(res, max)) as unknown;
      breaker.ok();
      return parsed;
    } catch (err) {
      breaker.failed();
      if (controller.signal.aborted && controller.signal.reason instanceof UpstreamUnavailable) throw controller.signal.reason;
      if (err instanceof UpstreamUnavailable) throw err;
      throw new UpstreamUnavailable(err instanceof Error ? err.message : String(err));
    } finally {
      clearTimeout(timer);
      running.delete(controller);
    }
  }

  async function readText(res: Response, max: number): Promise<string> {
    if (!res.body) return '';
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let seen = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      seen += value.length;
      if (seen > max) {
        await reader.cancel();
        throw new UpstreamUnavailable(`body over ${max} bytes`);
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  function once<T>(key: string, work: () => Promise<T>): Promise<T> {
    const known = pending.get(key) as Promise<T> | undefined;
    if (known) return known;
    const p = work().finally(() => pending.delete(key));
    pending.set(key, p);
    return p;
  }

  const at = (path: string) => new URL(path, base);

  function imageRule(address: string): string | null {
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      return null;
    }
    // The other service's own proxy address names the source; ours fetches that directly.
    if (url.origin === base.origin && url.pathname === at('api/img').pathname) {
      const source = url.searchParams.get('u');
      if (!source) return null;
      try {
        url = new URL(source);
      } catch {
        return null;
      }
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `/api/img?u=${encodeURIComponent(url.href)}`;
  }

  const listsUnderWay = new Map<string, Promise<PaperSummary[] | null>>();

  /** The other service's list, or null when it failed; one request per pair at a time. */
  function fetchList(key: string, category: string, province: string): Promise<PaperSummary[] | null> {
    const work = (async () => {
      const url = at('api/papers');
      url.searchParams.set('cls', category);
      url.searchParams.set('province', province);
      const body = await getJson(url, maxListBytes);
      const items = isObject(body) && Array.isArray(body.papers) ? body.papers : null;
      if (!items) throw new UpstreamUnavailable('list reply without papers');
      const out = items.slice(0, MAX_LIST).map(summary).filter((s): s is PaperSummary => s !== null);
      lists.set(key, out, Buffer.byteLength(JSON.stringify(out)), ttlMs);
      return out;
    })()
      // A failure is logged by nobody: the list simply holds our own papers.
      .catch(() => null)
      .finally(() => listsUnderWay.delete(key));
    listsUnderWay.set(key, work);
    return work;
  }

  return {
    host: base.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase(),
    origin: base.origin,
    imageRule,

    async list(category, province) {
      const key = JSON.stringify([category, province]);
      const hit = lists.get(key);
      if (hit) return hit;
      let work = listsUnderWay.get(key);
      if (!work) {
        // Checked before anything is made: an open circuit must cost a list next to nothing.
        if (!breaker.allow()) return [];
        work = fetchList(key, category, province);
      }
      // After a failure (the trial request after a pause included) nobody waits for the other
      // service; its answer, if one comes, is there for the next learner.
      if (!breaker.healthy() || listWaitMs <= 0) return [];
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), listWaitMs);
      });
      try {
        return (await Promise.race([work, late])) ?? [];
      } finally {
        clearTimeout(timer);
      }
    },

    listNow(category, province) {
      const key = JSON.stringify([category, province]);
      const hit = lists.get(key);
      if (hit) return hit;
      if (listsUnderWay.has(key)) return breaker.healthy() && listWaitMs > 0 ? undefined : [];
      return breaker.holding() ? [] : undefined;
    },

    async paper(id) {
      if (!id || id.length > LIMITS.id || id === '.' || id === '..') return null;
      const hit = papers.get(id);
      if (hit !== undefined) return hit;
      return once(`paper ${id}`, async () => {
        if (!breaker.allow()) throw new UpstreamUnavailable('circuit open');
        const body = await getJson(at(`api/paper/${encodeURIComponent(id)}`), maxPaperBytes);
        let paper: PaperReply | null = null;
        if (body !== null) {
          if (isObject(body) && body.ok === false) paper = null;
          else {
            try {
              paper = checkPaperReply(body, id, imageRule);
            } catch (err) {
              if (err instanceof RecordError) throw new UpstreamUnavailable(`paper ${id}: ${err.message}`);
              throw err;
            }
          }
        }
        papers.set(id, paper, paper ? Buffer.byteLength(JSON.stringify(paper)) : 64, ttlMs);
        return paper;
      });
    },

    close() {
      for (const c of running) c.abort(new UpstreamUnavailable('service closing'));
    },
  };
}
