// Builds the client into dist/client: one hashed file per module, loaded in a fixed order.
import fs from 'node:fs/promises';
import path from 'node:path';
import * as esbuild from 'esbuild';

const ROOT = path.resolve(import.meta.dirname, '..');
const SRC = path.join(ROOT, 'client');
const OUT = path.resolve(process.env.CLIENT_DIR || path.join(ROOT, 'dist', 'client'));

// Load order of the page: the base address first, then the modules, the shell last.
const SCRIPTS: [string, string][] = [
  ['base', 'platform/base.ts'],
  ['kp-taxonomy', 'modules/kp-taxonomy.ts'],
  ['data', 'modules/data.ts'],
  ['store', 'modules/store/index.ts'],
  ['achievements', 'modules/achievements.ts'],
  ['battle', 'modules/battle.ts'],
  ['push', 'modules/push.ts'],
  ['app', 'app/main.ts'],
];
const STYLES: [string, string][] = [['styles', 'styles/index.css']];
const COPIED = ['manifest.webmanifest', 'icon.svg'];

export async function buildClient(outDir = OUT): Promise<void> {
  await fs.rm(outDir, { recursive: true, force: true });
  const result = await esbuild.build({
    entryPoints: Object.fromEntries([...SCRIPTS, ...STYLES].map(([name, file]) => [name, path.join(SRC, file)])),
    outdir: path.join(outDir, 'assets'),
    entryNames: '[name]-[hash]',
    chunkNames: 'chunk-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: ['es2022', 'chrome100', 'safari15', 'firefox100'],
    minify: true,
    // Maps beside the files but not named in them: the service names them by header when asked to.
    sourcemap: 'external',
    metafile: true,
    charset: 'utf8',
    legalComments: 'none',
    define: {
      __PRODUCTION_ORIGIN__: JSON.stringify(process.env.PRODUCTION_ORIGIN || 'http://localhost:8080'),
      // Empty means the client derives them from the production origin.
      __POSTER_SOURCE_SITE__: JSON.stringify(process.env.POSTER_SOURCE_SITE || ''),
      __POSTER_SITE__: JSON.stringify(process.env.POSTER_SITE || ''),
    },
    logLevel: 'warning',
  });

  const byEntry = new Map<string, string>();
  for (const [file, out] of Object.entries(result.metafile.outputs)) {
    if (out.entryPoint) byEntry.set(path.resolve(ROOT, out.entryPoint), path.relative(outDir, path.resolve(ROOT, file)).split(path.sep).join('/'));
  }
  const built = (file: string) => {
    const out = byEntry.get(path.join(SRC, file));
    if (!out) throw new Error(`no output for ${file}`);
    return out;
  };

  const scripts = SCRIPTS.map(([, file]) => `<script type="module" src="${built(file)}"></script>`).join('\n  ');
  const styles = STYLES.map(([, file]) => `<link rel="stylesheet" href="${built(file)}">`).join('\n  ');
  const page = (await fs.readFile(path.join(SRC, 'index.html'), 'utf8'))
    .replace('<!--modules-->', scripts)
    .replace('<!--styles-->', styles);
  await fs.writeFile(path.join(outDir, 'index.html'), page);
  for (const name of COPIED) await fs.copyFile(path.join(SRC, name), path.join(outDir, name));

  // What the page needs to start, for the offline worker's precache list.
  const assets = Object.keys(result.metafile.outputs)
    .map((f) => path.relative(outDir, path.resolve(ROOT, f)).split(path.sep).join('/'))
    .filter((f) => !f.endsWith('.map'));
  await fs.writeFile(path.join(outDir, 'build.json'), JSON.stringify({ files: ['index.html', ...COPIED, ...assets] }, null, 2));
  await buildAdmin(outDir);
}

/** The admin page: a page of its own, sharing no file with the learner's client. */
async function buildAdmin(outDir: string): Promise<void> {
  const result = await esbuild.build({
    entryPoints: { admin: path.join(SRC, 'admin/main.ts'), 'admin-styles': path.join(SRC, 'admin/admin.css') },
    outdir: path.join(outDir, 'assets'),
    entryNames: '[name]-[hash]',
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['es2022', 'chrome100', 'safari15', 'firefox100'],
    minify: true,
    metafile: true,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  const out = (entry: string) => {
    const hit = Object.entries(result.metafile.outputs).find(([, o]) => o.entryPoint && path.resolve(ROOT, o.entryPoint) === path.join(SRC, entry));
    if (!hit) throw new Error(`no output for ${entry}`);
    return path.relative(outDir, path.resolve(ROOT, hit[0])).split(path.sep).join('/');
  };
  const page = (await fs.readFile(path.join(SRC, 'admin.html'), 'utf8'))
    .replace('<!--modules-->', `<script type="module" src="${out('admin/main.ts')}"></script>`)
    .replace('<!--styles-->', `<link rel="stylesheet" href="${out('admin/admin.css')}">`);
  await fs.writeFile(path.join(outDir, 'admin.html'), page);
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('build-client.ts')) {
  await buildClient();
  console.log(`client built into ${path.relative(process.cwd(), OUT) || OUT}`);
}
