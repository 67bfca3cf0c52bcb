/*
 * Runs rawHeader on hand-built raw lists, where names and values alternate, and checks letter
 * case, repeated lines, an empty value and near-miss names.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { rawHeader } from './front.ts';

const req = (rawHeaders: string[]) => ({ rawHeaders }) as IncomingMessage;

describe('rawHeader', () => {
  it.each<[string, string[], string | undefined]>([
    ['a name in any letter case', ['Host', 'x', 'Accept-Encoding', 'gzip'], 'gzip'],
    ['an upper-case name', ['ACCEPT-ENCODING', 'br'], 'br'],
    ['repeated lines, joined as node joins them', ['accept-encoding', 'gzip', 'Host', 'x', 'Accept-Encoding', 'br'], 'gzip, br'],
    ['an empty value, which is still present', ['Origin', ''], ''],
    ['no such header', ['Host', 'x', 'Accept', '*/*'], undefined],
    ['a longer name that starts the same', ['accept-encodings', 'gzip'], undefined],
  ])('%s', (_label, raw, expected) => {
    // Rows holding an Origin line look up origin, the rest accept-encoding; the name is passed in
    // lower case because rawHeader lowers just the key from the list.
    const name = raw.some((r) => /^origin$/i.test(r)) ? 'origin' : 'accept-encoding';
    expect(rawHeader(req(raw), name)).toBe(expected);
  });
});
