// Large uploads with a wrong admin password, all at once, some from addresses already in
// back-off: the service must refuse them without taking the files into memory.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { report, scale } from './row.ts';

const FILE_BYTES = 19 * 1024 * 1024;
const MEMORY_LIMIT = 300 * 1024 * 1024;
const ADDRESSES = scale(2, 12);

interface Memory {
  rss: number;
  peak: number;
}

let child: ChildProcess;
let port = 0;
let atStart: Memory;
const replies: ((m: { memory: Memory }) => void)[] = [];

beforeAll(async () => {
  child = fork(path.join(import.meta.dirname, 'own-process.ts'), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ADMIN_TOKEN: 'the-right-admin-password', CAPTCHA: 'off' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const first = await new Promise<{ port: number; memory: Memory }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; memory: Memory }));
    child.once('exit', (code) => reject(new Error(`service process ended (${code}) before it listened`)));
  });
  port = first.port;
  atStart = first.memory;
  child.on('message', (m) => replies.shift()?.(m as { memory: Memory }));
}, 60_000);
afterAll(() => {
  child?.disconnect();
});

const memory = () =>
  new Promise<Memory>((resolve) => {
    replies.push((m) => resolve(m.memory));
    child.send({ memory: true });
  });

/** One upload: the wrong password in the header or as the form's first field, then the whole file. */
function upload(i: number, file: Buffer): Promise<number> {
  const boundary = `----hostile${i}`;
  const inForm = i % 2 === 1;
  const head = Buffer.from(
    (inForm ? `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nwrong-${i}\r\n` : '') +
      `--${boundary}\r\nContent-Disposition: form-data; name="cls"\r\n\r\n行测\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="paper.docx"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve) => {
    let status = 0;
    const req = http.request({
      host: '127.0.0.1',
      port,
      // A few addresses, so that some of them are in back-off already.
      localAddress: `127.0.0.${2 + (i % ADDRESSES)}`,
      method: 'POST',
      path: '/api/admin/upload',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + file.length + tail.length,
        ...(inForm ? {} : { authorization: `Bearer wrong-${i}` }),
      },
    });
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.resume();
      res.on('end', () => resolve(status));
    });
    // The service may close the connection while the file is still going out.
    req.on('error', () => resolve(status));
    req.on('close', () => resolve(status));
    req.write(head);
    req.write(file);
    req.end(tail);
  });
}

describe('wrong-password uploads', () => {
  it('are refused before the file is read: memory stays bounded', async () => {
    const tried = scale(16, 120);
    const file = Buffer.alloc(FILE_BYTES, 0x61);
    const statuses = await Promise.all(Array.from({ length: tried }, (_, i) => upload(i, file)));
    const after = await memory();
    const refused = statuses.filter((s) => s === 401 || s === 429).length;
    const bounded = after.peak < MEMORY_LIMIT;
    const broke = bounded ? tried - refused : tried;
    const mb = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;
    const row = report({
      attack: 'wrong-password 19 MB uploads at once',
      tried,
      held: tried - broke,
      broke,
      detail: `rss ${mb(atStart.rss)} at start, peak ${mb(after.peak)}; ${refused} refused (${[...new Set(statuses)].join('/')})`,
    });
    expect(row.broke).toBe(0);
  }, 120_000);
});
