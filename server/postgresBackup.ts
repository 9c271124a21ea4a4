// Backups on PostgreSQL are the database's own: pg_dump's custom format, which pg_restore reads, into the backups
// folder under the salon's local time, the newest few kept. The URL's password reaches pg_dump through its
// environment, never its command line, which other users of the machine can read.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findPostgres } from './postgresBinaries.ts';
import { BackupError, fileStamp, type BackupResult } from './backup.ts';
import type { PostgresSettings } from './settings.ts';

const DUMP_NAME = /^lanxu-\d{8}-\d{6}(?:-\d+)?\.dump$/;

/** pg_dump or pg_restore: Debian's wrapper on PATH, which picks the version of the server, else the newest found. */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const found = findPostgres();
  if ('bin' in found && fs.existsSync(path.join(found.bin, name))) return path.join(found.bin, name);
  throw new BackupError(`找不到 ${name}：请安装 PostgreSQL 客户端（Debian：apt-get install postgresql-client）`);
}

/** The URL without its password, and the environment that gives the password to libpq's tools. */
export function toolConnection(url: string): { readonly dbname: string; readonly env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env: NodeJS.ProcessEnv = {};
  // libpq's own settings of this environment would steer the tool elsewhere than the service's database.
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('PG')) env[name] = value;
  return { dbname: parsed.toString(), env: { ...env, ...(password === '' ? {} : { PGPASSWORD: password }) } };
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, maxBuffer: 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error === null) resolve();
      // The tools name the host and database in their messages, never the password.
      else
        reject(new BackupError(`${path.basename(tool)} 失败：${(stderr || error.message).trim().split('\n', 1)[0]}`));
    });
  });
}

/** A dump of the whole database, checked readable by pg_restore, then the oldest beyond `keep` removed. */
export async function makePostgresBackup(options: {
  readonly postgres: PostgresSettings;
  readonly backupDir: string;
  readonly keep: number;
  readonly timeZone: string;
}): Promise<BackupResult> {
  const started = performance.now();
  try {
    fs.mkdirSync(options.backupDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new BackupError(`无法创建备份目录 ${options.backupDir}（${error instanceof Error ? error.message : ''}）`);
  }
  const stamp = fileStamp(Date.now(), options.timeZone);
  let file = path.join(options.backupDir, `lanxu-${stamp}.dump`);
  for (let n = 2; fs.existsSync(file); n++) file = path.join(options.backupDir, `lanxu-${stamp}-${n}.dump`);
  const partial = `${file}.partial`;
  const { dbname, env } = toolConnection(options.postgres.url);
  try {
    // One snapshot of the whole database, however long it takes; the instances keep serving meanwhile.
    await run(
      postgresTool('pg_dump'),
      ['--format=custom', '--no-owner', `--file=${partial}`, `--dbname=${dbname}`],
      env,
    );
    await run(postgresTool('pg_restore'), ['--list', partial], env);
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  const dumps = fs
    .readdirSync(options.backupDir)
    .filter((name) => DUMP_NAME.test(name))
    .map((name) => path.join(options.backupDir, name))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs || b.localeCompare(a));
  const removed = dumps.slice(options.keep);
  for (const old of removed) fs.rmSync(old, { force: true });
  return { file, bytes: fs.statSync(file).size, tookMs: performance.now() - started, removed };
}
