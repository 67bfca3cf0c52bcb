import { defineConfig } from 'vitest/config';

const ALL = ['client/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'tests/**/*.test.ts'];
// The storage and service tests, run a second time when DATABASE_URL names a PostgreSQL server.
// The HTTP suites of shared state, run a third time against two instances on one PostgreSQL database.
const TWO_INSTANCES = ['server/routes/accounts.test.ts', 'server/routes/league.test.ts', 'server/routes/papers.test.ts', 'tests/sync/**/*.test.ts'];
const ON_POSTGRES = ['server/db/**/*.test.ts', 'server/bank/repository.test.ts', 'server/routes/**/*.test.ts', 'server/battle/**/*.test.ts', 'tests/sync/**/*.test.ts', 'tests/scale/**/*.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A condition polled on a busy machine gets more than a second before it counts as failed.
    expect: { poll: { timeout: 10_000 } },
    // Browser tests each start a service and a browser; keep the machine from oversubscribing.
    maxWorkers: 6,
    projects: process.env.DATABASE_URL
      ? [
          { extends: true, test: { name: 'sqlite', include: ALL, env: { DATABASE_URL: '' } } },
          { extends: true, test: { name: 'postgres', include: ON_POSTGRES } },
          { extends: true, test: { name: 'two instances', include: TWO_INSTANCES, env: { SERVICE_INSTANCES: '2' } } },
        ]
      : [{ extends: true, test: { name: 'sqlite', include: ALL } }],
  },
});
