// The system's colour-scheme preference, for the theme under "auto".

const QUERY = '(prefers-color-scheme: dark)';

/** True when the system asks for a dark scheme; false where that cannot be learned. */
export function prefersDark(): boolean {
  try {
    return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia(QUERY).matches === true;
  } catch {
    return false;
  }
}
