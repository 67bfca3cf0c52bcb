// Every benchmark, one after the other; each prints its ratio against its floor.
import { run as paperEndpoint } from './paper-endpoint.ts';

await paperEndpoint();
