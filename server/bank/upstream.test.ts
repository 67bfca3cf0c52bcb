/*
 * Runs the service against a second HTTP server on loopback and checks what a client then gets:
 * merged lists, reshaped papers, images through the proxy, and 404 or 502 replies. A test sets the
 * reply rule of `up`, calls start() for a fresh service, and reads `up.seen` to learn how often
 * the other side was asked, which is how caching, request sharing and the circuit are proved.
 * Expiry and the circuit's pause follow the fake `clock`, while request deadlines and list waits
 * run in real time. The hooks at file level stop the service and reset the log and clock after
 * each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../../tests/support/service.ts';
import { createUpstream, RELAY_HEADER, UNAVAILABLE } from './upstream.ts';

const BANK = path.resolve(import.meta.dirname, '../routes/fixtures/bank');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void;

/** A stand-in for another service of the same contract, on loopback, whose behaviour a test sets. */
async function standIn() {
  // Filled before the handler runs, so a request that is never answered still counts. It keeps the
  // path with its query and the relay header as received.
  const seen: { path: string; relay: unknown }[] = [];
  let handler: Handler = (_q, res) => json(res, 404, { ok: false, error: '试卷不存在或已下架' });
  // Replies not yet finished. server.close() waits for open connections, so close() first destroys
  // these; otherwise a hanging handler would keep the shutdown from ending.
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname + url.search, relay: req.headers[RELAY_HEADER] });
    open.add(res);
    res.on('close', () => open.delete(res));
    handler(req, res, url);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    set(h: Handler) {
      // The handler is looked up at each request, so a test can change the behaviour while a
      // service is already running.
      handler = h;
    },
    async close() {
      for (const r of open) r.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function json(res: http.ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: '卷' is one character but three bytes in UTF-8,
  // and a length that is too short would cut the body.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * `extra` is spread last, so a test can replace a valid field with a bad one or add an unknown
 * one.
 */
const choice = (no: number, extra: Record<string, unknown> = {}) => ({
  no, section: '一、常识判断', stem: `上游第 ${no} 题`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'A', explain: '', ...extra,
});

/** A plain contract answer: lists by pair, papers by id. */
const contract = (lists: Record<string, unknown[]>, papers: Record<string, unknown>): Handler => (_req, res, url) => {
  // Keys have the form '行测|浙江', from the decoded query values. A pair that is not in `lists` gets
  // a successful empty list, not a 404.
  if (url.pathname === '/api/papers') return json(res, 200, { ok: true, papers: lists[`${url.searchParams.get('cls')}|${url.searchParams.get('province')}`] ?? [] });
  // The pathname keeps its percent escapes, so the id is decoded before the lookup.
  const m = /^\/api\/paper\/(.+)$/.exec(url.pathname);
  const p = m && papers[decodeURIComponent(m[1])];
  if (p) return json(res, 200, p);
  return json(res, 404, { ok: false, error: '试卷不存在或已下架' });
};

const ZJ = `/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('浙江')}`;

let up: Awaited<ReturnType<typeof standIn>>;
let img: Awaited<ReturnType<typeof standIn>>;
let svc: RunningService;
let clock = 0;

async function start(upstream: Record<string, unknown> = {}) {
  // The short limits keep tests with a hanging server quick. A test's own `upstream` values are
  // spread last and win, even an explicit undefined, which removes the 200 ms list wait set here.
  // Each call replaces `svc`, and afterEach stops just the latest one, so a test should call this
  // once.
  svc = await startService(
    { bankDir: BANK, upstreamUrl: up.url, imgHosts: ['img.test'] },
    {
      upstream: { timeoutMs: 400, listWaitMs: 200, failuresToOpen: 3, openMs: 10_000, ttlMs: 60_000, now: () => clock, ...upstream },
      // The stand-in image host answers on loopback at its own port.
      imgProxy: {
        lookup: async () => [{ address: '127.0.0.1', family: 4 }],
        isAllowedAddress: () => true,
        defaultPorts: { http: Number(new URL(img.url).port) },
      },
    },
  );
}

beforeAll(async () => {
  up = await standIn();
  img = await standIn();
  img.set((_q, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length });
    res.end(PNG);
  });
});
afterAll(async () => {
  await up.close();
  await img.close();
});
// The log is emptied in place because the server keeps pushing to this same array. The handler of
// `up` is not reset, so each test sets its own.
afterEach(async () => {
  await svc?.stop();
  up.seen.length = 0;
  clock = 0;
});

const ids = async (res: Response) => ((await res.json()) as { papers: { id: string }[] }).papers.map((p) => p.id);

describe('papers from another service', () => {
  it('lists ours first, then theirs, a paper of the same id only once', async () => {
    // Of these five rows one survives: the first u-1. The others share an id with a paper of ours,
    // repeat u-1, have a number as id, or have no id.
    up.set(contract({ '行测|浙江': [{ id: 'u-1', title: '2021年上游卷', source: '真题' }, { id: 't-2024-a', title: '同号的上游卷' }, { id: 'u-1', title: '重复' }, { id: 42, title: '坏条目' }, { title: '没有编号' }] }, {}));
    await start();
    const res = await fetch(svc.url + ZJ);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.papers.map((p: { id: string }) => p.id)).toEqual(['t-2024-b', 't-2024-a', 't-2022', 't-noyear', 'src~u-1']);
    expect(body.papers[4]).toEqual({ id: 'src~u-1', title: '2021年上游卷', source: '真题' });
    expect(body.papers[1].title).toBe('2024年测试卷甲');
    expect(up.seen[0]).toEqual({ path: ZJ, relay: '1' });
    // Kept for a while: a second list asks nobody.
    await fetch(svc.url + ZJ);
    expect(up.seen).toHaveLength(1);
    // The helper keeps answers for 60,000 ms, so at 61,000 the kept list has expired and the next
    // request asks again.
    clock += 61_000;
    await fetch(svc.url + ZJ);
    expect(up.seen).toHaveLength(2);
  });

  it('serves a paper we lack, checked and shaped like ours, its images through our proxy', async () => {
    // Seven entries, of which four can be served. The last three fall away: a stem that is a
    // number, a stem of 30,000 characters, and a bare string. The four kept ones carry smaller
    // defects that must be mended: an unknown field, a script address, a repeated number, an
    // answer outside the options, and an essay with options.
    const paper = {
      ok: true,
      meta: { id: 'someone-else', title: '2022年上游行测卷', category: '行测', province: '浙江', year: '2022', total: 99, answerFilled: 99, extra: 'dropped' },
      questions: [
        choice(1, { images: ['/api/bank-img/chart.svg', 'javascript:alert(1)'], secret: 'dropped' }),
        choice(1, { answer: 'E', optionImgs: { A: 'http://img.test/a.png', Z: 'http://img.test/z.png' } }),
        choice(3, { stem: '<b>粗体</b>', images: [`${up.url}/api/img?u=${encodeURIComponent('http://img.test/b.png')}`] }),
        { no: 4, section: '二、作文', qtype: 'essay', stem: '写一篇文章', options: [{ key: 'A', text: '不该有' }], answer: 'A', explain: '参考答案' },
        { no: 5, stem: 42, options: [] },
        choice(6, { stem: 'x'.repeat(30_000) }),
        'not a question',
      ],
    };
    up.set(contract({}, { 'u-2': paper }));
    await start();
    const res = await fetch(`${svc.url}/api/paper/u-2`);
    expect(res.status).toBe(200);
    const body = await res.json();
    // The id is the one asked for, not the one in the reply, and the counts are worked out afresh
    // instead of taken as 99. Four questions remain, and two have an answer: the second one's 'E'
    // is cleared and the essay has none.
    expect(body.meta).toEqual({ id: 'u-2', title: '2022年上游行测卷', category: '行测', province: '浙江', year: 2022, total: 4, answerFilled: 2 });
    // Repeated numbers are renumbered in order, as our parser does.
    expect(body.questions.map((q: { no: number }) => q.no)).toEqual([1, 2, 3, 4]);
    const [q1, q2, q3, q4] = body.questions;
    expect(q1).not.toHaveProperty('secret');
    // The bank address is relative to the other service, so it is made absolute with that origin
    // before it is wrapped for our proxy. The javascript: entry is dropped, which leaves one
    // image.
    expect(q1.images).toEqual([`/api/img?u=${encodeURIComponent(`${up.url}/api/bank-img/chart.svg`)}`]);
    // 'E' is not among the options A and B, so the answer is emptied and marked missing while the
    // question itself stays.
    expect(q2).toMatchObject({ answer: '', ansMissing: true, optionImgs: { A: `/api/img?u=${encodeURIComponent('http://img.test/a.png')}` } });
    expect(q2.optionImgs).not.toHaveProperty('Z');
    // Text stays text: escaping it is the client's job, as for our own papers.
    expect(q3.stem).toBe('<b>粗体</b>');
    // This address came already wrapped in the other service's own proxy path. It is unwrapped
    // first, so our proxy fetches the image host directly.
    expect(q3.images).toEqual([`/api/img?u=${encodeURIComponent('http://img.test/b.png')}`]);
    expect(q4).toEqual({ no: 4, section: '二、作文', qtype: 'essay', stem: '写一篇文章', options: [], answer: '', explain: '参考答案' });

    // The rewritten address really loads through our image proxy.
    const image = await fetch(svc.url + q3.images[0]);
    expect(image.status).toBe(200);
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);

    // Our own papers never ask the other service.
    const before = up.seen.length;
    expect((await fetch(`${svc.url}/api/paper/t-2024-a`)).status).toBe(200);
    expect(up.seen).toHaveLength(before);
  });

  it.each([
    ['entries', { maxEntries: 2 }],
    ['bytes', { maxCacheBytes: 600 }],
  ])('keeps no more papers than its bound in %s: the oldest goes first', async (_name, bound) => {
    const paper = (id: string) => ({ meta: { title: `卷${id}` }, questions: [choice(1, { stem: '题'.repeat(60) })] });
    up.set(contract({}, { a: paper('a'), b: paper('b'), c: paper('c') }));
    await start(bound);
    for (const id of ['a', 'b', 'c', 'c', 'a']) expect((await fetch(`${svc.url}/api/paper/${id}`)).status).toBe(200);
    // Five requests cause four questions to the other service. Once c is in, a has been pushed
    // out; the second c is answered from what was kept, and the last a has to be fetched again.
    expect(up.seen.map((s) => s.path)).toEqual(['/api/paper/a', '/api/paper/b', '/api/paper/c', '/api/paper/a']);
  });

  it('an unknown paper is our 404, remembered for a while', async () => {
    up.set(contract({}, {}));
    await start();
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${svc.url}/api/paper/${encodeURIComponent('无此卷')}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ ok: false, error: '试卷不存在或已下架' });
    }
    expect(up.seen.map((s) => s.path)).toEqual([`/api/paper/${encodeURIComponent('无此卷')}`]);
  });

  it.each(['%2E%2E', '%2E'])('the id %s never reaches another path of the other service', async (raw) => {
    up.set(contract({}, {}));
    await start();
    // Sent as it stands: fetch would fold the dots into the path before sending.
    const status = await new Promise<number>((resolve, reject) => {
      http.get(`${svc.url}/api/paper/${raw}`, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect([400, 404]).toContain(status);
    expect(up.seen).toEqual([]);
  });

  it('a relayed request is answered from our own bank only, so two services never ask each other in a circle', async () => {
    // Both the list row and the paper exist on the other side, so without the relay header they
    // would be served. Their absence below is therefore due to the header alone.
    up.set(contract({ '行测|浙江': [{ id: 'u-1', title: '上游卷' }] }, { 'u-2': { meta: { title: '卷' }, questions: [choice(1)] } }));
    await start();
    expect(await ids(await fetch(svc.url + ZJ, { headers: { [RELAY_HEADER]: '1' } }))).toEqual(['t-2024-b', 't-2024-a', 't-2022', 't-noyear']);
    expect((await fetch(`${svc.url}/api/paper/u-2`, { headers: { [RELAY_HEADER]: '1' } })).status).toBe(404);
    expect(up.seen).toEqual([]);
  });
});

describe('another service that misbehaves', () => {
  const ours = ['t-2024-b', 't-2024-a', 't-2022', 't-noyear'];
  const hang: Handler = () => {};
  // The header claims JSON, so the fault comes to light only when the body is parsed.
  const garbage: Handler = (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('<html>502 Bad Gateway</html>');
  };
  // Ten megabytes that start like a list and never announce their length.
  const huge: Handler = (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"ok":true,"papers":[');
    const item = Buffer.from(`${JSON.stringify({ id: 'x', title: 'y'.repeat(1000) })},`);
    let sent = 0;
    const more = () => {
      // The limit is 10,485,760 bytes. An item is 1,022 bytes with its comma, so the loop writes
      // 10,261 of them unless the reader hangs up first.
      while (sent < 10 << 20) {
        sent += item.length;
        // write() returns false when the buffer is full. Leaving the loop and resuming on 'drain'
        // keeps the ten megabytes from piling up in memory.
        if (!res.write(item)) return void res.once('drain', more);
      }
      // The last item closes the array and the object, so the whole body is valid JSON and a
      // refusal cannot be put down to bad syntax.
      res.end('{"id":"last","title":"t"}]}');
    };
    // A reader that cuts the connection can cause an error on this response; with no listener,
    // that would be thrown and end the test run.
    res.on('error', () => {});
    more();
  };

  it.each([
    ['hangs', hang],
    ['answers garbage', garbage],
    ['answers 10 MB', huge],
    ['answers 500', ((_q, res) => json(res, 500, { ok: false })) as Handler],
    ['answers a paper list of the wrong shape', ((_q, res) => json(res, 200, { ok: true, papers: 'none' })) as Handler],
  ])('one that %s leaves our list whole, and our own papers fast', async (_name, handler) => {
    up.set(handler);
    await start();
    const res = await fetch(svc.url + ZJ);
    expect(res.status).toBe(200);
    expect(await ids(res)).toEqual(ours);
    // Taken after the list, which was free to ask. Opening one of our own papers must add nothing
    // to the count.
    const asked = up.seen.length;
    expect((await fetch(`${svc.url}/api/paper/t-2024-a`)).status).toBe(200);
    expect(up.seen).toHaveLength(asked);
  });

  it('answers the list with ours while a hanging request to the other service is still open', async () => {
    let open = 0;
    up.set((_q, res) => {
      open++;
      // Goes down when the reply ends or its connection breaks, so a count of 1 after our list has
      // arrived shows that the request outlived it.
      res.on('close', () => open--);
    });
    // Its own deadline far beyond the list's wait: only the wait can let the list go.
    await start({ timeoutMs: 60_000, listWaitMs: 100 });
    expect(await ids(await fetch(svc.url + ZJ))).toEqual(ours);
    expect(open).toBe(1);
    // A second list joins the request under way instead of opening another.
    expect(await ids(await fetch(svc.url + ZJ))).toEqual(ours);
    expect(up.seen).toHaveLength(1);
  });

  it.each([
    ['hangs', hang],
    ['answers garbage', garbage],
    ['answers 10 MB', huge],
  ])('a paper from one that %s is a clear 502', async (_name, handler) => {
    up.set(handler);
    await start();
    const res = await fetch(`${svc.url}/api/paper/u-9`);
    // A list can fall back on our own rows, but a paper held only by the other service cannot, so
    // here the failure is shown to the client.
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ ok: false, error: UNAVAILABLE });
  });

  it('a paper that fails the checks as a whole is refused, not served half-made', async () => {
    // Three ways to fail as a whole: an empty title, no question that can be used, and 2,001
    // questions. The result is a 502 and not a 404, because the other service did have an answer.
    up.set(contract({}, { a: { meta: { title: '' }, questions: [choice(1)] }, b: { meta: { title: '卷' }, questions: [{ no: 1 }] }, c: { meta: { title: '卷' }, questions: Array.from({ length: 2001 }, (_, i) => choice(i + 1)) } }));
    await start();
    for (const id of ['a', 'b', 'c']) expect((await fetch(`${svc.url}/api/paper/${id}`)).status).toBe(502);
  });

  it('opens the circuit after three failures, asks again once after the pause, and closes it on success', async () => {
    up.set(hang);
    await start();
    for (let i = 0; i < 3; i++) expect((await fetch(`${svc.url}/api/paper/u-${i}`)).status).toBe(502);
    expect(up.seen).toHaveLength(3);
    // Open: failing without asking.
    expect((await fetch(`${svc.url}/api/paper/u-9`)).status).toBe(502);
    // A list is not an error while the circuit is open; it simply has our rows alone, and the
    // count checked next stays at 3.
    expect(await ids(await fetch(svc.url + ZJ))).toEqual(ours);
    expect(up.seen).toHaveLength(3);

    up.set(contract({ '行测|浙江': [{ id: 'u-1', title: '上游卷' }] }, { 'u-9': { meta: { title: '2020年上游卷' }, questions: [choice(1)] } }));
    // One millisecond past the pause of 10,000. Before that, the mended handler would not be asked
    // at all.
    clock += 10_001;
    expect((await fetch(`${svc.url}/api/paper/u-9`)).status).toBe(200);
    expect(await ids(await fetch(svc.url + ZJ))).toEqual([...ours, 'src~u-1']);
    // Three failures, the paper that served as the trial, and the list that followed once the
    // trial had succeeded.
    expect(up.seen).toHaveLength(5);
  });

  it('a list answered without waiting (circuit open, or theirs kept) has the route’s bytes and headers, and asks nobody', async () => {
    // Plain http.get leaves a gzip body as it came, whereas fetch would unpack it and hide the
    // bytes to be compared.
    const socket = (p: string, headers: Record<string, string>) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http.get(svc.url + p, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    const same = async (want: string[]) => {
      for (const accept of ['gzip', '']) {
        const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
        const got = await socket(ZJ, headers);
        // Fastify's inject passes the request to the server without a network connection. The
        // reply sent over the socket must equal this one in body and in the four headers below,
        // which are compared as name and value pairs so that a mismatch names its header.
        const behind = await svc.server.inject({ method: 'GET', url: ZJ, headers });
        expect(got.body.equals(behind.rawPayload)).toBe(true);
        for (const h of ['content-type', 'content-encoding', 'content-length', 'vary']) expect([h, got.headers[h]]).toEqual([h, behind.headers[h]]);
        const text = got.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(got.body) : got.body;
        expect(JSON.parse(text.toString()).papers.map((p: { id: string }) => p.id)).toEqual(want);
      }
    };
    up.set(hang);
    await start();
    for (let i = 0; i < 3; i++) await fetch(`${svc.url}/api/paper/u-${i}`);
    // `same` makes four list requests, two over the socket and two injected, yet the count stays
    // at the three failures that opened the circuit.
    await same(ours);
    expect(up.seen).toHaveLength(3);

    // After the pause the other service is back: the list asks it once (not waiting, as after
    // any failure), then theirs is kept and merged.
    up.set(contract({ '行测|浙江': [{ id: 'u-1', title: '上游卷' }] }, {}));
    clock += 10_001;
    // The pause is over, so this list sends the trial, but the last outcome was a failure and it
    // does not wait for the reply. The polling that follows sees their row once the answer has
    // been kept.
    expect(await ids(await fetch(svc.url + ZJ))).toEqual(ours);
    await vi.waitFor(async () => expect(await ids(await fetch(svc.url + ZJ))).toEqual([...ours, 'src~u-1']));
    await same([...ours, 'src~u-1']);
    expect(up.seen).toHaveLength(4);
  });

  // listNow has two kinds of reply that must not be confused: undefined means the list would have
  // to ask, while an array, even an empty one, is the answer already. The source is built directly
  // here, with its own clock and a circuit that opens after a single failure.
  it('tells at once what a list would answer without asking or waiting, and starts nothing itself', async () => {
    let now = 0;
    const source = createUpstream({ baseUrl: up.url, timeoutMs: 300, listWaitMs: 50, failuresToOpen: 1, openMs: 1000, now: () => now });
    try {
      up.set(contract({ '行测|浙江': [{ id: 'u-1', title: '上游卷' }] }, {}));
      // Healthy and nothing kept: the list would ask.
      expect(source.listNow('行测', '浙江')).toBeUndefined();
      expect(up.seen).toHaveLength(0);
      expect(await source.list('行测', '浙江')).toEqual([{ id: 'u-1', title: '上游卷' }]);
      expect(source.listNow('行测', '浙江')).toEqual([{ id: 'u-1', title: '上游卷' }]);
      // Open circuit: empty at once; after the pause the trial is the list's to take.
      up.set(hang);
      await expect(source.paper('u-9')).rejects.toThrow();
      expect(source.listNow('行测', '江苏')).toEqual([]);
      now += 1001;
      expect(source.listNow('行测', '江苏')).toBeUndefined();
      const asked = up.seen.length;
      expect(await source.list('行测', '江苏')).toEqual([]);
      // Shows that the trial request has really arrived and hangs, which the last expectation
      // depends on.
      await vi.waitFor(() => expect(up.seen).toHaveLength(asked + 1));
      // The trial still under way after a failure: the list would not wait for it.
      expect(source.listNow('行测', '江苏')).toEqual([]);
    } finally {
      source.close();
    }
  });

  it('after a failure a list no longer waits for the other service, though it still asks it', async () => {
    up.set(hang);
    // A wait longer than the test may take: the list can only answer by not waiting.
    await start({ listWaitMs: 60_000 });
    // One failure is below the three that open the circuit, so the list may still ask; it just
    // stops waiting.
    expect((await fetch(`${svc.url}/api/paper/u-1`)).status).toBe(502);
    expect(await ids(await fetch(svc.url + ZJ))).toEqual(ours);
    // Asked in the background, so the request may land just after the reply.
    await vi.waitFor(() => expect(up.seen.map((s) => s.path)).toEqual(['/api/paper/u-1', ZJ]));
  });

  it('a slow list is served without theirs at first, and with them once their answer came', async () => {
    // The delay of 300 ms lies between the list's wait of 100 and the deadline of 2,000: too late
    // for the first reply, but in time to be kept.
    up.set((req, res, url) => setTimeout(() => contract({ '行测|浙江': [{ id: 'u-1', title: '上游卷' }] }, {})(req, res, url), 300));
    await start({ timeoutMs: 2000, listWaitMs: 100 });
    expect(await ids(await fetch(svc.url + ZJ))).toEqual(ours);
    await new Promise((r) => setTimeout(r, 400));
    expect(await ids(await fetch(svc.url + ZJ))).toEqual([...ours, 'src~u-1']);
    expect(up.seen).toHaveLength(1);
  });

  it('by default a list never waits for the other service: ours at once, theirs in the next reply once they came', async () => {
    // Holds the reply until the test lets it go, so the order of events does not depend on timing.
    let release: (() => void) | undefined;
    up.set((req, res, url) => {
      release = () => contract({ '行测|浙江': [{ id: 'u-1', title: '上游卷' }] }, {})(req, res, url);
    });
    await start({ timeoutMs: 60_000, listWaitMs: undefined });
    // The other service holds its answer: ours come back all the same.
    expect(await ids(await fetch(svc.url + ZJ))).toEqual(ours);
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await vi.waitFor(async () => expect(await ids(await fetch(svc.url + ZJ))).toEqual([...ours, 'src~u-1']));
    expect(up.seen).toHaveLength(1);
  });

  it('images at the configured source’s own origin load though it has a port and a private address; another such origin stays refused', async () => {
    const paper = { meta: { title: '带图的上游卷' }, questions: [choice(1, { images: ['/api/bank-img/chart.png', `${img.url}/other.png`] })] };
    up.set((req, res, url) => {
      if (url.pathname === '/api/bank-img/chart.png') {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length });
        return res.end(PNG);
      }
      return contract({}, { pic: paper })(req, res, url);
    });
    img.set((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length });
      res.end(PNG);
    });
    // The proxy's real checks: public addresses and default ports only, but for the source.
    svc = await startService({ bankDir: BANK, upstreamUrl: up.url, imgHosts: ['img.test'] }, { upstream: { timeoutMs: 2000, now: () => clock } });
    const body = await (await fetch(`${svc.url}/api/paper/src~pic`)).json();
    const [own, other] = body.questions[0].images as string[];
    const loaded = await fetch(svc.url + own);
    expect(loaded.status).toBe(200);
    expect(Buffer.from(await loaded.arrayBuffer())).toEqual(PNG);
    expect((await fetch(svc.url + other)).status).toBe(400);
    expect((await fetch(`${svc.url}/api/img?u=${encodeURIComponent(`${up.url.replace('127.0.0.1', 'localhost')}/api/bank-img/chart.png`)}`)).status).toBe(400);
  });

  it('a paper of theirs under the id of one of ours in another pair opens theirs from its row, and ours stays ours', async () => {
    // t-2022 is ours under 行测 / 浙江; the other service files a different paper under that id elsewhere.
    up.set(contract({ '行测|江苏': [{ id: 't-2022', title: '上游的江苏卷' }] }, { 't-2022': { meta: { title: '上游的江苏卷' }, questions: [choice(1, { stem: '上游题' })] } }));
    await start();
    // The row is found by its title, since the id it carries is what the next line checks. The
    // src~ prefix keeps it apart from our t-2022, although that paper is not in this pair.
    const row = (await (await fetch(`${svc.url}/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('江苏')}`)).json()).papers.find((p: { title: string }) => p.title === '上游的江苏卷');
    expect(row.id).toBe('src~t-2022');
    const theirs = await (await fetch(`${svc.url}/api/paper/${encodeURIComponent(row.id)}`)).json();
    expect(theirs.meta).toMatchObject({ id: 'src~t-2022', title: '上游的江苏卷' });
    expect(theirs.questions[0].stem).toBe('上游题');
    const ours2 = await (await fetch(`${svc.url}/api/paper/t-2022`)).json();
    expect(ours2.meta.title).not.toBe('上游的江苏卷');
  });

  it('asks once for a paper wanted by many learners at the same time', async () => {
    // The delay keeps the first request open while the other four arrive, so they have to share it
    // to leave a count of 1.
    up.set((req, res, url) => setTimeout(() => contract({}, { 'u-1': { meta: { title: '卷' }, questions: [choice(1)] } })(req, res, url), 100));
    await start();
    const replies = await Promise.all(Array.from({ length: 5 }, () => fetch(`${svc.url}/api/paper/u-1`)));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(up.seen).toHaveLength(1);
  });
});
