// Route files read like the contract: storage is reached through the repositories beside the data.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = path.dirname(new URL(import.meta.url).pathname);
/**
 * Each alternative needs the opening bracket or backtick, so the bare word "transaction" in a
 * comment is no match. Without a g flag, test() keeps no position from one line to the next.
 */
const QUERY = /\b(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|transaction)\s*\(|\bsql\s*`|\.(execute|executeTakeFirst|executeTakeFirstOrThrow)\s*\(/;

const routeFiles = fs.readdirSync(DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

describe('route files hold no SQL', () => {
  it('finds the route files', () => {
    // With an empty listing, it.each below would make no tests and nothing would fail; these four
    // names prevent that.
    expect(routeFiles).toEqual(expect.arrayContaining(['auth.ts', 'social.ts', 'push.ts', 'reports.ts']));
  });

  it.each(routeFiles)('%s', (file) => {
    const lines = fs.readFileSync(path.join(DIR, file), 'utf8').split('\n');
    // Numbers go on before the filter, so a failure shows the line's place in the file: index 0
    // becomes "1: ...".
    const found = lines.map((line, i) => `${i + 1}: ${line.trim()}`).filter((l) => QUERY.test(l));
    expect(found, `queries in server/routes/${file}`).toEqual([]);
  });

  it('the pattern sees a query', () => {
    expect(QUERY.test("await db.selectFrom('users').select('id').executeTakeFirst();")).toBe(true);
    expect(QUERY.test('await trx.deleteFrom(`friends`)')).toBe(true);
    expect(QUERY.test('return { ok: true, reports: await reportStates(db, ids) };')).toBe(false);
  });
});
