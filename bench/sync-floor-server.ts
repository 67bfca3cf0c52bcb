// The floor of the sync push: node:http taking the same request body and inserting the rows it
// names (answer records, wrong-book entries) straight into the same SQLite file, one
// transaction, no counting or merging; it answers a short JSON line.
import http from 'node:http';
import Database from 'better-sqlite3';

const [file, port] = process.argv.slice(2);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
// As the service opens its file: a commit in WAL mode writes without waiting on the disk, and
// pages are read from the mapped file.
db.pragma('synchronous = NORMAL');
db.pragma('mmap_size = 2147418112');
const rec = db.prepare('insert or ignore into answer_records (user_id, rec_id, pid, qno, section, kp, correct, essay, ts) values (?, ?, ?, ?, ?, ?, ?, ?, ?)');
const entry = db.prepare('insert or replace into wrong_entries (user_id, qkey, ord, reps, at, body, ver) values (?, ?, ?, ?, ?, ?, ?)');
type Body = { records?: Record<string, unknown>[]; wrong?: Record<string, unknown>[] };
const insert = db.transaction((user: string, b: Body) => {
  for (const r of b.records ?? []) rec.run(user, r.id, r.pid, r.qno, r.section, r.kp, r.correct, r.essay, r.ts);
  (b.wrong ?? []).forEach((e, i) => entry.run(user, `${e.pid}:${e.no}`, i, Number(e.reps) || 0, Number(e.at) || 0, JSON.stringify(e), 1));
});
http
  .createServer((req, res) => {
    const user = new URL(req.url ?? '/', 'http://x').searchParams.get('user') ?? '';
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // A bodiless request (the readiness check) inserts nothing.
      const text = Buffer.concat(chunks).toString('utf8');
      if (text) insert(user, JSON.parse(text) as Body);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"ok":true}');
    });
  })
  .listen(Number(port), '127.0.0.1', () => console.log('ready'));
