// The offline worker: keeps one release of the app's files, routes the page's own requests,
// shows the reminders the service pushes. Built as a bundle of its own; the build puts in the
// precache list and a cache name that changes with it.
import { cachesToDrop, isServicePath, routeOf, storable } from './worker/routes';
import { openAddress, reminderOf } from './worker/reminder';
import { SHELF_CACHE } from './platform/paper-shelf';

declare const __PRECACHE__: string[];
declare const __CACHE_NAME__: string;

// The worker scope's own types are not in the page's library; the few used here.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification & { data?: { url?: unknown } };
}
interface WindowClient {
  focused: boolean;
  focus(): Promise<WindowClient>;
  postMessage(msg: unknown): void;
}
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, fn: (e: never) => void): void;
}

const sw = self as unknown as WorkerScope;
const CACHE = __CACHE_NAME__;
const ASSETS = __PRECACHE__;
const scope = () => sw.registration.scope;
const startPage = () => new URL('./', scope()).href;

const OFFLINE_JSON = JSON.stringify({ ok: false, error: '网络不可用，请联网后重试' });

sw.addEventListener('install', (e: ExtendableEvent) => {
  e.waitUntil(
    (async () => {
      try {
        const cache = await caches.open(CACHE);
        // Past the browser's own cache: a start page kept there could belong to the last release.
        const requests = () => ASSETS.map((a) => new Request(new URL(a, scope()).href, { cache: 'reload' }));
        try {
          await cache.addAll(requests());
        } catch {
          // One file refused (a busy service): the others are kept one by one all the same, since
          // the screens loaded on demand are only in the cache if this puts them there.
          await Promise.allSettled(requests().map((r) => cache.add(r)));
        }
      } catch {
        // No cache at all: it then fills as files are asked for.
      }
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (e: ExtendableEvent) => {
  e.waitUntil(
    (async () => {
      // Older releases go; the papers kept for offline practice are the learner's, not a release's.
      for (const key of cachesToDrop(await caches.keys(), CACHE, [SHELF_CACHE])) await caches.delete(key);
      await sw.clients.claim();
    })(),
  );
});

async function cachedStartPage(): Promise<Response> {
  const cache = await caches.open(CACHE);
  const page = (await cache.match(startPage())) ?? (await cache.match(new URL('index.html', scope()).href));
  return page ?? new Response('', { status: 503, statusText: 'Offline' });
}

const isService = (url: string) => isServicePath(new URL(url).pathname, new URL(scope()).pathname);

async function live(req: Request): Promise<Response> {
  try {
    return await fetch(req);
  } catch {
    // A service request must fail as one: a start page with status 200 would be taken as
    // the reply (an export saved as a document that is really our HTML page).
    if (isService(req.url)) return new Response(OFFLINE_JSON, { status: 503, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    return cachedStartPage();
  }
}

async function program(req: Request): Promise<Response> {
  try {
    // Never stored one by one: the cache keeps one whole release, not a mix of two.
    return await fetch(req);
  } catch {
    // This release's file, or the release before's for a tab still running it. Never the start
    // page in a script's place: that fails as a script and reads as a broken release.
    return (await caches.match(req)) ?? new Response('', { status: 503, statusText: 'Offline' });
  }
}

async function cacheFirst(req: Request, keep: (p: Promise<unknown>) => void): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(req);
  if (hit) return hit;
  try {
    const res = await fetch(req);
    if (storable(res)) keep(cache.put(req, res.clone()).catch(() => undefined));
    return res;
  } catch {
    return cachedStartPage();
  }
}

sw.addEventListener('fetch', (e: FetchEvent) => {
  const req = e.request;
  const route = routeOf({ method: req.method, url: req.url, cache: req.cache }, scope());
  if (route === 'pass') return;
  if (route === 'live') e.respondWith(live(req));
  else if (route === 'program') e.respondWith(program(req));
  else e.respondWith(cacheFirst(req, (p) => e.waitUntil(p)));
});

sw.addEventListener('push', (e: PushEvent) => {
  const data = e.data;
  const r = reminderOf(data ? () => data.json() : null);
  const icon = new URL('icon.svg', scope()).href;
  e.waitUntil(
    sw.registration.showNotification(r.title, {
      body: r.body,
      icon,
      badge: icon,
      tag: r.tag,
      renotify: false,
      data: { url: r.url },
    } as NotificationOptions),
  );
});

sw.addEventListener('notificationclick', (e: NotificationEvent) => {
  e.notification.close();
  const url = openAddress(e.notification.data?.url, scope());
  e.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of windows) {
        try {
          // Focus first: a window that may not take focus is passed over, and told nothing.
          await w.focus();
          w.postMessage({ type: 'open', url });
          return;
        } catch {
          // not focusable: try the next
        }
      }
      await sw.clients.openWindow(url);
    })(),
  );
});
