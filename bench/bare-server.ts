// The floor of a benchmark: node:http sending one file's bytes, nothing else; with a content
// coding when the bytes are already compressed, and with the header lines of the reply it
// stands for when a file of them is named (node adds Date and the keep-alive lines to both).
import fs from 'node:fs';
import http from 'node:http';

const [file, type, port, encoding, headersFile] = process.argv.slice(2);
const body = fs.readFileSync(file);
let headers: Record<string, string | number> | string[] = { 'content-type': type, 'content-length': body.length };
if (encoding) headers['content-encoding'] = encoding;
if (headersFile) headers = (JSON.parse(fs.readFileSync(headersFile, 'utf8')) as [string, string][]).flat();
http
  .createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  })
  .listen(Number(port), '127.0.0.1', () => console.log('ready'));
