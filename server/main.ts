/*
 * Builds the app from the loaded settings, starts listening, and closes it on SIGINT or SIGTERM,
 * exiting with 1 if closing fails.
 */
import { buildApp } from './app.ts';
import { describeSettings, loadSettings } from './settings.ts';

const settings = loadSettings();
const { server } = await buildApp(settings);
server.log.info(`settings: ${describeSettings(settings).join(' ')}`);
await server.listen({ port: settings.port, host: settings.host });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  });
}
