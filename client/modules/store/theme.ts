// The colour theme preference and the theme in force.
import type { Persist } from './persist';

export type ThemePref = 'light' | 'dark' | 'auto';
export type ResolvedTheme = 'light' | 'dark';

const THEME_KEY = 'zov_theme';

export function createTheme(persist: Persist, prefersDark: () => boolean) {
  const systemDark = (): boolean => {
    try {
      return prefersDark() === true;
    } catch {
      return false;
    }
  };
  const pref = (): ThemePref => {
    const v = persist.read<unknown>(THEME_KEY, 'auto');
    return v === 'light' || v === 'dark' ? v : 'auto';
  };
  return {
    /** The stored preference; "auto" unless "light" or "dark" is stored. */
    pref,
    /** Stores "light" or "dark", and "auto" for anything else. */
    set(value: unknown): void {
      persist.write(THEME_KEY, value === 'light' || value === 'dark' ? value : 'auto');
    },
    /** Whether the system asks for a dark scheme; false when unknown. */
    systemDark,
    /** The theme in force: the stored one, or the system's under "auto". */
    resolved(): ResolvedTheme {
      const p = pref();
      if (p !== 'auto') return p;
      return systemDark() ? 'dark' : 'light';
    },
  };
}

export type ThemeApi = ReturnType<typeof createTheme>;
