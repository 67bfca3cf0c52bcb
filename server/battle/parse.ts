import type { ClientMsg } from '../../contract/battle.ts';

// Peers are untrusted: a message is taken only in the exact shape its type needs, and fields
// beyond those are never read (a `cid` a client sends names nothing).

const MAX_TEXT = 512;
const MAX_ID = 128;

const isText = (v: unknown, max = MAX_TEXT): v is string => typeof v === 'string' && v.length <= max;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= 100_000;

/** The message a parsed frame carries, or null when its shape is wrong. Unknown types give null too. */
export function parseClientMsg(value: unknown): ClientMsg | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  switch (m.type) {
    case 'create':
      if (!isText(m.name) || !isText(m.paperId, MAX_ID) || !m.paperId) return null;
      return { type: 'create', name: m.name, paperId: m.paperId };
    case 'join':
      if (!isText(m.code, 32) || !isText(m.name)) return null;
      return { type: 'join', code: m.code, name: m.name };
    case 'ready':
    case 'start':
    case 'leave':
    case 'abort':
      return { type: m.type };
    case 'rejoin':
      return isText(m.code, 32) && isText(m.seat, 64) && m.seat ? { type: 'rejoin', code: m.code, seat: m.seat } : null;
    case 'chat':
      return isText(m.text, 2048) ? { type: 'chat', text: m.text } : null;
    // A score or count the device sends is never read: the service grades the key itself.
    case 'progress':
      return isCount(m.idx) && isText(m.key, 8) ? { type: 'progress', idx: m.idx, key: m.key } : null;
    case 'finish':
      return isCount(m.idx) ? { type: 'finish', idx: m.idx } : null;
    default:
      return null;
  }
}
