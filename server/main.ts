// First, before the service's code runs: how V8 keeps object layouts (see the module).
import './keep-maps.ts';
import { buildApp } from './app.ts';
import { listenProblem, listeningNote } from './listen-problem.ts';
import { describeSettings, loadSettings } from './settings.ts';

const settings = loadSettings();
const { server } = await buildApp(settings);
server.log.info(`settings: ${describeSettings(settings).join(' ')}`);
try {
  await server.listen({ port: settings.port, host: settings.host });
} catch (err) {
  const problem = listenProblem(err, settings.port, settings.host);
  if (!problem) throw err;
  console.error(problem);
  // A close that fails too is swallowed, so the exit code is still 1 and the line above stays the
  // last word.
  await server.close().catch(() => {});
  process.exit(1);
}
server.log.info(listeningNote(settings.host));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a second signal of the same kind during a slow close no longer finds this
  // handler.
  process.once(signal, () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  });
}
