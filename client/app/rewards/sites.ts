// The two addresses printed on the share poster, fixed when the client is built.
import { PRODUCTION_ORIGIN } from '../../platform/base';
import { servicePublicOrigin } from '../shell/service-config';

declare const __POSTER_SOURCE_SITE__: string;
declare const __POSTER_SITE__: string;

const hostOf = (origin: string): string => origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');

/** Where the papers come from: "真题来自 …" under the poster's title; this site unless the build names another. */
export function posterSourceSite(): string {
  return typeof __POSTER_SOURCE_SITE__ === 'string' && __POSTER_SOURCE_SITE__ ? __POSTER_SOURCE_SITE__ : hostOf(posterSite());
}

/** The site fixed at build time, for a page that knows no better. */
export const POSTER_SITE: string = typeof __POSTER_SITE__ === 'string' && __POSTER_SITE__ ? __POSTER_SITE__ : PRODUCTION_ORIGIN;

/**
 * The product's own site, in the poster's foot card, its QR code and after the share text: the
 * service's PUBLIC_ORIGIN as it says at run time, else the address this page was served from.
 */
export function posterSite(publicOrigin: string = servicePublicOrigin(), here: string = globalThis.location?.origin ?? ''): string {
  if (publicOrigin) return publicOrigin.replace(/\/+$/, '');
  if (/^https?:\/\//.test(here)) return here;
  return POSTER_SITE;
}
