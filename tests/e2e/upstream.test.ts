/*
 * Runs the browser against our service while a second HTTP server in this process plays its
 * upstream source and its image host. The `mode` flag is read on every request to that server and
 * decides between a reply and silence; a test sets it and afterEach puts it back. The port exists
 * only once beforeAll has listened, so the service options are functions that read it later. One
 * test follows an upstream paper from the list into practice, the other checks the list while
 * upstream stays silent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPage, shot, browser, svc, useBrowserService } from '../support/browser.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Parsed as HTML, the failed load of "x" would run the handler and set window.__xss; shown as text
 * it leaves that undefined.
 */
const XSS = '<img src=x onerror="window.__xss=1">';
const TITLE = '2021年浙江省考《行测》上游卷';

const question = (no: number, extra: Record<string, unknown> = {}) => ({
  no, section: '一、常识判断', stem: `上游卷第${no}题`, options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }], answer: 'A', explain: '', ...extra,
});
const PAPER = {
  ok: true,
  meta: { id: 'up-zj-2021', title: TITLE, category: '行测', province: '浙江', year: 2021 },
  questions: [question(1, { stem: `上游卷第1题${XSS}`, images: ['http://img.test/chart.png'] }), question(2)],
};

let mode: 'serve' | 'hang' = 'serve';
/**
 * Responses that have not closed yet. A hanging one never ends by itself, so afterAll needs this
 * set to destroy it.
 */
const open = new Set<http.ServerResponse>();
// Another service of the same contract on loopback; it also stands in for the image host.
const other = http.createServer((req, res) => {
  open.add(res);
  res.on('close', () => open.delete(res));
  // Sends neither headers nor body, so the caller waits until it gives up. The response is already
  // in `open`.
  if (mode === 'hang') return;
  const url = new URL(req.url ?? '/', 'http://x');
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (url.pathname === '/chart.png') {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length });
    return res.end(PNG);
  }
  if (url.pathname === '/api/papers') {
    const zj = url.searchParams.get('cls') === '行测' && url.searchParams.get('province') === '浙江';
    // The first entry reuses the id of a paper our service already has. The test expects its title
    // to be missing from the list, so on a duplicate id our own paper wins.
    return json(200, { ok: true, papers: zj ? [{ id: 'sample-xc-zj-2024', title: '同号的上游卷' }, { id: 'up-zj-2021', title: TITLE }] : [] });
  }
  if (url.pathname === '/api/paper/up-zj-2021') return json(200, PAPER);
  return json(404, { ok: false, error: '试卷不存在或已下架' });
});

let port = 0;
beforeAll(async () => {
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  port = (other.address() as AddressInfo).port;
});
afterAll(async () => {
  // Must come before close(), whose callback waits for the open connections to end.
  for (const r of open) r.destroy();
  await new Promise<void>((r) => other.close(() => r()));
});
// `port` is still 0 when this line runs, hence functions, not plain objects. The lookup answers
// loopback and the default HTTP port is the test server's, so a request for img.test lands on
// `other`.
useBrowserService(
  () => ({ upstreamUrl: `http://127.0.0.1:${port}`, imgHosts: ['img.test'] }),
  () => ({
    upstream: { timeoutMs: 1500, listWaitMs: 300 },
    imgProxy: { lookup: async () => [{ address: '127.0.0.1', family: 4 }], isAllowedAddress: () => true, defaultPorts: { http: port } },
  }),
);
afterEach(() => {
  mode = 'serve';
});

const OURS = ['2024年浙江省公务员录用考试《行测》示例卷（砚舟自编）', '2023年浙江省公务员录用考试《行测》示例卷（砚舟自编）'];

describe('papers from another service', () => {
  it('lists them after ours and practises one, its image through our proxy and its text as text', async () => {
    const { page, context, errors } = await openPage(browser, { width: 390, height: 800 });
    await page.goto(`${svc.url}/#/`);
    await page.locator('#paper-rows .paper-title').first().waitFor();
    await page.locator('[data-act="pick-prov"][data-v="浙江"]').click();
    // allInnerTexts does not wait, so the upstream title has to be on screen before the list is
    // compared.
    await page.locator('#paper-rows .paper-title', { hasText: TITLE }).waitFor();
    expect(await page.locator('#paper-rows .paper-title').allInnerTexts()).toEqual([...OURS, TITLE]);
    // No source tag from the other service: the client's default shows.
    expect(await page.locator('#paper-rows .paper-row').last().innerText()).toContain('真题');
    await shot(page, 'upstream-home-narrow');

    await page.locator('#paper-rows .paper-title', { hasText: TITLE }).click();
    await page.locator('.paper-start').waitFor();
    expect(await page.locator('.facts').innerText()).toContain('共 2 题');
    await page.locator('.mode-card').first().click();
    await page.locator('.q-stem').waitFor();
    expect(await page.locator('.q-stem').innerText()).toContain(XSS);
    const img = page.locator('img.q-img');
    expect(await img.getAttribute('src')).toBe(`${svc.url}/api/img?u=${encodeURIComponent('http://img.test/chart.png')}`);
    // naturalWidth stays 0 until an image has been decoded, so 1 shows that the picture really
    // came through the proxy.
    await page.waitForFunction(() => (document.querySelector('img.q-img') as HTMLImageElement | null)?.naturalWidth === 1);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a hanging source leaves the list with our papers', async () => {
    mode = 'hang';
    const { page, context, errors } = await openPage(browser);
    await page.goto(`${svc.url}/#/`);
    // A pair the cache has not seen yet, so the other service is really asked.
    await page.locator('[data-act="pick-prov"][data-v="国考"]').click();
    await page.locator('#paper-rows .paper-title').first().waitFor();
    expect(await page.locator('#paper-rows .paper-title').allInnerTexts()).toEqual([
      '2024年国家公务员录用考试《行测》示例卷（砚舟自编）',
      '2023年国家公务员录用考试《行测》示例卷（砚舟自编）',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
