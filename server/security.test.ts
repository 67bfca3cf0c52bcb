import { describe, expect, it } from 'vitest';
import { securityHeaders } from './security.ts';

describe('security headers', () => {
  it('allow only our own scripts, no framing and no sniffing; HSTS only over https', () => {
    const h = securityHeaders({ hsts: false });
    expect(h['content-security-policy']).toContain("script-src 'self';");
    expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(h['content-security-policy']).not.toContain('unsafe-eval');
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['strict-transport-security']).toBeUndefined();
    expect(securityHeaders({ hsts: true })['strict-transport-security']).toMatch(/max-age=\d+/);
  });
});
