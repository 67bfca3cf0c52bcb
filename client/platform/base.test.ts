/*
 * Checks how the service base address is chosen and how image addresses are resolved against it.
 * The base, production origin and host list are passed in as arguments, so no result depends on
 * the page's location or on the host list the module keeps.
 */
import { describe, expect, it } from 'vitest';
import { absImgUrl, apiBase } from './base';

const PROD = 'https://prod.example';

describe('apiBase', () => {
  // Browsers report an opaque origin as the text 'null', so an http page with that origin still
  // falls back to production.
  it.each([
    [{ protocol: 'https:', origin: 'https://site.example' }, false, 'https://site.example'],
    [{ protocol: 'http:', origin: 'http://localhost:8080' }, false, 'http://localhost:8080'],
    [{ protocol: 'https:', origin: 'https://site.example' }, true, PROD],
    [{ protocol: 'file:', origin: 'null' }, false, PROD],
    [{ protocol: 'capacitor:', origin: 'capacitor://localhost' }, false, PROD],
    [{ protocol: 'http:', origin: 'null' }, false, PROD],
    [undefined, false, PROD],
  ])('%j native=%s', (where, native, out) => {
    expect(apiBase(where, native, PROD)).toBe(out);
  });
});

describe('absImgUrl', () => {
  // A leading dot matches subdomains only: 'x.cdn.example' ends with '.cdn.example', while
  // 'cdn.example' itself doesn't and is proxied. A plain entry must equal the whole host.
  const HOSTS = ['img.example', '.cdn.example'];
  const proxied = (u: string) => 'https://api.example/api/img?u=' + encodeURIComponent(u);
  it.each([
    ['', ''],
    [undefined, ''],
    // Hosts the page may load from keep their address; every other absolute image goes through
    // the proxy, which the page's policy allows and which applies the service's own checks.
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['http://img.example/a.png', 'http://img.example/a.png'],
    ['https://x.cdn.example/a.png', 'https://x.cdn.example/a.png'],
    ['https://cdn.example/a.png', proxied('https://cdn.example/a.png')],
    ['https://img.example:8443/a.png', proxied('https://img.example:8443/a.png')],
    ['https://other.example/a b.png?x=1&y=2', proxied('https://other.example/a b.png?x=1&y=2')],
    ['https://img.example.evil/a.png', proxied('https://img.example.evil/a.png')],
    ['https://api.example/api/bank-img/a.png', 'https://api.example/api/bank-img/a.png'],
    ['data+x-y.z://thing', 'data+x-y.z://thing'],
    ['/api/img?u=x', 'https://api.example/api/img?u=x'],
    ['img/a.png', 'img/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['1http://x', '1http://x'],
  ])('%s', (input, out) => {
    expect(absImgUrl(input, 'https://api.example', HOSTS)).toBe(out);
  });

  it('sends every absolute address through the proxy while the hosts are unknown', () => {
    expect(absImgUrl('https://img.example/a.png', 'https://api.example', [])).toBe(proxied('https://img.example/a.png'));
  });
});
