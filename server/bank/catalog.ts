import zlib from 'node:zlib';
import type { FileAlso, NewPaper, PaperRepository } from './repository.ts';

const MAX_CACHED = 500;

/**
 * A reply body kept as bytes, with its gzip form made on first demand: the bank changes
 * only when a paper is filed, so neither is worth computing twice.
 */
export class CachedBody {
  private gz: Buffer | undefined;
  constructor(readonly raw: Buffer) {}
  gzip(): Buffer {
    this.gz ??= zlib.gzipSync(this.raw, { level: 6 });
    return this.gz;
  }
}

/** The bank as the paper endpoints serve it; every cached copy is dropped when a paper is filed. */
export interface Catalog {
  listJson(category: string, province: string): Promise<CachedBody>;
  /** The reply body of one paper, or null when there is no such paper. */
  paperJson(id: string): Promise<CachedBody | null>;
  file(paper: NewPaper, seedName?: string, also?: FileAlso): Promise<void>;
  repo: PaperRepository;
}

function boundedCache() {
  const map = new Map<string, CachedBody>();
  return {
    get(key: string) {
      const v = map.get(key);
      if (v !== undefined) {
        map.delete(key);
        map.set(key, v);
      }
      return v;
    },
    set(key: string, v: CachedBody) {
      map.set(key, v);
      if (map.size > MAX_CACHED) map.delete(map.keys().next().value as string);
    },
    clear: () => map.clear(),
  };
}

const body = (value: unknown) => new CachedBody(Buffer.from(JSON.stringify(value)));

export function createCatalog(repo: PaperRepository): Catalog {
  const lists = boundedCache();
  const papers = boundedCache();
  return {
    repo,
    async listJson(category, province) {
      const key = JSON.stringify([category, province]);
      let hit = lists.get(key);
      if (hit === undefined) {
        hit = body({ ok: true, papers: await repo.list(category, province) });
        lists.set(key, hit);
      }
      return hit;
    },
    async paperJson(id) {
      let hit = papers.get(id);
      if (hit === undefined) {
        const paper = await repo.get(id);
        if (!paper) return null;
        hit = body({ ok: true, ...paper });
        papers.set(id, hit);
      }
      return hit;
    },
    async file(paper, seedName, also) {
      await repo.file(paper, seedName, also);
      lists.clear();
      papers.clear();
    },
  };
}
