// `npm start`: the client and the service, each built again only when what it is made of
// changed, then the service run from its build. Plain JavaScript, so nothing is compiled at run
// time: a restarted instance serves within a fraction of a second.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { clientFresh, clientSources, digest } from './stamp.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const CLIENT = path.resolve(process.env.CLIENT_DIR || path.join(ROOT, 'dist', 'client'));
const SERVER = path.join(ROOT, 'dist', 'server');
const BUNDLE = path.join(SERVER, 'main.mjs');
const SERVER_STAMP = path.join(SERVER, 'stamp.json');

const readOr = (file, fallback) => {
  try {
    return fs.readFileSync(file);
  } catch {
    return fallback;
  }
};

const started = performance.now();
const sources = clientSources(ROOT);
if (!clientFresh(CLIENT, sources)) {
  // The build is TypeScript with its bundlers: run in a process of its own, only when needed.
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'build-client.ts')], { stdio: 'inherit', env: { ...process.env, CLIENT_DIR: CLIENT } });
  if (built.status !== 0) process.exit(built.status ?? 1);
} else {
  console.log(`client in ${path.relative(ROOT, CLIENT) || CLIENT} is up to date`);
}

// The service is bundled by esbuild (its packages left to node_modules); the build records every
// file it read, so a change to any of them, or to the installed packages, makes it again.
function serverFresh() {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(SERVER_STAMP, 'utf8'));
  } catch {
    return false;
  }
  if (!stamp || !fs.existsSync(BUNDLE)) return false;
  if (stamp.lock !== digest(readOr(path.join(ROOT, 'package-lock.json'), '')) || stamp.script !== digest(fs.readFileSync(import.meta.filename))) return false;
  return Object.entries(stamp.inputs).every(([rel, d]) => digest(readOr(path.join(ROOT, rel), '')) === d);
}

if (!serverFresh()) {
  const esbuild = await import('esbuild');
  fs.mkdirSync(SERVER, { recursive: true });
  const result = await esbuild.build({
    entryPoints: [path.join(ROOT, 'server', 'main.ts')],
    absWorkingDir: ROOT,
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    // The settings find the repository from their own folder: the bundle names that folder as
    // it stands beside the bundle, so a moved checkout still finds itself.
    define: { 'import.meta.dirname': '__serverDir' },
    banner: { js: "import { fileURLToPath as __toPath } from 'node:url'; const __serverDir = __toPath(new URL('../../server', import.meta.url));" },
  });
  const inputs = Object.fromEntries(Object.keys(result.metafile.inputs).map((rel) => [rel, digest(fs.readFileSync(path.join(ROOT, rel)))]));
  fs.writeFileSync(SERVER_STAMP, JSON.stringify({ lock: digest(readOr(path.join(ROOT, 'package-lock.json'), '')), script: digest(fs.readFileSync(import.meta.filename)), inputs }));
  console.log(`service built into ${path.relative(ROOT, SERVER)}`);
}
console.log(`build check done in ${Math.round(performance.now() - started)} ms`);

await import(pathToFileURL(BUNDLE).href);
