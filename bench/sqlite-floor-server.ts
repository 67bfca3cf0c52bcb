// A floor for the paper endpoint on a large bank: node:http reading each request's stored
// reply from the same SQLite file the service reads (one indexed row by id, the plain or the
// gzip form), and sending it with the service's header lines. What the service adds on top of
// this is its own work, not the disk's or SQLite's.
import fs from 'node:fs';
import http from 'node:http';
import Database from 'better-sqlite3';

const [file, port, form, headersFile] = process.argv.slice(2);
const db = new Database(file, { readonly: true, fileMustExist: true });
const read = db.prepare<[string], Buffer>(`select ${form === 'gzip' ? 'gzip' : 'raw'} from paper_replies where paper_id = ?`).pluck(true);
// The reply's header lines but its length, which is each paper's own.
const lines = (JSON.parse(fs.readFileSync(headersFile, 'utf8')) as [string, string][]).filter(([k]) => k.toLowerCase() !== 'content-length').flat();
http
  .createServer((req, res) => {
    const id = decodeURIComponent((req.url ?? '').slice('/api/paper/'.length));
    const body = read.get(id);
    if (!body) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, [...lines, 'content-length', String(body.length)]);
    res.end(body);
  })
  .listen(Number(port), '127.0.0.1', () => console.log('ready'));
