// The login session: the token and the account name, kept both in storage and in a cookie
// (either one is enough), and the recovery code shown once after registering.
import type { Clock } from '../../../platform/clock';
import type { CookieJar } from '../../../platform/cookies';
import { CLOUD_KEYS, sameName, type TextKeys } from './stored-keys';

const COOKIE_MS = 31536000000;

export function createSession(keys: TextKeys, jar: CookieJar, clock: Clock) {
  // The page's cookie text is asked for a dozen times in one graded answer, and each asking
  // costs the browser a round to its cookie store: it is read once per task. Our own writes
  // drop the copy; another tab's land by the next task.
  let cookieText: string | null = null;
  const cookies = (): string => {
    if (cookieText === null) {
      cookieText = jar.read();
      queueMicrotask(() => {
        cookieText = null;
      });
    }
    return cookieText;
  };
  const readCookie = (name: string): string => {
    let all = '';
    try {
      all = cookies();
    } catch {
      return '';
    }
    const at = all.startsWith(`${name}=`) ? 0 : all.indexOf(`; ${name}=`);
    if (at < 0) return '';
    const start = at === 0 ? name.length + 1 : at + name.length + 3;
    const end = all.indexOf(';', start);
    try {
      return decodeURIComponent(all.slice(start, end < 0 ? undefined : end));
    } catch {
      return '';
    }
  };
  const writeCookie = (name: string, value: string) => {
    cookieText = null;
    try {
      jar.write(`${name}=${encodeURIComponent(value)};path=/;expires=${new Date(clock.now() + COOKIE_MS).toUTCString()};SameSite=Lax`);
    } catch {
      // ignored
    }
  };
  const dropCookie = (name: string) => {
    cookieText = null;
    try {
      jar.write(`${name}=;path=/;expires=Thu,01 Jan 1970 00:00:00 GMT`);
    } catch {
      // ignored
    }
  };

  const token = () => keys.get(CLOUD_KEYS.token) || readCookie(CLOUD_KEYS.token);
  const user = () => keys.get(CLOUD_KEYS.user) || readCookie(CLOUD_KEYS.user);
  const logged = () => token() !== '';

  return {
    /** The session's token, or "". */
    token,
    /** The session's account name, or "". */
    user,
    /** Whether a login token is in use. */
    logged,
    /** The account whose learning record is on this device, or "". */
    owner: () => keys.get(CLOUD_KEYS.owner),
    /** Keeps a new session; the recovery code only when one came with it. */
    open(name: string, tokenText: string, recovery: string): void {
      keys.set(CLOUD_KEYS.owner, name);
      keys.set(CLOUD_KEYS.token, tokenText);
      keys.set(CLOUD_KEYS.user, name);
      writeCookie(CLOUD_KEYS.token, tokenText);
      writeCookie(CLOUD_KEYS.user, name);
      if (recovery) {
        keys.set(CLOUD_KEYS.recovery, recovery);
        keys.set(CLOUD_KEYS.recoveryUser, name);
      }
    },
    /** Forgets the session here: token, name and the time of the last sync. */
    drop(): void {
      for (const k of [CLOUD_KEYS.token, CLOUD_KEYS.user, CLOUD_KEYS.lastSync]) keys.remove(k);
      dropCookie(CLOUD_KEYS.token);
      dropCookie(CLOUD_KEYS.user);
    },
    /** The stored recovery code; never another account's while logged in. */
    recoveryCode(): string {
      const code = keys.get(CLOUD_KEYS.recovery);
      if (!code || !logged()) return code;
      const owner = keys.get(CLOUD_KEYS.recoveryUser);
      return !owner || sameName(owner, user()) ? code : '';
    },
  };
}

export type Session = ReturnType<typeof createSession>;
