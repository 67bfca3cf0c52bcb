// The learning record: wrong book with spaced review, statistics, the daily
// map, the explanation cache and the signal map. Every operation reads the
// whole value, changes it and writes it back (the wrong book writes only the
// entries it changed, see wrong-book.ts); none of them throws.
import type { Option, Question } from '../../../contract/paper';
import type {
  AnswerRecord,
  CountPair,
  DailyStatMap,
  StatRecord,
  WrongEntry,
} from '../../../contract/record';
import type { Clock } from '../../platform/clock';
import { dayKeyOf } from '../../platform/clock';
import type { Random } from '../../platform/random';
import type { CloudHooks } from './hooks';
import { notice, signal } from './hooks';
import type { Persist } from './persist';
import { isNum, isObject, num, text, unsafeKey } from './values';
import { BOOK_KEY, JOURNAL_KEY, createWrongBook, dropBook } from './wrong-book';

export const KEYS = {
  wrong: BOOK_KEY,
  wrongJournal: JOURNAL_KEY,
  stat: 'zov_stat',
  daily: 'zov_daily',
  explain: 'zov_explain',
  signals: 'zov_signals',
} as const;

/** Wait before the next review, by the box a review leaves the entry in. */
export const BOX_INTERVAL_MS: Record<number, number> = {
  1: 600000,
  2: 3600000,
  3: 86400000,
  4: 259200000,
  5: 604800000,
};
/** Interval of a box outside 1-5 (malformed data). */
export const ODD_BOX_INTERVAL_MS = 1382400000;

export type QuestionLike = Partial<Question> | null | undefined;

export interface RecordDeps {
  persist: Persist;
  clock: Clock;
  random: Random;
  hooks: CloudHooks;
  /** Called once per graded answer recorded in the statistics. */
  onGraded(correct: boolean, essay: boolean): void;
  /** The service's clock as this device knows it: what records and wrong-book times are stamped with. */
  stamp?: Clock;
}

/** The question key: paper id, a colon and the number. */
export function questionKey(pid: unknown, no: unknown): string {
  return `${text(pid, String(pid ?? ''))}:${Number(no)}`;
}

function samePlace(e: WrongEntry, pid: unknown, no: unknown): boolean {
  return e.pid === pid && Number(e.no) === Number(no);
}

function pairOf(v: unknown): CountPair {
  return isObject(v) ? { answered: num(v.answered), correct: num(v.correct) } : { answered: 0, correct: 0 };
}

function pairMap(v: unknown): Record<string, CountPair> {
  const out: Record<string, CountPair> = {};
  if (!isObject(v)) return out;
  for (const [k, pair] of Object.entries(v)) if (!unsafeKey(k)) out[k] = pairOf(pair);
  return out;
}

/** Text of a stored field: numbers keep their digits, anything else that isn't text reads as "". */
function textField(v: unknown): string {
  return typeof v === 'string' ? v : isNum(v) ? String(v) : '';
}

function optionList(v: unknown): Option[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObject).map((o) => ({ ...o, key: textField(o.key), text: textField(o.text) }));
}

function imageMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(v)) return out;
  for (const [k, src] of Object.entries(v)) if (!unsafeKey(k) && typeof src === 'string' && src) out[k] = src;
  return out;
}

const TEXT_FIELDS = ['pid', 'ptitle', 'sectionLabel', 'kp', 'stem', 'answer', 'material', 'explain', 'mine'] as const;

/**
 * One stored entry with every field of its documented type, so that no reader
 * (screens, charts, review, print) meets a damaged one. Fields added by other
 * features pass through. Entries from the cloud copy may lack the schedule.
 */
function readEntry(e: Record<string, unknown>): WrongEntry {
  const entry = { ...e } as unknown as WrongEntry;
  for (const f of TEXT_FIELDS) entry[f] = textField(e[f]);
  entry.no = num(Number(e.no));
  entry.at = num(e.at);
  entry.options = optionList(e.options);
  entry.qtype = text(e.qtype) || 'choice';
  entry.box = isNum(e.box) ? e.box : 1;
  entry.reps = num(e.reps);
  entry.due = num(e.due);
  entry.lastRes = isNum(e.lastRes) ? e.lastRes : -1;
  if ('images' in e) entry.images = Array.isArray(e.images) ? e.images.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  if ('optionImgs' in e) entry.optionImgs = imageMap(e.optionImgs);
  if ('stemImg' in e) entry.stemImg = text(e.stemImg);
  if ('guess' in e) {
    if (e.guess === true) entry.guess = true;
    else delete entry.guess;
  }
  if ('why' in e) {
    if (typeof e.why === 'string' && e.why) entry.why = e.why;
    else delete entry.why;
  }
  return entry;
}

function bump(map: Record<string, CountPair>, key: string, right: boolean): void {
  if (key === '__proto__') return;
  const pair = Object.hasOwn(map, key) ? map[key] : { answered: 0, correct: 0 };
  pair.answered += 1;
  if (right) pair.correct += 1;
  map[key] = pair;
}

/** Integer percentage, halves up; 0 without answers. */
export function accuracy(s: Partial<CountPair> | null | undefined): number {
  if (!isObject(s)) return 0;
  const answered = num(s.answered);
  if (answered <= 0) return 0;
  return Math.floor((num(s.correct) * 100) / answered + 0.5);
}

export function createRecord(deps: RecordDeps) {
  const { persist, clock, random, hooks } = deps;
  const stamp = deps.stamp ?? clock;
  const syncKey = {};

  const book = createWrongBook({ persist, keyOf: (e) => questionKey(e.pid, e.no), readEntry });
  const copy = (e: WrongEntry): WrongEntry => ({ ...e });
  const getWrong = (): WrongEntry[] => book.read().map(copy);

  // The badge check asks for the reviews done over the book after every save: counted again
  // only when the book read is not the one last counted.
  let reviews: { book: WrongEntry[]; count: number } | null = null;
  const reviewCount = (): number => {
    const now = book.read();
    if (reviews && reviews.book === now) return reviews.count;
    const count = now.reduce((sum, e) => sum + (isNum(e.reps) ? e.reps : 0), 0);
    reviews = { book: now, count };
    return count;
  };
  /** The entry at the place, as a copy to change and write back; null when the book has none. */
  const entryAt = (pid: unknown, no: unknown): WrongEntry | null => {
    const held = book.read().find((e) => samePlace(e, pid, no));
    return held ? copy(held) : null;
  };

  const getStat = (): StatRecord => {
    const s = persist.read<unknown>(KEYS.stat, null);
    if (!isObject(s)) return { answered: 0, correct: 0, bySection: {}, byKp: {} };
    return { answered: num(s.answered), correct: num(s.correct), bySection: pairMap(s.bySection), byKp: pairMap(s.byKp) };
  };

  const getDailyStat = (): DailyStatMap => pairMap(persist.read<unknown>(KEYS.daily, {}));

  const readMap = (key: string): Record<string, unknown> => {
    const m = persist.read<unknown>(key, {});
    return isObject(m) ? m : {};
  };

  const kpFor = (q: QuestionLike): string => {
    if (!isObject(q)) return '';
    if (typeof q.kp === 'string' && q.kp) return q.kp;
    try {
      const kp = (globalThis as { KP?: { kpClassify?: (q: unknown) => unknown } }).KP;
      if (kp && typeof kp.kpClassify === 'function') return text(kp.kpClassify(q));
    } catch {
      // a failing classifier leaves the point empty
    }
    return '';
  };

  /** An entry written: the cloud sends it with the next push. */
  const touched = (e: WrongEntry) => {
    notice(() => hooks.wrongTouched(questionKey(e.pid, e.no)));
    signal(syncKey, () => hooks.scheduleSync());
  };

  const answerId = (now: number): string => now.toString(36) + random.next().toString(36).slice(2, 10);

  const signals = {
    /** The whole signal map. */
    get: (): Record<string, unknown> => readMap(KEYS.signals),
    /** Stores the value under the name. */
    set(name: string, value: unknown): void {
      if (unsafeKey(String(name))) return;
      const m = readMap(KEYS.signals);
      // The night owl's mark is set again by every answer at night: a write only when it changes.
      if (Object.hasOwn(m, name) && Object.is(m[name], value)) return;
      m[name] = value;
      persist.write(KEYS.signals, m);
    },
    /** Raises a count by one; a missing or non-numeric value counts as 0. */
    inc(name: string): void {
      if (unsafeKey(String(name))) return;
      const m = readMap(KEYS.signals);
      m[name] = num(m[name]) + 1;
      persist.write(KEYS.signals, m);
    },
  };

  return {
    /** The wrong book, oldest first. */
    getWrong,

    /** The spaced reviews done over the whole book. */
    reviewCount,

    /**
     * Adds a wrongly answered question once; a question already in the book keeps its place,
     * and a real mistake gives it the new answer and time (and clears an earlier guess mark).
     */
    addWrong(q: QuestionLike, mine?: string | null, tags: { guess?: boolean } = {}): void {
      if (!isObject(q)) return;
      const held = entryAt(q.pid, q.no);
      if (held) {
        // A new mistake is newer than a deletion made meanwhile on another device: the entry's
        // time moves with it, so that deletion can't drop it.
        if (!tags.guess) {
          delete held.guess;
          held.mine = text(mine);
          held.at = stamp.now();
          book.change([held]);
          touched(held);
        }
        return;
      }
      const entry = readEntry({
        no: num(Number(q.no)),
        pid: text(q.pid),
        ptitle: text(q.ptitle),
        sectionLabel: text(q.sectionLabel),
        kp: text(q.kp),
        stem: text(q.stem),
        answer: text(q.answer),
        at: stamp.now(),
        options: Array.isArray(q.options) ? q.options : [],
        material: text(q.material),
        qtype: text(q.qtype) || 'choice',
        explain: text(q.explain),
        mine: text(mine),
        box: 1,
        reps: 0,
        due: 0,
        lastRes: -1,
        // Chart questions are unreadable without their images.
        images: Array.isArray(q.images) ? q.images.filter((x) => typeof x === 'string' && x !== '') : [],
        optionImgs: imageMap(q.optionImgs),
        stemImg: text(q.stemImg),
        ...(tags.guess ? { guess: true } : {}),
      });
      book.change([entry]);
      touched(entry);
    },

    /** Sets why an entry's answer was wrong; false when the book holds no such entry. */
    tagWrong(pid: string, no: number | string, tags: { why: string }): boolean {
      const entry = entryAt(pid, no);
      if (!entry) return false;
      entry.why = text(tags.why);
      book.change([entry]);
      touched(entry);
      return true;
    },

    /** Removes one entry and marks its key deleted for the cloud. */
    removeWrong(pid: string, no: number | string): void {
      const key = questionKey(pid, no);
      if (book.read().some((e) => questionKey(e.pid, e.no) === key)) book.change([], [key]);
      // Marked even when absent here: the cloud copy may still hold it.
      notice(() => hooks.markDeleted([questionKey(pid, no)]));
      signal(syncKey, () => hooks.scheduleSync());
    },

    /** Empties the book, marking every key deleted for the cloud. */
    clearWrong(): void {
      const keys = [...new Set(getWrong().map((e) => questionKey(e.pid, e.no)))];
      if (keys.length) notice(() => hooks.markDeleted(keys));
      dropBook(persist);
      signal(syncKey, () => hooks.scheduleSync());
    },

    /** Due entries: earliest due first, then lower box, then book order. */
    reviewQueue(): WrongEntry[] {
      const now = clock.now();
      return book
        .read()
        .filter((e) => e.due <= now)
        .sort((a, b) => a.due - b.due || a.box - b.box)
        .map(copy);
    },

    /** Records one spaced review and schedules the next by the new box. */
    reviewUpdate(pid: string, no: number | string, correct: boolean): void {
      const entry = entryAt(pid, no);
      if (!entry) return;
      entry.reps = num(entry.reps) + 1;
      if (correct) {
        entry.box = Math.min(5, entry.box + 1);
        entry.lastRes = 1;
      } else {
        entry.box = 1;
        entry.lastRes = 0;
      }
      entry.due = clock.now() + (BOX_INTERVAL_MS[entry.box] ?? ODD_BOX_INTERVAL_MS);
      book.change([entry]);
      touched(entry);
    },

    /** The cumulative statistics. */
    getStat,

    /** Records one graded answer in the statistics, the queue and the day's tallies. */
    addStat(correct: boolean, sectionLabel?: string | null, q?: QuestionLike, isEssay?: boolean, chosen?: string): void {
      const essay = isEssay === true;
      const right = correct === true && !essay;
      const now = clock.now();
      const stat = getStat();
      const section = text(sectionLabel);
      const kp = kpFor(q);
      stat.answered += 1;
      if (right) stat.correct += 1;
      if (section) bump(stat.bySection, section, right);
      if (kp) bump(stat.byKp, kp, right);
      persist.write(KEYS.stat, stat);

      const qo = isObject(q) ? q : {};
      const record: AnswerRecord = {
        id: answerId(now),
        pid: text(qo.pid),
        qno: num(Number(qo.no ?? 0)),
        section,
        kp,
        correct: right ? 1 : 0,
        ts: stamp.now(),
        essay: essay ? 1 : 0,
      };
      if (!essay && typeof chosen === 'string' && chosen) record.ans = chosen.slice(0, 32);
      notice(() => hooks.queueAnswer(record));

      const hour = new Date(now).getHours();
      if (hour >= 22 || hour < 6) signals.set('night', true);

      const daily = getDailyStat();
      bump(daily, dayKeyOf(now), right);
      persist.write(KEYS.daily, daily);

      notice(() => deps.onGraded(right, essay));
      signal(syncKey, () => hooks.scheduleSync());
    },

    /** Per-day counts by day key; never synced, never cleared. */
    getDailyStat,

    /** Drops the statistics (not the daily map) and marks a reset for the cloud. */
    clearStat(): void {
      persist.drop(KEYS.stat);
      notice(() => hooks.markStatReset());
      signal(syncKey, () => hooks.scheduleSync());
    },

    accuracy,

    /** The cached explanation of a question, or "". */
    getExplain(pid: string, no: number | string): string {
      return text(readMap(KEYS.explain)[questionKey(pid, no)]);
    },

    /** Caches an explanation, replacing an earlier one. */
    setExplain(pid: string, no: number | string, explanation: string): void {
      const m = readMap(KEYS.explain);
      m[questionKey(pid, no)] = text(explanation, String(explanation ?? ''));
      persist.write(KEYS.explain, m);
    },

    signals,
  };
}
