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
  /** Which proxies may name the client address: false, true, a hop count or addresses/CIDRs. */
  trustProxy: boolean | number | string[];
  /** False only for local testing: any captcha text passes. */
  captcha: boolean;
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
  { env: 'TRUST_PROXY', key: 'trustProxy', fallback: 'false', doc: 'proxies trusted for the client address: false, true, a hop count, or comma-separated addresses/CIDRs' },
  { env: 'CAPTCHA', key: 'captcha', fallback: 'on', doc: 'captcha on login, registration and reset; "off" accepts any text (local testing only)' },
];

function convert(key: keyof Settings, raw: string): Settings[keyof Settings] {
  if (key === 'port') {
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${raw}"`);
    return n;
  }
  if (key === 'imgHosts') return raw.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  if (key === 'trustProxy') {
    const v = raw.trim().toLowerCase();
    if (v === 'false' || v === '0' || v === 'no') return false;
    if (v === 'true' || v === 'yes') return true;
    if (/^\d+$/.test(v)) return Number(v);
    return raw.split(',').map((h) => h.trim()).filter(Boolean);
  }
  if (key === 'captcha') {
    const v = raw.trim().toLowerCase();
    if (v === 'off') return false;
    if (v === 'on') return true;
    throw new Error(`CAPTCHA must be "on" or "off", got "${raw}"`);
  }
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
  return { ...(out as unknown as Settings), ...overrides };
}

/** One line per setting, secrets masked, for the start-up log. */
export function describeSettings(settings: Settings): string[] {
  return SETTINGS.map((s) => {
    const v = settings[s.key];
    const shown = Array.isArray(v) ? v.join(',') : String(v);
    return `${s.env}=${s.secret && shown ? '***' : shown}`;
  });
}
