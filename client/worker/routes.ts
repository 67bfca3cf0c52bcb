// How the offline worker answers a request, decided from the request alone.

export type Route =
  /** Not ours to answer: the network sees it as if there were no worker. */
  | 'pass'
  /** Service data and pages: always the network. */
  | 'live'
  /** Scripts and style sheets: the network first, the cached release when offline. */
  | 'program'
  /** Icon, manifest, images: the cache first. */
  | 'static';

export interface RequestFacts {
  method: string;
  url: string;
  /** The request's cache mode; "no-store" asks never to be stored. */
  cache?: string;
}

/** `scope` is the worker's scope address (the app's folder, ending in "/"). */
export function routeOf(req: RequestFacts, scope: string): Route {
  if (req.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'pass';
  }
  const base = new URL(scope);
  if (url.origin !== base.origin) return 'pass';
  if (isServicePath(url.pathname, base.pathname)) return 'live';
  if (req.cache === 'no-store') return 'live';
  if (url.pathname.endsWith('/') || url.pathname.endsWith('.html')) return 'live';
  if (url.pathname.endsWith('.js') || url.pathname.endsWith('.css')) return 'program';
  return 'static';
}

/**
 * Service replies, live always: everything under /api/, and the reminder endpoints under
 * push/ (the key request among them: a key kept from an earlier install would subscribe
 * against keys the service no longer holds).
 */
export function isServicePath(pathname: string, scopePath = '/'): boolean {
  return ['/api/', '/push/', `${scopePath}api/`, `${scopePath}push/`].some((p) => pathname.startsWith(p));
}

/**
 * The caches a new release drops: older releases, except the one just before it, whose tabs may
 * still be open and ask for a screen's files they have not loaded yet (offline, nothing else has
 * them). `keys` come in the order the caches were made; `kept` are never a release's.
 */
export function cachesToDrop(keys: readonly string[], current: string, kept: readonly string[]): string[] {
  const releases = keys.filter((k) => k !== current && !kept.includes(k));
  return releases.slice(0, -1);
}

/** Only a complete, successful reply of our own origin is kept: an error page kept would be served for good. */
export function storable(res: { ok: boolean; status: number; type: string }): boolean {
  return res.ok && res.status === 200 && res.type === 'basic';
}
