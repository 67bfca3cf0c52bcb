// The client's modules publish themselves as globals, so that the shell and the
// start-up check can find each one even when another failed to load.
import type { KP as KPModule } from '../contract/kp-taxonomy';
import type { Data as DataModule } from './modules/data';
import type { Store as StoreModule } from './modules/store';
import type { Achievements as AchievementsModule } from './modules/achievements';
import type { Battle as BattleModule } from './app/battle/index';
import type { Push as PushModule } from './modules/push';

declare global {
  var KP: typeof KPModule | undefined;
  var Data: typeof DataModule | undefined;
  var Store: typeof StoreModule | undefined;
  var Achievements: typeof AchievementsModule | undefined;
  var Battle: typeof BattleModule | undefined;
  var Push: typeof PushModule | undefined;
  /** Set by the desktop shell. */
  var DesktopShell: { isDesktop?: boolean; onTheme?: (theme: 'dark' | 'light') => void } | undefined;
  var __zovToggleTheme: (() => void) | undefined;
}

export {};
