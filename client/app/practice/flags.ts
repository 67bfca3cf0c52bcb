// The one-time swipe hint: a single plain-text key of the practice screen (mute lives with the sounds).
export const SWIPE_HINT_KEY = 'zov_swipe_hint';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readFlag(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeFlag(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // a full or disabled store loses the preference, nothing else
  }
}
