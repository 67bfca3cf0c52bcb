/*
 * Runs the paper, list and image routes against a service started on a fixture bank, to which one
 * further paper of 40 questions is filed first. Most cases share that service, so what they file
 * must not disturb the lists that others compare exactly; the seeding case starts services of its
 * own on a temporary folder. Where the encoding matters, requests go through node's http client,
 * because fetch would unpack the body. The last group sends the same request over the socket and
 * through inject, and holds the two answers against each other byte for byte.
 */
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../tests/support/service.ts';

const BANK = path.join(import.meta.dirname, 'fixtures', 'bank');

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({ bankDir: BANK });
  // Filed under 海南, because the 浙江 list is compared entry by entry below. The 40 questions bring
  // the body over SMALL, the size under which the front leaves a reply uncompressed.
  await svc.catalog.file({
    id: 'big', category: '行测', province: '海南', title: '大卷', source: '示例',
    questions: Array.from({ length: 40 }, (_, i) => ({ no: i + 1, section: '一、常识判断', stem: `第 ${i + 1} 题的题干`, options: [{ key: 'A', text: '甲' }], answer: 'A', explain: '解析文字'.repeat(5) })),
  });
});
afterAll(() => svc.stop());

/**
 * Good for status, headers and JSON only: fetch sends an Accept-Encoding of its own and hands back
 * a body already unpacked.
 */
const get = (p: string) => fetch(svc.url + p);

describe('GET /api/papers', () => {
  it('lists a pair newest year first, then by title, with source tags', async () => {
    const res = await get(`/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('浙江')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    const body = await res.json();
    // Between the two papers of 2024 the title decides, and by code point: 乙 (U+4E59) sorts before
    // 甲 (U+7532), so b precedes a. Sorting by pinyin would turn them round.
    expect(body.papers.map((p: { id: string }) => p.id)).toEqual(['t-2024-b', 't-2024-a', 't-2022', 't-noyear']);
    // An exact match, so a list entry that grows a further field fails here.
    expect(body.papers[0]).toEqual({ id: 't-2024-b', title: '2024年测试卷乙', source: '示例' });
  });

  // The third row differs from a filled pair by one trailing space: names are matched as sent,
  // without trimming. %j prints the province in quotes, which makes that space visible in the
  // test's name.
  it.each([
    ['行测', '西藏'],
    ['不存在的类别', '浙江'],
    ['行测', '浙江 '],
  ])('an unknown pair %s / %j is an empty list', async (cls, province) => {
    const res = await get(`/api/papers?cls=${encodeURIComponent(cls)}&province=${encodeURIComponent(province)}`);
    expect(res.status).toBe(200);
    expect((await res.json()).papers).toEqual([]);
  });

  // The longest value allowed is 64 characters, so 65 is the first length refused. An empty value
  // is refused like a missing one, whereas a well-formed but unknown pair gets an empty list.
  it.each([
    ['/api/papers', 'missing both'],
    ['/api/papers?cls=%E8%A1%8C%E6%B5%8B', 'missing province'],
    ['/api/papers?cls=&province=x', 'empty cls'],
    [`/api/papers?cls=${'x'.repeat(65)}&province=x`, 'oversized cls'],
  ])('%s (%s) is a clear 400', async (url) => {
    const res = await get(url);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.ok).toBe(false);
    expect(body.error).toMatch(/^请求参数有误/);
  });
});

describe('GET /api/paper/:id', () => {
  it('serves meta and questions in order', async () => {
    const res = await get('/api/paper/t-2024-a');
    expect(res.status).toBe(200);
    const body = await res.json();
    // Three questions with two answers filled: the third is the one without, as the last check of
    // this case shows.
    expect(body.meta).toMatchObject({ id: 't-2024-a', title: '2024年测试卷甲', category: '行测', province: '浙江', year: 2024, total: 3, answerFilled: 2 });
    expect(body.questions.map((q: { no: number }) => q.no)).toEqual([1, 2, 3]);
    // toMatchObject lets objects carry more fields but wants arrays of equal length, so this asks
    // for exactly four options in this order and ignores their texts.
    expect(body.questions[0]).toMatchObject({ section: '一、常识判断', answer: 'B', options: [{ key: 'A' }, { key: 'B' }, { key: 'C' }, { key: 'D' }] });
    expect(body.questions[2]).toMatchObject({ answer: '', ansMissing: true });
  });

  it('an unknown id is a 404 whose error the client can show', async () => {
    const res = await get('/api/paper/nope');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ ok: false, error: '试卷不存在或已下架' });
  });

  it('an oversized id is a 400', async () => {
    // 200 lies between the two limits in the front: it passes the rough cut at 256 and fails the
    // one at 128. The request then goes on to the route, whose schema gives the 400.
    const res = await get(`/api/paper/${'x'.repeat(200)}`);
    expect(res.status).toBe(400);
  });
});

describe('bank images', () => {
  it('serves a bank image with its type and no script rights', async () => {
    const res = await get('/api/bank-img/dot.svg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
  });

  // Each name stops at a different point or for a different reason. The first and last begin with
  // a dot, which the name pattern does not allow; "dot.exe" fits the pattern but its ending has no
  // image type; "nope.svg" passes both and is then found neither on disk nor in the database.
  it.each(['..%2F..%2Fpaper-a.txt', 'nope.svg', 'dot.exe', '.hidden.svg'])('refuses %s', async (name) => {
    const res = await get(`/api/bank-img/${name}`);
    expect(res.status).toBe(404);
  });
});

describe('seeding', () => {
  it('files the bank on the first start only; a restart on the same data changes nothing', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-seed-'));
    // The type argument of countAll converts nothing at run time, and a driver may return the
    // count as text, hence the Number() around each use.
    const count = async (s: RunningService) =>
      (await s.storage.db.selectFrom('questions').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const first = await startService({ bankDir: BANK, dataDir });
    const papers = (await first.storage.db.selectFrom('papers').selectAll().execute()).length;
    const questions = Number(await count(first));
    // Stopped before the second start, so that the second service opens the folder as after a
    // restart and not beside a running one.
    await first.stop();
    const second = await startService({ bankDir: BANK, dataDir });
    expect((await second.storage.db.selectFrom('papers').selectAll().execute()).length).toBe(papers);
    expect(Number(await count(second))).toBe(questions);
    await second.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    // Without a fixed number the comparisons above would also pass for a bank that was never
    // filed, as 0 equals 0.
    expect(papers).toBe(5);
  });
});

describe('static client and headers', () => {
  it('API replies carry the short header set; the page policy and framing headers stay off them', async () => {
    // One error, one large paper and one empty list, so both failures and stored bodies are
    // covered.
    for (const url of ['/api/paper/nope', '/api/paper/big', '/api/papers?cls=a&province=b']) {
      const res = await get(url);
      // The address is part of the compared value so that a failure names the reply it came from.
      expect([url, res.headers.get('x-content-type-options')]).toEqual([url, 'nosniff']);
      expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect(res.headers.get('content-security-policy')).toBeNull();
      expect(res.headers.get('x-frame-options')).toBeNull();
      // The body is not needed; cancelling it lets fetch release the connection.
      await res.body?.cancel();
    }
  });

  // Gzip is the one encoding on offer: brotli is passed over even when the client prefers it, "*"
  // counts as accepting gzip, and a weight of 0 refuses it.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0', null],
    ['identity', null],
  ])('a paper asked for with Accept-Encoding %j comes as %s', async (accept, encoding) => {
    const raw = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      http.get(`${svc.url}/api/paper/big`, { headers: { 'accept-encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    // A missing header is undefined, while the table writes null for "not compressed".
    expect(raw.headers['content-encoding'] ?? null).toBe(encoding);
    // Expected on the uncompressed replies too: a shared cache must learn from either form that
    // the other exists.
    expect(raw.headers.vary).toMatch(/accept-encoding/i);
    const text = (encoding ? zlib.gunzipSync(raw.body) : raw.body).toString('utf8');
    expect(JSON.parse(text).questions).toHaveLength(40);
  });

  it('unknown paths are JSON 404s', async () => {
    const res = await get('/api/nothing-here');
    expect(res.status).toBe(404);
    expect((await res.json()).ok).toBe(false);
  });
});

describe('replies written before the framework', () => {
  // Resolves with the bytes as they came over the socket, still compressed if they were sent so.
  // Without headers passed in, no Accept-Encoding is sent at all.
  const raw = (p: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http.get(svc.url + p, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  const list = `/api/papers?cls=${encodeURIComponent('行测')}&province=${encodeURIComponent('浙江')}`;

  it.each([
    ['/api/paper/big', 'gzip, deflate, br'],
    ['/api/paper/big', ''],
    ['/api/paper/t-2022', 'gzip'],
    [list, 'gzip'],
    [list, ''],
  ])('%s with Accept-Encoding %j: the same bytes and headers as the route behind', async (p, accept) => {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    await raw(p, headers); // made and kept by the route
    const front = await raw(p, headers);
    // rawPayload is the undecoded body, so compressed bytes are compared with compressed bytes.
    const behind = await svc.server.inject({ method: 'GET', url: p, headers });
    expect(front.status).toBe(200);
    expect(front.body.equals(behind.rawPayload)).toBe(true);
    for (const h of ['content-type', 'content-encoding', 'content-length', 'vary']) expect([h, front.headers[h]]).toEqual([h, behind.headers[h]]);
    expect(front.headers['x-content-type-options']).toBe('nosniff');
  });

  // A paper's first reply is read in the one form it is sent in, and not kept.
  it.each([
    ['gzip, deflate, br', 40, 'gzip'],
    ['', 40, undefined],
    ['gzip', 1, undefined],
  ])('a paper asked for the first time with Accept-Encoding %j (%i questions): the route’s bytes and headers', async (accept, n, encoding) => {
    // Each row needs an id of its own, or a body kept for an earlier row could answer. The first
    // id also contains spaces, which the URL parser sends as %20, so the front has to decode it.
    const id = `first-${accept || 'plain'}-${n}`;
    await svc.catalog.file({
      id, category: '行测', province: '海南', title: '初读', source: '',
      questions: Array.from({ length: n }, (_, i) => ({ no: i + 1, section: '一、常识判断', stem: `第 ${i + 1} 题`, options: [{ key: 'A', text: '甲' }], answer: 'A', explain: '解析'.repeat(10) })),
    });
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    // The socket goes first: after the injected request this would no longer be the paper's first
    // reading.
    const first = await raw(`/api/paper/${id}`, headers);
    const behind = await svc.server.inject({ method: 'GET', url: `/api/paper/${id}`, headers });
    expect(first.status).toBe(200);
    // The one-question paper stays plain although gzip is accepted, because its body is under
    // SMALL.
    expect(first.headers['content-encoding']).toBe(encoding);
    expect(first.body.equals(behind.rawPayload)).toBe(true);
    for (const h of ['content-type', 'content-encoding', 'content-length', 'vary']) expect([h, first.headers[h]]).toEqual([h, behind.headers[h]]);
    // Written onto the socket's reply, which an injected request has not.
    expect([first.headers['x-content-type-options'], first.headers['cross-origin-resource-policy']]).toEqual(['nosniff', 'same-origin']);
  });

  // Filing clears the kept bodies of the instance that filed; another instance keeps its own until
  // it restarts (README, several instances), so this runs against one instance only.
  it.skipIf(process.env.SERVICE_INSTANCES === '2')('a paper filed again is sent anew, plain and gzip, not the body kept before', async () => {
    // 1200 characters of three bytes each make 3600 bytes of explanation, enough for a single
    // question to be sent compressed.
    const q = (stem: string) => [{ no: 1, section: '一、常识判断', stem, options: [{ key: 'A', text: '甲' }], answer: 'A', explain: '解'.repeat(1200) }];
    await svc.catalog.file({ id: 'refiled', category: '行测', province: '海南', title: '旧版', source: '', questions: q('旧题干') });
    for (const accept of ['gzip', '']) await raw('/api/paper/refiled', accept ? { 'accept-encoding': accept } : {});
    // Deletes the row directly in the database, which tells the catalog nothing; it is the filing
    // after it that must drop the old bodies.
    await svc.storage.db.deleteFrom('papers').where('id', '=', 'refiled').execute();
    await svc.catalog.file({ id: 'refiled', category: '行测', province: '海南', title: '新版', source: '', questions: q('新题干') });
    const gz = await raw('/api/paper/refiled', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(gz.body).toString()).meta.title).toBe('新版');
    const plain = await raw('/api/paper/refiled');
    expect(JSON.parse(plain.body.toString()).questions[0].stem).toBe('新题干');
  });

  it.each([
    ['a repeated parameter', '/api/papers?cls=a&cls=b&province=x', 400],
    ['a missing parameter', '/api/papers?cls=a', 400],
    ['an unknown paper', '/api/paper/none-such', 404],
  ])('%s still gets the route’s answer', async (_label, p, status) => {
    // Asked twice because the front remembers a list address it cannot serve as null. The second
    // request meets that entry and must still be passed on to the route.
    await raw(p);
    expect((await raw(p)).status).toBe(status);
  });
});
