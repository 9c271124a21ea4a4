import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { findPostgres } from './server/postgresBinaries.ts';

// The service's tests that go through the store, run a second time on PostgreSQL. Where there is none outside CI,
// only the files of PostgreSQL's own suites stay, and they say that they skip; in CI a missing one fails the run.
const found = findPostgres();
const postgresMissing = process.env.CI !== 'true' && 'missing' in found;
if ('missing' in found && postgresMissing)
  console.warn(`[server-postgres] the service tests on PostgreSQL skipped: ${found.missing}`);
const BOTH_STORES = [
  'server/api.test.ts',
  'server/concurrency.test.ts',
  'server/contract.test.ts',
  'server/extras.test.ts',
  'server/import.test.ts',
  'server/import.process.test.ts',
  'server/lifecycle.test.ts',
  'server/idempotency.process.test.ts',
  'server/idempotency.test.ts',
  'server/pairing.process.test.ts',
  'server/paging.test.ts',
  'server/pairing.test.ts',
  'server/refusals.test.ts',
  'server/reports.test.ts',
  'scripts/export.test.ts',
  'server/search.test.ts',
  'server/text.test.ts',
  'server/sockets.test.ts',
  'server/staffAccounts.test.ts',
  'server/staffCommand.test.ts',
  'server/web.test.ts',
];
const POSTGRES_ONLY = [
  'server/chain.test.ts',
  'server/migrate.test.ts',
  'server/postgresBackup.test.ts',
  'server/postgresFaults.test.ts',
  'server/staffChain.test.ts',
];

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // The import-boundary test runs here with the client's tests; it lints probes, it needs no service.
          include: ['src/**/*.test.{ts,tsx}', 'eslint.config.test.ts'],
          environment: 'jsdom',
          // The pieces' style sheets are applied as in the browser: what a screen reader hears of a card, and
          // which colour a figure takes, come from them.
          css: true,
          setupFiles: ['src/testSetup.ts'],
          // Bounds for a busy machine, not expectations: every wait ends as soon as what it waits for happens.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          // The scripts' own tests need Node, as the service's do.
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Several instances on one database only make sense there.
          exclude: POSTGRES_ONLY,
          environment: 'node',
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          // On a throwaway cluster that the global setup starts for the run.
          name: 'server-postgres',
          include: [...(postgresMissing ? [] : BOTH_STORES), ...POSTGRES_ONLY],
          environment: 'node',
          env: { LANXU_TEST_STORE: 'postgres' },
          globalSetup: ['server/postgresSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // What a poll waits for happens in a browser, which a busy machine slows far past the default second.
          expect: { poll: { timeout: 30_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
