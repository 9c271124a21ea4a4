// Backups of the database: SQLite's online backup, checked once written, kept for a number of turns; and the
// restore of one into the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { lockDataDir } from './dataDirLock.ts';
import { DATABASE_FILE, problemWithCopy } from './store/schema.ts';
import { localTimestamp } from './time.ts';

/** A backup's name: the salon's local time it was made, and a count when two fall in one second. */
const BACKUP_NAME = /^lanxu-\d{8}-\d{6}(?:-\d+)?\.sqlite$/;
const PARTIAL_SUFFIX = '.partial';
/** A backup's partial copy, and the journal SQLite writes beside it while it turns the copy into a file alone. */
const PARTIAL_NAME = /^lanxu-\d{8}-\d{6}(?:-\d+)?\.sqlite\.partial(?:-journal|-wal|-shm)?$/;
/** Left this long, it is what a backup cut off by a crash left, not one that another backup is writing now. */
const STALE_PARTIAL_MS = 24 * 60 * 60 * 1000;
// Pages per step: all of them. A copy made in steps starts over whenever another connection writes between
// two steps, so under steady writes it might never end; in one step it is the snapshot of one moment.
const ALL_PAGES = 0x7fff_ffff;

/** A backup, restore or check that could not be done; its message is one line fit to print as it stands. */
export class BackupError extends Error {
  override readonly name = 'BackupError';
}

export interface BackupFile {
  readonly file: string;
  readonly modifiedMs: number;
}

export interface BackupOptions {
  readonly dbFile: string;
  readonly backupDir: string;
  /** How many of the newest backups to keep. */
  readonly keep: number;
  readonly timeZone: string;
}

export interface BackupResult {
  readonly file: string;
  readonly bytes: number;
  readonly tookMs: number;
  /** Older backups removed to keep only the newest. */
  readonly removed: readonly string[];
}

function codeOf(error: unknown): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') return error.code;
  return error instanceof Error ? error.message : String(error);
}

/** `20261220-140305`: the salon's local time, as backups and kept-aside files are named. */
export function fileStamp(instant: number, timeZone: string): string {
  const wall = localTimestamp(instant, timeZone);
  return `${wall.slice(0, 10).replaceAll('-', '')}-${wall.slice(11, 19).replaceAll(':', '')}`;
}

/** The backups in the folder, newest first by modification time; none when there is no folder. */
export function listBackups(dir: string): BackupFile[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return [];
    throw error;
  }
  const found: BackupFile[] = [];
  for (const name of names) {
    if (!BACKUP_NAME.test(name)) continue;
    const file = path.join(dir, name);
    try {
      found.push({ file, modifiedMs: fs.statSync(file).mtimeMs });
    } catch (error) {
      // Removed between the listing and now, by another backup's pruning.
      if (codeOf(error) !== 'ENOENT') throw error;
    }
  }
  return found.sort((a, b) => b.modifiedMs - a.modifiedMs || b.file.localeCompare(a.file));
}

/** Makes the directory entry of a file just renamed into it survive a power cut. */
function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies a database with SQLite's online backup into a new file of mode 0600, as of one moment. */
async function copyDatabase(source: string, target: string): Promise<void> {
  // Made first, so the copy is never readable by others, not even for a moment.
  fs.writeFileSync(target, '', { mode: 0o600, flag: 'wx' });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  // The copy has the source's journal mode, WAL; a file that stands alone is what can be copied off the machine.
  const copy = new Database(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

function freeName(dir: string, stamp: string): string {
  for (let n = 1; ; n++) {
    const file = path.join(dir, `lanxu-${stamp}${n === 1 ? '' : `-${n}`}.sqlite`);
    if (!fs.existsSync(file) && !fs.existsSync(file + PARTIAL_SUFFIX)) return file;
  }
}

/** Removes what backups cut off by a crash left, at least `olderThanMs` old; each can be as big as the database. */
function removeInterrupted(dir: string, olderThanMs: number): void {
  const now = Date.now();
  for (const name of fs.readdirSync(dir)) {
    if (!PARTIAL_NAME.test(name)) continue;
    const file = path.join(dir, name);
    if (now - fs.statSync(file).mtimeMs >= olderThanMs) fs.rmSync(file, { force: true });
  }
}

/**
 * At the service's start, every leftover of an interrupted backup, however recent: the backups it runs itself
 * only start after this. A folder that cannot be looked at is left to the next backup to report.
 */
export function removeInterruptedBackups(dir: string): void {
  try {
    removeInterrupted(dir, 0);
  } catch {
    // Told by the backup that follows.
  }
}

/** Whether the disk under the folder lacks room for a copy of the database as it is now. */
function roomShort(dir: string, dbFile: string): boolean {
  try {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    let bytes: number;
    try {
      bytes = Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true }));
    } finally {
      db.close();
    }
    const disk = fs.statfsSync(dir);
    return disk.bavail * disk.bsize < bytes;
  } catch {
    // The copy says what is wrong with the database or the folder.
    return false;
  }
}

/** Removes the oldest backups beyond the newest `keep`; returns what it removed. */
function prune(dir: string, keep: number): string[] {
  const removed = listBackups(dir)
    .slice(keep)
    .map((backup) => backup.file);
  for (const file of removed) fs.rmSync(file, { force: true });
  return removed;
}

/**
 * Backs the database up now, also while the service runs and writes: written under a partial name, checked
 * with quick_check, then given its name; the oldest beyond `keep` are removed after, or, when the disk has no room
 * for the copy, the oldest beyond `keep - 1` before.
 */
export async function makeBackup(options: BackupOptions): Promise<BackupResult> {
  const { dbFile, backupDir, keep, timeZone } = options;
  const began = performance.now();
  if (!fs.existsSync(dbFile)) throw new BackupError(`没有可备份的数据库：${dbFile} 不存在`);
  try {
    fs.mkdirSync(backupDir, { recursive: true, mode: 0o700 });
    removeInterrupted(backupDir, STALE_PARTIAL_MS);
  } catch (error) {
    throw new BackupError(`无法创建或写入备份目录 ${backupDir}（${codeOf(error)}）`);
  }
  // A disk the old backups filled would otherwise stay full: each attempt fails before the pruning after it.
  const removed = roomShort(backupDir, dbFile) ? prune(backupDir, keep - 1) : [];
  const file = freeName(backupDir, fileStamp(Date.now(), timeZone));
  const partial = file + PARTIAL_SUFFIX;
  try {
    try {
      await copyDatabase(dbFile, partial);
    } catch (error) {
      throw new BackupError(`无法把 ${dbFile} 备份到 ${backupDir}（${codeOf(error)}）`);
    }
    const problem = problemWithCopy(partial);
    if (problem !== undefined) throw new BackupError(`写出的备份未通过检查，已删除：${problem}`);
    fs.renameSync(partial, file);
    syncDir(backupDir);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  const bytes = fs.statSync(file).size;
  removed.push(...prune(backupDir, keep));
  return { file, bytes, tookMs: performance.now() - began, removed };
}

/** Writes what the database's WAL holds into the file itself, so the file alone is the whole database. */
function foldWal(dbFile: string): void {
  try {
    const db = new Database(dbFile, { fileMustExist: true });
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  } catch {
    // A file that cannot be opened is kept aside as it is, with its WAL.
  }
}

export interface RestoreOptions {
  readonly file: string;
  readonly dataDir: string;
  readonly timeZone: string;
}

export interface RestoreResult {
  readonly dbFile: string;
  /** Where the database it replaced was kept; absent when there was none. */
  readonly keptAs: string | undefined;
}

/**
 * Puts a backup in the place of the database, once no service uses the data folder and the backup has passed
 * its checks; the database it replaces, with its WAL, is kept aside under a name of its own.
 */
export async function restoreBackup(options: RestoreOptions): Promise<RestoreResult> {
  const { file, dataDir, timeZone } = options;
  const lock = lockDataDir(dataDir);
  if (lock === undefined) {
    throw new BackupError(`岚序会员服务正在使用数据目录 ${dataDir}：请先停止服务，再恢复`);
  }
  try {
    const problem = problemWithCopy(file);
    if (problem !== undefined) throw new BackupError(`${file} 不能用于恢复：${problem}`);
    const dbFile = path.join(dataDir, DATABASE_FILE);
    const incoming = path.join(dataDir, `.${DATABASE_FILE}.restoring`);
    fs.rmSync(incoming, { force: true });
    try {
      // The copy is complete before anything of the current database moves.
      await copyDatabase(file, incoming);
      let keptAs: string | undefined;
      if (fs.existsSync(dbFile)) {
        foldWal(dbFile);
        const stamp = fileStamp(Date.now(), timeZone);
        keptAs = `${dbFile}.before-restore-${stamp}`;
        for (let n = 2; fs.existsSync(keptAs); n++) keptAs = `${dbFile}.before-restore-${stamp}-${n}`;
        // Where its WAL could not be folded in, it moves too (first: a WAL left behind would be read into the
        // restored file); under the same new name the file still opens with it.
        for (const suffix of ['-wal', '-shm', '']) {
          if (fs.existsSync(dbFile + suffix)) fs.renameSync(dbFile + suffix, keptAs + suffix);
        }
      }
      fs.renameSync(incoming, dbFile);
      syncDir(dataDir);
      return { dbFile, keptAs };
    } catch (error) {
      if (error instanceof BackupError) throw error;
      throw new BackupError(`无法把 ${file} 恢复到 ${dataDir}（${codeOf(error)}）`);
    } finally {
      fs.rmSync(incoming, { force: true });
    }
  } finally {
    lock.release();
  }
}
