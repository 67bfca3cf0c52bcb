// The reminder a push message carries, with the defaults for what it leaves out.

export interface Reminder {
  title: string;
  body: string;
  url: string;
  tag: string;
}

export const REMINDER_DEFAULTS: Reminder = {
  title: '砚舟',
  body: '来刷几题，保住你的连胜～',
  url: './',
  tag: 'zov-reminder',
};

/** `read` gives the push data as JSON, or throws when there is none or it is not JSON. */
export function reminderOf(read: (() => unknown) | null): Reminder {
  const out = { ...REMINDER_DEFAULTS };
  if (!read) return out;
  let data: unknown;
  try {
    data = read();
  } catch {
    return out;
  }
  if (!data || typeof data !== 'object') return out;
  const d = data as Record<string, unknown>;
  for (const key of ['title', 'body', 'url', 'tag'] as const) {
    const v = d[key];
    // An empty title, tag or address means the default; an empty text stays empty.
    if (typeof v === 'string' && (v || key === 'body')) out[key] = v;
  }
  return out;
}

/**
 * The address a tapped reminder opens, absolute. Only our own origin: a message from the push
 * service must not be able to send the learner to a page of someone else's.
 */
export function openAddress(raw: unknown, scope: string): string {
  const fallback = new URL('./', scope).href;
  if (typeof raw !== 'string' || !raw) return fallback;
  try {
    const url = new URL(raw, scope);
    return url.origin === new URL(scope).origin ? url.href : fallback;
  } catch {
    return fallback;
  }
}
