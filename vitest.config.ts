import { defineConfig } from 'vitest/config';

const ALL = ['client/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'tests/**/*.test.ts'];
// The storage and service tests, run a second time when DATABASE_URL names a PostgreSQL server.
const ON_POSTGRES = ['server/db/**/*.test.ts', 'server/bank/repository.test.ts', 'server/routes/**/*.test.ts', 'server/battle/**/*.test.ts', 'tests/sync/**/*.test.ts', 'tests/scale/**/*.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser tests each start a service and a browser; keep the machine from oversubscribing.
    maxWorkers: 6,
    projects: process.env.DATABASE_URL
      ? [
          { extends: true, test: { name: 'sqlite', include: ALL, env: { DATABASE_URL: '' } } },
          { extends: true, test: { name: 'postgres', include: ON_POSTGRES } },
        ]
      : [{ extends: true, test: { name: 'sqlite', include: ALL } }],
  },
});
