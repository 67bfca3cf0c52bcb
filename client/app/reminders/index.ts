// The reminder switch as the screens use it, and the offline worker's "open" message.
import { registerActions } from '../shell/actions';
import { currentRoute, route } from '../shell/router';
import { registerWorker } from '../../platform/push';

// The screens that show the switch's state and are drawn again once it changed.
const REDRAWN = new Set(['/', '/account']);

registerActions({
  'toggle-push': async () => {
    const push = globalThis.Push;
    if (!push) return;
    const res = await push.toggle();
    if (res.ok && REDRAWN.has(currentRoute().path)) void route();
  },
});

/** A tapped reminder while the app is open: go to its address in this window. */
export function openFromReminder(url: string): void {
  let target: URL;
  try {
    target = new URL(url, location.href);
  } catch {
    return;
  }
  if (target.origin !== location.origin) return;
  if (target.pathname === location.pathname) {
    if (target.hash && target.hash !== location.hash) location.hash = target.hash;
    return;
  }
  location.assign(target.href);
}

export function startOffline(): void {
  registerWorker(openFromReminder);
}

/** For the progress listeners: a burst of changes sends one streak report. */
export function reportStreak(): void {
  globalThis.Push?.updateStreak();
}
