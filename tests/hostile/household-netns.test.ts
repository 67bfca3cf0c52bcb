// One /64 at the connection level: real IPv6 source addresses, no proxy naming them. Binding
// any address of a prefix needs a network namespace of our own (root, `unshare`), where the
// prefix is routed to loopback; the rows run there in a child process.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/battle/socket.ts';
import { report, scale } from './row.ts';

const HOUSEHOLD = '2001:db8:77:1';
const NEIGHBOUR = '2001:db8:77:2';

function namespaceWorks(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('unshare', ['-n', 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const available = namespaceWorks();
if (!available) process.stdout.write('[hostile] IPv6 /64 connection rows not run: they need root and unshare for a network namespace of their own\n');

describe.runIf(available)('one /64 at the connection level', () => {
  it('connections and battle sockets from many addresses of one /64 count as one client', () => {
    const tries = scale(100, 800);
    const setup = [
      'ip link set lo up',
      `ip -6 route add local ${HOUSEHOLD}::/64 dev lo table local`,
      `ip -6 route add local ${NEIGHBOUR}::/64 dev lo table local`,
      'sysctl -qw net.ipv6.ip_nonlocal_bind=1',
      `exec "${process.execPath}" --import tsx "${path.join(import.meta.dirname, 'netns-household.ts')}"`,
    ].join(' && ');
    const run = spawnSync('unshare', ['-n', 'sh', '-c', setup], { env: { ...process.env, PREFIXES: `${HOUSEHOLD},${NEIGHBOUR}`, TRIES: String(tries) }, encoding: 'utf8', timeout: 60_000 });
    expect(run.status, run.stderr).toBe(0);
    const out = JSON.parse(run.stdout.trim().split('\n').pop()!) as { remote: string; kept: number; neighbourKept: boolean; socketsOpen: number; perAddress: number };
    const connBroke = Math.max(0, out.kept - out.perAddress);
    const sockBroke = Math.max(0, out.socketsOpen - DEFAULT_LIMITS.perAddress);
    report({ attack: 'connections from one /64 (own namespace)', tried: tries, held: tries - connBroke, broke: connBroke, detail: `${out.kept} kept of ${out.perAddress}` });
    report({ attack: 'battle sockets from one /64 (own namespace)', tried: tries, held: tries - sockBroke, broke: sockBroke, detail: `${out.socketsOpen} open` });
    expect(connBroke + sockBroke).toBe(0);
    // The count was per /64, not a cap on everyone.
    expect(out.kept).toBe(out.perAddress);
    expect(out.neighbourKept).toBe(true);
  }, 90_000);
});
