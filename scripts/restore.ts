// `npm run restore -- FILE`: puts a backup in the place of the database, keeping the current one aside. Refused,
// with one line on stderr and exit code 1, while the service runs on that data folder or when FILE fails its checks.
import fs from 'node:fs';
import path from 'node:path';
import { BackupError, restoreBackup } from '../server/backup.ts';
import { LockError } from '../server/dataDirLock.ts';
import { loadSettings, SettingsError } from '../server/settings.ts';

try {
  const [file, ...rest] = process.argv.slice(2);
  if (file === undefined || rest.length > 0) throw new BackupError('用法：npm run restore -- 备份文件');
  const settings = loadSettings(process.env);
  if (settings.postgres !== undefined) {
    throw new BackupError(
      'PostgreSQL 的备份用 pg_restore 恢复（先停止所有服务实例）：pg_restore --clean --if-exists --no-owner --dbname=数据库地址 备份文件',
    );
  }
  try {
    fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new BackupError(`无法创建数据目录 ${settings.dataDir}（${error instanceof Error ? error.message : ''}）`);
  }
  const { dbFile, keptAs } = await restoreBackup({
    file: path.resolve(file),
    dataDir: settings.dataDir,
    timeZone: settings.timeZone,
  });
  if (keptAs !== undefined) process.stdout.write(`原数据库已另存为 ${keptAs}\n`);
  process.stdout.write(`已用 ${path.resolve(file)} 恢复 ${dbFile}；服务下次启动时使用它\n`);
} catch (error) {
  const known = error instanceof BackupError || error instanceof SettingsError || error instanceof LockError;
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${known ? message : `恢复失败：${message.split('\n', 1)[0] ?? ''}`}\n`);
  process.exitCode = 1;
}
