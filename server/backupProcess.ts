import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Settings } from './settings.ts';

const COMMAND = fileURLToPath(new URL('../scripts/backup.ts', import.meta.url));

/**
 * Runs `npm run backup`'s command as a process of its own: SQLite's copy, and the sync of the file at its end,
 * would hold up every request if they ran in the service's event loop, and a backup that fails in any way
 * cannot take the service with it. Resolves with what it reports, rejects with why it failed.
 */
export function runBackupCommand(settings: Settings): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, COMMAND], {
      env: {
        ...process.env,
        LANXU_DATA_DIR: settings.dataDir,
        LANXU_BACKUP_DIR: settings.backupDir,
        LANXU_BACKUP_KEEP: String(settings.backupKeep),
        LANXU_TIMEZONE: settings.timeZone,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      const lines = (code === 0 ? stdout : stderr).trim().split('\n');
      if (code === 0) resolve(lines.join(''));
      else reject(new Error(lines[0] || `备份进程退出（${signal ?? code}）`));
    });
  });
}
