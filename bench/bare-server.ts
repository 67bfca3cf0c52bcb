// The floor of a benchmark: node:http sending one file's bytes, nothing else.
import fs from 'node:fs';
import http from 'node:http';

const [file, type, port] = process.argv.slice(2);
const body = fs.readFileSync(file);
http
  .createServer((_req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    res.end(body);
  })
  .listen(Number(port), '127.0.0.1', () => console.log('ready'));
