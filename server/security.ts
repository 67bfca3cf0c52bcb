import type { FastifyInstance } from 'fastify';

const CSP: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'", 'ws:', 'wss:'],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'blob:', 'data:'],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The security headers of every reply; a route may still override one (the image proxy does). */
export function securityHeaders(opts: { hsts: boolean }): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': Object.entries(CSP).map(([k, v]) => `${k} ${v.join(' ')}`).join('; '),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  if (opts.hsts) headers['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
  return headers;
}

// Computed once and set in one hook: a general-purpose header middleware cost a fifth of the
// throughput of the paper endpoint.
export function addSecurityHeaders(app: FastifyInstance, opts: { hsts: boolean }): void {
  const headers = Object.entries(securityHeaders(opts));
  // Straight onto the response: headers a route sets through the reply still win at writeHead.
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}
