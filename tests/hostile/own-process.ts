// The service in a process of its own, so an attack test can read what it costs the process
// (its resident memory). Settings come from the environment like a real start; the parent
// hears { port } once it listens and may ask { memory: true } at any time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-hostile-'));
const settings = loadSettings(process.env, { port: 0, host: '127.0.0.1', dataDir, databaseUrl: '', logLevel: 'silent', maxEventLoopDelayMs: 0 });
const { server } = await buildApp(settings);
await server.listen({ port: 0, host: '127.0.0.1' });
const addr = server.server.address();

/** Resident memory now and at its highest, in bytes (the peak from the kernel where it keeps one). */
function memory(): { rss: number; peak: number } {
  const rss = process.memoryUsage.rss();
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (m) return { rss, peak: Number(m[1]) * 1024 };
  } catch {
    // not Linux: the sampled figure below
  }
  return { rss, peak: sampledPeak };
}
let sampledPeak = process.memoryUsage.rss();
setInterval(() => (sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss())), 20).unref();

process.on('message', (m: { memory?: boolean }) => {
  if (m.memory) process.send!({ memory: memory() });
});
process.on('disconnect', () =>
  server.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }),
);
process.send!({ port: typeof addr === 'object' && addr ? addr.port : 0, memory: memory() });
