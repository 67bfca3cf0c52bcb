// A check for the test services: every JSON reply is compared with what its route's response
// schema writes of it, and a field the schema would drop or change, or a secret's column that
// would be written, fails the request loudly.
// (The schema drops unlisted fields silently; a field the client reads but the contract forgot
// would otherwise just vanish.)
import type { FastifyInstance } from 'fastify';

/** Paths in `given` that `written` lacks or holds differently ("data.board.0.tier"). */
export function droppedFields(given: unknown, written: unknown, at = ''): string[] {
  if (given === null || typeof given !== 'object') return Object.is(given, written) ? [] : [at || '(value)'];
  if (written === null || typeof written !== 'object' || Array.isArray(given) !== Array.isArray(written)) return [at || '(value)'];
  const out: string[] = [];
  for (const [key, value] of Object.entries(given)) {
    const path = at ? `${at}.${key}` : key;
    if (!Object.hasOwn(written, key)) out.push(path);
    else out.push(...droppedFields(value, (written as Record<string, unknown>)[key], path));
  }
  return out;
}

/** Column names of secrets and account ids: no reply the service writes ever holds one, however deep. */
export const NEVER_WRITTEN = ['pass_hash', 'recovery_hash', 'name_key', 'token_hash', 'answer_key', 'user_id', 'userId', 'from_id', 'to_id', 'reporter'];

/** Paths in a written reply whose key is one that must never leave the service. */
export function leakedFields(written: unknown, at = ''): string[] {
  if (written === null || typeof written !== 'object') return [];
  const out: string[] = [];
  for (const [key, value] of Object.entries(written)) {
    const path = at ? `${at}.${key}` : key;
    if (NEVER_WRITTEN.includes(key)) out.push(path);
    out.push(...leakedFields(value, path));
  }
  return out;
}

export interface ReplyFault {
  route: string;
  status: number;
  fields: string[];
}

/** Fails every JSON reply that its schema would not write whole, or that would carry a secret; `seen` gets each fault. */
export function auditReplies(server: FastifyInstance, seen: (fault: ReplyFault) => void = () => {}): void {
  server.addHook('preSerialization', async (req, reply, payload) => {
    if (payload === null || typeof payload !== 'object' || Buffer.isBuffer(payload)) return payload;
    // What the reply would be without any schema, against what the route's schema makes of it.
    const given = JSON.parse(JSON.stringify(payload));
    const written = JSON.parse(String(reply.serialize(payload)));
    const fields = [...droppedFields(given, written), ...leakedFields(written).map((f) => `${f} (never written)`)];
    if (!fields.length) return payload;
    const fault = { route: `${req.method} ${req.routeOptions.url ?? req.url}`, status: reply.statusCode, fields };
    seen(fault);
    throw new Error(`reply fields the response schema drops or changes: ${JSON.stringify(fault)}`);
  });
}
