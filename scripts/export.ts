// `npm run export -- --from YYYY-MM-DD --to YYYY-MM-DD [--format csv] [--out FILE]`: the report file the service
// offers for download, written for a cron job, whether or not the service runs. The file appears under its name
// only once it is whole.
import { createWriteStream, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import type { TSchema } from 'typebox';
import * as op from '../protocol/operations.ts';
import { HttpError, validatorCompiler } from '../server/refusals.ts';
import { reportFileName, writeReportFile } from '../server/reportFile.ts';
import { reportPeriod } from '../server/reports.ts';
import type { Settings } from '../server/settings.ts';
import { Rules } from '../server/store/core/rules.ts';
import { reportSource, type Snapshot } from '../server/store/core/snapshot.ts';
import { faultName, unreachable } from '../server/store/postgres/faults.ts';
import { createPool } from '../server/store/postgres/pool.ts';
import { postgresSnapshot } from '../server/store/postgres/snapshot.ts';
import { DATABASE_FILE, openDatabase } from '../server/store/schema.ts';
import { sqliteSnapshot } from '../server/store/snapshot.ts';
import { commandSettings, fail } from './lib/adminCommand.ts';

const USAGE = '用法：npm run export -- --from YYYY-MM-DD --to YYYY-MM-DD [--format xlsx|csv] [--out 文件]';

function options() {
  let values: { from?: string; to?: string; format?: string; out?: string };
  try {
    ({ values } = parseArgs({
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        format: { type: 'string', default: 'xlsx' },
        out: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch {
    fail(USAGE);
  }
  if (values.from === undefined || values.to === undefined) fail(USAGE);
  // Checked as the service checks the same query, with the same words for what is wrong.
  const check = validatorCompiler({
    schema: op.exportReport.querystring as TSchema,
    httpPart: 'querystring',
    method: 'GET',
    url: '/reports/export',
  });
  const { from, to, format } = values;
  const checked = check({ from, to, format }) as { readonly error?: unknown };
  if (checked.error instanceof Error) fail(checked.error.message);
  return { from, to, format: format as op.ExportFormat, out: values.out };
}

/** What keeps the database from being read, in the words the command ends with. */
class Unreadable extends Error {
  override readonly name = 'Unreadable';
}

/** The service's database, read in one snapshot by `work`. */
async function readDatabase(settings: Settings, work: (snapshot: Snapshot) => Promise<void>): Promise<void> {
  const postgres = settings.postgres;
  if (postgres !== undefined) {
    // The URL holds the password: only its host and database are ever named.
    const pool = createPool({ ...postgres, poolSize: 1 });
    try {
      const found = await pool.query<{ found: string | null }>("SELECT to_regclass('lanxu_schema')::text AS found");
      if (found.rows[0]?.found === null) {
        throw new Unreadable(
          `数据库 ${postgres.described} 中还没有本服务的表：请先用同一个 LANXU_DATABASE_URL 启动一次服务（npm start）`,
        );
      }
      await postgresSnapshot(pool, work);
    } catch (error) {
      if (unreachable(error))
        throw new Unreadable(`无法连接数据库 ${postgres.described}：${faultName(error as Error)}`);
      throw error;
    } finally {
      await pool.end();
    }
    return;
  }
  const file = path.join(settings.dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    throw new Unreadable(`找不到数据库 ${file}：请先启动一次服务（npm start），或检查 LANXU_DATA_DIR 是否与服务的相同`);
  }
  try {
    // Opened as the service opens it, so a file of an older version is brought up to date first.
    openDatabase(file).close();
  } catch (error) {
    throw new Unreadable(`无法打开数据库 ${file}：${error instanceof Error ? error.message : String(error)}`);
  }
  await sqliteSnapshot(file, work);
}

const asked = options();
const settings = commandSettings();
let period;
try {
  period = reportPeriod(asked.from, asked.to, settings.timeZone);
} catch (error) {
  if (error instanceof HttpError) fail(error.detail);
  throw error;
}
// npm runs a script in the project's folder; the folder the command was typed in is the one it names.
const here = process.env.INIT_CWD ?? process.cwd();
const target = path.resolve(here, asked.out ?? reportFileName(period, asked.format));
const partial = `${target}.${process.pid}.part`;
const out = createWriteStream(partial, { mode: 0o600 });
try {
  await readDatabase(settings, (snapshot) =>
    writeReportFile(
      reportSource(snapshot, new Rules(Date.now)),
      { period, format: asked.format, timeZone: settings.timeZone, now: Date.now() },
      out,
    ),
  );
  await finished(out);
  renameSync(partial, target);
} catch (error) {
  out.destroy();
  rmSync(partial, { force: true });
  if (error instanceof Unreadable) fail(error.message);
  fail(`导出失败：${error instanceof Error ? error.message : String(error)}`);
}
process.stdout.write(`已导出 ${target}（${(statSync(target).size / 1024).toFixed(1)} KB）\n`);
