// The built client's script and start page from the service against a bare server sending the
// same stored bytes: plain, and asked for as browsers ask (brotli, made at build time); the same
// for a bank image (a PNG, never compressed, and an SVG, compressed once at start) and the
// service settings (one stored reply).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BROWSER_ACCEPT, bareProcess, compare, rawBytes, serviceProcess } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const CLIENT = process.env.CLIENT_DIR || path.join(ROOT, 'dist', 'client');
// The client's own files as a bare static server sends them; images and the settings a little looser.
const GOALS: Record<string, string> = { 'start bundle': '≥ 0.85', 'start page': '≥ 0.85', 'bank image PNG': '≥ 0.8', 'bank image SVG': '≥ 0.8', '/api/config': '≥ 0.8' };

export async function run(): Promise<number[]> {
  const page = fs.readFileSync(path.join(CLIENT, 'index.html'), 'utf8');
  // The start bundle is the script every visit loads first.
  const app = /src="(assets\/start-[^"]+\.js)"/.exec(page)?.[1];
  if (!app) throw new Error(`no built client in ${CLIENT}: run "npm run build" first`);
  // No papers; two images as a paper has them: a small photo-like PNG (small enough that the
  // server, not the line, limits the rate) and the sample bank's chart.
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-nobank-'));
  fs.mkdirSync(path.join(bankDir, 'img'));
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(4 * 1024)]);
  fs.writeFileSync(path.join(bankDir, 'img', 'photo.png'), png);
  fs.copyFileSync(path.join(ROOT, 'data', 'papers', 'img', 'gk2023-chart.svg'), path.join(bankDir, 'img', 'chart.svg'));
  const svc = await serviceProcess(bankDir, { CLIENT_DIR: CLIENT });
  const out: number[] = [];
  try {
    for (const [name, file] of [['start bundle', app], ['start page', ''], ['bank image PNG', 'api/bank-img/photo.png'], ['bank image SVG', 'api/bank-img/chart.svg'], ['/api/config', 'api/config']] as const) {
      for (const [how, headers] of [['identity', {}], ['as browsers ask', BROWSER_ACCEPT]] as const) {
        const url = `${svc.url}/${file}`;
        const sent = await rawBytes(url, headers);
        const bare = await bareProcess(sent.body, sent.type, sent.encoding, sent.headers);
        try {
          const figure = `static ${name}, ${how}${sent.encoding ? ` → ${sent.encoding}` : ''} (${(sent.body.length / 1024).toFixed(1)} KB)`;
          out.push(await compare(figure, { url, pid: svc.pid, headers }, { url: bare.url, pid: bare.pid }, GOALS[name], { floorName: 'bare static, same headers' }));
        } finally {
          bare.stop();
        }
      }
    }
    return out;
  } finally {
    svc.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('static.ts')) {
  const { printTable } = await import('./support.ts');
  await run();
  printTable();
}
