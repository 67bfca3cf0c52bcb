// `npm start`: build the client, then run the service on it.
import { buildClient } from './build-client.ts';

await buildClient();
await import('../server/main.ts');
