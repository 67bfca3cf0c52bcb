// The running session kept on the device as it changes, so a reload or a closed tab
// loses nothing. The body is written whole now and then; each change in between writes
// only what changed into a small journal beside it. The clock, which changes every second,
// has a small key of its own.
import type { Paper, Question } from '../../../contract/paper';
import type { KeyValueStore } from '../../platform/storage';
import { MODE_TEXT, newSession, type PracticeSession } from './session';

import { SESSION_CLOCK_KEY, SESSION_KEY, SESSION_LOG_KEY, SESSION_QUESTIONS_KEY } from './session-storage-keys';

export { SESSION_CLOCK_KEY, SESSION_KEY, SESSION_LOG_KEY, SESSION_QUESTIONS_KEY };

interface ClockCopy {
  id: string;
  /** Time of the session used so far (the strict clock's count, or the running time). */
  usedMs: number;
  spent: Record<number, number>;
}

/** What home and the start page say about a session there is to continue. */
export interface ResumeInfo {
  mode: string;
  ptitle: string;
  pid: string;
  idx: number;
  total: number;
  strict: boolean;
  /** In a review round of the first round's mistakes. */
  inReview: boolean;
}

// Run-time handles and what can be rebuilt are not kept; the paper keeps its facts only.
const SKIPPED = new Set(['timer', 'paper', 'list', 'roundOne', 'qStart', 'qStartIdx', 'challengeOutcome', 'paperMeta']);

// The lists last written, by the store they went to: a redraw writes the small part only.
const written = new WeakMap<KeyValueStore, { id: string; roundOne: unknown; list: unknown; paper: unknown }>();

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function newKeepId(random: () => number): string {
  return Math.floor(random() * 2 ** 48).toString(36);
}

/** Time used by a session at `now`, as the clock copy counts it. */
export function usedOf(s: PracticeSession, now: number): number {
  return s.strict ? (s.usedMs ?? 0) : Math.max(0, now - s.start);
}

/** Only a session with something left to do is kept; a challenge lives by its own clock and quota. */
export function keepable(s: PracticeSession | null | undefined): s is PracticeSession {
  return Boolean(s && !s.finished && s.mode !== 'challenge' && s.keepId);
}

export function saveSession(store: KeyValueStore | null, s: PracticeSession, now: number): void {
  if (pending?.store === store) pending = null;
  if (!store || !keepable(s)) return;
  const body: Record<string, unknown> = {};
  // A field set to undefined is a field gone, as JSON writes it.
  for (const [k, v] of Object.entries(s)) if (!SKIPPED.has(k) && v !== undefined) body[k] = v;
  if (s.paper) body.paperMeta = { meta: s.paper.meta, merged: s.paper.merged };
  body.reviewQueue = queueRefs(s);
  try {
    const last = written.get(store);
    const paperQs = s.paper?.questions;
    if (!last || last.id !== s.keepId || last.roundOne !== s.roundOne || last.list !== s.list || last.paper !== paperQs) {
      // In the first round the list is the round itself: kept once. The paper is kept whole
      // beside a round of part of it (a section, another order): running it again, or the
      // start page after resuming, needs the whole paper, not the round.
      const qs = {
        id: s.keepId,
        roundOne: s.roundOne,
        ...(s.list !== s.roundOne ? { list: s.list } : {}),
        ...(paperQs && !sameList(paperQs, s.roundOne) ? { paper: paperQs } : {}),
      };
      store.set(SESSION_QUESTIONS_KEY, JSON.stringify(qs));
      written.set(store, { id: s.keepId!, roundOne: s.roundOne, list: s.list, paper: paperQs });
    }
    const k = bodies.get(store);
    if (!k || k.id !== s.keepId || !writeChanges(store, k, body)) writeWhole(store, s.keepId!, body);
  } catch {
    // A full store keeps the last copy; the session itself goes on in memory. What was
    // stored is not known for sure now: the next save writes the body whole.
    bodies.delete(store);
  }
  saveClock(store, s, now);
}

// ---- the body and its journal ----

/** Fields that map positions to values: the journal keeps only their entries that changed. */
const MAP_FIELDS = new Set(['answers', 'rvAnswers', 'essayAnswers', 'picked', '_expanded', 'unsure', 'why', 'refShown', 'essayCounted', 'spent']);
/** A journal longer than this is folded into the body, which is then written whole. */
const LOG_MAX_CHARS = 8000;

interface Journal {
  id: string;
  /** The stamp of the body it goes with: a journal left beside another body is not read. */
  base: number;
  set: Record<string, unknown>;
  gone: string[];
  maps: Record<string, Record<string, unknown>>;
}

/** What the store holds of a session's body (whole body and journal together), to tell what changed. */
interface Stored {
  id: string;
  /** The body as written: another tab's body written since is not patched with this journal. */
  text: string;
  fields: Map<string, string>;
  maps: Map<string, Map<string, { v: unknown; json: string }>>;
  log: Journal;
}

const bodies = new WeakMap<KeyValueStore, Stored>();
let lastBase = 0;

function writeWhole(store: KeyValueStore, id: string, body: Record<string, unknown>): void {
  bodies.delete(store);
  // Later than any body written before, on this page or an earlier one.
  const base = (lastBase = Math.max(Date.now(), lastBase + 1));
  const text = JSON.stringify({ ...body, logBase: base });
  store.set(SESSION_KEY, text);
  try {
    store.remove(SESSION_LOG_KEY);
  } catch {
    // a journal left behind names another body's stamp: it is not read
  }
  const k: Stored = { id, text, fields: new Map(), maps: new Map(), log: { id, base, set: {}, gone: [], maps: {} } };
  for (const [f, v] of Object.entries(body)) {
    if (MAP_FIELDS.has(f) && isObj(v)) k.maps.set(f, new Map(Object.entries(v).map(([key, x]) => [key, { v: x, json: JSON.stringify(x) }])));
    else k.fields.set(f, JSON.stringify(v));
  }
  bodies.set(store, k);
}

/** Puts what changed since the last save into the journal; false when the body is to be written whole. */
function writeChanges(store: KeyValueStore, k: Stored, body: Record<string, unknown>): boolean {
  if (store.get(SESSION_KEY) !== k.text) return false;
  const log = k.log;
  let changed = false;
  for (const [f, v] of Object.entries(body)) {
    const snap = k.maps.get(f);
    if (MAP_FIELDS.has(f) && isObj(v) && snap) {
      const entries = (log.maps[f] ??= {});
      for (const [key, x] of Object.entries(v)) {
        const was = snap.get(key);
        if (was && was.v === x) continue;
        const json = JSON.stringify(x);
        snap.set(key, { v: x, json });
        if (was?.json === json) continue;
        entries[key] = x;
        changed = true;
      }
      for (const key of snap.keys()) {
        if (Object.hasOwn(v, key)) continue;
        snap.delete(key);
        entries[key] = null;
        changed = true;
      }
      continue;
    }
    // A field that stopped or started being a map of positions: only the whole body says it right.
    if (MAP_FIELDS.has(f) && (isObj(v) || snap)) return false;
    const json = JSON.stringify(v);
    if (k.fields.get(f) === json) continue;
    k.fields.set(f, json);
    log.set[f] = v;
    log.gone = log.gone.filter((g) => g !== f);
    changed = true;
  }
  for (const f of [...k.fields.keys(), ...k.maps.keys()]) {
    if (Object.hasOwn(body, f)) continue;
    k.fields.delete(f);
    k.maps.delete(f);
    delete log.set[f];
    delete log.maps[f];
    if (!log.gone.includes(f)) log.gone.push(f);
    changed = true;
  }
  if (!changed) return true;
  const text = JSON.stringify(log);
  if (text.length > LOG_MAX_CHARS) return false;
  store.set(SESSION_LOG_KEY, text);
  return true;
}

/** The body with its journal laid over it, when the journal goes with this body. */
function withJournal(raw: Record<string, unknown>, log: unknown): Record<string, unknown> {
  const out = { ...raw };
  delete out.logBase;
  if (!isObj(log) || log.id !== raw.keepId || log.base !== raw.logBase) return out;
  if (isObj(log.set)) Object.assign(out, log.set);
  if (Array.isArray(log.gone)) for (const f of log.gone) if (typeof f === 'string') delete out[f];
  if (isObj(log.maps)) {
    for (const [f, entries] of Object.entries(log.maps)) {
      if (!MAP_FIELDS.has(f) || !isObj(entries)) continue;
      const m: Record<string, unknown> = isObj(out[f]) ? { ...(out[f] as Record<string, unknown>) } : {};
      for (const [key, x] of Object.entries(entries)) {
        if (x === null) delete m[key];
        else m[key] = x;
      }
      out[f] = m;
    }
  }
  return out;
}

// The same questions in the same order; a copy read back is equal without being the same objects.
const sameList = (a: Question[], b: Question[]) =>
  a === b || (a.length === b.length && a.every((q, i) => q === b[i] || (q.no === b[i].no && q.pid === b[i].pid && q.stem === b[i].stem)));

// Each round's positions by question, made once per round: the queue is written on every answer.
const positions = new WeakMap<Question[], Map<Question, number>>();

/**
 * The review queue as it is kept: a question of the round by its position there, any other
 * whole. Written whole, a long paper answered badly made every answer write hundreds of
 * kilobytes of questions already kept with the round.
 */
function queueRefs(s: PracticeSession): (number | Question)[] {
  if (!s.reviewQueue.length || !Array.isArray(s.roundOne)) return s.reviewQueue ?? [];
  let at = positions.get(s.roundOne);
  if (!at) {
    at = new Map(s.roundOne.map((q, i) => [q, i]));
    positions.set(s.roundOne, at);
  }
  return s.reviewQueue.map((q) => at.get(q) ?? q);
}

/** The kept queue read back: positions in the round (from this version on) or whole questions. */
function queueOf(raw: unknown, roundOne: Question[]): Question[] {
  if (!Array.isArray(raw)) return [];
  const out: Question[] = [];
  for (const e of raw) {
    const q = typeof e === 'number' ? roundOne[e] : e;
    if (isQuestion(q)) out.push(q);
  }
  return out;
}

export function saveClock(store: KeyValueStore | null, s: PracticeSession, now: number): void {
  if (!store || !keepable(s)) return;
  const copy: ClockCopy = { id: s.keepId!, usedMs: usedOf(s, now), spent: s.spent ?? {} };
  try {
    store.set(SESSION_CLOCK_KEY, JSON.stringify(copy));
  } catch {
    // as above
  }
}

/** A save asked for and not yet made: the session as it will be once the frame is painted. */
let pending: { store: KeyValueStore | null; s: PracticeSession; now: () => number } | null = null;

/**
 * Saves the session right after the frame being drawn is painted, so a tap's verdict never
 * waits for the write; several redraws before that frame make one save. Reading or dropping
 * the copy first settles it; a page closed meanwhile saves on its way out.
 */
export function saveSessionAfterPaint(store: KeyValueStore | null, s: PracticeSession, now: () => number, later: (fn: () => void) => void): void {
  const waiting = pending !== null;
  pending = { store, s, now };
  if (!waiting) later(flushSessionSave);
}

/** Makes the save still waiting for its frame, if any. */
export function flushSessionSave(): void {
  const p = pending;
  pending = null;
  if (p) saveSession(p.store, p.s, p.now());
}

export function dropSession(store: KeyValueStore | null): void {
  if (pending?.store === store) pending = null;
  if (!store) return;
  written.delete(store);
  bodies.delete(store);
  try {
    store.remove(SESSION_KEY);
    store.remove(SESSION_CLOCK_KEY);
    store.remove(SESSION_QUESTIONS_KEY);
    store.remove(SESSION_LOG_KEY);
  } catch {
    // nothing to do: a stale copy is checked when it is read
  }
}

/** The stored value; undefined when the text is there but unreadable. */
function parse(store: KeyValueStore, key: string): unknown {
  let text: string | null;
  try {
    text = store.get(key);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isQuestion = (q: unknown): q is Question =>
  isObj(q) && typeof q.stem === 'string' && (q.options === undefined || Array.isArray(q.options));

const numMap = (v: unknown): Record<number, number> => {
  const out: Record<number, number> = {};
  if (!isObj(v)) return out;
  for (const [k, n] of Object.entries(v)) if (/^\d+$/.test(k) && typeof n === 'number' && Number.isFinite(n) && n >= 0) out[Number(k)] = n;
  return out;
};

const objOr = <T>(v: unknown, fallback: T): T => (isObj(v) ? (v as T) : fallback);

/**
 * The kept session, ready to run again at `now`: its clock goes on from where it stopped.
 * Anything damaged reads as no session (and the copy is dropped).
 */
export function readSession(store: KeyValueStore | null, now: number): PracticeSession | null {
  flushSessionSave();
  if (!store) return null;
  const stored = parse(store, SESSION_KEY);
  if (stored === null) return null;
  // A journal that doesn't read loses only the changes it held: the body goes on from before them.
  const raw = isObj(stored) ? withJournal(stored, parse(store, SESSION_LOG_KEY)) : stored;
  // An unreadable copy (a write cut short, a damaged store) is dropped like a damaged one.
  const qs = parse(store, SESSION_QUESTIONS_KEY);
  const joined = isObj(raw) && isObj(qs) && qs.id === raw.keepId ? { ...raw, roundOne: qs.roundOne, list: qs.list, paperQuestions: qs.paper } : raw;
  const s = fromBody(joined, parse(store, SESSION_CLOCK_KEY), now);
  if (!s) dropSession(store);
  return s;
}

function fromBody(raw: unknown, clockRaw: unknown, now: number): PracticeSession | null {
  if (!isObj(raw)) return null;
  const roundOne = raw.roundOne;
  if (!Array.isArray(roundOne) || !roundOne.length || !roundOne.every(isQuestion)) return null;
  const list = raw.list === undefined ? roundOne : raw.list;
  if (!Array.isArray(list) || !list.length || !list.every(isQuestion)) return null;
  const mode = raw.mode;
  if (typeof mode !== 'string' || !Object.hasOwn(MODE_TEXT, mode) || mode === 'challenge') return null;
  if (typeof raw.keepId !== 'string' || !raw.keepId || raw.finished === true) return null;
  const idx = Number.isInteger(raw.idx) && (raw.idx as number) >= 0 && (raw.idx as number) < list.length ? (raw.idx as number) : 0;
  const pm = raw.paperMeta;
  let paper: Paper | null = null;
  if (isObj(pm) && isObj(pm.meta) && typeof pm.meta.id === 'string') {
    // The whole paper when it was kept beside the round; an older copy has the round only.
    const whole = raw.paperQuestions;
    const questions = Array.isArray(whole) && whole.length && whole.every(isQuestion) ? (whole as Question[]) : (roundOne as Question[]);
    paper = { meta: pm.meta as unknown as Paper['meta'], merged: pm.merged === true, questions };
  }
  const clock = isObj(clockRaw) && clockRaw.id === raw.keepId ? clockRaw : null;
  const used = clock && typeof clock.usedMs === 'number' && clock.usedMs >= 0 ? clock.usedMs : typeof raw.usedMs === 'number' ? raw.usedMs : 0;
  const s = newSession(
    {
      ...(raw as Partial<PracticeSession>),
      list: list as Question[],
      roundOne: roundOne as Question[],
      mode,
      idx,
      pid: typeof raw.pid === 'string' ? raw.pid : '',
      ptitle: typeof raw.ptitle === 'string' ? raw.ptitle : '',
      answers: objOr(raw.answers, {}),
      rvAnswers: objOr(raw.rvAnswers, {}),
      essayAnswers: objOr(raw.essayAnswers, {}),
      picked: objOr(raw.picked, {}),
      _expanded: objOr(raw._expanded, {}),
      unsure: objOr(raw.unsure, {}),
      why: objOr(raw.why, {}),
      refShown: objOr(raw.refShown, {}),
      essayCounted: objOr(raw.essayCounted, {}),
      reviewQueue: queueOf(raw.reviewQueue, roundOne as Question[]),
      selected: typeof raw.selected === 'string' ? raw.selected : '',
      paper,
      timer: null,
      spent: { ...numMap(raw.spent), ...numMap(clock?.spent) },
    },
    now,
  );
  delete (s as unknown as Record<string, unknown>).paperQuestions;
  if (s.strict) {
    if (typeof s.limitMs !== 'number' || !(s.limitMs > 0)) return null;
    s.usedMs = Math.min(s.limitMs, used);
    s.start = now - s.usedMs;
  } else {
    s.start = now - used;
  }
  return s;
}

export function resumeInfoOf(s: PracticeSession): ResumeInfo {
  return { mode: s.mode, ptitle: s.ptitle, pid: s.pid, idx: s.idx, total: s.list.length, strict: s.strict === true, inReview: s.inReview === true };
}
