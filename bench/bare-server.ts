// The floor of a benchmark: node:http sending one file's bytes, nothing else; with a content
// coding when the bytes are already compressed.
import fs from 'node:fs';
import http from 'node:http';

const [file, type, port, encoding] = process.argv.slice(2);
const body = fs.readFileSync(file);
const headers: Record<string, string | number> = { 'content-type': type, 'content-length': body.length };
if (encoding) headers['content-encoding'] = encoding;
http
  .createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  })
  .listen(Number(port), '127.0.0.1', () => console.log('ready'));
