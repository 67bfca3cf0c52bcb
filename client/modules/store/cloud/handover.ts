// A device that changes hands between accounts. At logout it notes what it held; when another
// account logs in, only what was done here since that logout stays, to be added to the new
// account. Without a note of the logout, nothing of the last account's record stays.
import type { ProgressRecord, StatRecord, WrongEntry } from '../../../../contract/record';
import type { Clock } from '../../../platform/clock';
import type { Persist } from '../persist';
import { PROGRESS_KEY } from '../progress';
import { KEYS } from '../record';
import { writeWholeBook } from '../wrong-book';
import { isNum, isObject, num } from '../values';
import { CLOUD_KEYS, sameName } from './stored-keys';
import { statMinus, statOf } from './stats';

export interface HandoverDeps {
  persist: Persist;
  stamp: Clock;
  getWrong(): WrongEntry[];
  getStat(): StatRecord;
  getProgress(): ProgressRecord;
  /** Keeps of the progress record only what was added after the ledger given. */
  keepProgressSince(before: unknown): void;
}

export function createHandover({ persist, stamp, getWrong, getStat, getProgress, keepProgressSince }: HandoverDeps) {
  return {
    /** At logout: what `owner` leaves on the device; practice from now on is the learner's own. */
    noteLogout(owner: string): void {
      persist.write(CLOUD_KEYS.logoutBase, { user: owner, at: stamp.now(), ledger: getProgress().ledger ?? null, stat: getStat() });
    },
    /** Another account logs in on a device that holds `owner`'s record. */
    keepOnlySinceLogout(owner: string): void {
      const base = persist.read<unknown>(CLOUD_KEYS.logoutBase, null);
      const known = isObject(base) && typeof base.user === 'string' && sameName(base.user, owner) && isNum(base.at) ? base : null;
      if (!known) {
        for (const k of [KEYS.wrong, KEYS.wrongJournal, KEYS.stat, PROGRESS_KEY]) persist.drop(k);
        return;
      }
      const at = known.at as number;
      writeWholeBook(persist, getWrong().filter((e) => num(e.at) > at));
      persist.write(KEYS.stat, statMinus(getStat(), statOf(known.stat)));
      keepProgressSince(known.ledger);
    },
  };
}
