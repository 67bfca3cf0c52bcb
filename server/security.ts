import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

const CSP: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'blob:', 'data:'],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

export interface HeaderOptions {
  hsts: boolean;
  /** The origin the service is reached at; its socket form is allowed beside it. */
  publicOrigin?: string;
  /** Origins of the app shells (CORS), allowed as request targets. */
  appOrigins?: string[];
  /** Hosts of question images shown without the image proxy. */
  imgHosts?: string[];
  /** Digests of the scripts written into our own pages ('sha256-…'): these run, no other inline script. */
  scriptHashes?: string[];
}

/**
 * The digests of a page's inline scripts, for its policy. The start page carries one (it asks
 * for the home list before any file has come); naming it by digest keeps every other inline
 * script, an injected one included, from running.
 */
export function inlineScriptHashes(page: string): string[] {
  const out: string[] = [];
  for (const m of page.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1].trim()) out.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return out;
}

// Our pages use none of these; a page that could would only widen what an injected script may do.
const PERMISSIONS = ['accelerometer', 'bluetooth', 'camera', 'display-capture', 'geolocation', 'gyroscope', 'hid', 'magnetometer', 'microphone', 'midi', 'payment', 'serial', 'usb'];

function socketForm(origin: string): string {
  return origin.replace(/^http(s?):/, 'ws$1:');
}

/** The security headers of every reply; a route may still override one (the image proxy does). */
export function securityHeaders(opts: HeaderOptions): Record<string, string> {
  const csp = { ...CSP };
  // "'self'" covers same-origin sockets in current browsers; the public origin is also named in
  // both forms for those that read it strictly. Never "ws:"/"wss:" alone: that is any host.
  const own = opts.publicOrigin && /^https?:\/\//.test(opts.publicOrigin) ? [opts.publicOrigin, socketForm(opts.publicOrigin)] : [];
  csp['connect-src'] = [...new Set([...csp['connect-src'], ...own, ...(opts.appOrigins ?? [])])];
  csp['img-src'] = [...csp['img-src'], ...(opts.imgHosts ?? []).map((h) => (h.startsWith('.') ? `*${h}` : h))];
  csp['script-src'] = [...csp['script-src'], ...(opts.scriptHashes ?? [])];
  const headers: Record<string, string> = {
    'content-security-policy': Object.entries(csp).map(([k, v]) => `${k} ${v.join(' ')}`).join('; '),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'permissions-policy': PERMISSIONS.map((p) => `${p}=()`).join(', '),
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    // Agrees with frame-ancestors 'none' for browsers that read only this one.
    'x-frame-options': 'DENY',
  };
  if (opts.hsts) headers['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
  return headers;
}

// Names of the full set that only a document (or the worker) reads: what a page may load, its
// framing, opener, features and referrer. A JSON or asset reply is never a document (nosniff
// keeps it from being read as one), so these would only be bytes on every request: sixteen
// extra headers cost a node:http server about a fifth of its rate on a small reply.
const PAGE_ONLY = new Set(['content-security-policy', 'cross-origin-opener-policy', 'permissions-policy', 'referrer-policy', 'x-frame-options']);

/** The short set every reply carries: what still matters for JSON, images and scripts. */
export function replyHeaders(opts: HeaderOptions): Record<string, string> {
  return Object.fromEntries(Object.entries(securityHeaders(opts)).filter(([name]) => !PAGE_ONLY.has(name)));
}

/** What a page adds to the short set; the static client sends it with its pages. */
export function pageHeaders(opts: HeaderOptions): Record<string, string> {
  return Object.fromEntries(Object.entries(securityHeaders(opts)).filter(([name]) => PAGE_ONLY.has(name)));
}

// Computed once and written onto the response before the framework sees the request: even an
// empty request hook cost about a seventh of the paper endpoint's rate (measured in bench/).
// Headers a route sets through the reply still win at writeHead. Requests injected without a
// socket (tests calling inject) don't pass here.
export function addSecurityHeaders(app: FastifyInstance, opts: HeaderOptions): void {
  const headers = Object.entries(replyHeaders(opts));
  app.server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
    for (let i = 0; i < headers.length; i++) res.setHeader(headers[i][0], headers[i][1]);
  });
}
