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

  it('splits APP_ORIGINS into bare lower-case origins; none by default', () => {
    expect(loadSettings({}).appOrigins).toEqual([]);
    expect(loadSettings({ APP_ORIGINS: ' App://Shell/ , capacitor://localhost,' }).appOrigins).toEqual(['app://shell', 'capacitor://localhost']);
  });

  it.each(['abc', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });

  it('masks secrets when printed', () => {
    const lines = describeSettings(loadSettings({ ADMIN_TOKEN: 'hunter2', DATABASE_URL: 'postgres://u:pw@h/db', LLM_KEY: 'k', VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'sesame' }));
    expect(lines.join(' ')).not.toMatch(/hunter2|pw@|=k\b|sesame/);
    expect(lines).toContain('VAPID_PUBLIC_KEY=pub');
    expect(lines).toContain('ADMIN_TOKEN=***');
    expect(lines).toContain('LLM_URL=');
  });

  it('reads the limits and switches with their defaults', () => {
    const s = loadSettings({});
    expect([s.requestTimeoutMs, s.headersTimeoutMs, s.keepAliveTimeoutMs, s.maxConnections, s.maxConnectionsPerAddress]).toEqual([30000, 10000, 5000, 800, 64]);
    expect([s.appOrigins, s.updatesDir, s.sourceMaps, s.trustProxy]).toEqual([[], '', false, []]);
    const t = loadSettings({ MAX_CONNECTIONS_PER_ADDRESS: '0', SOURCE_MAPS: 'on', UPDATES_DIR: '/srv/updates', TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' });
    expect([t.maxConnectionsPerAddress, t.sourceMaps, t.updatesDir, t.trustProxy]).toEqual([0, true, '/srv/updates', ['127.0.0.1', '10.0.0.0/8']]);
  });

  it('takes UPSTREAM_URL as a base address, none by default', () => {
    expect(loadSettings({}).upstreamUrl).toBe('');
    expect(loadSettings({ UPSTREAM_URL: 'https://Bank.Example.com/zov' }).upstreamUrl).toBe('https://bank.example.com/zov');
  });

  it('takes app origins of web and shell schemes', () => {
    const s = loadSettings({ APP_ORIGINS: 'https://app.example, capacitor://localhost,http://localhost:5173/' });
    expect(s.appOrigins).toEqual(['https://app.example', 'capacitor://localhost', 'http://localhost:5173']);
  });

  it.each([
    ['APP_ORIGINS', '*'],
    ['APP_ORIGINS', 'null'],
    ['APP_ORIGINS', 'https://app.example/path'],
    ['APP_ORIGINS', 'app.example'],
    ['MAX_CONNECTIONS', 'many'],
    ['REQUEST_TIMEOUT_MS', '-5'],
    ['SOURCE_MAPS', 'maybe'],
    ['UPSTREAM_URL', 'bank.example.com'],
    ['UPSTREAM_URL', 'ftp://bank.example.com/'],
    ['UPSTREAM_URL', 'https://user:secret@bank.example.com/'],
    ['UPSTREAM_URL', 'https://bank.example.com/?token=1'],
    ['REMINDER_TZ', 'Mars/Olympus'],
    ['VAPID_SUBJECT', 'admin@example.com'],
    ['VAPID_PUBLIC_KEY', 'BAbc'],
    ['VAPID_PRIVATE_KEY', 'abc'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(name));
  });

  it('keeps the captcha on unless told "off", and refuses anything else', () => {
    expect(loadSettings({}).captcha).toBe(true);
    expect(loadSettings({ CAPTCHA: 'off' }).captcha).toBe(false);
    expect(() => loadSettings({ CAPTCHA: 'no' })).toThrow(/CAPTCHA/);
  });
});
