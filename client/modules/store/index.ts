// The learning record module as the page uses it, on the browser's platform.
import { browserStore } from '../../platform/storage';
import { systemClock } from '../../platform/clock';
import { systemRandom } from '../../platform/random';
import { prefersDark } from '../../platform/colour-scheme';
import { browserHttp } from '../../platform/http';
import { browserCookies } from '../../platform/cookies';
import { API_BASE } from '../../platform/base';
import { createStore } from './create';

export const Store = createStore({
  storage: browserStore(),
  clock: systemClock,
  random: systemRandom,
  prefersDark,
  net: { http: browserHttp, cookies: browserCookies, base: API_BASE },
});

globalThis.Store = Store;
// A saved login is checked as soon as the module is loaded, beside the first screen.
void Store.Cloud.bootstrap();
