/*
 * Runs two services over the same fixture bank, one with two app origins configured and one with
 * none, and reads the CORS headers of their real HTTP replies. The cases cover plain requests,
 * replies kept from an earlier request, preflights, and paths outside the API. Both services start
 * before the first test and are shared by all of them, so a paper requested in one test may
 * already be kept in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import path from 'node:path';
import { startService, type RunningService } from '../tests/support/service.ts';

const APP = 'capacitor://localhost';
const DESKTOP = 'https://app.example';
let svc: RunningService;
let closed: RunningService;
beforeAll(async () => {
  const bankDir = path.join(import.meta.dirname, 'routes', 'fixtures', 'bank');
  // Only appOrigins differs, so a different result between the two comes from that setting.
  [svc, closed] = await Promise.all([startService({ appOrigins: [APP, DESKTOP], bankDir }), startService({ bankDir })]);
});
afterAll(() => Promise.all([svc.stop(), closed.stop()]));

const call = (s: RunningService, p: string, init: RequestInit = {}) => fetch(s.url + p, init);

describe('calls from the app shells', () => {
  // The last column is the expected Access-Control-Allow-Origin, where null means the header is
  // absent. Failures are listed as well, since a page can read an error reply only if it carries
  // the header.
  it.each<[string, string, string, string | null]>([
    ['the native shell, papers', APP, '/api/paper/t-2024-a', APP],
    ['the desktop shell, a list', DESKTOP, '/api/papers?cls=%E8%A1%8C%E6%B5%8B&province=%E6%B5%99%E6%B1%9F', DESKTOP],
    ['the desktop shell, a bank image', DESKTOP, '/api/bank-img/dot.svg', DESKTOP],
    ['the desktop shell, the service settings', DESKTOP, '/api/config', DESKTOP],
    ['the desktop shell, a failure', DESKTOP, '/api/paper/nope', DESKTOP],
    ['an origin not configured', 'https://evil.example', '/api/paper/t-2024-a', null],
    ['an origin that only starts like one configured', 'https://app.example.evil', '/api/paper/t-2024-a', null],
  ])('%s', async (_label, origin, p, allowed) => {
    const res = await call(svc, p, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    // Vary is expected for refused origins too, because their replies also depend on the origin.
    expect(res.headers.get('vary') ?? '').toMatch(/origin/i);
  });

  // A paper once sent is written before the framework; that path must see the header however
  // its name is spelt, or the kept reply would go out without the CORS answer.
  it.each(['Origin', 'ORIGIN', 'origin'])('a kept paper asked for with %j gets the CORS answer', async (name) => {
    // The first request makes the service keep the reply, and reading its body to the end
    // completes it before the second one is sent.
    await (await call(svc, '/api/paper/t-2022')).arrayBuffer();
    // http.get sends the header name in the case given, which is what this test varies.
    const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      http.get(`${svc.url}/api/paper/t-2022`, { headers: { [name]: DESKTOP } }, (res) => {
        // Without draining the body, the end event would not fire and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.headers));
      }).on('error', reject);
    });
    expect(headers['access-control-allow-origin']).toBe(DESKTOP);
  });

  it('a preflight for a JSON POST with a token is answered with the methods and headers, never credentials', async () => {
    // As in a browser's preflight, the token's header is only named, not sent, so the answer must
    // come before any sign-in check.
    const res = await call(svc, '/api/sync/push', {
      method: 'OPTIONS',
      headers: { origin: APP, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    // Sorting makes the order of the list irrelevant; header names below are also lowercased, as
    // their case carries no meaning.
    expect(res.headers.get('access-control-allow-methods')?.split(/,\s*/).sort()).toEqual(['GET', 'OPTIONS', 'POST']);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/).sort()).toEqual(['authorization', 'content-type']);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('a preflight from an origin not configured is refused in the envelope', async () => {
    const res = await call(svc, '/api/paper/t-2024-a', { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // The message may be reworded as long as it contains a Chinese character, but no further
    // fields may appear.
    expect(await res.json()).toEqual({ ok: false, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('with no origins configured nothing is allowed', async () => {
    const res = await call(closed, '/api/paper/t-2024-a', { headers: { origin: APP } });
    // The request itself still succeeds; leaving the header out only stops a browser from handing
    // the reply to the page.
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('the pages themselves carry no CORS headers', async () => {
    // The hook acts on paths under /api/ alone, so even a configured origin gets nothing here.
    const res = await call(svc, '/', { headers: { origin: APP } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Written before the framework from stored bytes: a cache must still keep the answers to
  // other origins apart.
  it.each(['/api/bank-img/dot.svg', '/api/config'])('%s asked without an origin still says it varies by one', async (p) => {
    const res = await call(svc, p);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('vary') ?? '').toMatch(/origin/i);
  });

  // An image tag loads without CORS, so the allow-origin header does not decide whether it shows;
  // this policy header does.
  it('bank images may be shown by a page of another origin', async () => {
    const res = await call(svc, '/api/bank-img/dot.svg');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});
