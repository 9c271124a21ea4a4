// What the admin's commands (npm run pair, npm run devices) share: the service's settings, checked as at its start,
// and its database, opened beside the service if that runs.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sqliteAdmin } from '../../server/store/admin.ts';
import { NoSchemaError, postgresAdmin } from '../../server/store/postgres/admin.ts';
import { faultName, unreachable } from '../../server/store/postgres/faults.ts';
import { DATABASE_FILE, openDatabase } from '../../server/store/schema.ts';
import type { AdminStore } from '../../server/store/storage.ts';
import { loadSettings, SettingsError, type Settings } from '../../server/settings.ts';

/** Ends the command with one line on stderr and exit code 1. */
export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** The settings of the environment; a bad one ends the command as it would stop the service. */
export function commandSettings(): Settings {
  try {
    return loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
}

/**
 * The service's database. The file is in WAL mode and its connections wait for one another's writes (busy
 * timeout), so a running service is no obstacle. A missing file is refused rather than made: it means the service
 * never ran with this data folder, and a code written to a new file would never be found by the service.
 */
export async function openAdminStore(settings: Settings): Promise<AdminStore> {
  const postgres = settings.postgres;
  if (postgres !== undefined) {
    // The URL holds the password: only its host and database are ever named.
    try {
      return await postgresAdmin(postgres);
    } catch (error) {
      if (error instanceof NoSchemaError) {
        fail(
          `数据库 ${postgres.described} 中还没有本服务的表：请先用同一个 LANXU_DATABASE_URL 启动一次服务（npm start）`,
        );
      }
      if (unreachable(error)) fail(`无法连接数据库 ${postgres.described}：${faultName(error)}`);
      const code = error instanceof Error && 'code' in error ? String(error.code) : '未知错误';
      fail(`无法使用数据库 ${postgres.described}（${code}）`);
    }
  }
  const file = path.join(settings.dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    fail(`找不到数据库 ${file}：请先启动一次服务（npm start），或检查 LANXU_DATA_DIR 是否与服务的相同`);
  }
  try {
    return sqliteAdmin(openDatabase(file));
  } catch (error) {
    fail(`无法打开数据库 ${file}：${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The time in the salon's zone as YYYY-MM-DD HH:mm. */
export function localDateTime(instant: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  for (const { type, value } of format.formatToParts(new Date(instant))) parts[type] = value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}
