import type { ServiceConfig } from '../../../contract/service';
import { API_BASE, setImgHosts } from '../../platform/base';

/**
 * Asks the service which image hosts the page may load directly and which installers it has.
 * Until it answers (or when it can't), every absolute image goes through the proxy and no
 * download entry shows: the classes "dl-android" and "dl-desktop" on the page reveal them.
 */
let publicOrigin = '';

/** The origin the service says it is reached at, once it has said; '' before or when unset. */
export function servicePublicOrigin(): string {
  return publicOrigin;
}

export async function loadServiceConfig(get: (url: string) => Promise<Response> = (url) => fetch(url, { cache: 'no-cache' })): Promise<void> {
  let body: Partial<ServiceConfig> & { ok?: boolean };
  try {
    const res = await get(API_BASE + '/api/config');
    if (!res.ok) return;
    body = (await res.json()) as typeof body;
  } catch {
    return;
  }
  if (!body || body.ok !== true) return;
  if (typeof body.publicOrigin === 'string' && /^https?:\/\/[^\s/]+$/.test(body.publicOrigin.replace(/\/+$/, ''))) publicOrigin = body.publicOrigin;
  if (Array.isArray(body.imgHosts)) setImgHosts(body.imgHosts.filter((h): h is string => typeof h === 'string'));
  const installers = body.installers ?? { android: false, desktop: false };
  const root = document.documentElement.classList;
  root.toggle('dl-android', installers.android === true);
  root.toggle('dl-desktop', installers.desktop === true);
}
