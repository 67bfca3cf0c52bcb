// Every benchmark, one after the other, then one table: figure, floor, ratio, goal, met.
import { printTable } from './support.ts';

const paperEndpoint = await import('./paper-endpoint.ts');
await paperEndpoint.run();
await (await import('./paper-list.ts')).run();
await (await import('./paper-random.ts')).run();
await (await import('./static.ts')).run();
await (await import('./hooks.ts')).run(await paperEndpoint.sampleBody());
await (await import('./answer-paint.ts')).run();
await (await import('./wrong-delete.ts')).run();
await (await import('./battle-relay.ts')).run();
await (await import('./sync-push.ts')).run();
await (await import('./upstream-down.ts')).run();
printTable();
