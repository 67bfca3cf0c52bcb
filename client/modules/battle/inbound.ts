/*
 * Turns a value of unknown shape into a typed ServiceMsg. readServiceMsg picks a case by the type
 * field and builds a fresh object, so a field not named here goes no further. Wrong values are
 * coerced rather than refused: text becomes '', a number 0, and a flag holds only for a literal
 * true. Text is cut by code points, so a surrogate pair is not split at the limit. Nothing is kept
 * between calls.
 */
import { CHAT_MAX, NAME_MAX, type ResultRow, type RoomPlayer, type ServiceMsg } from '../../../contract/battle';

// What arrives on the socket is read field by field: names and lines come from another learner,
// so every text is bounded here and escaped where it is drawn.

const text = (v: unknown, max: number): string => (typeof v === 'string' ? [...v].slice(0, max).join('') : '');
/**
 * Gives a whole number from zero up: 2.9 becomes 2, while -1, NaN, Infinity and the string '5'
 * become 0.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
/**
 * The cut comes before the callers drop bad entries, so a damaged entry among the first eight uses
 * up a place.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v.slice(0, 8) : []);

/**
 * Null only for a non-object, which the 'room' case filters out; an object without a cid still
 * passes, with cid ''.
 */
function player(v: unknown): RoomPlayer | null {
  const p = obj(v);
  if (!p) return null;
  return { cid: text(p.cid, 64), name: text(p.name, NAME_MAX * 2), host: p.host === true, ready: p.ready === true, away: p.away === true };
}

function row(v: unknown): ResultRow | null {
  const r = obj(v);
  if (!r) return null;
  return {
    cid: text(r.cid, 64),
    name: text(r.name, NAME_MAX * 2),
    score: count(r.score),
    correct: count(r.correct),
    total: count(r.total),
    win: r.win === true,
    disconnected: r.disconnected === true,
  };
}

/** The message a frame carries in the fields the screens read; null for an unknown type. */
export function readServiceMsg(value: unknown): ServiceMsg | null {
  const m = obj(value);
  if (!m) return null;
  switch (m.type) {
    case 'created':
    case 'joined': {
      const p = obj(m.player);
      // Whoever gets 'created' is host whatever the player object says; 'joined' needs host to be
      // true. A missing player leaves cid '' instead of dropping the message.
      return { type: m.type, player: { cid: text(p?.cid, 64), host: m.type === 'created' || p?.host === true }, seat: text(m.seat, 64) };
    }
    case 'rejoined': {
      const p = obj(m.player);
      return {
        type: 'rejoined', player: { cid: text(p?.cid, 64), host: p?.host === true }, seat: text(m.seat, 64), code: text(m.code, 16), paperId: text(m.paperId, 128),
        phase: m.phase === 'playing' || m.phase === 'over' ? m.phase : 'waiting', idx: count(m.idx), score: count(m.score), correct: count(m.correct), finished: m.finished === true,
      };
    }
    case 'room':
      // An unknown phase reads as 'waiting', so the union type holds for whatever text arrives.
      return {
        type: 'room',
        code: text(m.code, 16),
        players: list(m.players).map(player).filter((p): p is RoomPlayer => p !== null),
        paperTitle: text(m.paperTitle, 200),
        total: count(m.total),
        phase: m.phase === 'playing' || m.phase === 'over' ? m.phase : 'waiting',
      };
    case 'start':
      return { type: 'start', paperId: text(m.paperId, 128) };
    case 'score':
      return { type: 'score', cid: text(m.cid, 64), score: count(m.score), idx: count(m.idx), finished: m.finished === true };
    case 'chat':
      return { type: 'chat', from: text(m.from, NAME_MAX * 2), text: text(m.text, CHAT_MAX) };
    case 'result':
      return { type: 'result', results: list(m.results).map(row).filter((r): r is ResultRow => r !== null), disconnected: m.disconnected === true };
    case 'graded':
      return { type: 'graded', idx: count(m.idx), key: text(m.key, 8), right: m.right === true, counted: m.counted === true, score: count(m.score), correct: count(m.correct) };
    case 'error':
      return { type: 'error', msg: text(m.msg, 200) };
    default:
      return null;
  }
}
