// One throwaway PostgreSQL cluster for a whole test run, as a vitest globalSetup: a test reads its URL with
// inject('postgresUrl') and makes a database of its own there with createDatabase().
import { describe } from 'vitest';
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../testing/postgresCluster.ts';
import { findPostgres } from './postgresBinaries.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's URL on the run's cluster; null where there is no PostgreSQL, outside CI. */
    postgresUrl: string | null;
  }
}

const inCi = process.env.CI === 'true';

/** Starts the cluster and provides its URL; the returned teardown stops it and removes its folder. */
export default async function setup(project: Pick<TestProject, 'provide'>): Promise<() => Promise<void>> {
  const found = findPostgres();
  if ('missing' in found && !inCi) {
    project.provide('postgresUrl', null);
    return async () => undefined;
  }
  // In CI, which installs PostgreSQL, a missing one fails the run here.
  const cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}

/** `describe` for tests on PostgreSQL: skipped, saying why, where none is found outside CI; in CI they fail. */
export function postgresSuite(name: string, body: () => void): void {
  const found = findPostgres();
  if ('missing' in found && !inCi) {
    console.warn(`[server] "${name}" skipped: ${found.missing}`);
    describe.skip(name, body);
    return;
  }
  describe(name, body);
}
