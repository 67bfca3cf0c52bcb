import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-maps-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Code made optimized for an object literal shaped like node's tick objects, then full
// collections with no such object alive: code whose layouts were let go is thrown away (and the
// next layouts made would be new ones), code whose layouts are kept stays.
const PROBE = `
const status = new Function('f', 'return %GetOptimizationStatus(f)');
const optimize = new Function('f', '%OptimizeFunctionOnNextCall(f)');
const prepare = new Function('f', '%PrepareFunctionForOptimization(f)');
if (process.argv[2]) await import(process.argv[2]);
const a = Symbol('id'), b = Symbol('trigger');
function tick(callback, args) { return { [a]: 1, [b]: 2, callback, args }; }
const cb = () => {};
prepare(tick);
tick(cb);
tick(cb, [1]);
optimize(tick);
tick(cb);
const OPTIMIZED = 16;
const before = (status(tick) & OPTIMIZED) !== 0;
for (let i = 0; i < 6; i++) globalThis.gc();
console.log(JSON.stringify({ before, after: (status(tick) & OPTIMIZED) !== 0 }));
`;

function probe(module?: string): { before: boolean; after: boolean } {
  const file = path.join(dir, 'probe.mjs');
  fs.writeFileSync(file, PROBE);
  const args = ['--allow-natives-syntax', '--expose-gc', ...(module ? ['--import', 'tsx', file, module] : [file])];
  return JSON.parse(execFileSync(process.execPath, args, { encoding: 'utf8' }).trim().split('\n').pop()!);
}

describe('object layouts of optimized code', () => {
  it.each<[string, string | undefined, boolean]>([
    ['a bare process lets them go (the fault: new layouts each time, megamorphic ticks)', undefined, false],
    ['regression: the service start keeps them', path.join(import.meta.dirname, 'keep-maps.ts'), true],
  ])('%s', (_label, module, kept) => {
    expect(probe(module)).toEqual({ before: true, after: kept });
  });
});
