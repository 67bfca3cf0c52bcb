import { describe, expect, it } from 'vitest';
import { createCatalog } from './catalog.ts';
import type { PaperRepository } from './repository.ts';

/** A repository whose every paper exists, counting the stored replies read. */
function countingRepo() {
  const reads = new Map<string, number>();
  const repo = {
    replyNow(id: string) {
      reads.set(id, (reads.get(id) ?? 0) + 1);
      return { raw: Buffer.from(`{"id":"${id}"}`), gzip: Buffer.alloc(0) };
    },
  } as unknown as PaperRepository;
  return { repo, reads };
}

describe('kept paper bodies', () => {
  it('a paper asked for between thousands of others stays kept; the others come and go', () => {
    const { repo, reads } = countingRepo();
    const catalog = createCatalog(repo);
    for (let i = 0; i < 5000; i++) {
      catalog.paperNow('hot');
      catalog.paperNow(`cold-${i}`);
    }
    expect(reads.get('hot')).toBe(1);
    // The oldest of the others were let go and are read again; the newest are still kept.
    catalog.paperNow('cold-0');
    catalog.paperNow('cold-4999');
    expect([reads.get('cold-0'), reads.get('cold-4999')]).toEqual([2, 1]);
  });

  it('a paper not asked for again is dropped after the others fill the cache', () => {
    const { repo, reads } = countingRepo();
    const catalog = createCatalog(repo);
    catalog.paperNow('once');
    for (let i = 0; i < 600; i++) catalog.paperNow(`other-${i}`);
    catalog.paperNow('once');
    expect(reads.get('once')).toBe(2);
  });
});
