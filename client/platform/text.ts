// Text rules that engines and screens share: escaping for a page and the circled digits.
// Pure functions; the shell's html tag and format helpers build on them.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Escapes text for a page: "&", "<", ">" and the double quote; absent values give empty text. */
export function esc(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"]/g, (c) => ESCAPES[c]);
}

const CIRCLED = '⓪①②③④⑤⑥⑦⑧⑨';

/** 0 to 9 as a circled digit; any other number gives empty text. */
export function circledDigit(n: number): string {
  return Number.isInteger(n) && n >= 0 && n <= 9 ? CIRCLED[n] : '';
}
