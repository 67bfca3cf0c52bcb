// The home screen's paper list is asked for as the page starts, beside the script downloads,
// instead of after every module has run; the bank client takes the reply for its first list.
// A small script of its own (early.ts) asks first, while the start bundle is still on its way;
// the two meet in one slot on the page, so the list is asked for once whichever runs first.
import { readPick } from './pick-memory';
import { DEFAULT_CLS, HOME_DEFAULT_PROV } from '../../contract/vocabulary';
import { browserStore } from './storage';

/** A reply older than this is not handed out: the list is asked for again. */
const FRESH_MS = 10_000;

interface Early {
  url: string;
  reply: Promise<Response> | null;
  at: number;
}

const SLOT = '__zovEarlyList';
const slot = globalThis as unknown as Record<typeof SLOT, Early | undefined>;

export function listUrl(base: string, cls: string, prov: string): string {
  return `${base}/api/papers?cls=${encodeURIComponent(cls)}&province=${encodeURIComponent(prov)}`;
}

/** Starts the list request of the kept pair when the page opens on the home screen. */
export function startEarlyList(base: string): void {
  try {
    // Only a page: modules imported elsewhere (unit tests) ask nothing.
    if (typeof document === 'undefined' || !globalThis.location) return;
    // Asked already by the other script of the page (and perhaps taken since).
    if (slot[SLOT]) return;
    const hash = globalThis.location.hash;
    if (hash !== '' && hash !== '#' && hash !== '#/') return;
    if (typeof globalThis.fetch !== 'function') return;
    const pick = readPick(globalThis.localStorage ? browserStore() : null);
    const url = listUrl(base, pick?.cls ?? DEFAULT_CLS, pick?.prov ?? HOME_DEFAULT_PROV);
    const reply = globalThis.fetch(url);
    // Nobody may ever take it: a failure is the taker's to report, not an unhandled one.
    reply.catch(() => {});
    slot[SLOT] = { url, reply, at: Date.now() };
  } catch {
    // asked for by the bank client as usual
  }
}

/** The early reply for `url`, once, while fresh; null otherwise. */
export function takeEarly(url: string): Promise<Response> | null {
  const e = slot[SLOT];
  if (!e?.reply || e.url !== url) return null;
  const reply = e.reply;
  e.reply = null;
  return Date.now() - e.at <= FRESH_MS ? reply : null;
}
