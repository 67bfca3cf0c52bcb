/*
 * Tables of inputs and expected outputs for the shell's small text helpers: hash parsing, escaping
 * and markup, action attributes and formatters. The helpers are called directly, with no page set
 * up. The rows pin the edge cases, so a changed expectation here means changed behaviour for
 * screens.
 */
import { describe, expect, it } from 'vitest';
import { esc, html, raw } from './html';
import { circledDigit, fmtDate, fmtTime, yearOf } from './format';
import { parseHash } from './router';
import { act } from './actions';

describe('parseHash', () => {
  it.each([
    ['', '/', {}],
    ['#', '/', {}],
    ['#/', '/', {}],
    ['#/years', '/years', {}],
    ['#/paper?id=abc', '/paper', { id: 'abc' }],
    ['#/paper?id=%E8%A1%8C%E6%B5%8B%2F1', '/paper', { id: '行测/1' }],
    ['#/x?a=1&&b=&c', '/x', { a: '1', b: '', c: '' }],
    // A value ends at a second "=": only percent-encoded values arrive whole.
    ['#/x?q=a=b', '/x', { q: 'a' }],
    ['#/x?q=a%3Db', '/x', { q: 'a=b' }],
    ['#?id=1', '/', { id: '1' }],
    ['#/x?bad=%E0%A4%A', '/x', { bad: '%E0%A4%A' }],
  ])('%s', (hash, path, params) => {
    // Empty pieces between "&" vanish, while "b=" and a bare "c" both give an empty string. A
    // value that can't be percent-decoded arrives as its raw text instead of throwing.
    expect(parseHash(hash)).toEqual({ path, params });
  });
});

describe('esc and html', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["a & b's", "a &amp; b's"],
    [42, '42'],
  ])('esc(%j)', (input, out) => {
    expect(esc(input)).toBe(out);
  });

  it('escapes interpolated values but passes nested markup, arrays and raw', () => {
    const items = ['<b>', 'x'].map((t) => html`<li>${t}</li>`);
    // Null and false leave no text behind, and the array's items are joined without commas.
    const out = html`<ul title="${'"q"'}">${items}${raw('<hr>')}${null}${false}</ul>`;
    expect(out.value).toBe('<ul title="&quot;q&quot;"><li>&lt;b&gt;</li><li>x</li><hr></ul>');
  });

  it('act writes the action and its parameters as escaped data attributes', () => {
    expect(act('pick-sec', { v: '言语"理解' }).value).toBe(' data-act="pick-sec" data-v="言语&quot;理解"');
  });
});

describe('formats', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [75 * 60_000 + 3_000, '75:03'],
    [-5, '00:00'],
  ])('fmtTime(%d) = %s', (ms, out) => {
    // Part seconds are dropped, negatives read as zero, and minutes run past 59: 4,503,000 ms is
    // 75:03.
    expect(fmtTime(ms)).toBe(out);
  });

  it('fmtDate pads month and day', () => {
    // Date counts months from 0, so 8 is September.
    expect(fmtDate(new Date(2026, 8, 9))).toBe('2026-09-09');
  });

  it.each([
    ['2024年浙江省考', '2024'],
    ['浙江省2023年度 2024年', '2023'],
    ['第12024年', '2024'],
    ['2024 年', ''],
    ['无年份', ''],
  ])('yearOf(%s) = %s', (title, out) => {
    // The first four digits directly before 年 win; a space between them breaks the match.
    expect(yearOf(title)).toBe(out);
  });

  it.each([
    [0, '⓪'],
    [1, '①'],
    [9, '⑨'],
    [10, ''],
    [-1, ''],
    [1.5, ''],
  ])('circledDigit(%d) = %s', (n, out) => {
    expect(circledDigit(n)).toBe(out);
  });
});
