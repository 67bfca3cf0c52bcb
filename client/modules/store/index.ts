// The learning record module as the page uses it, on the browser's platform.
import { browserStore } from '../../platform/storage';
import { systemClock } from '../../platform/clock';
import { systemRandom } from '../../platform/random';
import { prefersDark } from '../../platform/colour-scheme';
import { browserHttp } from '../../platform/http';
import { browserCookies } from '../../platform/cookies';
import { API_BASE } from '../../platform/base';
import { createStore } from './create';

export { createStore } from './create';
export type { StoreDeps, StoreApi } from './create';
export { createCloudHooks } from './hooks';
export type { CloudHooks, CloudStatus, CloudStatusListener } from './hooks';
export type { CloudApi, AuthResult } from './cloud';
export {
  TIERS, DAILY, GOAL_PRESETS, CHEST_STREAK_BONUS, DAILY_BONUS_KEY, MAX_HEARTS,
  BOOST_COST, BOOST_MS, SHIELD_COST, CHALLENGE_MS, CHALLENGE_MAX_FREE, CHALLENGE_WRONG_PENALTY,
  tierOf, levelOf, challengeReward,
} from './progress';
export type { ProgressApi, TierInfo, DailyTask, ChestExtra } from './progress';
export { questionKey, accuracy } from './record';
export type { ThemePref, ResolvedTheme } from './theme';
export { Combo } from './combo';

export const Store = createStore({
  storage: browserStore(),
  clock: systemClock,
  random: systemRandom,
  prefersDark,
  net: { http: browserHttp, cookies: browserCookies, base: API_BASE },
});

globalThis.Store = Store;
// A saved login is checked as soon as the module is loaded, beside the first screen.
void Store.Cloud.bootstrap();
