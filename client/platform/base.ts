// The service base address and the image address rule, fixed before anything else starts.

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

/** Resolves an image address of a question record against the service. */
export function absImgUrl(address: string | null | undefined, base = API_BASE): string {
  if (!address) return '';
  if (HAS_SCHEME.test(address)) return address;
  if (address.startsWith('/')) return base + address;
  return address;
}
