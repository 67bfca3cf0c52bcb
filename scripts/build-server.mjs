// The service bundled by esbuild into dist/server (its packages left to node_modules), made
// again only when a file it read, the installed packages or this script changed. `npm start`
// runs the bundle, and so do the benchmarks: what they measure is what is served.
import fs from 'node:fs';
import path from 'node:path';
import { digest } from './stamp.mjs';

const readOr = (file, fallback) => {
  try {
    return fs.readFileSync(file);
  } catch {
    return fallback;
  }
};

/** Where the bundle of the checkout at `root` lives. */
export const serverBundle = (root) => path.join(root, 'dist', 'server', 'main.mjs');

const stampFile = (root) => path.join(root, 'dist', 'server', 'stamp.json');
const lockDigest = (root) => digest(readOr(path.join(root, 'package-lock.json'), ''));
const scriptDigest = () => digest(fs.readFileSync(import.meta.filename));

/** Whether the bundle is there and was made from the files as they are now. */
export function serverFresh(root) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile(root), 'utf8'));
  } catch {
    return false;
  }
  if (!stamp || !fs.existsSync(serverBundle(root))) return false;
  if (stamp.lock !== lockDigest(root) || stamp.script !== scriptDigest()) return false;
  return Object.entries(stamp.inputs).every(([rel, d]) => digest(readOr(path.join(root, rel), '')) === d);
}

/** Builds the bundle unless it is fresh; true when it was built. */
export async function buildServer(root) {
  if (serverFresh(root)) return false;
  const esbuild = await import('esbuild');
  const outDir = path.dirname(serverBundle(root));
  fs.mkdirSync(outDir, { recursive: true });
  const result = await esbuild.build({
    entryPoints: [path.join(root, 'server', 'main.ts')],
    absWorkingDir: root,
    outfile: serverBundle(root),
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
  const inputs = Object.fromEntries(Object.keys(result.metafile.inputs).map((rel) => [rel, digest(fs.readFileSync(path.join(root, rel)))]));
  fs.writeFileSync(stampFile(root), JSON.stringify({ lock: lockDigest(root), script: scriptDigest(), inputs }));
  return true;
}
