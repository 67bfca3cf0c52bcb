/*
 * Checks the theme preference over an in-memory store: how stored text is read, what a set leaves
 * behind, and how the preference combines with the system's answer. Each case builds its own store
 * and theme, so nothing carries over between cases. Stored values are JSON text, which is why the
 * tables put quotes inside the strings.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../platform/storage';
import { createPersist } from './persist';
import { createTheme } from './theme';

function theme(stored: string | undefined, dark: () => boolean = () => false) {
  const s = memoryStore();
  // Goes straight into the backing map, past persist, so malformed text can be planted; undefined
  // leaves the key absent.
  if (stored !== undefined) s.data.set('zov_theme', stored);
  return { s, t: createTheme(createPersist(s), dark) };
}

describe('Theme', () => {
  it.each([
    [undefined, 'auto'],
    ['"light"', 'light'],
    ['"dark"', 'dark'],
    ['"auto"', 'auto'],
    ['"sepia"', 'auto'],
    ['dark', 'auto'], // not JSON
    ['1', 'auto'],
  ])('stored %s reads as preference %s', (stored, pref) => {
    expect(theme(stored).t.pref()).toBe(pref);
  });

  it.each([
    ['light', '"light"'],
    ['dark', '"dark"'],
    ['auto', '"auto"'],
    ['night', '"auto"'],
    [undefined, '"auto"'],
  ])('set(%s) stores %s', (value, stored) => {
    const { s, t } = theme(undefined);
    t.set(value);
    expect(s.data.get('zov_theme')).toBe(stored);
  });

  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['auto', true, 'dark'],
    ['auto', false, 'light'],
  ])('preference %s with a dark system %s resolves to %s', (pref, dark, resolved) => {
    const { t } = theme(JSON.stringify(pref), () => dark);
    expect(t.resolved()).toBe(resolved);
  });

  it('falls back to light under auto when the system cannot be asked', () => {
    const { t } = theme(undefined, () => {
      throw new Error('no matchMedia');
    });
    expect(t.systemDark()).toBe(false);
    expect(t.resolved()).toBe('light');
  });

  it('keeps working on a full store', () => {
    const s = memoryStore({ failWrites: true });
    const t = createTheme(createPersist(s), () => true);
    expect(() => t.set('light')).not.toThrow();
    // The refused write stored nothing, so the preference reads as auto and the dark system
    // decides.
    expect(t.pref()).toBe('auto');
    expect(t.resolved()).toBe('dark');
  });
});
