// Bytes on the wire (compressed bodies and headers) from opening the start page until the
// home screen's paper list is drawn, cold, with the encodings a browser asks for.
import path from 'node:path';
import { launch } from '../tests/support/browser.ts';
import { record, serviceProcess } from './support.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const GOAL_KB = 45;

export async function run(): Promise<boolean> {
  const svc = await serviceProcess(path.join(ROOT, 'data', 'papers'));
  const browser = await launch();
  try {
    // A fresh context brings no cache from an earlier run, and with service workers blocked none
    // can answer a request in place of the network.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The URL is known when a request starts and the size when it finishes, so two maps keyed by
    // requestId are joined after the page is drawn. The listeners are attached before goto so that
    // the first document is counted.
    const urls = new Map<string, string>();
    const bytes = new Map<string, number>();
    let drawn = false;
    cdp.on('Network.requestWillBeSent', (e) => void urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => {
      // A response still loading when the first row appears is left out of the total.
      if (!drawn) bytes.set(e.requestId, e.encodedDataLength);
    });
    await page.goto(`${svc.url}/#/`);
    await page.locator('#main .paper-row').first().waitFor();
    drawn = true;
    let total = 0;
    let scripts = 0;
    for (const [id, n] of bytes) {
      total += n;
      // A script URL with a query string would count in total but not here.
      if (/\.js$/.test(urls.get(id) ?? '')) scripts += n;
    }
    const kb = total / 1024;
    const met = kb <= GOAL_KB;
    // No floor is run, so the ratio is size over goal, repeated for min, median and max: 36 KB
    // gives 36 / 45 = 0.80.
    record({
      figure: 'start page, bytes on the wire until the list is drawn',
      value: `${kb.toFixed(1)} KB in ${bytes.size} requests`,
      floor: '—',
      ratio: [kb / GOAL_KB, kb / GOAL_KB, kb / GOAL_KB],
      goal: `≤ ${GOAL_KB} KB (ratio to it ≤ 1)`,
      met,
      note: `scripts ${(scripts / 1024).toFixed(1)} KB`,
    });
    console.log(
      `start page until the paper list is drawn: ${bytes.size} requests, ${kb.toFixed(1)} KB on the wire (scripts ${(scripts / 1024).toFixed(1)} KB)` +
        ` — goal ≤ ${GOAL_KB} KB: ${met ? 'met' : 'NOT met'}`,
    );
    await context.close();
    return met;
  } finally {
    await browser.close();
    svc.stop();
  }
}

if (process.argv[1]?.endsWith('start-bytes.ts')) await run();
