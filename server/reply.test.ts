import { describe, expect, it } from 'vitest';
import { readsGzip } from './reply.ts';

describe('readsGzip', () => {
  // Asked in this order: a header is never answered with the one before it.
  const asked: [string | undefined, boolean][] = [
    ['gzip, deflate, br, zstd', true],
    ['gzip, deflate, br, zstd', true],
    ['identity', false],
    ['gzip;q=0', false],
    ['gzip;q=0', false],
    ['GZIP', true],
    ['br', false],
    ['*', true],
    ['*;q=0', false],
    [undefined, false],
    ['gzip, deflate, br, zstd', true],
    ['deflate, gzip;q=0.5', true],
  ];
  it('answers each header by itself, asked again or in turn with others', () => {
    expect(asked.map(([h]) => readsGzip(h))).toEqual(asked.map(([, yes]) => yes));
  });
});
