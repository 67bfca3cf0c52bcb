// What a build of the client was made from, kept beside it, so a start can tell whether it must
// build again. Plain JavaScript: the start reads it without compiling anything.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const digest = (data) => createHash('sha256').update(data).digest('base64url');

/** One digest of every file under the folders and of the files named (relative to root), by path and content. */
export function digestOf(root, entries) {
  const h = createHash('sha256');
  const add = (rel) => {
    const full = path.join(root, rel);
    const st = fs.statSync(full, { throwIfNoEntry: false });
    if (!st) return void h.update(`${rel}\0missing\0`);
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) add(path.posix.join(rel, name));
      return;
    }
    h.update(`${rel}\0${st.size}\0`);
    h.update(fs.readFileSync(full));
  };
  for (const e of entries) add(e);
  return h.digest('base64url');
}

// Beside the folder, never inside it: every file of the client's folder is served.
const stampOf = (outDir) => `${path.resolve(outDir)}.stamp.json`;

/**
 * What the client build reads: its sources, the shared types, the build script, the tools'
 * versions (the lock file), and the settings it writes into the bundle.
 */
export function clientSources(root) {
  const env = ['PRODUCTION_ORIGIN', 'POSTER_SOURCE_SITE', 'POSTER_SITE'].map((k) => `${k}=${process.env[k] ?? ''}`).join('\n');
  return `${digestOf(root, ['client', 'contract', 'scripts/build-client.ts', 'scripts/stamp.mjs', 'package-lock.json'])}.${digest(env)}`;
}

/** Records that the build now in `outDir` was made from `sources`. */
export function writeClientStamp(outDir, sources) {
  const list = fs.readFileSync(path.join(outDir, 'build.json'));
  fs.writeFileSync(stampOf(outDir), JSON.stringify({ sources, build: digest(list) }));
}

/** Whether the build in `outDir` is whole and was made from `sources`. */
export function clientFresh(outDir, sources) {
  let stamp;
  let list;
  try {
    stamp = JSON.parse(fs.readFileSync(stampOf(outDir), 'utf8'));
    list = fs.readFileSync(path.join(outDir, 'build.json'));
  } catch {
    return false;
  }
  // Built again since (by hand, from other sources), or not from these.
  if (stamp.sources !== sources || stamp.build !== digest(list)) return false;
  // A release missing a file would serve a page that never starts.
  const { files } = JSON.parse(list.toString('utf8'));
  return files.every((f) => fs.existsSync(path.join(outDir, f)));
}
