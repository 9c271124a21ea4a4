// `npm run backup`: a backup of the database now, also while the service runs; on PostgreSQL, with pg_dump. The path of the backup is the
// last line printed; a failure is one line on stderr and exit code 1. The service runs this for its own backups.
import path from 'node:path';
import { BackupError, makeBackup } from '../server/backup.ts';
import { makePostgresBackup } from '../server/postgresBackup.ts';
import { loadSettings, SettingsError } from '../server/settings.ts';
import { DATABASE_FILE } from '../server/store/schema.ts';

try {
  const settings = loadSettings(process.env);
  const common = { backupDir: settings.backupDir, keep: settings.backupKeep, timeZone: settings.timeZone };
  const result =
    settings.postgres === undefined
      ? await makeBackup({ ...common, dbFile: path.join(settings.dataDir, DATABASE_FILE) })
      : await makePostgresBackup({ ...common, postgres: settings.postgres });
  const size =
    result.bytes < 1024 * 1024
      ? `${Math.ceil(result.bytes / 1024)} KB`
      : `${(result.bytes / 1024 / 1024).toFixed(1)} MB`;
  const removed =
    result.removed.length === 0
      ? ''
      : `；删除了 ${result.removed.length} 份较早的备份，保留最近 ${settings.backupKeep} 份`;
  process.stdout.write(
    `已备份并通过检查（${size}，用时 ${result.tookMs.toFixed(0)} ms${removed}）：\n${result.file}\n`,
  );
} catch (error) {
  const known = error instanceof BackupError || error instanceof SettingsError;
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${known ? message : `备份失败：${message.split('\n', 1)[0] ?? ''}`}\n`);
  process.exitCode = 1;
}
