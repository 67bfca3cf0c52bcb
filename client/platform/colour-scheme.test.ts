/*
 * Checks that a dark preference is reported only when the media query matches, with a throwing or
 * absent matchMedia counting as light. Stubs replace the global after import, which works because
 * prefersDark looks it up on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefersDark } from './colour-scheme';

describe('prefersDark', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['dark system', () => ({ matches: true }), true],
    ['light system', () => ({ matches: false }), false],
    ['failing query', () => { throw new Error('no'); }, false],
  ])('%s', (_name, matchMedia, expected) => {
    const spy = vi.fn(matchMedia);
    vi.stubGlobal('matchMedia', spy);
    expect(prefersDark()).toBe(expected);
    expect(spy).toHaveBeenCalledWith('(prefers-color-scheme: dark)');
  });

  it('is false where matchMedia is absent', () => {
    vi.stubGlobal('matchMedia', undefined);
    expect(prefersDark()).toBe(false);
  });
});
