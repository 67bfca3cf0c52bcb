// Run inside a network namespace of its own (see household-netns.test.ts), where two IPv6 /64
// prefixes are routed to loopback and any address of them may be bound: the service listens
// there and is reached from many addresses of one /64, with no proxy naming them.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';

const [household, neighbour] = (process.env.PREFIXES ?? '').split(',');
const tries = Number(process.env.TRIES ?? '100');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-netns-'));
const settings = loadSettings({}, { port: 0, host: '::', dataDir, databaseUrl: '', logLevel: 'silent', maxEventLoopDelayMs: 0 });
const app = await buildApp(settings);
await app.server.listen({ port: 0, host: '::' });
const port = (app.server.server.address() as net.AddressInfo).port;
const target = `${household}::1`;

let n = 0;
const from = (prefix: string) => `${prefix}:${(++n).toString(16)}:${Math.floor(Math.random() * 0xffff).toString(16)}:0:${(n * 7).toString(16)}`;

/** A connection that sends nothing; resolves when open, with whether the service kept it a moment later. */
function rawConnection(source: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const s = net.connect({ host: target, port, localAddress: source }, () => resolve(s));
    s.on('error', () => resolve(s));
  });
}

const raw: net.Socket[] = [];
for (let i = 0; i < tries; i++) raw.push(await rawConnection(from(household)));
// The service closes those over the count at once: wait until it has seen every one.
const closed = () => raw.filter((s) => s.destroyed || s.readableEnded).length;
for (let i = 0; i < 500 && closed() + app.connections.open() < tries; i++) await new Promise((r) => setTimeout(r, 10));
const kept = app.connections.open();
const other = await rawConnection(from(neighbour));
const neighbourKept = app.connections.open() === kept + 1;
for (const s of [...raw, other]) s.destroy();
while (app.connections.open() > 0) await new Promise((r) => setTimeout(r, 20));

const sockets: WebSocket[] = [];
let socketsOpen = 0;
for (let i = 0; i < tries; i++) {
  const ws = new WebSocket(`ws://[${target}]:${port}/ws`, { localAddress: from(household) });
  sockets.push(ws);
  if (await new Promise<boolean>((r) => (ws.once('open', () => r(true)), ws.once('error', () => r(false)), ws.once('unexpected-response', () => r(false))))) socketsOpen++;
}
for (const ws of sockets) ws.terminate();

process.stdout.write(JSON.stringify({ remote: raw[0].remoteAddress, tries, kept, neighbourKept, socketsOpen, perAddress: settings.maxConnectionsPerAddress }) + '\n');
await app.server.close();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
