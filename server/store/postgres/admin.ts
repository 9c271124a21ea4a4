import type { PostgresSettings } from '../../settings.ts';
import { adminStore } from '../core/admin.ts';
import { Rules } from '../core/rules.ts';
import type { AdminStore } from '../storage.ts';
import { createPool } from './pool.ts';
import { PostgresRunner } from './runner.ts';

/** The schema is the service's to make: the admin's commands find it or say to start the service first. */
export class NoSchemaError extends Error {
  override readonly name = 'NoSchemaError';
}

/**
 * The admin's commands on the shared database, beside any number of running instances: a code written here is
 * claimed through any of them, a revocation holds on all of them from their next request.
 */
export async function postgresAdmin(settings: PostgresSettings, now: () => number = Date.now): Promise<AdminStore> {
  const pool = createPool({ ...settings, poolSize: 1 });
  try {
    const found = await pool.query<{ found: string | null }>("SELECT to_regclass('lanxu_schema')::text AS found");
    if (found.rows[0]?.found === null) throw new NoSchemaError('数据库中还没有本服务的表');
  } catch (error) {
    await pool.end();
    throw error;
  }
  const runner = new PostgresRunner(pool);
  return adminStore(
    new Rules(now),
    now,
    (rule) => runner.transaction(rule),
    (rule) => runner.read(rule),
    () => pool.end(),
  );
}
