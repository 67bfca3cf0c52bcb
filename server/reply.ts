import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CachedBody } from './bank/catalog.ts';

/** What a failure may carry besides its text (the contract's failure reply lists each). */
export interface FailureExtras {
  /** The same text again, for the screens that read `msg` (league, friends, teams, duels). */
  msg?: string;
  needLogin?: boolean;
  gone?: boolean;
  warnings?: string[];
  missingKeys?: number;
}

/** Every failure the service sends, in the one reply shape: the text is shown to the learner as it stands. */
export function fail(reply: FastifyReply, status: number, error: string, extras?: FailureExtras) {
  return reply.code(status).type('application/json; charset=utf-8').send(extras ? { ok: false, error, ...extras } : { ok: false, error });
}

export const SMALL = 1024;

function parseGzip(header: string): boolean {
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

// Browsers send a handful of distinct headers; each is read once. One browser sends the same
// one on every request: the last one read is compared before the table is looked in.
const gzipMemo = new Map<string, boolean>();
let lastHeader: string | undefined;
let lastYes = false;

/** Whether an Accept-Encoding value takes gzip. */
export function readsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  if (header === lastHeader) return lastYes;
  let yes = gzipMemo.get(header);
  if (yes === undefined) {
    yes = parseGzip(header);
    if (gzipMemo.size >= 256) gzipMemo.clear();
    gzipMemo.set(header, yes);
  }
  lastHeader = header;
  lastYes = yes;
  return yes;
}

export function acceptsGzip(req: { headers: FastifyRequest['headers'] }): boolean {
  const header = req.headers['accept-encoding'];
  return typeof header === 'string' && readsGzip(header);
}

/** Sends a cached JSON body, already compressed when the client takes gzip. */
export function sendJson(req: FastifyRequest, reply: FastifyReply, body: CachedBody) {
  const vary = reply.getHeader('vary');
  reply.type('application/json; charset=utf-8').header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (body.raw.length >= SMALL && acceptsGzip(req)) return reply.header('Content-Encoding', 'gzip').send(body.gzip());
  return reply.send(body.raw);
}
