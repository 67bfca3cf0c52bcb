// The two addresses printed on the share poster, fixed when the client is built.
import { PRODUCTION_ORIGIN } from '../../platform/base';

declare const __POSTER_SOURCE_SITE__: string;
declare const __POSTER_SITE__: string;

const hostOf = (origin: string): string => origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');

/** Where the papers come from: "真题来自 …" under the poster's title. */
export const POSTER_SOURCE_SITE: string =
  typeof __POSTER_SOURCE_SITE__ === 'string' && __POSTER_SOURCE_SITE__ ? __POSTER_SOURCE_SITE__ : hostOf(PRODUCTION_ORIGIN);

/** The product's own site: in the poster's foot card and after the share text. */
export const POSTER_SITE: string = typeof __POSTER_SITE__ === 'string' && __POSTER_SITE__ ? __POSTER_SITE__ : PRODUCTION_ORIGIN;
