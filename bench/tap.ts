// A real mouse tap (page.mouse: the browser's own input path, hit testing and event dispatch),
// timed from the click event's time stamp to the first frame painted after the result shows.
// The result is checked at each frame's start: a frame that begins with it in the page paints it.
import type { Locator, Page } from 'playwright-core';

// The check is written into the script (the page's policy forbids building code from text).
const arm = (cond: string) => `(() => {
  const shown = () => (${cond});
  window.__tap = new Promise((resolve, reject) => {
    addEventListener('click', (ev) => {
      const t0 = ev.timeStamp;
      const give = setTimeout(() => reject(new Error('the result never showed: ' + ${JSON.stringify(cond)})), 20000);
      const frame = () => requestAnimationFrame(() => {
        if (!shown()) return frame();
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { clearTimeout(give); resolve(performance.now() - t0); };
        ch.port2.postMessage(0);
      });
      frame();
    }, { capture: true, once: true });
  });
})()`;

/** Milliseconds from a real click on `target` (at `at` within it, else its centre) until the frame after `shown` holds. */
export async function tap(page: Page, target: Locator, shown: string, at?: { x: number; y: number }): Promise<number> {
  await page.bringToFront();
  await target.scrollIntoViewIfNeeded();
  // Tap where the target comes to rest, two frames on. A scroll into blocks the browser has not
  // laid out yet (the wrong book's rows past the first screen) places the target by their
  // estimated height; the frame after lays them out and the row moves, so a box read at once
  // sent the click beside the row. A learner only ever sees, and taps, the settled row.
  let box = await target.boundingBox();
  for (let i = 0; i < 120; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    const next = await target.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) break;
    box = next;
  }
  if (!box) throw new Error('nothing to tap: the target is not on the screen');
  await page.evaluate(arm(shown));
  await page.mouse.click(box.x + (at?.x ?? box.width / 2), box.y + (at?.y ?? box.height / 2));
  return page.evaluate('window.__tap') as Promise<number>;
}
