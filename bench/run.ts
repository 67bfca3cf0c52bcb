// Every benchmark, one after the other, then one table: figure, floor, ratio, goal, met.
// A benchmark that fails is named in the table and the others still run.
import { printTable, record, settle } from './support.ts';

const paperEndpoint = await import('./paper-endpoint.ts');
const benches: [string, () => Promise<unknown>][] = [
  ['paper endpoint', () => paperEndpoint.run()],
  ['paper list', async () => (await import('./paper-list.ts')).run()],
  ['paper by random id', async () => (await import('./paper-random.ts')).run()],
  ['static client', async () => (await import('./static.ts')).run()],
  ['request hooks', async () => (await import('./hooks.ts')).run(await paperEndpoint.sampleBody())],
  ['home rows', async () => (await import('./home-rows.ts')).run()],
  ['answer paint', async () => (await import('./answer-paint.ts')).run()],
  ['first screen', async () => (await import('./first-screen.ts')).run()],
  ['start bytes', async () => (await import('./start-bytes.ts')).run()],
  ['npm start restart', async () => (await import('./cold-start.ts')).run()],
  ['wrong-book open', async () => (await import('./wrong-open.ts')).run()],
  ['wrong-book delete', async () => (await import('./wrong-delete.ts')).run()],
  ['battle relay', async () => (await import('./battle-relay.ts')).run()],
  ['sync push', async () => (await import('./sync-push.ts')).run()],
  ['league overview', async () => (await import('./league-overview.ts')).run()],
  ['paper source down', async () => (await import('./upstream-down.ts')).run()],
  ['overload', async () => (await import('./overload.ts')).run()],
  ['kill during sync', async () => (await import('./kill-sync.ts')).run()],
];
let failed = 0;
for (const [name, run] of benches) {
  // Each figure on a machine at rest: the last one's servers gone, its writes settled.
  await settle();
  try {
    await run();
  } catch (err) {
    failed++;
    console.error(`${name}: failed:`, err);
    record({ figure: `${name}: FAILED`, value: '—', floor: '—', ratio: [NaN, NaN, NaN], goal: '—', met: false, note: String(err instanceof Error ? err.message : err).split('\n')[0].slice(0, 80) });
  }
}
printTable();
process.exitCode = failed ? 1 : 0;
