// The storage keys of the cloud sync, and the small readers its pieces share.
import type { KeyValueStore } from '../../../platform/storage';

export const CLOUD_KEYS = {
  token: 'zov_token',
  /** Given at a sign-in and kept across logouts: lets the owner in while the name waits after guesses from elsewhere. */
  device: 'zov_login_device',
  user: 'zov_user',
  lastSync: 'zov_last_sync',
  rec: 'zov_rec',
  del: 'zov_del',
  recovery: 'zov_recovery',
  /** Whose recovery code `zov_recovery` is. */
  recoveryUser: 'zov_recovery_user',
  /** Deletion time of each marked key. */
  delAt: 'zov_del_at',
  /** The pending statistics reset: {id, at}. */
  reset: 'zov_reset',
  /** The statistics the cloud last acknowledged to this device: {user, stat}. */
  base: 'zov_stat_base',
  /** The account whose learning record is on this device. */
  owner: 'zov_owner',
  /** The wrong book's version the cloud last acknowledged to this device: {user, ver}. */
  wrongVer: 'zov_wrong_ver',
  /** Wrong-book entries written here since: question key to the number of its latest write. */
  wrongDirty: 'zov_wrong_dirty',
  /** The newest statistics reset the device has taken from the cloud (service time). */
  knownReset: 'zov_known_reset',
  /** How far the service's clock is ahead of this device's, in ms. */
  offset: 'zov_clock_offset',
  /** What the device held when its last session ended: {user, at, ledger, stat}. */
  logoutBase: 'zov_logout_base',
} as const;

/** The service's words for a session it no longer knows (no token, or one expired or revoked). */
export const INVALID_SESSION = /未登录|令牌/;

/** Account names compare as the service compares them. */
export const sameName = (a: string, b: string) => a.normalize('NFKC').toLowerCase() === b.normalize('NFKC').toLowerCase();

/** Plain-text keys that never throw: an unreadable one reads as "", a refused write is dropped. */
export function textKeys(storage: KeyValueStore) {
  return {
    get(key: string): string {
      try {
        return storage.get(key) ?? '';
      } catch {
        return '';
      }
    },
    set(key: string, value: string): void {
      try {
        storage.set(key, value);
      } catch {
        // a full store: the session still lives in the cookie
      }
    },
    remove(key: string): void {
      try {
        storage.remove(key);
      } catch {
        // ignored
      }
    },
  };
}

export type TextKeys = ReturnType<typeof textKeys>;
