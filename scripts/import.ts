// `npm run import -- FILE [--dry-run]`: a member list from a CSV or xlsx file into the service's database, checked
// as the app's import checks it, with the same report printed. Exit code 1 when nothing could be imported.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { IMPORT_TOO_LARGE, MAX_IMPORT_BYTES, type ImportReportJson } from '../protocol/imports.ts';
import { lockDataDir, LockError, type DataDirLock } from '../server/dataDirLock.ts';
import { runImport } from '../server/imports/run.ts';
import type { FileKind } from '../server/imports/table.ts';
import { HttpError } from '../server/refusals.ts';
import { PostgresStore } from '../server/store/postgres/store.ts';
import { faultName, unreachable } from '../server/store/postgres/faults.ts';
import { DATABASE_FILE } from '../server/store/schema.ts';
import { SqliteStore } from '../server/store/store.ts';
import type { Store } from '../server/store/storage.ts';
import { commandSettings, fail } from './lib/adminCommand.ts';

const USAGE = '用法：npm run import -- 文件.csv|文件.xlsx [--dry-run]';
const KINDS: Readonly<Record<string, FileKind>> = { '.csv': 'csv', '.xlsx': 'xlsx' };

/**
 * Strict parsing throws on an unknown option, which ends in the usage line just as a missing or
 * second file name does.
 */
function parsed(): { file: string; dryRun: boolean } {
  try {
    const { values, positionals } = parseArgs({
      options: { 'dry-run': { type: 'boolean', default: false } },
      allowPositionals: true,
      strict: true,
    });
    const [file, ...rest] = positionals;
    if (file === undefined || rest.length > 0) fail(USAGE);
    return { file, dryRun: values['dry-run'] };
  } catch {
    fail(USAGE);
  }
}

/** The report as staff read it in the app, one line per row passed over or in error. */
function reportText(report: ImportReportJson, dryRun: boolean): string {
  // One row can hold several errors, so distinct rows are counted, and row 1 is left out as it is
  // no member's. With 10 rows, 2 skipped and errors in rows 4, 4 and 7, the report says 6
  // importable but 3 errors.
  const errorRows = new Set(report.errors.map((error) => error.row).filter((row) => row > 1)).size;
  const importable = report.rows - report.skipped - errorRows;
  const lines = [
    `共 ${report.rows} 行，可导入 ${importable} 位，跳过 ${report.skipped} 位，错误 ${report.errors.length} 处`,
  ];
  if (report.ignored_columns.length > 0) lines.push(`忽略的列：${report.ignored_columns.join('、')}`);
  for (const { row, detail } of report.skipped_rows) lines.push(`跳过 第 ${row} 行：${detail}`);
  for (const { row, column, detail } of report.errors) lines.push(`错误 第 ${row} 行「${column}」：${detail}`);
  // Errors come before the dry run here: a trial with errors says that nothing was imported
  // because of them.
  if (report.errors.length > 0) lines.push(`导入文件有 ${report.errors.length} 处错误，未导入`);
  else if (dryRun) lines.push('试运行：没有写入任何数据');
  else lines.push(`已导入 ${report.imported} 位会员`);
  return `${lines.join('\n')}\n`;
}

const { file, dryRun } = parsed();
/**
 * Lower-casing lets LIST.XLSX through as .xlsx; a name without an extension finds no kind and is
 * refused.
 */
const kind = KINDS[path.extname(file).toLowerCase()];
if (kind === undefined) fail(`只能导入 .csv 或 .xlsx 文件：${file}`);
if (!existsSync(file)) fail(`找不到文件 ${file}`);
// The size is taken from the file's metadata, so a file over the limit is refused before it is
// read into memory.
if (statSync(file).size > MAX_IMPORT_BYTES) fail(IMPORT_TOO_LARGE);
const body = readFileSync(file);

const settings = commandSettings();
let store: Store;
/**
 * Stays undefined for PostgreSQL and for a dry run, which is why the release at the end is
 * optional.
 */
let lock: DataDirLock | undefined;
if (settings.postgres !== undefined) {
  try {
    store = await PostgresStore.open(settings.postgres);
  } catch (error) {
    if (unreachable(error)) fail(`无法连接数据库 ${settings.postgres.described}：${faultName(error)}`);
    fail(`无法使用数据库 ${settings.postgres.described}：${error instanceof Error ? error.message : String(error)}`);
  }
} else {
  const dbFile = path.join(settings.dataDir, DATABASE_FILE);
  if (!existsSync(dbFile)) {
    fail(`找不到数据库 ${dbFile}：请先启动一次服务（npm start），或检查 LANXU_DATA_DIR 是否与服务的相同`);
  }
  // A dry run writes nothing, so it needs no lock and can go on beside a running service.
  if (!dryRun) {
    // The running service keeps the members' names in memory for search and would not know of these.
    try {
      lock = lockDataDir(settings.dataDir);
    } catch (error) {
      if (error instanceof LockError) fail(error.message);
      throw error;
    }
    // No lock returned means another process holds the folder, unlike a LockError, which carries
    // its own message.
    if (lock === undefined) fail('服务正在运行：请在应用中导入（会员页“更多”→“导入会员”），或先停止服务再运行本命令');
  }
  try {
    store = new SqliteStore(dbFile);
  } catch (error) {
    fail(`无法打开数据库 ${dbFile}：${error instanceof Error ? error.message : String(error)}`);
  }
}

try {
  const outcome = await runImport(store, body, kind, { dryRun, staff: null });
  process.stdout.write(reportText(outcome.report, dryRun));
  // Sets the exit code instead of calling fail, because process.exit would skip the finally block
  // and leave the store open and the lock held.
  if (outcome.status !== 200) process.exitCode = 1;
} catch (error) {
  // Only a refusal with a detail meant for the reader becomes one line on stderr; other errors
  // surface with their stack.
  if (!(error instanceof HttpError)) throw error;
  process.stderr.write(`${error.detail}\n`);
  process.exitCode = 1;
} finally {
  // The store closes before the lock is released, so a service that starts next never meets this
  // command's open connection.
  await store.close();
  lock?.release();
}
