// The service base address and the image address rule, fixed before anything else starts.

import { startEarlyList } from './early-list';

declare const __PRODUCTION_ORIGIN__: string;

/** The production service origin, set at build time. */
export const PRODUCTION_ORIGIN: string = typeof __PRODUCTION_ORIGIN__ === 'string' ? __PRODUCTION_ORIGIN__ : 'http://localhost:8080';

interface Where {
  protocol?: string;
  origin?: string;
}

/** True inside the native mobile shell, which reports itself on the page. */
export function isNativeShell(g: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never): boolean {
  try {
    return Boolean(g.Capacitor?.isNativePlatform?.());
  } catch {
    return false;
  }
}

export function apiBase(where: Where | undefined, native: boolean, production = PRODUCTION_ORIGIN): string {
  if (native || !where || (where.protocol !== 'http:' && where.protocol !== 'https:')) return production;
  return where.origin && where.origin !== 'null' ? where.origin : production;
}

export const API_BASE: string = apiBase(globalThis.location, isNativeShell());

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

let directHosts: string[] = [];

/** The image hosts the service names (its IMG_HOSTS): the page may load those directly. */
export function setImgHosts(hosts: string[]): void {
  directHosts = hosts.map((h) => h.trim().toLowerCase()).filter(Boolean);
}

function listed(host: string, hosts: string[]): boolean {
  return hosts.some((h) => (h.startsWith('.') ? host.endsWith(h) && host.length > h.length : host === h));
}

/**
 * Resolves an image address of a question record against the service. An absolute address
 * on another host than the listed ones goes through the image proxy: the page's policy would
 * block it, and the proxy applies the service's checks.
 */
export function absImgUrl(address: string | null | undefined, base = API_BASE, hosts = directHosts): string {
  if (!address) return '';
  if (HAS_SCHEME.test(address)) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return address;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return address;
    if (url.origin === base || (url.port === '' && listed(url.hostname, hosts))) return address;
    return `${base}/api/img?u=${encodeURIComponent(address)}`;
  }
  if (address.startsWith('/')) return base + address;
  return address;
}

startEarlyList(API_BASE);
