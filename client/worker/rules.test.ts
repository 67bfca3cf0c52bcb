/*
 * Table tests hold the rules by which the offline worker routes a request, stores a reply, reads a
 * push reminder and picks the caches to drop. The functions take plain values and return plain
 * values, so no worker, network or cache storage is set up. Routing and reminder addresses are
 * both judged against one shared scope address, whose origin decides what counts as our own.
 */
import { describe, expect, it } from 'vitest';
import { cachesToDrop, routeOf, storable } from './routes';
import { openAddress, reminderOf } from './reminder';

/**
 * The scope sits at the root, so `${scopePath}api/` and "/api/" are the same prefix in these rows.
 */
const SCOPE = 'https://app.example/';

describe('request routing', () => {
  // The rows follow the order of routeOf's checks. A POST to /api/ is "pass", not "live", because
  // the method is looked at before the path, and /other/thing would be "static" if its cache mode
  // were not read before its ending.
  it.each([
    ['POST', 'https://app.example/api/sync/push', undefined, 'pass'],
    ['GET', 'https://cdn.other.example/a.png', undefined, 'pass'],
    ['GET', 'https://app.example/api/papers?cls=x', undefined, 'live'],
    ['GET', 'https://app.example/api/img?u=x', undefined, 'live'],
    ['GET', 'https://app.example/push/vapid', undefined, 'live'],
    ['GET', 'https://app.example/other/thing', 'no-store', 'live'],
    ['GET', 'https://app.example/', undefined, 'live'],
    ['GET', 'https://app.example/index.html', undefined, 'live'],
    ['GET', 'https://app.example/assets/app-ABC.js', undefined, 'program'],
    ['GET', 'https://app.example/assets/styles-ABC.css', undefined, 'program'],
    ['GET', 'https://app.example/icon.svg', undefined, 'static'],
    ['GET', 'https://app.example/manifest.webmanifest', undefined, 'static'],
  ])('%s %s (%s) is %s', (method, url, cache, expected) => {
    expect(routeOf({ method, url, cache }, SCOPE)).toBe(expected);
  });

  // `ok` is true for any status from 200 to 299, so the 206 row is turned down by the status check
  // alone: a partial reply must not be kept as the whole file.
  it.each([
    [{ ok: true, status: 200, type: 'basic' }, true],
    [{ ok: false, status: 404, type: 'basic' }, false],
    [{ ok: false, status: 500, type: 'basic' }, false],
    [{ ok: true, status: 206, type: 'basic' }, false],
    [{ ok: false, status: 0, type: 'opaque' }, false],
  ])('keeps %o: %s', (res, expected) => {
    expect(storable(res)).toBe(expected);
  });
});

describe('reminders', () => {
  // The reader is a function so that JSON.parse('nope') throws inside reminderOf's own try. Parsed
  // here in the table, it would fail before any test ran.
  it.each([
    ['no data', null, { title: '砚舟', body: '来刷几题，保住你的连胜～', url: './', tag: 'zov-reminder' }],
    ['data that is not JSON', () => JSON.parse('nope'), { title: '砚舟', body: '来刷几题，保住你的连胜～', url: './', tag: 'zov-reminder' }],
    ['only a text', () => ({ body: '今天还没练' }), { title: '砚舟', body: '今天还没练', url: './', tag: 'zov-reminder' }],
    ['every field', () => ({ title: 'T', body: 'B', url: './#/wrong', tag: 'x' }), { title: 'T', body: 'B', url: './#/wrong', tag: 'x' }],
    ['fields of other types', () => ({ title: 3, tag: null }), { title: '砚舟', body: '来刷几题，保住你的连胜～', url: './', tag: 'zov-reminder' }],
  ])('%s', (_name, read, expected) => {
    expect(reminderOf(read)).toEqual(expected);
  });

  // '//evil.example/x' takes the scope's scheme but another host. 'javascript:alert(1)' parses
  // without an error, yet its origin is the text "null", so the origin comparison gives the
  // fallback, not the catch.
  it.each([
    ['./#/wrong', 'https://app.example/#/wrong'],
    ['https://app.example/#/stats', 'https://app.example/#/stats'],
    ['https://evil.example/', 'https://app.example/'],
    ['javascript:alert(1)', 'https://app.example/'],
    ['//evil.example/x', 'https://app.example/'],
    [undefined, 'https://app.example/'],
  ])('opens %s as %s', (raw, expected) => {
    expect(openAddress(raw, SCOPE)).toBe(expected);
  });
});

describe('caches a new release drops', () => {
  // Keys stand in the order the caches were made. With r3 current and the papers kept, r1 and r2
  // remain; the last of them is spared, so only r1 is dropped. A single remaining release gives an
  // empty list.
  it.each([
    ['the first release', ['r1'], 'r1', []],
    ['the one before stays for its open tabs', ['r1', 'r2'], 'r2', []],
    ['older ones go', ['r1', 'r2', 'r3'], 'r3', ['r1']],
    ['the kept papers never go', ['yanzhou-papers', 'r1', 'r2', 'r3'], 'r3', ['r1']],
  ])('%s', (_name, keys, current, dropped) => {
    expect(cachesToDrop(keys, current, ['yanzhou-papers'])).toEqual(dropped);
  });
});
