/*
 * Checks when the catalog keeps a stored paper body, by counting the reads that reach a fake
 * repository behind it. Each test repeats synchronous `paperNow` calls in a fixed order, so a
 * count that stops growing means the body came from the cache.
 */
import { describe, expect, it } from 'vitest';
import { CachedBody, createCatalog } from './catalog.ts';
import type { PaperRepository } from './repository.ts';

/** A repository whose every paper exists, counting the stored replies read (whole, or one form). */
function countingRepo(forms = false) {
  const reads = new Map<string, number>();
  const single: string[] = [];
  const raw = (id: string) => Buffer.from(`{"id":"${id}"}`);
  const repo = {
    replyNow(id: string) {
      reads.set(id, (reads.get(id) ?? 0) + 1);
      return { raw: raw(id), gzip: Buffer.alloc(0) };
    },
    ...(forms && {
      // With this method missing, `paperNow` goes straight to `replyNow`; both count in `reads`,
      // only this one in `single`.
      replyFormNow(id: string, gzipFrom: number) {
        reads.set(id, (reads.get(id) ?? 0) + 1);
        single.push(id);
        return { body: raw(id), gzip: gzipFrom !== Infinity };
      },
    }),
  } as unknown as PaperRepository;
  return { repo, reads, single };
}

describe('kept paper bodies', () => {
  it('a paper asked for again is kept, between thousands of others asked for once', () => {
    const { repo, reads } = countingRepo();
    const catalog = createCatalog(repo);
    for (let i = 0; i < 5000; i++) {
      catalog.paperNow('hot');
      catalog.paperNow(`cold-${i}`);
    }
    // Read once to be remembered and once to be kept; the other 4998 calls hit the cache.
    expect(reads.get('hot')).toBe(2);
    // One asked for once is read again; its second read keeps it.
    for (let i = 0; i < 3; i++) catalog.paperNow('cold-4999');
    expect(reads.get('cold-4999')).toBe(2);
  });

  it('a kept paper not asked for again is let go once others fill the cache, and is read again', () => {
    const { repo, reads } = countingRepo();
    const catalog = createCatalog(repo);
    catalog.paperNow('early');
    catalog.paperNow('early');
    catalog.paperNow('early');
    expect(reads.get('early')).toBe(2);
    // Two calls each, since a single read keeps nothing; 600 kept papers exceed the 500 the cache
    // holds, so the untouched oldest entry goes.
    for (let i = 0; i < 600; i++) for (let k = 0; k < 2; k++) catalog.paperNow(`other-${i}`);
    catalog.paperNow('early');
    expect(reads.get('early')).toBe(3);
  });

  it('a first read takes one form and keeps nothing; the second read takes both and keeps them', () => {
    const { repo, reads, single } = countingRepo(true);
    const catalog = createCatalog(repo);
    expect(catalog.paperNow('p', 1024)).toEqual({ body: Buffer.from('{"id":"p"}'), gzip: true });
    expect(catalog.paperNow('p')).toBeInstanceOf(CachedBody);
    expect(catalog.paperNow('p')).toBeInstanceOf(CachedBody);
    // Three calls, two reads: one form first, then both forms, then the kept body.
    expect([reads.get('p'), single]).toEqual([2, ['p']]);
  });
});
