/*
 * Loads axe's source text once, then for each call injects it into the page and runs it there,
 * returning plain data the test can compare.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The serious and critical accessibility faults axe finds on the page as it stands. */
export async function seriousViolations(page: Page): Promise<{ id: string; nodes: string[] }[]> {
  // Must come first: it defines the global `axe` that the next evaluation reads.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // At most five elements are kept per fault, each as its selectors joined by spaces.
    return r.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => ({ id: v.id, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  });
}
