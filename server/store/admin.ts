import type Database from 'better-sqlite3';
import { adminStore } from './core/admin.ts';
import { Rules } from './core/rules.ts';
import { SqliteRunner } from './runner.ts';
import type { AdminStore } from './storage.ts';

/**
 * The admin's commands on the service's SQLite file, opened beside the service or without it: each with its own
 * connection, so nothing is cached, and a code or a revocation one of them writes is what the other reads next.
 */
export function sqliteAdmin(db: Database.Database, now: () => number = Date.now): AdminStore {
  const runner = new SqliteRunner(db);
  return adminStore(
    new Rules(now),
    now,
    async (rule) => runner.immediate(rule),
    async (rule) => runner.run(rule),
    async () => void db.close(),
  );
}
