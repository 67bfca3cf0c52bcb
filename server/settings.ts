import path from 'node:path';

/** Every setting of the service, read once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; empty means the embedded SQLite file under dataDir. */
  databaseUrl: string;
  /** Admin password; empty means the admin page refuses every password. */
  adminToken: string;
  publicOrigin: string;
  /** Hosts the image proxy may fetch from (exact names, or ".example.com" for subdomains). */
  imgHosts: string[];
  /** Another service of the same contract to list and serve papers from. */
  upstreamUrl: string;
  llmUrl: string;
  llmKey: string;
  llmModel: string;
  /** Folder of the built client. */
  clientDir: string;
  /** Folder of the sample bank. */
  bankDir: string;
  logLevel: string;
  /** Longest time a client may take to send a whole request, headers included. */
  requestTimeoutMs: number;
  /** Longest time a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; further ones are dropped at once. */
  maxConnections: number;
  /** Open connections from one address at most; 0 for no limit per address. */
  maxConnectionsPerAddress: number;
  /** The headers' limit while more than half of the connections are taken (0: no shorter one). */
  pressedHeadersTimeoutMs: number;
  /** The whole request's limit while more than half of the connections are taken (0: no shorter one). */
  pressedRequestTimeoutMs: number;
  /** A connection on which no byte moves either way this long is closed (0: never). */
  stalledTimeoutMs: number;
  /** Battle sockets open at once, out of maxConnections; 0 for half of them. */
  maxSockets: number;
  maxEventLoopDelayMs: number;
  maxHeapUsedMb: number;
  /** Origins of the app shells allowed to call the service from elsewhere (CORS). */
  appOrigins: string[];
  /** Folder of the installer files; empty serves none. */
  updatesDir: string;
  /** Serve the client's source maps (with full sources). */
  sourceMaps: boolean;
  /** Addresses or ranges of the reverse proxy whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** False only for local testing: any captcha text passes. */
  captcha: boolean;
  /** The reminder sender's key pair (base64url); both empty means one generated and kept in the database. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact the push services may use (mailto: or https:); empty derives one. */
  vapidSubject: string;
  /** Time zone of the evening reminder window. */
  reminderTz: string;
}

interface SettingDoc {
  env: string;
  key: keyof Settings;
  fallback: string;
  secret?: boolean;
  doc: string;
}

const ROOT = path.resolve(import.meta.dirname, '..');

export const SETTINGS: SettingDoc[] = [
  { env: 'PORT', key: 'port', fallback: '8080', doc: 'port to listen on' },
  { env: 'HOST', key: 'host', fallback: '0.0.0.0', doc: 'address to listen on' },
  { env: 'DATA_DIR', key: 'dataDir', fallback: 'var', doc: 'folder of the SQLite database and generated keys' },
  { env: 'DATABASE_URL', key: 'databaseUrl', fallback: '', secret: true, doc: 'PostgreSQL connection string; unset uses SQLite under DATA_DIR' },
  { env: 'ADMIN_TOKEN', key: 'adminToken', fallback: '', secret: true, doc: 'admin password; unset refuses every password' },
  { env: 'PUBLIC_ORIGIN', key: 'publicOrigin', fallback: '', doc: 'origin the service is reached at, for links it writes' },
  { env: 'IMG_HOSTS', key: 'imgHosts', fallback: '', doc: 'comma-separated hosts the image proxy may fetch from' },
  { env: 'UPSTREAM_URL', key: 'upstreamUrl', fallback: '', doc: 'another service of the same contract to list and serve papers from' },
  { env: 'LLM_URL', key: 'llmUrl', fallback: '', doc: 'chat-completions address of the explanation provider' },
  { env: 'LLM_KEY', key: 'llmKey', fallback: '', secret: true, doc: 'key of the explanation provider' },
  { env: 'LLM_MODEL', key: 'llmModel', fallback: '', doc: 'model of the explanation provider' },
  { env: 'CLIENT_DIR', key: 'clientDir', fallback: path.join(ROOT, 'dist', 'client'), doc: 'folder of the built client' },
  { env: 'BANK_DIR', key: 'bankDir', fallback: path.join(ROOT, 'data', 'papers'), doc: 'folder of the sample bank' },
  { env: 'LOG_LEVEL', key: 'logLevel', fallback: 'info', doc: 'log level (silent, error, warn, info, debug)' },
  { env: 'REQUEST_TIMEOUT_MS', key: 'requestTimeoutMs', fallback: '30000', doc: 'longest time to receive a whole request' },
  { env: 'HEADERS_TIMEOUT_MS', key: 'headersTimeoutMs', fallback: '10000', doc: "longest time to receive a request's headers" },
  { env: 'KEEP_ALIVE_TIMEOUT_MS', key: 'keepAliveTimeoutMs', fallback: '5000', doc: 'idle time after which a kept-alive connection is closed' },
  { env: 'MAX_CONNECTIONS', key: 'maxConnections', fallback: '800', doc: 'open connections at most' },
  { env: 'MAX_CONNECTIONS_PER_ADDRESS', key: 'maxConnectionsPerAddress', fallback: '64', doc: 'open connections from one address at most; 0 for no limit' },
  { env: 'PRESSED_HEADERS_TIMEOUT_MS', key: 'pressedHeadersTimeoutMs', fallback: '2000', doc: "longest time to receive a request's headers while more than half of MAX_CONNECTIONS are open; 0 keeps HEADERS_TIMEOUT_MS" },
  { env: 'PRESSED_REQUEST_TIMEOUT_MS', key: 'pressedRequestTimeoutMs', fallback: '10000', doc: 'longest time to receive a whole request while more than half of MAX_CONNECTIONS are open; 0 keeps REQUEST_TIMEOUT_MS' },
  { env: 'STALLED_TIMEOUT_MS', key: 'stalledTimeoutMs', fallback: '60000', doc: 'a connection on which no byte moves either way this long (a reply never read) is closed; 0 for never' },
  { env: 'MAX_SOCKETS', key: 'maxSockets', fallback: '0', doc: 'battle sockets open at once, within MAX_CONNECTIONS; 0 for half of MAX_CONNECTIONS, so pages are always served' },
  { env: 'MAX_EVENT_LOOP_DELAY_MS', key: 'maxEventLoopDelayMs', fallback: '1000', doc: 'event-loop delay beyond which requests are refused with 503 until it falls; 0 for no limit' },
  { env: 'MAX_HEAP_USED_MB', key: 'maxHeapUsedMb', fallback: '0', doc: 'heap in use beyond which requests are refused with 503; 0 for nine tenths of the heap limit' },
  { env: 'APP_ORIGINS', key: 'appOrigins', fallback: '', doc: 'comma-separated origins of the app shells allowed to call the service (CORS)' },
  { env: 'UPDATES_DIR', key: 'updatesDir', fallback: '', doc: 'folder of the installers (android/yanzhou-1.0.0.apk, win/yanzhou-1.0.0.exe); unset serves none' },
  { env: 'TRUST_PROXY', key: 'trustProxy', fallback: '', doc: 'comma-separated addresses or ranges of the reverse proxy whose X-Forwarded-For is believed' },
  { env: 'SOURCE_MAPS', key: 'sourceMaps', fallback: 'off', doc: "serve the client's source maps (on/off)" },
  { env: 'VAPID_PUBLIC_KEY', key: 'vapidPublicKey', fallback: '', doc: 'public key of the reminder sender (base64url); unset with the private key: generated once and kept in the database' },
  { env: 'VAPID_PRIVATE_KEY', key: 'vapidPrivateKey', fallback: '', secret: true, doc: 'private key of the reminder sender (base64url)' },
  { env: 'VAPID_SUBJECT', key: 'vapidSubject', fallback: '', doc: 'contact for the push services (mailto: or https: address); unset uses PUBLIC_ORIGIN when it is https' },
  { env: 'REMINDER_TZ', key: 'reminderTz', fallback: 'Asia/Shanghai', doc: 'time zone of the 19:00-21:59 reminder window' },
  { env: 'CAPTCHA', key: 'captcha', fallback: 'on', doc: 'captcha on login, registration and reset; "off" accepts any text (local testing only)' },
];

const INTEGERS = new Set<keyof Settings>(['requestTimeoutMs', 'headersTimeoutMs', 'keepAliveTimeoutMs', 'maxConnections', 'maxConnectionsPerAddress', 'pressedHeadersTimeoutMs', 'pressedRequestTimeoutMs', 'stalledTimeoutMs', 'maxSockets', 'maxEventLoopDelayMs', 'maxHeapUsedMb']);

function origin(raw: string): string {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  // Shells use schemes of their own (capacitor://localhost), whose origin URL leaves opaque.
  const found = url && url.host ? (url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`) : '';
  // An origin only: a path, a wildcard or "null" would widen what is allowed beyond what was meant.
  if (!found || found.toLowerCase() !== raw.replace(/\/$/, '').toLowerCase()) throw new Error(`APP_ORIGINS takes origins like https://app.example, got "${raw}"`);
  // Browsers send the Origin header in lower case, custom schemes included.
  return found.toLowerCase();
}

function upstream(raw: string): string {
  if (!raw) return '';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(`UPSTREAM_URL must be an http or https address, got "${raw}"`);
  // It is printed at start, and the requests to it can't carry them anyway.
  if (url.username || url.password) throw new Error('UPSTREAM_URL must not carry a user name or password');
  if (url.search || url.hash) throw new Error(`UPSTREAM_URL takes a base address without query or fragment, got "${raw}"`);
  return url.href;
}

function convert(key: keyof Settings, raw: string): Settings[keyof Settings] {
  if (key === 'port') {
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${raw}"`);
    return n;
  }
  if (INTEGERS.has(key)) {
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${SETTINGS.find((d) => d.key === key)?.env} must be a whole number, got "${raw}"`);
    return n;
  }
  if (key === 'sourceMaps') {
    if (!['on', 'off', 'true', 'false', '1', '0'].includes(raw.toLowerCase())) throw new Error(`SOURCE_MAPS must be on or off, got "${raw}"`);
    return ['on', 'true', '1'].includes(raw.toLowerCase());
  }
  if (key === 'appOrigins') return raw.split(',').map((o) => o.trim()).filter(Boolean).map(origin);
  // Named proxies only: "true" or a hop count would believe whatever a client claims.
  if (key === 'trustProxy') return raw.trim().toLowerCase() === 'false' ? [] : raw.split(',').map((a) => a.trim()).filter(Boolean);
  if (key === 'updatesDir') return raw ? path.resolve(raw) : '';
  if (key === 'upstreamUrl') return upstream(raw);
  if (key === 'imgHosts') return raw.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  if (key === 'captcha') {
    const v = raw.trim().toLowerCase();
    if (v === 'off') return false;
    if (v === 'on') return true;
    throw new Error(`CAPTCHA must be "on" or "off", got "${raw}"`);
  }
  if (key === 'reminderTz') {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: raw });
    } catch {
      throw new Error(`REMINDER_TZ must be a time zone name like Asia/Shanghai, got "${raw}"`);
    }
    return raw;
  }
  if (key === 'vapidSubject' && raw && !/^(mailto:.+|https:\/\/.+)/.test(raw)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${raw}"`);
  if (key === 'dataDir' || key === 'clientDir' || key === 'bankDir') return path.resolve(raw);
  return raw;
}

/** Settings from an environment, defaults for what it lacks; `overrides` win (tests). */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const out: Record<string, unknown> = {};
  for (const s of SETTINGS) {
    const raw = env[s.env];
    out[s.key] = convert(s.key, raw === undefined || raw === '' ? s.fallback : raw);
  }
  const settings = { ...(out as unknown as Settings), ...overrides };
  // Half a key pair would sign what no subscription can be checked against.
  if (Boolean(settings.vapidPublicKey) !== Boolean(settings.vapidPrivateKey)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  return settings;
}

/** One line per setting, secrets masked, for the start-up log. */
export function describeSettings(settings: Settings): string[] {
  return SETTINGS.map((s) => {
    const v = settings[s.key];
    const shown = Array.isArray(v) ? v.join(',') : String(v);
    return `${s.env}=${s.secret && shown ? '***' : shown}`;
  });
}
