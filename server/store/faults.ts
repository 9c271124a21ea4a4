import Database from 'better-sqlite3';
import { FaultNotice } from './core/health.ts';

/** Why a write could not be stored, for the disk's sake rather than the request's. */
export type StorageFault = 'full' | 'unwritable';

/** The storage fault behind an error; undefined when the error is not one. */
export function storageFault(error: unknown): StorageFault | undefined {
  if (!(error instanceof Database.SqliteError)) return undefined;
  if (error.code === 'SQLITE_FULL') return 'full';
  // The file or its WAL turned read-only or immutable while open, or the disk refused the write.
  const family = error.code.split('_', 2).join('_');
  return ['SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_PERM'].includes(family)
    ? 'unwritable'
    : undefined;
}

const FAULT_WORDS: Readonly<Record<StorageFault, string>> = { full: '磁盘已满', unwritable: '文件无法写入' };

/** Says once when writes start failing for a storage fault, and once when they work again, never per write. */
export function writeHealth(log: ((line: string) => void) | undefined): FaultNotice<StorageFault> {
  return new FaultNotice(log, storageFault, {
    failed: (fault, error) => {
      const { code, message } = error as InstanceType<typeof Database.SqliteError>;
      return `数据库写入失败：${FAULT_WORDS[fault]}（${code}：${message}）；恢复之前，写入请求都不会保存`;
    },
    recovered: '数据库已恢复写入',
  });
}
