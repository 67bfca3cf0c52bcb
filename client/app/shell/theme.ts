import { toast } from './chrome';

export const THEME_COLORS = { light: '#58cc02', dark: '#1f2430' } as const;

const PREF_LABELS: Record<string, string> = { light: '☀️ 浅色模式', dark: '🌙 夜间模式', auto: '🌗 跟随系统' };
const NEXT_PREF: Record<string, 'auto' | 'dark' | 'light'> = { auto: 'dark', dark: 'light', light: 'auto' };

function theme() {
  return globalThis.Store?.Theme;
}

export function resolvedTheme(): 'light' | 'dark' {
  return theme()?.resolved() ?? 'light';
}

/** The theme button's face: the sun while dark, the moon while light. */
export function themeIcon(): string {
  return resolvedTheme() === 'dark' ? '☀️' : '🌙';
}

export function applyTheme(silent: boolean): void {
  const resolved = resolvedTheme();
  document.documentElement.dataset.theme = resolved;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLORS[resolved]);
  try {
    globalThis.DesktopShell?.onTheme?.(resolved);
  } catch {
    // The desktop shell's troubles never stop ours.
  }
  if (!silent) toast(`已切换：${PREF_LABELS[theme()?.pref() ?? 'auto']}`);
}

export function setThemePref(pref: string): void {
  theme()?.set(pref);
  applyTheme(false);
}

/** auto → dark → light → auto. */
export function cycleTheme(): void {
  setThemePref(NEXT_PREF[theme()?.pref() ?? 'auto']);
}

/** The desktop shell's own button: the opposite of what is in force. */
export function toggleResolvedTheme(): void {
  setThemePref(resolvedTheme() === 'dark' ? 'light' : 'dark');
}

/** Calls `fn` when the system colour scheme changes. */
export function watchColourScheme(fn: () => void): void {
  const mq = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  mq?.addEventListener?.('change', fn);
}
