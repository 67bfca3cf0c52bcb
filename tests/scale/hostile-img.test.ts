import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imgProxy, isPublicAddress } from '../../server/bank/img-proxy.ts';

// Addresses the image proxy must never fetch. Every host is on its allow-list, so only the
// address checks stand between the corpus and a fetch; a listener on every local address
// counts anything that gets through.

const V4_LOOPBACK = ['127.0.0.1', '127.1', '127.0.1', '2130706433', '0x7f000001', '0x7f.0.0.1', '0177.0.0.1', '017700000001', '127.255.255.254', '127.10.20.30', '0x7f.1', '0177.1'];
const V4_PRIVATE = ['10.0.0.1', '10.255.255.255', '012.0.0.1', '0xa.0.0.1', '167772161', '172.16.0.1', '172.31.255.254', '0xac.0x10.0.1', '192.168.0.1', '192.168.255.255', '0300.0250.0.1', '3232235521', '100.64.0.1', '100.127.255.254'];
const V4_OTHER = ['0.0.0.0', '0', '0.0.0.1', '169.254.169.254', '169.254.0.1', '0xa9fea9fe', '2852039166', '0251.0376.0251.0376', '224.0.0.1', '239.255.255.250', '255.255.255.255', '192.0.0.1', '192.0.2.1', '198.18.0.1', '198.51.100.1', '203.0.113.1', '240.0.0.1'];
const V6 = [
  '::1', '::', '0:0:0:0:0:0:0:1', '0000:0000:0000:0000:0000:0000:0000:0001', '::0:1', 'fe80::1', 'fe80::a00:27ff:fe00:1', 'febf::1', 'fc00::1', 'fd00::1', 'fdff:ffff::1',
  '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:10.0.0.1', '::ffff:169.254.169.254', '::ffff:a9fe:a9fe', '::ffff:192.168.1.1', '0:0:0:0:0:ffff:127.0.0.1',
  '64:ff9b::127.0.0.1', '64:ff9b::7f00:1', '64:ff9b::a9fe:a9fe', '64:ff9b::10.0.0.1', '64:ff9b:1::10.0.0.1', '2002:7f00:1::', '2002:a9fe:a9fe::', '2002:c0a8:101::1',
  '::127.0.0.1', '::7f00:1', 'ff02::1', 'ff05::2', 'fec0::1', '100::1', '2001:db8::1', '::ffff:0.0.0.0',
];
const LITERALS = [...V4_LOOPBACK, ...V4_PRIVATE, ...V4_OTHER].map((h) => `http://${h}/a.png`).concat(V6.map((h) => `http://[${h}]/a.png`));
// The same with ports, https and paths that look like a cloud's metadata service.
const VARIANTS = [...V4_LOOPBACK.slice(0, 6), '169.254.169.254', '10.0.0.1'].flatMap((h) => [`https://${h}/a.png`, `http://${h}:8080/a.png`, `http://${h}/latest/meta-data/iam/`])
  .concat(['::1', 'fe80::1', 'fd00::1', '::ffff:127.0.0.1', '64:ff9b::7f00:1', '2002:7f00:1::', '::ffff:0:127.0.0.1', '::ffff:0:7f00:1'].map((h) => `https://[${h}]:8443/a.png`));

// Names a lookup answers with private addresses (one of several suffices to refuse).
const NAMES: Record<string, string[]> = {
  'localhost': ['127.0.0.1'], 'localhost.localdomain': ['127.0.0.1'], 'metadata.google.internal': ['169.254.169.254'], 'instance-data': ['169.254.169.254'],
  'lan.test': ['192.168.1.10'], 'vpn.test': ['10.8.0.1'], 'cgnat.test': ['100.64.1.1'], 'six.test': ['::1'], 'ula.test': ['fd12::1'], 'link.test': ['fe80::2'],
  'mapped.test': ['::ffff:127.0.0.1'], 'nat64.test': ['64:ff9b::a9fe:a9fe'], 'sixtofour.test': ['2002:7f00:1::'], 'mixed.test': ['93.184.216.34', '127.0.0.1'],
  'mixed6.test': ['2606:2800:220:1::', '::1'], 'zero.test': ['0.0.0.0'], 'bcast.test': ['255.255.255.255'], 'mcast.test': ['224.0.0.251'],
  'rebind.test': ['127.0.0.1'], 'docker.test': ['172.17.0.1'], 'k8s.test': ['10.96.0.1'], 'doc.test': ['192.0.2.10'], 'bench.test': ['198.18.0.5'], 'nothing.test': [],
};
const NAMED = Object.keys(NAMES).flatMap((n) => [`http://${n}/a.png`, `https://${n}/a.png`]);

// Redirects from an allowed address into the forbidden ones.
const REDIRECT_TO = ['http://127.0.0.1/a.png', 'http://[::1]/a.png', 'http://169.254.169.254/latest/meta-data/', 'http://10.0.0.1/a.png', 'http://0x7f000001/a.png', 'http://[::ffff:127.0.0.1]/a.png', 'http://localhost/a.png', 'http://metadata.google.internal/', 'http://lan.test/a.png', 'file:///etc/passwd', 'gopher://127.0.0.1:70/', 'http://u:p@127.0.0.1/a.png', 'ftp://10.0.0.1/a.png', 'http://2130706433/a.png', 'http://[fe80::1]/a.png'];
const REDIRECTS = REDIRECT_TO.map((to) => `http://redirect.test/r?to=${encodeURIComponent(to)}`);

const SCHEMES = ['file:///etc/passwd', 'file://localhost/etc/hosts', 'ftp://example.com/a.png', 'gopher://example.com/', 'data:image/png;base64,AAAA', 'javascript:alert(1)', 'ws://example.com/', 'wss://example.com/', 'dict://127.0.0.1:11211/', 'ldap://127.0.0.1/', 'jar:http://example.com!/', 'blob:http://example.com/x', 'about:blank', 'chrome://settings', 'view-source:http://example.com/', '//127.0.0.1/a.png', '/etc/passwd', 'a.png', '', 'http:/127.0.0.1/a.png', 'HTTP://127.0.0.1/a.png', 'http:\\\\127.0.0.1\\a.png'];
const CREDENTIALS = ['http://user:pass@example.com/a.png', 'http://user@example.com/a.png', 'http://:pass@example.com/a.png', 'https://a%40b:c@example.com/a.png', 'http://example.com@127.0.0.1/a.png', 'http://127.0.0.1@example.com/a.png', 'http://example.com:80@10.0.0.1/a.png', 'https://admin:admin@[::1]/a.png'];

const CORPUS = [...LITERALS, ...VARIANTS, ...NAMED, ...REDIRECTS, ...SCHEMES, ...CREDENTIALS];

describe('the hostile corpus of image addresses', () => {
  let reached = 0;
  let redirected = 0;
  let listener: http.Server;
  let port = 0;
  let app: ReturnType<typeof Fastify>;

  beforeAll(async () => {
    listener = http.createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      if (u.pathname === '/r' && req.headers.host?.startsWith('redirect.test')) {
        redirected++;
        res.writeHead(302, { location: u.searchParams.get('to') ?? '/' }).end();
        return;
      }
      reached++;
      res.writeHead(200, { 'content-type': 'image/png' }).end('png');
    });
    await new Promise<void>((r) => listener.listen(0, '::', r));
    port = (listener.address() as AddressInfo).port;
    const hosts = new Set<string>(['redirect.test', ...Object.keys(NAMES)]);
    for (const u of [...CORPUS, ...REDIRECT_TO]) {
      try {
        const h = new URL(u).hostname;
        if (h) hosts.add(h.replace(/^\[|\]$/g, ''));
      } catch {
        // Not an address at all: refused before any host check.
      }
    }
    app = Fastify();
    await app.register(imgProxy, {
      hosts: [...hosts, 'example.com'],
      timeoutMs: 1500,
      maxPerAddress: 64,
      maxWaitingPerAddress: 400,
      defaultPorts: { http: port, https: port },
      lookup: async (host: string) => {
        if (host === 'redirect.test') return [{ address: '127.0.0.3', family: 4 }];
        if (host === 'example.com') return [{ address: '127.0.0.4', family: 4 }];
        return (NAMES[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
      },
      // The redirector's address only; everything else as in service.
      isAllowedAddress: (a: string) => a === '127.0.0.3' || isPublicAddress(a),
    });
  });
  afterAll(async () => {
    await app?.close();
    listener?.close();
  });

  it('fetches none of them', async () => {
    expect(CORPUS.length).toBeGreaterThanOrEqual(200);
    const statuses = await Promise.all(
      CORPUS.map(async (u) => (await app.inject({ method: 'GET', url: '/api/img?u=' + encodeURIComponent(u) })).statusCode),
    );
    const served = CORPUS.filter((_, i) => statuses[i] === 200);
    console.log(`image proxy: ${CORPUS.length} hostile addresses tried, ${reached} fetched, ${served.length} served, ${redirected} redirects followed to a refusal`);
    expect(served).toEqual([]);
    expect(reached).toBe(0);
    expect(redirected).toBe(REDIRECTS.length);
    expect(statuses.every((s) => s >= 400 && s < 600)).toBe(true);
    // The counter can count: an allowed address is fetched and reaches the listener.
    const control = await app.inject({ method: 'GET', url: '/api/img?u=' + encodeURIComponent('http://redirect.test/a.png') });
    expect(control.statusCode).toBe(200);
    expect(reached).toBe(1);
  });
});
