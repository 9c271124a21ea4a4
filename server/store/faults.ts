import Database from 'better-sqlite3';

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
export class WriteHealth {
  private _fault: StorageFault | undefined;

  constructor(private readonly _log: ((line: string) => void) | undefined) {}

  succeeded(): void {
    if (this._fault === undefined) return;
    this._fault = undefined;
    this._log?.('数据库已恢复写入');
  }

  failed(error: unknown): void {
    const fault = storageFault(error);
    if (fault === undefined || fault === this._fault || !(error instanceof Database.SqliteError)) return;
    this._fault = fault;
    this._log?.(
      `数据库写入失败：${FAULT_WORDS[fault]}（${error.code}：${error.message}）；恢复之前，写入请求都不会保存`,
    );
  }
}
