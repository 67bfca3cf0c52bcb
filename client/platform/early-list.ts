// The home screen's paper list is asked for as the page starts, beside the script downloads,
// instead of after every module has run; the bank client takes the reply for its first list.
import { readPick } from '../app/home/pick-memory';
import { DEFAULT_CLS, DEFAULT_PROV } from '../modules/vocabulary';
import { browserStore } from './storage';

/** A reply older than this is not handed out: the list is asked for again. */
const FRESH_MS = 10_000;

let early: { url: string; reply: Promise<Response>; at: number } | null = null;

export function listUrl(base: string, cls: string, prov: string): string {
  return `${base}/api/papers?cls=${encodeURIComponent(cls)}&province=${encodeURIComponent(prov)}`;
}

/** Starts the list request of the kept pair when the page opens on the home screen. */
export function startEarlyList(base: string): void {
  try {
    // Only a page: modules imported elsewhere (unit tests) ask nothing.
    if (typeof document === 'undefined' || !globalThis.location) return;
    const hash = globalThis.location.hash;
    if (hash !== '' && hash !== '#' && hash !== '#/') return;
    if (typeof globalThis.fetch !== 'function') return;
    const pick = readPick(globalThis.localStorage ? browserStore() : null);
    const url = listUrl(base, pick?.cls ?? DEFAULT_CLS, pick?.prov ?? DEFAULT_PROV);
    const reply = globalThis.fetch(url);
    // Nobody may ever take it: a failure is the taker's to report, not an unhandled one.
    reply.catch(() => {});
    early = { url, reply, at: Date.now() };
  } catch {
    early = null;
  }
}

/** The early reply for `url`, once, while fresh; null otherwise. */
export function takeEarly(url: string): Promise<Response> | null {
  const e = early;
  if (!e || e.url !== url) return null;
  early = null;
  return Date.now() - e.at <= FRESH_MS ? e.reply : null;
}
