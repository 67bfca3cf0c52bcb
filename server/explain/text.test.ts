/*
 * Runs cleanReply on raw replies and compares the whole result, so leftover markup and lost text
 * both fail. One table holds markup to delete, another comparisons to keep, and a last case
 * combines many long tags.
 */
import { describe, expect, it } from 'vitest';
import { cleanReply } from './text.ts';

describe('markup is stripped whole', () => {
  const long = 'x'.repeat(400);
  // In the rebuilt-tag row, the first pass removes the inner b tag and the script's closing tag,
  // which joins the pieces into a script opening; the second pass drops that block to the end, 后
  // included.
  it.each([
    ['a tag spanning lines', '前<a\nhref="http://x"\nonclick="y">链接</a>后', '前链接后'],
    ['a tag longer than 200 characters', `前<span title="${long}">字</span>后`, '前字后'],
    ['a quoted attribute holding a bracket', '前<img alt="a>b" src=x>后', '前后'],
    ['a comment over several lines', '前<!--\n注释\n-->后', '前后'],
    ['a script block with its content', '前<script>\nalert(1)\n</script>后', '前后'],
    ['a style block with its content', '前<style>p{color:red}</style>后', '前后'],
    ['a tag rebuilt from the pieces of another, unclosed then', '前<<b>script>alert(1)</script>后', '前'],
    ['a tag never closed', '正文。<img src=x onerror="alert(1)"\n下一行', '正文。'],
    ['a processing instruction', '<?xml version="1.0"?>正文', '正文'],
  ])('%s', (_what, raw, clean) => {
    expect(cleanReply(raw)).toBe(clean);
  });

  it.each([
    ['a<b且b>c', 'a<b且b>c'],
    ['若 x < 3 且 y > 2，则', '若 x < 3 且 y > 2，则'],
    ['1<2', '1<2'],
  ])('comparisons stay text: %j', (raw, clean) => {
    expect(cleanReply(raw)).toBe(clean);
  });

  it('leaves no angle-bracketed name in a reply made of long tags', () => {
    const raw = Array.from({ length: 30 }, (_, i) => `<div class="${'c'.repeat(250)}"\n data-i="${i}">段${i}。</div>`).join('\n');
    const out = cleanReply(raw);
    expect(out).not.toMatch(/<\/?[A-Za-z]/);
    // The line break inside each tag goes with the tag, so 30 tags leave 30 lines.
    expect(out.split('\n')).toEqual(Array.from({ length: 30 }, (_, i) => `段${i}。`));
  });
});
