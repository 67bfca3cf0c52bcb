// What the home screen shows of the learning record and the device, read fresh at each drawing.
import type { StoreApi } from '../../modules/store/create';
import { API_BASE } from '../../platform/base';
import { DOWNLOADS } from '../shell/chrome';
import type { HomeFacts } from './view';

/**
 * Both methods are optional. Without supported there is no push offer; without enabled, push
 * counts as not yet switched on.
 */
interface PushLike {
  supported?: () => boolean;
  enabled?: () => boolean;
}

export interface FactSources {
  store: StoreApi | undefined;
  push: PushLike | undefined;
  desktop: boolean;
  dark: boolean;
}

/**
 * Replaces a missing value or a thrown error with the fallback, but keeps 0, false and an empty
 * string as real answers. It only catches errors thrown during the call, so a promise that rejects
 * later would get past it.
 */
function guarded<T>(read: () => T | null | undefined, fallback: T): T {
  try {
    const v = read();
    return v === undefined || v === null ? fallback : v;
  } catch {
    return fallback;
  }
}

/**
 * The record is read once and handed to the tier, plan and boost reads. Each read is guarded on
 * its own, so one that fails costs only its own default, and with no store at all the screen still
 * gets a full set of facts. Boost time rounds up to whole minutes: 61000 ms shows as 2.
 */
export function homeFacts(src: FactSources): HomeFacts {
  const store = src.store;
  const progress = store?.Progress;
  const rec = guarded(() => progress?.get(), undefined);
  const tier = guarded(() => progress?.tierOf(rec?.xp), undefined);
  const plan = guarded(() => progress?.planInfo(rec), undefined);
  const chest = guarded(() => progress?.chestInfo(), undefined);
  const challenge = guarded(() => progress?.challengeInfo(), undefined);
  const boostMs = guarded(() => progress?.boostLeftMs(rec), 0);
  const push = src.push;
  return {
    user: guarded(() => {
      // An empty name stands for signed out, and also for a status that can't be read.
      const st = store?.cloudHooks.status();
      return st?.logged ? st.user : '';
    }, ''),
    tier: tier ?? { name: '青铜', icon: '🥉', next: '白银', toNext: 300 },
    boostMin: boostMs > 0 ? Math.ceil(boostMs / 60000) : 0,
    streak: Number(rec?.streak) || 0,
    plan: plan ?? { answered: 0, goal: 10, remain: 10, reached: false, pct: 0, daysLeft: -1 },
    due: guarded(() => store?.reviewQueue().length, 0),
    wrongCount: guarded(() => store?.getWrong().length, 0),
    chest: chest ?? { opened: false, streak: 0, nextStreak: 1 },
    challenge: challenge ?? { left: 0, best: 0 },
    desktop: src.desktop,
    dark: src.dark,
    pushOffer: guarded(() => push?.supported?.() === true && push?.enabled?.() !== true, false),
    downloads: {
      android: { href: API_BASE + DOWNLOADS.android.path, name: DOWNLOADS.android.name },
      desktop: { href: API_BASE + DOWNLOADS.desktop.path, name: DOWNLOADS.desktop.name },
    },
  };
}
