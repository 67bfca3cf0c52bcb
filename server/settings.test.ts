import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings } from './settings.ts';

describe('settings', () => {
  it('takes documented defaults for what the environment lacks', () => {
    const s = loadSettings({});
    expect(s.port).toBe(8080);
    expect(s.dataDir).toBe(path.resolve('var'));
    expect(s.adminToken).toBe('');
    expect(s.imgHosts).toEqual([]);
  });

  it('honours PORT and DATA_DIR exactly and splits IMG_HOSTS', () => {
    const s = loadSettings({ PORT: '9191', DATA_DIR: '/tmp/yz-data', IMG_HOSTS: ' Img.Example.com, .cdn.example ,' });
    expect([s.port, s.dataDir, s.imgHosts]).toEqual([9191, '/tmp/yz-data', ['img.example.com', '.cdn.example']]);
  });

  it.each(['abc', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });

  it('masks secrets when printed', () => {
    const lines = describeSettings(loadSettings({ ADMIN_TOKEN: 'hunter2', DATABASE_URL: 'postgres://u:pw@h/db', LLM_KEY: 'k' }));
    expect(lines.join(' ')).not.toMatch(/hunter2|pw@|=k\b/);
    expect(lines).toContain('ADMIN_TOKEN=***');
    expect(lines).toContain('LLM_URL=');
  });

  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('reads TRUST_PROXY=%s', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('keeps the captcha on unless told "off", and refuses anything else', () => {
    expect(loadSettings({}).captcha).toBe(true);
    expect(loadSettings({ CAPTCHA: 'off' }).captcha).toBe(false);
    expect(() => loadSettings({ CAPTCHA: 'no' })).toThrow(/CAPTCHA/);
  });
});
