// The browser's offline worker, push service and notifications, for the reminder client.

/** The device's push subscription as the platform holds it. */
export interface DeviceSubscription {
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface PushPlatform {
  /** Offline worker, push service and system notifications, all three. */
  supported(): boolean;
  permission(): 'default' | 'granted' | 'denied';
  requestPermission(): Promise<unknown>;
  /** Waits until the offline worker is ready. */
  ready(): Promise<{
    getSubscription(): Promise<DeviceSubscription | null>;
    subscribe(key: Uint8Array): Promise<DeviceSubscription>;
  }>;
}

const READY_MS = 10_000;

export const browserPushPlatform: PushPlatform = {
  supported: () =>
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis,
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  async ready() {
    // A worker that never comes (left out by "?nosw", refused by the browser) must not hold
    // the switch for ever.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('离线组件尚未就绪，请刷新页面后重试')), READY_MS);
    });
    const reg = await Promise.race([navigator.serviceWorker.ready, late]).finally(() => clearTimeout(timer));
    return {
      getSubscription: () => reg.pushManager.getSubscription() as Promise<DeviceSubscription | null>,
      subscribe: (key) =>
        reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as Uint8Array<ArrayBuffer> }) as Promise<DeviceSubscription>,
    };
  },
};

// The reminder endpoints sit beside the start page, not under the service base address.
const here = (name: string) => new URL(`push/${name}`, document.baseURI).href;

export async function getVapidKey(): Promise<string> {
  // Past every cache, the worker's included: a key kept from an earlier install would be stale.
  const res = await fetch(here('vapid'), { cache: 'no-store', credentials: 'omit' });
  return res.text();
}

/** `token`, when signed in, ties the subscription to the learner as well as to the device. */
export async function postPush(name: string, body: object, token = ''): Promise<string> {
  const res = await fetch(here(name), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    credentials: 'omit',
  });
  return res.text();
}

/** Registers the offline worker with the app's folder as its scope; "?nosw" leaves it out. */
export function registerWorker(onOpen: (url: string) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (location.search.includes('nosw')) return;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { type?: unknown; url?: unknown } | null;
    if (d && d.type === 'open' && typeof d.url === 'string') onOpen(d.url);
  });
  const go = () => {
    navigator.serviceWorker.register('sw.js', { scope: './' }).catch((err) => console.warn('offline worker not registered', err));
  };
  // After the page has what it needs, so the precache does not compete with the start.
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
