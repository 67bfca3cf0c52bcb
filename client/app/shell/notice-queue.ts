// Notices (the notice line, the mascot's bubble) take turns: one on screen at a time, each
// for its own time, the rest waiting in order. No DOM here; the shell gives it the drawing.

export interface Notice {
  /** Who draws it: the notice line or the mascot. */
  kind: 'toast' | 'mascot';
  /** What the learner reads; the same text waiting or on screen is not queued again. */
  text: string;
  /** How long it stays once on screen. */
  ms: number;
  /** A line that has waited this long is stale and dropped (the mascot's chatter); none: it waits. */
  maxWaitMs?: number;
  /**
   * Chatter (the mascot) gives way: a new notice ends it at once, and a newer line of chatter
   * takes the place of one waiting.
   */
  chatter?: boolean;
  /** Anything the drawing needs besides the text. */
  data?: unknown;
}

export interface NoticeView {
  show(n: Notice): void;
  hide(n: Notice): void;
}

export interface NoticeTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A pause between two notices, so that the second reads as a new one. */
export const NOTICE_GAP_MS = 150;
/** With others waiting, a notice on screen makes way once it has been shown this long. */
export const NOTICE_MIN_MS = 1200;
/** At most this many wait; a newer one pushes out the oldest waiting. */
export const NOTICE_WAITING_MAX = 3;

export function createNoticeQueue(view: NoticeView, timers: NoticeTimers) {
  type Held = { n: Notice; at: number; seq: number; shownAt?: number };
  let current: Held | null = null;
  let waiting: Held[] = [];
  let handle: unknown = null;
  let pushed = 0;

  function next(): void {
    handle = null;
    const now = timers.now();
    waiting = waiting.filter((w) => w.n.maxWaitMs === undefined || now - w.at <= w.n.maxWaitMs);
    // Chatter waits behind any notice that says something.
    const told = waiting.findIndex((x) => !x.n.chatter);
    const w = told >= 0 ? waiting.splice(told, 1)[0] : waiting.shift();
    if (!w) return;
    current = w;
    w.shownAt = now;
    view.show(w.n);
    handle = timers.setTimeout(end, w.n.ms);
  }

  function end(): void {
    const c = current;
    current = null;
    if (c) view.hide(c.n);
    handle = waiting.length ? timers.setTimeout(next, NOTICE_GAP_MS) : null;
  }

  /** Drops the notices `gone` picks, waiting or on screen; a pause before nothing left is cancelled. */
  function dropWhere(gone: (h: Held) => boolean): void {
    waiting = waiting.filter((w) => !gone(w));
    if (current && gone(current)) {
      timers.clearTimeout(handle);
      handle = null;
      end();
    } else if (!current && handle !== null && !waiting.length) {
      timers.clearTimeout(handle);
      handle = null;
    }
  }

  return {
    /** Shows `n` now, or after those before it; gives its number in the order raised (0: not queued). */
    push(n: Notice): number {
      if (current?.n.text === n.text || waiting.some((w) => w.n.text === n.text)) return 0;
      if (n.chatter) waiting = waiting.filter((w) => !w.n.chatter);
      waiting.push({ n, at: timers.now(), seq: ++pushed });
      if (waiting.length > NOTICE_WAITING_MAX) {
        // Chatter makes room first, then the oldest.
        const idle = waiting.findIndex((w) => w.n.chatter);
        waiting.splice(idle >= 0 ? idle : 0, 1);
      }
      if (current?.n.chatter) {
        // Chatter makes room at once; after another line of chatter, without the pause.
        timers.clearTimeout(handle);
        const c = current;
        current = null;
        view.hide(c.n);
        if (n.chatter) next();
        else handle = timers.setTimeout(next, NOTICE_GAP_MS);
      } else if (current && waiting.length === 1) {
        // The first to wait: the one on screen keeps its minimum, not its whole time.
        const left = Math.min(current.n.ms, NOTICE_MIN_MS) - (timers.now() - (current.shownAt ?? 0));
        const due = current.n.ms - (timers.now() - (current.shownAt ?? 0));
        if (left < due) {
          timers.clearTimeout(handle);
          handle = timers.setTimeout(end, Math.max(0, left));
        }
      } else if (!current && handle === null) next();
      return pushed;
    },
    /** Drops every notice up to number `seq` (the one on screen too); later ones stay. */
    clearThrough(seq: number): void {
      dropWhere((h) => h.seq <= seq);
    },
    /** Takes back the notice of this text, on screen or waiting: what it said is over. */
    drop(text: string): void {
      dropWhere((h) => h.n.text === text);
    },
    /** The notice on screen, if any. */
    showing(): Notice | null {
      return current?.n ?? null;
    },
    /** How many wait. */
    waitingCount(): number {
      return waiting.length;
    },
  };
}

export type NoticeQueue = ReturnType<typeof createNoticeQueue>;
