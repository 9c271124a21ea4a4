// `npm run migrate-to-postgres`: copies a salon's SQLite data folder (LANXU_DATA_DIR) into the empty PostgreSQL
// database of LANXU_DATABASE_URL, in one transaction that commits only once the counts and sums of both agree.
// The service must be stopped meanwhile; the SQLite file is only read. A failure is one line on stderr, exit 1.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { lockDataDir, LockError } from '../server/dataDirLock.ts';
import { loadSettings, SettingsError } from '../server/settings.ts';
import { memberGrams } from '../server/store/grams.ts';
import { faultName, unreachable } from '../server/store/postgres/faults.ts';
import { migrate, PostgresRefusedError } from '../server/store/postgres/schema.ts';
import { createPool } from '../server/store/postgres/pool.ts';
import { DATABASE_FILE, openDatabase } from '../server/store/schema.ts';

class MigrationError extends Error {
  override readonly name = 'MigrationError';
}

// What must come out the same on both sides: every row, and every amount of money and visits.
const CHECKS = [
  { what: '会员数', sql: 'SELECT count(*) AS v FROM members' },
  { what: '余额合计（分）', sql: 'SELECT coalesce(sum(money_fen), 0) AS v FROM members' },
  { what: '剩余次数合计', sql: 'SELECT coalesce(sum(num), 0) AS v FROM members' },
  { what: '记录数', sql: 'SELECT count(*) AS v FROM logs' },
  { what: '充值金额合计（分）', sql: 'SELECT coalesce(sum(paid_fen), 0) AS v FROM logs' },
  { what: '充值次数合计', sql: 'SELECT coalesce(sum(added_num), 0) AS v FROM logs' },
  { what: '已撤销的消费', sql: 'SELECT count(*) AS v FROM logs WHERE reversed_at IS NOT NULL' },
  { what: '设备数', sql: 'SELECT count(*) AS v FROM devices' },
  { what: '保留的幂等回复', sql: 'SELECT count(*) AS v FROM idempotency_keys' },
  { what: '店员数', sql: 'SELECT count(*) AS v FROM staff' },
] as const;

const TABLES = [
  {
    name: 'members',
    columns: [
      'id',
      'name',
      'name_fold',
      'phone',
      'money_fen',
      'num',
      'type',
      'created_at',
      'expires_on',
      'state',
      'state_reason',
      'imported',
    ],
    // Made here from the folded name and phone, as the service makes them.
    extra: (row: Record<string, unknown>) => ({ search_grams: memberGrams(String(row.name_fold), String(row.phone)) }),
  },
  {
    name: 'logs',
    columns: [
      'id',
      'card_num',
      'type',
      'msg',
      'beizhu',
      'num',
      'created_at',
      'staff',
      'reversed_at',
      'reversed_reason',
      'reversed_by',
      'paid_fen',
      'added_num',
      'approved_by',
      'imported',
    ],
  },
  { name: 'pairing_codes', columns: ['code_hash', 'name', 'expires_at'] },
  { name: 'devices', columns: ['id', 'name', 'key_hash', 'paired_at', 'last_seen_at', 'revoked_at'] },
  // PINs as their hashes; sign-ins are not copied, so staff sign in again on the new database.
  { name: 'staff', columns: ['id', 'name', 'role', 'pin_salt', 'pin_hash', 'active', 'created_at'] },
  {
    name: 'idempotency_keys',
    columns: ['id', 'api_key_hash', 'key', 'request_hash', 'status', 'content_type', 'body', 'created_at'],
  },
] as const satisfies readonly {
  name: string;
  columns: readonly string[];
  extra?: (row: Record<string, unknown>) => Record<string, unknown>;
}[];

const BATCH_PARAMS = 30_000;

async function copyTable(
  sqlite: Database.Database,
  client: pg.ClientBase,
  table: (typeof TABLES)[number],
): Promise<void> {
  const extra = 'extra' in table ? table.extra : undefined;
  const columns: string[] = [...table.columns, ...(extra === undefined ? [] : ['search_grams'])];
  const perBatch = Math.floor(BATCH_PARAMS / columns.length);
  const rows = sqlite
    .prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name} ORDER BY ${table.columns[0]}`)
    .iterate();
  let batch: unknown[][] = [];
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    const values = batch.map((row, r) => `(${row.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
    await client.query(`INSERT INTO ${table.name} (${columns.join(', ')}) VALUES ${values.join(', ')}`, batch.flat());
    batch = [];
  };
  for (const row of rows as Iterable<Record<string, unknown>>) {
    batch.push([...table.columns.map((column) => row[column]), ...Object.values(extra?.(row) ?? {})]);
    if (batch.length === perBatch) await flush();
  }
  await flush();
}

async function counts(query: (sql: string) => Promise<unknown>): Promise<number[]> {
  const found: number[] = [];
  for (const check of CHECKS) found.push(Number(await query(check.sql)));
  return found;
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const postgres = settings.postgres;
  if (postgres === undefined) {
    throw new MigrationError(
      '请用 LANXU_DATABASE_URL 指定目标 PostgreSQL 数据库，用 LANXU_DATA_DIR 指定要迁移的数据目录',
    );
  }
  const file = path.join(settings.dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new MigrationError(`找不到数据库 ${file}：请用 LANXU_DATA_DIR 指定要迁移的数据目录`);
  // No service writes to the file while it is copied.
  const lock = lockDataDir(settings.dataDir);
  if (lock === undefined) {
    throw new MigrationError(`数据目录 ${settings.dataDir} 正被岚序会员服务使用：请先停止服务，再迁移`);
  }
  const sqlite = openDatabase(file);
  const pool = createPool({ ...postgres, poolSize: 1, timeoutMs: 600_000 });
  try {
    const client = await pool.connect().catch((error: unknown) => {
      if (unreachable(error)) throw new MigrationError(`无法连接数据库 ${postgres.described}：${faultName(error)}`);
      throw error;
    });
    try {
      await migrate(client);
      const [members = 0, , , logs = 0, , , , devices = 0] = await counts(
        async (sql) => (await client.query<{ v: number }>(sql)).rows[0]?.v,
      );
      if (members + logs + devices > 0) {
        throw new MigrationError(`数据库 ${postgres.described} 中已有数据（${members} 位会员），未作任何改动`);
      }
      const started = performance.now();
      const source = await counts(async (sql) => (sqlite.prepare(sql).get() as { v: number }).v);
      await client.query('BEGIN');
      try {
        for (const table of TABLES) await copyTable(sqlite, client, table);
        // New rows continue after the copied ids.
        for (const table of ['members', 'logs', 'devices', 'idempotency_keys', 'staff']) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce(max(id), 0) + 1, false) FROM ${table}`,
          );
        }
        const target = await counts(async (sql) => (await client.query<{ v: number }>(sql)).rows[0]?.v);
        const differ = CHECKS.flatMap((check, i) =>
          source[i] === target[i] ? [] : [`${check.what} ${source[i]} ≠ ${target[i]}`],
        );
        if (differ.length > 0) throw new MigrationError(`复制后核对不一致（${differ.join('，')}），未作任何改动`);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
      const report = CHECKS.map((check, i) => `  ${check.what}：${source[i]}`).join('\n');
      process.stdout.write(
        `已把 ${file} 迁移到 PostgreSQL ${postgres.described}，核对一致（用时 ${((performance.now() - started) / 1000).toFixed(1)} 秒）：\n${report}\n`,
      );
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
    sqlite.close();
    lock.release();
  }
}

main().catch((error: unknown) => {
  const known =
    error instanceof MigrationError ||
    error instanceof SettingsError ||
    error instanceof LockError ||
    error instanceof PostgresRefusedError;
  let message = error instanceof Error ? error.message : String(error);
  if (error instanceof PostgresRefusedError) message = `无法使用目标数据库：${message}`;
  const code = error instanceof Error && 'code' in error ? `（${String(error.code)}）` : '';
  // A driver's message may quote the server's, never the URL; still only its first line.
  process.stderr.write(`${known ? message : `迁移失败${code}：${message.split('\n', 1)[0] ?? ''}`}\n`);
  process.exitCode = 1;
});
