import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = import.meta.dirname;
const sheets = fs.readdirSync(DIR).filter((f) => f.endsWith('.css'));

describe('the style sheets', () => {
  // `html:has(…)` (or body's, or :root's) is matched again over the whole page after every change
  // anywhere in it: deleting one row of a wrong book of 2,500 entries spent most of its frame so.
  it.each(sheets)('%s puts no :has() on the page itself', (file) => {
    const css = fs.readFileSync(path.join(DIR, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    expect(css.match(/(^|[\s,}>~+])(html|body|:root)(\.[\w-]+|\[[^\]]*\])*:has\(/gm) ?? []).toEqual([]);
  });
});
