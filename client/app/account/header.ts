// Who is logged in, as the chrome shows it: the top bar's account link and the bottom
// navigation's label. Comes with the start bundle; the account screen is a part of its own.
import { refreshAccountLabels } from '../shell/chrome';
import { setAccountUser } from '../shell/router';

function loggedUser(): string | null {
  const c = globalThis.Store?.Cloud;
  return c?.logged() ? c.user() || null : null;
}

/** The top bar's account link and the bottom navigation's label. */
export function syncHeader(): void {
  let user: string | null = null;
  try {
    user = loggedUser();
  } catch {
    user = null;
  }
  refreshAccountLabels(user);
}

setAccountUser(loggedUser);
