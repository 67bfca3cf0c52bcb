// Builds the client into dist/client: one start bundle (the modules in their fixed order and the
// home screen), one style sheet, and a file per part loaded on demand.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';
import { rolldown } from 'rolldown';
import { clientSources, writeClientStamp } from './stamp.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.resolve(process.env.CLIENT_DIR || path.join(ROOT, 'dist', 'client'));
// The offline cache's name: the release, then a digest of what it holds.
const CACHE_PREFIX = 'zov-zozori-v61';

// The page's one script: it imports the modules in their load order (start.ts). A bundler that
// keeps whatever the start needs in the start file (the parts import from it) matters here:
// a shared chunk beside it would be one more round trip before the first screen.
const START = 'start.ts';
const EARLY = 'early.ts';
// The page starts with the sheet of what home draws; the whole sheet comes with the first other screen.
const START_STYLES = 'styles/start.css';
const WHOLE_STYLES = 'styles/index.css';
const STYLES: [string, string][] = [['start-styles', START_STYLES], ['styles', WHOLE_STYLES]];
const COPIED = ['manifest.webmanifest', 'icon.svg'];
const TARGET = ['es2022', 'chrome100', 'safari15', 'firefox100'];
// A script that shares no module with the others (the page's inline script, the offline worker).
const SCRIPT_OF_ITS_OWN = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: TARGET,
  minify: true,
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
} as const;

function defines(wholeStyles: string): Record<string, string> {
  return {
    __WHOLE_STYLES__: JSON.stringify(wholeStyles),
    __PRODUCTION_ORIGIN__: JSON.stringify(process.env.PRODUCTION_ORIGIN || 'http://localhost:8080'),
    // Empty means the client derives them from the production origin.
    __POSTER_SOURCE_SITE__: JSON.stringify(process.env.POSTER_SOURCE_SITE || ''),
    __POSTER_SITE__: JSON.stringify(process.env.POSTER_SITE || ''),
  };
}

/** The start bundle and its parts; gives the start file and every file written (maps left out). */
async function buildScripts(src: string, root: string, outDir: string, wholeStyles: string): Promise<{ start: string; early: string; files: string[] }> {
  const bundle = await rolldown({
    input: { start: path.join(src, START) },
    cwd: root,
    platform: 'browser',
    transform: { target: TARGET, define: defines(wholeStyles) },
    logLevel: 'warn',
  });
  try {
    const { output } = await bundle.write({
      dir: path.join(outDir, 'assets'),
      format: 'es',
      entryFileNames: '[name]-[hash].js',
      // Named apart from the start bundle (the paper's start page is a "start" module too).
      chunkFileNames: 'part-[name]-[hash].js',
      hashCharacters: 'base36',
      minify: true,
      // Maps beside the files but not named in them: the service names them by header when asked to.
      sourcemap: 'hidden',
      comments: { legal: false },
    });
    const files = output.filter((o) => !o.fileName.endsWith('.map')).map((o) => `assets/${o.fileName}`);
    const entry = output.find((o) => o.type === 'chunk' && o.isEntry);
    if (!entry) throw new Error('no output for the start bundle');
    // The list request's script, written into the page itself: it runs as the page is read,
    // before any file has come. A bundle of its own, sharing nothing with the start bundle.
    const early = await esbuild.build({
      entryPoints: [path.join(src, EARLY)],
      absWorkingDir: root,
      ...SCRIPT_OF_ITS_OWN,
      write: false,
      define: defines(wholeStyles),
    });
    const earlyCode = early.outputFiles[0].text.trim();
    if (/<\/script|<!--/i.test(earlyCode)) throw new Error('the list request script would end its own tag');
    return { start: `assets/${entry.fileName}`, early: earlyCode, files };
  } finally {
    await bundle.close();
  }
}

/** `root` is the folder holding client/ and contract/ (another copy of the sources, in tests). */
export async function buildClient(outDir = OUT, root = ROOT): Promise<void> {
  const SRC = path.join(root, 'client');
  await fs.rm(outDir, { recursive: true, force: true });
  const result = await esbuild.build({
    entryPoints: Object.fromEntries(STYLES.map(([name, file]) => [name, path.join(SRC, file)])),
    absWorkingDir: root,
    outdir: path.join(outDir, 'assets'),
    entryNames: '[name]-[hash]',
    bundle: true,
    minify: true,
    sourcemap: 'external',
    metafile: true,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });

  const byEntry = new Map<string, string>();
  for (const [file, out] of Object.entries(result.metafile.outputs)) {
    if (out.entryPoint) byEntry.set(path.resolve(root, out.entryPoint), path.relative(outDir, path.resolve(root, file)).split(path.sep).join('/'));
  }
  const built = (file: string) => {
    const out = byEntry.get(path.join(SRC, file));
    if (!out) throw new Error(`no output for ${file}`);
    return out;
  };
  const scripts = await buildScripts(SRC, root, outDir, built(WHOLE_STYLES));

  const styles = `<link rel="stylesheet" id="start-sheet" href="${built(START_STYLES)}">`;
  const page = (await fs.readFile(path.join(SRC, 'index.html'), 'utf8'))
    .replace('<!--modules-->', `<script type="module" src="${scripts.start}"></script>`)
    // The service names this script by its digest in the page's policy (server/security.ts).
    .replace('<!--list-->', `<script>${scripts.early}</script>`)
    .replace('<!--styles-->', styles);
  await fs.writeFile(path.join(outDir, 'index.html'), page);
  for (const name of COPIED) await fs.copyFile(path.join(SRC, name), path.join(outDir, name));

  // Every file of the release, the parts loaded on demand included, for the offline worker's
  // precache list: offline, a part not in the cache would be a screen that never opens.
  const assets = [
    ...scripts.files,
    ...Object.keys(result.metafile.outputs).map((f) => path.relative(outDir, path.resolve(root, f)).split(path.sep).join('/')),
  ]
    .filter((f) => !f.endsWith('.map'))
    .sort();
  const files = ['index.html', ...COPIED, ...assets];
  await fs.writeFile(path.join(outDir, 'build.json'), JSON.stringify({ files }, null, 2));
  await buildWorker(SRC, outDir, files);
  await buildAdmin(SRC, root, outDir);
  // Last, so the admin page is compressed too.
  await compressText(outDir);
}

// Compressed once here at their strongest, so the service only picks stored bytes per request.
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|svg|txt)$/;

/** Writes a .br and a .gz beside every text file worth compressing (source maps left out). */
export async function compressText(outDir: string): Promise<string[]> {
  const done: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const d of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) await walk(full);
      else if (COMPRESSIBLE.test(d.name)) {
        const raw = await fs.readFile(full);
        if (raw.length < 256) continue;
        const br = zlib.brotliCompressSync(raw, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
        const gz = zlib.gzipSync(raw, { level: 9 });
        await fs.writeFile(full + '.br', br);
        await fs.writeFile(full + '.gz', gz);
        done.push(path.relative(outDir, full).split(path.sep).join('/'));
      }
    }
  };
  await walk(outDir);
  return done;
}

/**
 * The offline worker, one bundle of its own, with the precache list put in: every file the
 * start page needs (a shared chunk left out would break the offline start). Hashed files change
 * name with their content; the unhashed ones are digested whole, so any change of the release
 * gives a new cache name, and activation drops the old cache.
 */
async function buildWorker(src: string, outDir: string, files: string[]): Promise<void> {
  const precache = ['./', ...files.filter((f) => f === 'index.html' || COPIED.includes(f) || /\.(js|css)$/.test(f))];
  const digest = createHash('sha256');
  for (const f of precache) {
    digest.update(f + '\n');
    if (!f.startsWith('assets/') && f !== './') digest.update(await fs.readFile(path.join(outDir, f)));
  }
  await esbuild.build({
    entryPoints: [path.join(src, 'sw.ts')],
    outfile: path.join(outDir, 'sw.js'),
    ...SCRIPT_OF_ITS_OWN,
    define: {
      __PRECACHE__: JSON.stringify(precache),
      __CACHE_NAME__: JSON.stringify(`${CACHE_PREFIX}-${digest.digest('hex').slice(0, 12)}`),
    },
  });
}

/** The admin page: a page of its own, sharing no file with the learner's client. */
async function buildAdmin(src: string, root: string, outDir: string): Promise<void> {
  const result = await esbuild.build({
    entryPoints: { admin: path.join(src, 'admin/main.ts'), 'admin-styles': path.join(src, 'admin/admin.css') },
    outdir: path.join(outDir, 'assets'),
    absWorkingDir: root,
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
    const hit = Object.entries(result.metafile.outputs).find(([, o]) => o.entryPoint && path.resolve(root, o.entryPoint) === path.join(src, entry));
    if (!hit) throw new Error(`no output for ${entry}`);
    return path.relative(outDir, path.resolve(root, hit[0])).split(path.sep).join('/');
  };
  const page = (await fs.readFile(path.join(src, 'admin.html'), 'utf8'))
    .replace('<!--modules-->', `<script type="module" src="${out('admin/main.ts')}"></script>`)
    .replace('<!--styles-->', `<link rel="stylesheet" href="${out('admin/admin.css')}">`);
  await fs.writeFile(path.join(outDir, 'admin.html'), page);
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('build-client.ts')) {
  // Read before building: a source changed meanwhile makes the next start build again.
  const sources = clientSources(ROOT);
  await buildClient();
  writeClientStamp(OUT, sources);
  console.log(`client built into ${path.relative(process.cwd(), OUT) || OUT}`);
}
