import path from 'node:path';
import Database from 'better-sqlite3';
import { ownerOnly } from './ownerOnly.ts';

/** Held by the running service, and by a restore, for as long as they use the data folder. */
export const LOCK_FILE = 'lanxu.lock';

export interface DataDirLock {
  release(): void;
}

/** The lock file could not be used at all (read-only, another user's); its message names the file. */
export class LockError extends Error {
  override readonly name = 'LockError';
}

/**
 * Takes the data folder's lock: an exclusive lock on a small SQLite file, held until released or until the
 * process ends, however it ends. Undefined when another process holds it.
 */
export function lockDataDir(dir: string): DataDirLock | undefined {
  const file = path.join(dir, LOCK_FILE);
  let db: Database.Database | undefined;
  ownerOnly(file);
  try {
    db = new Database(file, { timeout: 0 });
    // Exclusive locking mode keeps the lock of the first write until the connection closes; a journal in memory
    // leaves no second file beside it. The write also proves the file writable, which a lock alone does not.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    const locked = db;
    locked.transaction(() => locked.pragma('user_version = 1')).exclusive();
  } catch (error) {
    db?.close();
    if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) return undefined;
    const reason = error instanceof Database.SqliteError ? `${error.code}：${error.message}` : String(error);
    throw new LockError(`无法使用数据目录的锁文件 ${file}（${reason}）`);
  }
  const held = db;
  return { release: () => held.close() };
}
