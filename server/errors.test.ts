/*
 * Checks that failed requests come back as one JSON shape with Chinese text, and that an error's
 * own message reaches the client only when it is a LearnerError. The first group sends
 * hand-written HTTP over a socket to a running service, so failures found before routing are
 * covered too. The second group throws chosen errors from a route on a small Fastify instance that
 * has only the error replies installed, which shows how status and text are picked. The service
 * and its port are set up once and shared by the first group.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { startService, type RunningService } from '../tests/support/service.ts';
import { LearnerError, addErrorReplies } from './errors.ts';
import { UpstreamUnavailable } from './bank/upstream.ts';
import { ExplainFailure } from './explain/service.ts';

let svc: RunningService;
let port: number;
beforeAll(async () => {
  // Short limits, so the case whose headers never finish gets its 408 without a long wait.
  svc = await startService({ requestTimeoutMs: 800, headersTimeoutMs: 400 });
  port = Number(new URL(svc.url).port);
});
afterAll(() => svc.stop());

/** Sends raw bytes and reads the reply, so nothing on our side tidies the request up. */
function raw(request: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(request));
    let out = '';
    s.on('data', (d: Buffer) => (out += d.toString('utf8')));
    // Node emits 'close' after 'error', so the outcome is settled there; a connection reset after
    // the reply arrived still yields that reply.
    s.on('error', () => {});
    s.on('close', () => {
      // The first blank line ends the headers; joining the rest puts back any blank lines inside
      // the body.
      const [head, ...rest] = out.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      if (!status) return reject(new Error(`no reply: ${JSON.stringify(out)}`));
      resolve({ status, type: /content-type: ([^\r\n]*)/i.exec(head)?.[1] ?? '', body: rest.join('\r\n\r\n') });
    });
  });
}
/**
 * `Connection: close` matters because raw() resolves only when the socket closes; a kept-alive
 * connection would leave it waiting.
 */
const get = (target: string) => raw(`GET ${target} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
const post = (target: string, type: string, body: string) =>
  raw(`POST ${target} HTTP/1.1\r\nHost: a\r\nConnection: close\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);

// Framework codes and texts that once reached the learner.
const ENGLISH = /FST_|Bad Request|Forbidden|Not Found|Client|Timeout|must|Body|valid|large|statusCode/i;

describe('every failure is the one envelope, in Chinese', () => {
  // Each case holds a function, not a promise: the table is built before beforeAll has set `port`.
  // The last three cases never become a request, so clientErrorHandler writes their replies
  // straight to the socket.
  it.each<[string, number, () => ReturnType<typeof raw>]>([
    ['a malformed escape in the address', 400, () => get('/%E0%A4%A')],
    ['a malformed escape in a paper id', 400, () => get('/api/paper/%E0%A4%A')],
    ['a traversal on static files', 403, () => get('/../../etc/passwd')],
    ['an encoded traversal on static files', 403, () => get('/%2e%2e/%2e%2e/etc/passwd')],
    ['a repeated parameter', 400, () => get('/api/papers?cls=a&cls=b&province=x')],
    ['an oversized parameter', 400, () => get(`/api/papers?cls=${'x'.repeat(100)}&province=x`)],
    ['a missing parameter', 400, () => get('/api/papers?cls=a')],
    ['a paper id past the router limit', 404, () => get(`/api/paper/${'x'.repeat(300)}`)],
    ['an unknown path', 404, () => get('/api/none')],
    ['a body that is not JSON', 400, () => post('/api/papers', 'application/json', '{bad')],
    ['an empty JSON body', 400, () => post('/api/papers', 'application/json', '')],
    ['an oversized body', 413, () => post('/api/papers', 'application/json', '"' + 'x'.repeat(1 << 20) + '"')],
    ['a request line that is no HTTP', 400, () => raw('HELLO\r\n\r\n')],
    ['headers too large', 431, () => raw(`GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'x'.repeat(20000)}\r\n\r\n`)],
    ['a request too slow to arrive', 408, () => raw('GET / HTTP/1.1\r\nHost: a\r\n')],
  ])('%s → %i', async (_label, status, send) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    const body = JSON.parse(res.body);
    // The exact key list makes an extra field, such as a framework's code or statusCode, fail the
    // test.
    expect(Object.keys(body).sort()).toEqual(['error', 'ok']);
    expect(body.ok).toBe(false);
    expect(body.error).toMatch(/[\u4e00-\u9fff]/);
    // One Chinese character satisfies the check above, so this one catches framework wording mixed
    // into a Chinese sentence.
    expect(body.error).not.toMatch(ENGLISH);
  });

  it('names the parameter at fault in Chinese', async () => {
    const res = await get(`/api/papers?cls=${'x'.repeat(100)}&province=x`);
    expect(JSON.parse(res.body).error).toBe('请求参数有误：参数 cls 过长（最多 64 个字符）');
    // A repeated parameter is parsed into an array and so fails the schema's string type; that is
    // why the text speaks of both repetition and type.
    const repeated = await get('/api/papers?cls=a&cls=b&province=x');
    expect(JSON.parse(repeated.body).error).toBe('请求参数有误：参数 cls 只能给一次，且须为文本');
  });
});

describe('only a learner error shows its own text', () => {
  // Routes that throw, on a bare service with the service's error replies.
  async function thrower(err: Error) {
    const app = Fastify({ logger: false });
    addErrorReplies(app);
    // The path lies outside /api/ and /push/, where addErrorReplies makes registration throw for a
    // route without a response schema.
    app.get('/t', async () => {
      throw err;
    });
    const res = await app.inject({ method: 'GET', url: '/t' });
    await app.close();
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  }

  // The plain Error has no statusCode and becomes 500. 409 has no entry in BY_STATUS, so it falls
  // through to the general text, while 429 has its own.
  it.each<[string, Error, number, string]>([
    ['an internal error worded in Chinese', new Error('用户表缺少 pass_hash 列'), 500, '服务器内部错误，请稍后重试'],
    ['a refusal whose message happens to be Chinese', Object.assign(new Error('内部检查：令牌表损坏'), { statusCode: 409 }), 409, '请求有误'],
    ['a refusal of a known status worded in Chinese', Object.assign(new Error('限流键 ip:auth:1.2.3.4'), { statusCode: 429 }), 429, '请求过于频繁，请稍后再试'],
  ])('%s is not shown', async (_label, err, status, text) => {
    const r = await thrower(err);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ ok: false, error: text });
  });

  // The 502 case depends on errorText testing for LearnerError before it replaces the text of
  // every status from 500 up.
  it.each<[string, LearnerError]>([
    ['a refusal', new LearnerError(409, '你已在一个队伍中，请先退出')],
    ['a failure of a service behind', new LearnerError(502, 'AI 解析暂时不可用，请稍后再试')],
  ])('%s written for the learner is shown as it stands', async (_label, err) => {
    const r = await thrower(err);
    expect(r.status).toBe(err.statusCode);
    expect(r.body).toEqual({ ok: false, error: err.message });
  });

  it('the paper source and the explanation provider fail with learner errors', () => {
    // errorText recognises learner errors by instanceof, so a class that stopped extending
    // LearnerError would lose its message to a general text.
    expect(new UpstreamUnavailable('circuit open')).toBeInstanceOf(LearnerError);
    expect(new ExplainFailure('AI 没有给出解析，请稍后再试')).toBeInstanceOf(LearnerError);
  });
});
