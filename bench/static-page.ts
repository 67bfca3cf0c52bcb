// The floor of the start-up benchmark: a static server for one page with no script and the
// built client's files beside it, gzip when asked for, in a process of its own.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const [pageFile, clientDir, port] = process.argv.slice(2);
const TYPES: Record<string, string> = { '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' };
const cache = new Map<string, { raw: Buffer; gz: Buffer; type: string }>();

function load(file: string, type: string): { raw: Buffer; gz: Buffer; type: string } {
  let hit = cache.get(file);
  if (!hit) {
    const raw = fs.readFileSync(file);
    hit = { raw, gz: zlib.gzipSync(raw), type };
    cache.set(file, hit);
  }
  return hit;
}

http
  .createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const root = path.resolve(clientDir);
    const file = url.pathname === '/' ? pageFile : path.resolve(root, `.${url.pathname}`);
    if (file !== pageFile && (!file.startsWith(root + path.sep) || !fs.existsSync(file))) {
      res.writeHead(404).end();
      return;
    }
    const body = load(file, file === pageFile ? 'text/html; charset=utf-8' : (TYPES[path.extname(file)] ?? 'application/octet-stream'));
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const bytes = gzip ? body.gz : body.raw;
    res.writeHead(200, { 'content-type': body.type, 'content-length': bytes.length, ...(gzip ? { 'content-encoding': 'gzip' } : {}) });
    res.end(bytes);
  })
  .listen(Number(port), '127.0.0.1', () => console.log('ready'));
