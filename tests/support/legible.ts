import type { Locator } from 'playwright-core';
import { contrast, decodePng, luminance } from './png.ts';

/** Contrast a pixel of text must have against what is drawn there without it, to count as ink. */
const INK_CONTRAST = 3;

/**
 * How many pixels of the element's box its text paints readably: the box is photographed as it
 * is and again with the element's text made transparent, and a pixel counts where the two differ
 * by at least a 3:1 contrast. Text drawn transparent, in the colour of its background, at zero
 * opacity, clipped away or covered by something else paints nothing, whatever the styles say.
 */
export async function textInk(el: Locator): Promise<number> {
  await el.scrollIntoViewIfNeeded();
  const box = await el.boundingBox();
  if (!box || box.width < 1 || box.height < 1) return 0;
  const page = el.page();
  const clip = { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height) };
  const seen = decodePng(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
  // Style properties set from script pass the page's content security policy, unlike a style sheet.
  const PROPS = ['color', '-webkit-text-fill-color', 'text-shadow', 'transition'];
  const VALUES = ['transparent', 'transparent', 'none', 'none'];
  await el.evaluate(
    (root, [props, values]) => {
      for (const n of [root, ...root.querySelectorAll('*')] as HTMLElement[]) {
        n.dataset.inkWas = n.hasAttribute('style') ? n.style.cssText : '\u0000';
        props.forEach((p, i) => n.style.setProperty(p, values[i], 'important'));
      }
    },
    [PROPS, VALUES] as const,
  );
  try {
    const bare = decodePng(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
    if (bare.width !== seen.width || bare.height !== seen.height) throw new Error('the box changed size between its two pictures');
    let ink = 0;
    for (let i = 0; i < seen.rgba.length; i += 4) {
      const a = luminance(seen.rgba[i], seen.rgba[i + 1], seen.rgba[i + 2]);
      const b = luminance(bare.rgba[i], bare.rgba[i + 1], bare.rgba[i + 2]);
      if (contrast(a, b) >= INK_CONTRAST) ink++;
    }
    return ink;
  } finally {
    await el.evaluate((root) => {
      for (const n of [root, ...root.querySelectorAll('*')] as HTMLElement[]) {
        const was = n.dataset.inkWas;
        delete n.dataset.inkWas;
        if (was === '\u0000') n.removeAttribute('style');
        else if (was !== undefined) n.style.cssText = was;
      }
    });
  }
}
