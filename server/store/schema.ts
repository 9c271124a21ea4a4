import Database from 'better-sqlite3';
import { ownerOnly } from '../ownerOnly.ts';

/** The database's file name inside the data folder. */
export const DATABASE_FILE = 'lanxu.sqlite';

/** The service's mark in a database file's header, so that a file of another program is never taken for its own. */
export const APPLICATION_ID = 0x4c58_4859;

const OWN_TABLES = ['members', 'logs'] as const;

export type RefusalReason = 'damaged' | 'foreign' | 'newer' | 'unwritable';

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
  // Who recorded a log, a consumption's reversal, and what a recharge added, which a day's totals sum. Older
  // recharges get their amounts from their own text, which the service always wrote as "…¥Y.YY，增加 N 次".
  `
  ALTER TABLE logs ADD COLUMN staff TEXT;
  ALTER TABLE logs ADD COLUMN reversed_at INTEGER;
  ALTER TABLE logs ADD COLUMN reversed_reason TEXT;
  ALTER TABLE logs ADD COLUMN reversed_by TEXT;
  ALTER TABLE logs ADD COLUMN paid_fen INTEGER NOT NULL DEFAULT 0 CHECK (paid_fen >= 0);
  ALTER TABLE logs ADD COLUMN added_num INTEGER NOT NULL DEFAULT 0 CHECK (added_num >= 0);
  UPDATE logs SET
    paid_fen = CAST(replace(substr(msg, instr(msg, '¥') + 1, instr(msg, '，') - instr(msg, '¥') - 1), '.', '') AS INTEGER),
    added_num = CAST(substr(msg, instr(msg, '增加 ') + 3) AS INTEGER)
  WHERE type = 1;
  CREATE INDEX logs_by_reversal ON logs (reversed_at) WHERE reversed_at IS NOT NULL;
  CREATE INDEX members_by_enrolment ON members (created_at);
  `,
  // Pairing codes and the devices paired with them; of each secret only its SHA-256 is kept. A used code is
  // deleted, so a code row is one that can still be claimed until it expires.
  `
  CREATE TABLE pairing_codes (
    code_hash  BLOB    PRIMARY KEY,
    name       TEXT    NOT NULL DEFAULT '',
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE devices (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    name         TEXT    NOT NULL DEFAULT '',
    key_hash     BLOB    NOT NULL UNIQUE,
    paired_at    INTEGER NOT NULL,
    last_seen_at INTEGER,
    revoked_at   INTEGER
  );
  `,
  // The reply each keyed write got, under the API key that sent it, so a retry gets it again rather than a second
  // change. A row counts for 24 hours after created_at; the service removes older ones in small batches.
  `
  CREATE TABLE idempotency_keys (
    id           INTEGER PRIMARY KEY,
    api_key_hash BLOB    NOT NULL,
    key          TEXT    NOT NULL,
    request_hash BLOB    NOT NULL,
    status       INTEGER NOT NULL,
    content_type TEXT    NOT NULL,
    body         BLOB    NOT NULL,
    created_at   INTEGER NOT NULL,
    UNIQUE (api_key_hash, key)
  );
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
  `,
  // Failed pairing claims per client address, in the window of a minute that the first of them opened. A row
  // whose window is over counts for nothing; the service removes such rows as new failures come.
  `
  CREATE TABLE claim_failures (
    address      TEXT    PRIMARY KEY,
    window_start INTEGER NOT NULL,
    failures     INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX claim_failures_by_window ON claim_failures (window_start);
  `,
  // Keys the service makes for itself on first use, such as the one that signs list cursors: kept with the data,
  // so they go where the data goes and outlive a restart.
  `
  CREATE TABLE service_secrets (
    name   TEXT PRIMARY KEY,
    secret BLOB NOT NULL
  ) WITHOUT ROWID;
  `,
  // A card's last day (YYYY-MM-DD in the salon's zone), its state and the reason of a freeze or a close; cards of
  // before are open and never expire. The logs take a third kind, the card change, which a CHECK can only learn
  // by the table being made again.
  `
  ALTER TABLE members ADD COLUMN expires_on TEXT;
  ALTER TABLE members ADD COLUMN state TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'frozen', 'closed'));
  ALTER TABLE members ADD COLUMN state_reason TEXT;
  CREATE INDEX members_by_expiry ON members (expires_on, id) WHERE expires_on IS NOT NULL;
  CREATE TABLE logs_next (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    card_num        INTEGER NOT NULL REFERENCES members (id),
    type            INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
    msg             TEXT    NOT NULL,
    beizhu          TEXT    NOT NULL DEFAULT '',
    num             INTEGER NOT NULL,
    created_at      INTEGER NOT NULL,
    staff           TEXT,
    reversed_at     INTEGER,
    reversed_reason TEXT,
    reversed_by     TEXT,
    paid_fen        INTEGER NOT NULL DEFAULT 0 CHECK (paid_fen >= 0),
    added_num       INTEGER NOT NULL DEFAULT 0 CHECK (added_num >= 0)
  );
  INSERT INTO logs_next (id, card_num, type, msg, beizhu, num, created_at, staff, reversed_at, reversed_reason,
      reversed_by, paid_fen, added_num)
    SELECT id, card_num, type, msg, beizhu, num, created_at, staff, reversed_at, reversed_reason, reversed_by,
      paid_fen, added_num
    FROM logs;
  DROP TABLE logs;
  ALTER TABLE logs_next RENAME TO logs;
  CREATE INDEX logs_by_card ON logs (card_num, type, id);
  CREATE INDEX logs_by_time ON logs (type, created_at);
  CREATE INDEX logs_by_reversal ON logs (reversed_at) WHERE reversed_at IS NOT NULL;
  `,
  // The staff roster, with each PIN only as a salted scrypt hash; of each sign-in token and manager's approval only
  // its SHA-256; failed sign-ins per staff id in the window the first of them opened, so every connection to the
  // file counts the same ones. A log names the manager who approved the change it records.
  `
  CREATE TABLE staff (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    name       TEXT    NOT NULL UNIQUE,
    role       TEXT    NOT NULL CHECK (role IN ('staff', 'manager')),
    pin_salt   BLOB    NOT NULL,
    pin_hash   BLOB    NOT NULL,
    active     INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE staff_tokens (
    token_hash BLOB    PRIMARY KEY,
    staff_id   INTEGER NOT NULL REFERENCES staff (id),
    kind       TEXT    NOT NULL CHECK (kind IN ('session', 'approval')),
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX staff_tokens_by_staff ON staff_tokens (staff_id);
  CREATE INDEX staff_tokens_by_expiry ON staff_tokens (expires_at);
  CREATE TABLE pin_failures (
    staff_id     INTEGER PRIMARY KEY,
    window_start INTEGER NOT NULL,
    failures     INTEGER NOT NULL
  );
  CREATE INDEX pin_failures_by_window ON pin_failures (window_start);
  ALTER TABLE logs ADD COLUMN approved_by TEXT;
  `,
  // Members and their logs brought in by an import: sold before, in another system, so a day's figures leave
  // them out.
  `
  ALTER TABLE members ADD COLUMN imported INTEGER NOT NULL DEFAULT 0 CHECK (imported IN (0, 1));
  ALTER TABLE logs ADD COLUMN imported INTEGER NOT NULL DEFAULT 0 CHECK (imported IN (0, 1));
  `,
];

/** Opens the file with the service's settings, brings its schema up to date and proves it can be written. */
export function openDatabase(file: string): Database.Database {
  ownerOnly(file, [`${file}-wal`, `${file}-shm`]);
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (error) {
    // Another account's file, now that the service's own are kept from others, cannot even be read.
    const cause = writeFailure(error);
    if (cause === undefined) throw error;
    throw new DatabaseRefusedError('unwritable', cause);
  }
  try {
    db.pragma('busy_timeout = 5000');
    // Before anything that writes: even switching the journal mode would change a file of another program, and
    // writing into a damaged file spreads the damage.
    try {
      const foreign = foreignContents(db);
      if (foreign !== undefined) throw new DatabaseRefusedError('foreign', foreign);
      const damage = quickCheckProblem(db);
      if (damage !== undefined) throw new DatabaseRefusedError('damaged', `quick_check：${damage}`);
    } catch (error) {
      if (!isDamage(error)) throw error;
      throw new DatabaseRefusedError('damaged', `${error.code}：${error.message}`);
    }
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit, so an answered write survives a power cut, not only a crash.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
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

/** Why the file is not this service's database; undefined when it is, or when it is empty and can become one. */
export function foreignContents(db: Database.Database): string | undefined {
  const id = Number(db.pragma('application_id', { simple: true }));
  if (id !== 0 && id !== APPLICATION_ID) return `文件头标明它属于另一程序（application_id ${id}）`;
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .all()
    .map((row) => row.name);
  // Files of earlier versions carry no mark; their tables tell.
  if (Number(db.pragma('user_version', { simple: true })) === 0) {
    return tables.length === 0 ? undefined : `其中有其他程序的表：${tables.join('、')}`;
  }
  const missing = OWN_TABLES.filter((table) => !tables.includes(table));
  return missing.length === 0 ? undefined : `缺少本服务的表：${missing.join('、')}`;
}

/** The first fault `PRAGMA quick_check` finds in the file; undefined when it finds none. */
export function quickCheckProblem(db: Database.Database): string | undefined {
  try {
    const [first] = db.pragma('quick_check') as { quick_check: string }[];
    return first?.quick_check === 'ok' ? undefined : (first?.quick_check ?? '没有结果');
  } catch (error) {
    // Damage it cannot read past stops the check itself.
    if (!isDamage(error)) throw error;
    return `${error.code}：${error.message}`;
  }
}

function isDamage(error: unknown): error is InstanceType<typeof Database.SqliteError> {
  return error instanceof Database.SqliteError && /^SQLITE_(CORRUPT|NOTADB)/.test(error.code);
}

/**
 * What is wrong with a file as a copy of this service's database: not one, newer than this program, damaged;
 * undefined when nothing is. The file is only read.
 */
export function problemWithCopy(file: string): string | undefined {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return `无法打开（${error instanceof Error ? error.message : String(error)}）`;
  }
  try {
    const foreign = foreignContents(db);
    if (foreign !== undefined) return `不是本服务的数据库（${foreign}）`;
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version === 0) return '不是本服务的数据库（其中没有会员数据）';
    if (version > MIGRATIONS.length) return `数据库版本（${version}）高于本程序支持的版本（${MIGRATIONS.length}）`;
    const damage = quickCheckProblem(db);
    return damage === undefined ? undefined : `已损坏（quick_check：${damage}）`;
  } catch (error) {
    if (!(error instanceof Database.SqliteError)) throw error;
    return `无法读取（${error.code}：${error.message}）`;
  } finally {
    db.close();
  }
}

/**
 * A file SQLite could open only for reading (read-only, immutable, another user's) still opens, and even takes
 * the write lock; only a write tells. Setting the header's mark, the same each time, is a write that changes
 * nothing else.
 */
function proveWritable(db: Database.Database): void {
  db.transaction(() => db.pragma(`application_id = ${APPLICATION_ID}`)).immediate();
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
  if (current === MIGRATIONS.length) return;
  // All steps in one transaction: an upgrade that fails anywhere leaves the file as it was.
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(current)) db.exec(step);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
}
