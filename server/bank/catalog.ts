import zlib from 'node:zlib';
import type { PaperReply, PaperSummary } from '../../contract/paper.ts';
import type { FileAlso, NewPaper, PaperRepository } from './repository.ts';
import type { Upstream } from './upstream.ts';

const MAX_CACHED = 500;

/**
 * Ids of the other service's papers, as we list and serve them: never confused with one of ours,
 * whatever the two banks call their papers.
 */
export const SOURCE_PREFIX = 'src~';
export const sourceId = (id: string) => SOURCE_PREFIX + id;
const theirId = (id: string) => (id.startsWith(SOURCE_PREFIX) ? id.slice(SOURCE_PREFIX.length) : null);

/**
 * A reply body kept as bytes, with its gzip form made on first demand: the bank changes
 * only when a paper is filed, so neither is worth computing twice.
 */
export class CachedBody {
  constructor(
    readonly raw: Buffer,
    private gz?: Buffer,
  ) {}
  gzip(): Buffer {
    this.gz ??= zlib.gzipSync(this.raw, { level: 6 });
    return this.gz;
  }
  /** The header lists a reply written before the framework sends with it, made on first use. */
  sent?: { plain?: string[]; gzip?: string[] };
}

/** One stored form of a reply, read to be sent once. */
export interface OneForm {
  body: Buffer;
  gzip: boolean;
}

/** The bank as the paper endpoints serve it; every cached copy is dropped when a paper is filed. */
export interface Catalog {
  /** Our own papers of a pair, then the other service's that we lack; `ownOnly` leaves the other service out. */
  listJson(category: string, province: string, ownOnly?: boolean): Promise<CachedBody>;
  /**
   * The reply body of one paper, or null when there is no such paper: ours, else the other
   * service's (which may throw UpstreamUnavailable).
   */
  paperJson(id: string, ownOnly?: boolean): Promise<CachedBody | null>;
  /** A paper as a record, from the same places as paperJson. */
  paper(id: string): Promise<PaperReply | null>;
  file(paper: NewPaper, seedName?: string, also?: FileAlso): Promise<void>;
  /** Drops every kept body after a paper was changed, moved, hidden, corrected or removed. */
  changed(): void;
  /**
   * Drops every kept body when another process changed the bank since the last look (another
   * instance on the same database, or a bulk import beside the service).
   */
  follow(): Promise<void>;
  /**
   * Our own paper's body when it can be had without waiting (kept, or read synchronously), else
   * undefined. A paper read from the bank for the first time lately is not kept, so only the form
   * to be sent is read: gzip when the plain form has at least `gzipFrom` bytes.
   */
  paperNow(id: string, gzipFrom?: number): CachedBody | OneForm | undefined;
  /** A pair's kept list body when no other service is merged in, else undefined. */
  listNow(category: string, province: string, key?: string): CachedBody | undefined;
  repo: PaperRepository;
}

/** The key a pair's list is kept under; a caller that asks often makes it once and hands it to `listNow`. */
export const listKey = (category: string, province: string): string => JSON.stringify([category, province]);

/**
 * The most recently used MAX_CACHED bodies. A hit moves its entry to the young end only when it
 * has drifted into the older half: moving on every hit cost a delete and an insert per request,
 * and an entry in the younger half is at least MAX_CACHED / 2 insertions from being dropped.
 */
function boundedCache() {
  const map = new Map<string, { v: CachedBody; at: number }>();
  let clock = 0;
  return {
    get(key: string) {
      const e = map.get(key);
      if (e === undefined) return undefined;
      if (clock - e.at > MAX_CACHED / 2) {
        map.delete(key);
        e.at = ++clock;
        map.set(key, e);
      }
      return e.v;
    },
    set(key: string, v: CachedBody) {
      map.delete(key);
      map.set(key, { v, at: ++clock });
      if (map.size > MAX_CACHED) map.delete(map.keys().next().value as string);
    },
    clear: () => map.clear(),
  };
}

const body = (value: unknown) => new CachedBody(Buffer.from(JSON.stringify(value)));

export function createCatalog(repo: PaperRepository, upstream?: Upstream): Catalog {
  const lists = boundedCache();
  const papers = boundedCache();
  // Ids read from the bank once lately, without being kept. A paper is kept when it is read a
  // second time: on a large bank asked at random most papers come once, and keeping each of them
  // only made garbage and pushed out the papers that are asked for again.
  const once = new Set<string>();
  const keepPaper = (id: string, body: CachedBody | undefined) => {
    if (once.delete(id)) {
      if (body) papers.set(id, body);
      return;
    }
    if (once.size >= 4 * MAX_CACHED) once.clear();
    once.add(id);
  };
  const own = new Map<string, PaperSummary[]>();
  // Replies of the other service stay the same objects while its cache keeps them, so each is
  // serialised once; they go when that cache lets them go.
  const merged = new Map<string, { from: PaperSummary[]; body: CachedBody }>();
  const upstreamBodies = new WeakMap<PaperReply, CachedBody>();
  const sourcedBodies = new WeakMap<PaperReply, CachedBody>();
  let seen: number | undefined;

  async function ownList(key: string, category: string, province: string): Promise<{ list: PaperSummary[]; body: CachedBody }> {
    let hit = lists.get(key);
    let list = own.get(key);
    if (hit === undefined || list === undefined) {
      list = await repo.list(category, province);
      hit = body({ ok: true, papers: list });
      lists.set(key, hit);
      own.set(key, list);
      if (own.size > MAX_CACHED) own.delete(own.keys().next().value as string);
    }
    return { list, body: hit };
  }

  return {
    repo,
    async listJson(category, province, ownOnly = false) {
      const key = listKey(category, province);
      if (!upstream || ownOnly) return (await ownList(key, category, province)).body;
      const [mine, theirs] = await Promise.all([ownList(key, category, province), upstream.list(category, province)]);
      if (!theirs.length) return mine.body;
      const known = merged.get(key);
      if (known && known.from === theirs) return known.body;
      // A paper of theirs under the id of one of ours in this very list is taken for the same
      // paper (a mirror), and listed once.
      const ids = new Set(mine.list.map((p) => p.id));
      const extra = theirs.filter((p) => !ids.has(p.id) && ids.add(p.id)).map((p) => ({ ...p, id: sourceId(p.id) }));
      const out = body({ ok: true, papers: [...mine.list, ...extra] });
      merged.delete(key);
      merged.set(key, { from: theirs, body: out });
      if (merged.size > MAX_CACHED) merged.delete(merged.keys().next().value as string);
      return out;
    },
    async paperJson(id, ownOnly = false) {
      const sourced = theirId(id);
      if (sourced !== null) {
        if (!upstream || ownOnly) return null;
        const paper = await upstream.paper(sourced);
        if (!paper) return null;
        let made = sourcedBodies.get(paper);
        if (!made) {
          made = body({ ok: true, ...paper, meta: { ...paper.meta, id } });
          sourcedBodies.set(paper, made);
        }
        return made;
      }
      let hit = papers.get(id);
      if (hit === undefined) {
        const stored = await repo.reply(id);
        if (stored) {
          hit = new CachedBody(stored.raw, stored.gzip);
          keepPaper(id, hit);
        }
      }
      if (hit !== undefined || !upstream || ownOnly) return hit ?? null;
      const theirs = await upstream.paper(id);
      if (!theirs) return null;
      let made = upstreamBodies.get(theirs);
      if (!made) {
        made = body({ ok: true, ...theirs });
        upstreamBodies.set(theirs, made);
      }
      return made;
    },
    paperNow(id, gzipFrom = Infinity) {
      if (theirId(id) !== null) return undefined;
      const hit = papers.get(id);
      if (hit !== undefined || !repo.replyNow) return hit;
      if (repo.replyFormNow && !once.has(id)) {
        keepPaper(id, undefined);
        return repo.replyFormNow(id, gzipFrom) ?? undefined;
      }
      const stored = repo.replyNow(id);
      if (!stored) return undefined;
      const made = new CachedBody(stored.raw, stored.gzip);
      keepPaper(id, made);
      return made;
    },
    listNow(category, province, key = listKey(category, province)) {
      const mine = own.has(key) ? lists.get(key) : undefined;
      if (!upstream || mine === undefined) return mine;
      // With a paper source: only what `listJson` would answer without waiting for it.
      const theirs = upstream.listNow(category, province);
      if (theirs === undefined) return undefined;
      if (!theirs.length) return mine;
      const known = merged.get(key);
      return known && known.from === theirs ? known.body : undefined;
    },
    async paper(id) {
      const sourced = theirId(id);
      if (sourced !== null) {
        const paper = upstream ? await upstream.paper(sourced).catch(() => null) : null;
        return paper && { ...paper, meta: { ...paper.meta, id } };
      }
      // An id without the prefix (a learner's record from before it) still finds theirs.
      return (await repo.get(id)) ?? (upstream ? upstream.paper(id).catch(() => null) : null);
    },
    async file(paper, seedName, also) {
      await repo.file(paper, seedName, also);
      this.changed();
    },
    async follow() {
      const v = await repo.version();
      if (seen !== undefined && v !== seen) this.changed();
      seen = v;
    },
    changed() {
      lists.clear();
      papers.clear();
      once.clear();
      own.clear();
      merged.clear();
    },
  };
}
