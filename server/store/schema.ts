import Database from 'better-sqlite3';

/** The database's file name inside the data folder. */
export const DATABASE_FILE = 'lanxu.sqlite';

/** Raised when the file holds a schema newer than this program knows. */
export class SchemaError extends Error {
  override readonly name = 'SchemaError';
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
];

/** What `members.name_fold` holds. Search folds case in JavaScript: SQLite's own LIKE and lower() fold ASCII only. */
export function fold(text: string): string {
  return text.toLowerCase();
}

/** Opens the file with the service's settings and brings its schema up to date. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit, so an answered write survives a power cut, not only a crash.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true });
  if (typeof current !== 'number' || current > MIGRATIONS.length) {
    throw new SchemaError(`数据库版本（${String(current)}）高于本程序支持的版本（${MIGRATIONS.length}），请升级程序`);
  }
  if (current === MIGRATIONS.length) return;
  // All steps in one transaction: an upgrade that fails anywhere leaves the file as it was.
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(current)) db.exec(step);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
}
