// Time from an action in the page to the next painted frame, and its report
// beside the same measure on an empty page.
import type { Page } from 'playwright-core';
import { record } from './support.ts';

/** One frame at 60 Hz: the most work an action may add before a learner could feel it. */
export const FRAME_MS = 16;

/**
 * Runs `act` in the page and resolves once the frame after it has been painted. The frame
 * callback is asked for before the action, so the message marking the painted frame is queued
 * ahead of the tasks the action leaves for after that frame (sounds, floats): they run after
 * the paint, and counting them would read the paint late.
 */
const PAINT_PROBE = `(act) => new Promise((resolve) => {
  const t0 = performance.now();
  let sync = 0;
  requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve({ sync, paint: performance.now() - t0 });
    ch.port2.postMessage(0);
  });
  act();
  void document.body.offsetHeight;
  sync = performance.now() - t0;
})`;

export interface Sample {
  sync: number;
  paint: number;
}

export async function probe(page: Page, body: string): Promise<Sample> {
  // A tab in the background paints rarely; each side is measured in front.
  await page.bringToFront();
  return page.evaluate(`(${PAINT_PROBE})(() => { ${body} })`) as Promise<Sample>;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))];

export function report(name: string, ours: Sample[], floor: Sample[], goal: boolean): number {
  const o = median(ours.map((s) => s.paint));
  const f = median(floor.map((s) => s.paint));
  const work = median(ours.map((s) => s.sync)) - median(floor.map((s) => s.sync));
  const added = o - f;
  console.log(
    `${name}: to paint median ${o.toFixed(2)} ms (p90 ${p90(ours.map((s) => s.paint)).toFixed(2)}), ` +
      `empty page ${f.toFixed(2)} ms, ratio ${(o / f).toFixed(2)}; script and layout ${work.toFixed(2)} ms, ` +
      `added ${added.toFixed(2)} ms` + (goal ? ` — goal under ${FRAME_MS} ms added: ${added < FRAME_MS ? 'met' : 'NOT met'}` : ''),
  );
  const rs = ours.map((s) => s.paint / f);
  record({
    figure: name,
    value: `${o.toFixed(2)} ms`,
    floor: `${f.toFixed(2)} ms empty page`,
    ratio: [Math.min(...rs), o / f, Math.max(...rs)],
    goal: goal ? `< ${FRAME_MS} ms added` : '—',
    met: goal ? added < FRAME_MS : null,
    note: `added ${added.toFixed(2)} ms`,
  });
  return o / f;
}


/** Slows the page's CPU as on a slower phone (1 = as is), through the devtools protocol. */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const fmt = (x: number) => x.toFixed(1);

/** min / median / max of the paint times and the median added over a floor, as a row of the table. */
export function spread(name: string, ours: Sample[], floor: Sample[], limit: { addedMs?: number; ratio?: number }): { added: number; ratio: number; met: boolean } {
  const xs = ours.map((s) => s.paint).sort((a, b) => a - b);
  const o = median(xs);
  const f = median(floor.map((s) => s.paint));
  const added = o - f;
  const ratio = o / f;
  const met = (limit.addedMs === undefined || added <= limit.addedMs) && (limit.ratio === undefined || ratio <= limit.ratio);
  record({
    figure: name,
    value: `${fmt(o)} ms`,
    floor: `${fmt(f)} ms`,
    ratio: [xs[0] / f, ratio, xs[xs.length - 1] / f],
    goal: limit.addedMs !== undefined ? `≤ ${limit.addedMs} ms added` : `≤ ${limit.ratio}×`,
    met,
    note: `added ${fmt(added)} ms; min ${fmt(xs[0])}, max ${fmt(xs[xs.length - 1])} ms`,
  });
  return { added, ratio, met };
}
