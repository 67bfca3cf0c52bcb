// `npm start`: the client and the service, each built again only when what it is made of
// changed, then the service run from its build. Plain JavaScript, so nothing is compiled at run
// time: a restarted instance serves within a fraction of a second.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { clientFresh, clientSources } from './stamp.mjs';
import { buildServer, serverBundle } from './build-server.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const CLIENT = path.resolve(process.env.CLIENT_DIR || path.join(ROOT, 'dist', 'client'));

const started = performance.now();
const sources = clientSources(ROOT);
if (!clientFresh(CLIENT, sources)) {
  // The build is TypeScript with its bundlers: run in a process of its own, only when needed.
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'build-client.ts')], { stdio: 'inherit', env: { ...process.env, CLIENT_DIR: CLIENT } });
  if (built.status !== 0) process.exit(built.status ?? 1);
} else {
  console.log(`client in ${path.relative(ROOT, CLIENT) || CLIENT} is up to date`);
}

if (await buildServer(ROOT)) console.log(`service built into ${path.relative(ROOT, path.dirname(serverBundle(ROOT)))}`);
console.log(`build check done in ${Math.round(performance.now() - started)} ms`);

await import(pathToFileURL(serverBundle(ROOT)).href);
