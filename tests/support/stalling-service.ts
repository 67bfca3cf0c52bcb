// The service in a process of its own, for tests that stall it: a message { stallMs } keeps its
// event loop busy that long, the way a long task or a collection would.
import { buildApp } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';

const { server } = await buildApp(loadSettings());
await server.listen({ port: 0, host: '127.0.0.1' });
const addr = server.server.address();
// Run from a timer, as the service's own periodic work is.
process.on('message', (m: { stallMs?: number }) => {
  setTimeout(() => {
    const until = performance.now() + (m.stallMs ?? 0);
    while (performance.now() < until);
    process.send!({ stalled: m.stallMs });
  }, 0);
});
process.on('disconnect', () => server.close().then(() => process.exit(0)));
process.send!({ port: typeof addr === 'object' && addr ? addr.port : 0 });
