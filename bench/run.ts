// Every benchmark, one after the other; each prints its ratio against its floor.
import { run as paperEndpoint } from './paper-endpoint.ts';

await paperEndpoint();
await (await import('./paper-list.ts')).run();
await (await import('./home-rows.ts')).run();
await (await import('./answer-paint.ts')).run();
await (await import('./first-screen.ts')).run();
await (await import('./start-bytes.ts')).run();
await (await import('./wrong-delete.ts')).run();
await (await import('./battle-relay.ts')).run();
await (await import('./sync-push.ts')).run();
await (await import('./upstream-down.ts')).run();
await (await import('./overload.ts')).run();
await (await import('./kill-sync.ts')).run();
