import type { NewPaper, PaperRepository } from './repository.ts';

const MAX_CACHED = 500;

/**
 * The bank as the paper endpoints serve it: replies are serialised once and kept,
 * because papers change only when one is filed, and then every copy is dropped.
 */
export interface Catalog {
  listJson(category: string, province: string): Promise<Buffer>;
  /** The reply body of one paper, or null when there is no such paper. */
  paperJson(id: string): Promise<Buffer | null>;
  file(paper: NewPaper, seedName?: string): Promise<void>;
  repo: PaperRepository;
}

// Bytes, not strings: a reply is then written without being measured and encoded again.
function boundedCache() {
  const map = new Map<string, Buffer>();
  return {
    get(key: string) {
      const v = map.get(key);
      if (v !== undefined) {
        map.delete(key);
        map.set(key, v);
      }
      return v;
    },
    set(key: string, v: Buffer) {
      map.set(key, v);
      if (map.size > MAX_CACHED) map.delete(map.keys().next().value as string);
    },
    clear: () => map.clear(),
  };
}

export function createCatalog(repo: PaperRepository): Catalog {
  const lists = boundedCache();
  const papers = boundedCache();
  return {
    repo,
    async listJson(category, province) {
      const key = JSON.stringify([category, province]);
      let body = lists.get(key);
      if (body === undefined) {
        body = Buffer.from(JSON.stringify({ ok: true, papers: await repo.list(category, province) }));
        lists.set(key, body);
      }
      return body;
    },
    async paperJson(id) {
      let body = papers.get(id);
      if (body === undefined) {
        const paper = await repo.get(id);
        if (!paper) return null;
        body = Buffer.from(JSON.stringify({ ok: true, ...paper }));
        papers.set(id, body);
      }
      return body;
    },
    async file(paper, seedName) {
      await repo.file(paper, seedName);
      lists.clear();
      papers.clear();
    },
  };
}
