import { describe, expect, it } from 'vitest';
import { absImgUrl, apiBase } from './base';

const PROD = 'https://prod.example';

describe('apiBase', () => {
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
  it.each([
    ['', ''],
    [undefined, ''],
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['data+x-y.z://thing', 'data+x-y.z://thing'],
    ['/api/img?u=x', 'https://api.example/api/img?u=x'],
    ['img/a.png', 'img/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['1http://x', '1http://x'],
  ])('%s', (input, out) => {
    expect(absImgUrl(input, 'https://api.example')).toBe(out);
  });
});
