// The statistics arithmetic of the sync: counts read from a reply, records added to or taken
// from counts, and the catch-up records that bring the cloud's counts up to the device's.
import type { AnswerRecord, CountPair, StatRecord } from '../../../../contract/record';
import type { Random } from '../../../platform/random';
import { isObject, num, unsafeKey } from '../values';

export const zeroStat = (): StatRecord => ({ answered: 0, correct: 0, bySection: {}, byKp: {} });

function pair(v: unknown): CountPair {
  return isObject(v) ? { answered: num(v.answered), correct: num(v.correct) } : { answered: 0, correct: 0 };
}

function pairs(v: unknown): Record<string, CountPair> {
  const out: Record<string, CountPair> = {};
  if (isObject(v)) for (const [k, p] of Object.entries(v)) if (!unsafeKey(k)) out[k] = pair(p);
  return out;
}

/** Statistics as the service sends them; `byKp` may be missing. */
export function statOf(v: unknown): StatRecord {
  if (!isObject(v)) return zeroStat();
  return { answered: num(v.answered), correct: num(v.correct), bySection: pairs(v.bySection), byKp: pairs(v.byKp) };
}

/** Counts records on top of statistics the way the service counts them. */
export function addRecords(stat: StatRecord, records: AnswerRecord[]): StatRecord {
  const out = statOf(stat);
  const bump = (map: Record<string, CountPair>, key: string, right: boolean) => {
    const p = Object.hasOwn(map, key) ? map[key] : { answered: 0, correct: 0 };
    p.answered += 1;
    if (right) p.correct += 1;
    map[key] = p;
  };
  for (const r of records) {
    const right = r.correct === 1 && r.essay !== 1;
    out.answered += 1;
    if (right) out.correct += 1;
    if (!unsafeKey(r.section)) bump(out.bySection, r.section ?? '', right);
    if (r.kp && !unsafeKey(r.kp)) bump(out.byKp, r.kp, right);
  }
  return out;
}

function subtract(stat: StatRecord, records: AnswerRecord[]): StatRecord {
  const out = statOf(stat);
  for (const r of records) {
    const right = r.correct === 1 && r.essay !== 1 ? 1 : 0;
    out.answered -= 1;
    out.correct -= right;
    for (const [map, key] of [[out.bySection, r.section], [out.byKp, r.kp ?? '']] as const) {
      const p = key && Object.hasOwn(map, key) ? map[key] : null;
      if (p) {
        p.answered -= 1;
        p.correct -= right;
      }
    }
  }
  return out;
}

/** The counts of `a` above those of `b`. */
export function statMinus(a: StatRecord, b: StatRecord): StatRecord {
  const less = (x: CountPair, y: CountPair | undefined): CountPair => ({
    answered: Math.max(0, x.answered - (y?.answered ?? 0)),
    correct: Math.max(0, x.correct - (y?.correct ?? 0)),
  });
  const out: StatRecord = { ...less(a, b), bySection: {}, byKp: {} };
  for (const dim of ['bySection', 'byKp'] as const) {
    for (const [k, p] of Object.entries(a[dim])) {
      const d = less(p, Object.hasOwn(b[dim], k) ? b[dim][k] : undefined);
      if (d.answered > 0) out[dim][k] = d;
    }
  }
  return out;
}

/** Raises every count of `into` to at least the one of `floor`. */
export function keepLarger(into: StatRecord, floor: StatRecord): void {
  into.answered = Math.max(into.answered, floor.answered);
  into.correct = Math.max(into.correct, floor.correct);
  for (const dim of ['bySection', 'byKp'] as const) {
    for (const [k, p] of Object.entries(floor[dim])) {
      if (!k || unsafeKey(k)) continue;
      const have = Object.hasOwn(into[dim], k) ? into[dim][k] : { answered: 0, correct: 0 };
      into[dim][k] = { answered: Math.max(have.answered, p.answered), correct: Math.max(have.correct, p.correct) };
    }
  }
}

/**
 * Records that bring answers the cloud lacks into its counts. `local` are the device's
 * statistics, `queued` the records still to be pushed (already counted in `local`), `known`
 * what the cloud holds of this device's answers. The empty label is the cloud's own bucket
 * for answers without a section: it is compared as the remainder, never as a label.
 */
export function catchUpRecords(
  local: StatRecord,
  queued: AnswerRecord[],
  known: StatRecord,
  now: number,
  random: Random,
): AnswerRecord[] {
  const mine = subtract(local, queued);
  const out: AnswerRecord[] = [];
  const emit = (section: string, dA: number, dC: number) => {
    for (let i = 0; i < dA; i++) {
      const id = 'm' + now.toString(36) + random.next().toString(36).slice(2, 9);
      out.push({ id, pid: 'local', qno: 0, section, correct: i < dC ? 1 : 0, ts: now });
    }
  };
  const missing = (l: CountPair, c: CountPair) => {
    const dA = Math.max(0, Math.floor(l.answered - c.answered));
    return { dA, dC: Math.max(0, Math.min(dA, Math.floor(l.correct - c.correct))) };
  };
  let sumA = 0;
  let sumC = 0;
  for (const [label, l] of Object.entries(mine.bySection)) {
    if (label === '') continue;
    const { dA, dC } = missing(l, known.bySection[label] ?? { answered: 0, correct: 0 });
    emit(label, dA, dC);
    sumA += l.answered;
    sumC += l.correct;
  }
  const rest = { answered: mine.answered - sumA, correct: mine.correct - sumC };
  const { dA, dC } = missing(rest, known.bySection[''] ?? { answered: 0, correct: 0 });
  emit('', dA, dC);
  // The knowledge points the cloud lacks ride on these records, a right one on a right record:
  // each answer has at most one point, so they fit unless the cloud's counts ran ahead.
  const open = { right: out.filter((r) => r.correct === 1), wrong: out.filter((r) => r.correct === 0) };
  for (const [kp, l] of Object.entries(mine.byKp)) {
    if (!kp) continue;
    const { dA: kA, dC: kC } = missing(l, known.byKp[kp] ?? { answered: 0, correct: 0 });
    for (let i = 0; i < kA; i++) {
      const r = (i < kC ? open.right : open.wrong).shift();
      if (r) r.kp = kp;
    }
  }
  return out;
}

/**
 * The device's statistics after a push: the cloud's counts with the answers given while the push
 * was under way (`queued`, pushed next) on top. Answers without a section count in the totals
 * only, as they do when given here. With `keepLocal`, counts the cloud lacks (answers it could
 * not take) are never given up; only a newer reset on another device may wipe them.
 */
export function statAfterPush(cloud: StatRecord, queued: AnswerRecord[], local: StatRecord, keepLocal: boolean): StatRecord {
  const mine = addRecords(cloud, queued);
  delete mine.bySection[''];
  if (keepLocal) keepLarger(mine, local);
  return mine;
}
