import Database from 'better-sqlite3';

/** The database's file name inside the data folder. */
export const DATABASE_FILE = 'lanxu.sqlite';

export type RefusalReason = 'newer' | 'unwritable';

/** Why the file is not served; the message is one line fit to print after the file's name. */
export class DatabaseRefusedError extends Error {
  override readonly name = 'DatabaseRefusedError';
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
  }
}

// Each entry moves the schema one version up; append, never edit a shipped one.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE members (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    name       TEXT    NOT NULL,
    name_fold  TEXT    NOT NULL,
    phone      TEXT    NOT NULL DEFAULT '',
    money_fen  INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
    num        INTEGER NOT NULL DEFAULT 0 CHECK (num >= 0),
    type       INTEGER NOT NULL CHECK (type IN (1, 2)),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX members_by_type ON members (type, id);
  CREATE TABLE logs (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    card_num   INTEGER NOT NULL REFERENCES members (id),
    type       INTEGER NOT NULL CHECK (type IN (1, 2)),
    msg        TEXT    NOT NULL,
    beizhu     TEXT    NOT NULL DEFAULT '',
    num        INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX logs_by_card ON logs (card_num, type, id);
  CREATE INDEX logs_by_time ON logs (type, created_at);
  `,
];

/** What `members.name_fold` holds. Search folds case in JavaScript: SQLite's own LIKE and lower() fold ASCII only. */
export function fold(text: string): string {
  return text.toLowerCase();
}

/** Opens the file with the service's settings, brings its schema up to date and proves it can be written. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit, so an answered write survives a power cut, not only a crash.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    try {
      migrate(db);
      proveWritable(db);
    } catch (error) {
      const cause = writeFailure(error);
      if (cause === undefined) throw error;
      throw new DatabaseRefusedError('unwritable', cause);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * A file SQLite could open only for reading (read-only, immutable, another user's) still opens, and even takes
 * the write lock; only a write tells. Rewriting a header field as it stands is a write that changes nothing.
 */
function proveWritable(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true });
  db.transaction(() => db.pragma(`user_version = ${Number(version)}`)).immediate();
}

const WRITE_FAILURES: Readonly<Record<string, string>> = {
  SQLITE_READONLY: '文件只读、被设为不可更改，或属于另一用户',
  SQLITE_FULL: '磁盘已满',
  SQLITE_IOERR: '写入磁盘时出错',
  SQLITE_CANTOPEN: '无法打开文件',
  SQLITE_PERM: '没有写入权限',
  SQLITE_BUSY: '正被另一进程锁定',
};

/** The cause, in words, of a write that failed for the file's sake; undefined for any other error. */
function writeFailure(error: unknown): string | undefined {
  if (!(error instanceof Database.SqliteError)) return undefined;
  const words = WRITE_FAILURES[error.code.split('_', 2).join('_')];
  return words === undefined ? undefined : `${words}（${error.code}：${error.message}）`;
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true });
  if (typeof current !== 'number' || current > MIGRATIONS.length) {
    throw new DatabaseRefusedError(
      'newer',
      `数据库版本（${String(current)}）高于本程序支持的版本（${MIGRATIONS.length}），请升级程序`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
