import Database from 'better-sqlite3';

export type CardType = 1 | 2;
export type LogType = 1 | 2;
export type SearchBy = 'name' | 'phone' | 'id';

export interface MemberRow {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly money_fen: number;
  readonly num: number;
  readonly type: CardType;
}

export interface LogRow {
  readonly id: number;
  readonly card_num: number;
  readonly type: LogType;
  readonly msg: string;
  readonly beizhu: string;
  readonly num: number;
  /** Milliseconds since the epoch, UTC. */
  readonly created_at: number;
  readonly name: string;
}

export interface NewMember {
  readonly name: string;
  readonly phone: string;
  readonly moneyFen: number;
  readonly num: number;
  readonly type: CardType;
}

export type ConsumeResult =
  { readonly kind: 'ok'; readonly member: MemberRow } | { readonly kind: 'missing' } | { readonly kind: 'no-visits' };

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
];

export function formatYuan(fen: number): string {
  return `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

// Search folds case in JavaScript: SQLite's own LIKE and lower() fold ASCII only.
function fold(text: string): string {
  return text.toLowerCase();
}

const MEMBER_COLUMNS = 'id, name, phone, money_fen, num, type';
const LOG_COLUMNS = 'l.id, l.card_num, l.type, l.msg, l.beizhu, l.num, l.created_at, m.name';

/** What a search needs of a member, kept in memory: a contains-search cannot use an index. */
interface DirectoryEntry {
  readonly id: number;
  readonly type: CardType;
  nameFold: string;
  phone: string;
}

interface QueuedWrite {
  run(): void;
  settle(): void;
  fail(error: unknown): void;
}

export interface StoreOptions {
  /** The clock for new records; tests pin it. */
  readonly now?: () => number;
}

/**
 * The membership data in one SQLite file. Writes queued in the same turn of the event loop are committed
 * together, each in its own savepoint, so a burst costs one sync to disk; none is answered before that commit.
 */
export class Store {
  readonly #db: Database.Database;
  readonly #now: () => number;
  readonly #stmt;
  readonly #commitBatch: (writes: readonly QueuedWrite[]) => void;
  #queue: QueuedWrite[] = [];
  /** Every member in id order; it changes only with the rows it mirrors. */
  #directory: DirectoryEntry[] = [];
  #byId = new Map<number, DirectoryEntry>();
  readonly #consume: (id: number, note: string) => ConsumeResult;
  readonly #recharge: (id: number, moneyFen: number, num: number) => MemberRow | undefined;
  readonly #create: (member: NewMember) => MemberRow;

  constructor(file: string, options: StoreOptions = {}) {
    this.#now = options.now ?? Date.now;
    const db = new Database(file);
    this.#db = db;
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

    const stmt = {
      membersOfType: db.prepare<[number], MemberRow>(
        `SELECT ${MEMBER_COLUMNS} FROM members WHERE type = ? ORDER BY id DESC`,
      ),
      membersByIds: db.prepare<[string], MemberRow>(
        `SELECT ${MEMBER_COLUMNS} FROM members WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id DESC`,
      ),
      directory: db.prepare<[], DirectoryEntry>(
        'SELECT id, type, name_fold AS nameFold, phone FROM members ORDER BY id',
      ),
      memberOfType: db.prepare<[number, number], MemberRow>(
        `SELECT ${MEMBER_COLUMNS} FROM members WHERE type = ? AND id = ?`,
      ),
      member: db.prepare<[number], MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`),
      memberExists: db.prepare<[number], { id: number }>('SELECT id FROM members WHERE id = ?'),
      insertMember: db.prepare<[string, string, string, number, number, number, number], MemberRow>(
        `INSERT INTO members (name, name_fold, phone, money_fen, num, type, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${MEMBER_COLUMNS}`,
      ),
      updateMember: db.prepare<[string, string, string, number], MemberRow>(
        `UPDATE members SET name = ?, name_fold = ?, phone = ? WHERE id = ? RETURNING ${MEMBER_COLUMNS}`,
      ),
      addToCard: db.prepare<[number, number, number], MemberRow>(
        `UPDATE members SET money_fen = money_fen + ?, num = num + ? WHERE id = ? RETURNING ${MEMBER_COLUMNS}`,
      ),
      // The guard on num makes the decrement and the check one step, whatever else runs.
      useVisit: db.prepare<[number], MemberRow>(
        `UPDATE members SET num = num - 1 WHERE id = ? AND num > 0 RETURNING ${MEMBER_COLUMNS}`,
      ),
      insertLog: db.prepare<[number, number, string, string, number, number]>(
        'INSERT INTO logs (card_num, type, msg, beizhu, num, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      logsOfMember: db.prepare<[number, number], LogRow>(
        `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
         WHERE l.card_num = ? AND l.type = ? ORDER BY l.id DESC`,
      ),
      consumptionBetween: db.prepare<[number, number], LogRow>(
        `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
         WHERE l.type = 2 AND l.created_at >= ? AND l.created_at < ? ORDER BY l.id DESC`,
      ),
      consumptionBetweenForName: db.prepare<[number, number, string], LogRow>(
        `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num
         WHERE l.type = 2 AND l.created_at >= ? AND l.created_at < ? AND instr(m.name_fold, ?) > 0
         ORDER BY l.id DESC`,
      ),
      log: db.prepare<[number], LogRow>(
        `SELECT ${LOG_COLUMNS} FROM logs l JOIN members m ON m.id = l.card_num WHERE l.id = ?`,
      ),
      updateLogNote: db.prepare<[string, number]>('UPDATE logs SET beizhu = ? WHERE id = ?'),
    };
    this.#stmt = stmt;

    this.#consume = db.transaction((id: number, note: string): ConsumeResult => {
      const member = stmt.useVisit.get(id);
      if (member === undefined) {
        return stmt.memberExists.get(id) === undefined ? { kind: 'missing' } : { kind: 'no-visits' };
      }
      stmt.insertLog.run(id, 2, '消费 1 次', note, member.num, this.#now());
      return { kind: 'ok', member };
    });

    this.#recharge = db.transaction((id: number, moneyFen: number, num: number) => {
      const member = stmt.addToCard.get(moneyFen, num, id);
      if (member === undefined) return undefined;
      stmt.insertLog.run(id, 1, `充值 ¥${formatYuan(moneyFen)}，增加 ${num} 次`, '', member.num, this.#now());
      return member;
    });

    this.#create = db.transaction((input: NewMember) => {
      const now = this.#now();
      const member = stmt.insertMember.get(
        input.name,
        fold(input.name),
        input.phone,
        input.moneyFen,
        input.num,
        input.type,
        now,
      );
      if (member === undefined) throw new Error('INSERT … RETURNING gave no row');
      if (input.moneyFen > 0 || input.num > 0) {
        stmt.insertLog.run(
          member.id,
          1,
          `开卡充值 ¥${formatYuan(input.moneyFen)}，增加 ${input.num} 次`,
          '',
          member.num,
          now,
        );
      }
      return member;
    });

    this.#commitBatch = db.transaction((writes: readonly QueuedWrite[]) => {
      for (const write of writes) write.run();
    });
    this.#loadDirectory();
  }

  #loadDirectory(): void {
    this.#directory = this.#stmt.directory.all();
    this.#byId = new Map(this.#directory.map((entry) => [entry.id, entry]));
  }

  #remember(member: MemberRow): void {
    const entry = this.#byId.get(member.id);
    if (entry === undefined) {
      const added = { id: member.id, type: member.type, nameFold: fold(member.name), phone: member.phone };
      this.#directory.push(added);
      this.#byId.set(added.id, added);
    } else {
      entry.nameFold = fold(member.name);
      entry.phone = member.phone;
    }
  }

  /** Queues a write; its promise settles only once the batch holding it is on disk. */
  #write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // A write that throws has its savepoint undone and fails alone; the rest of its batch goes on.
      let settle = (): void => reject(new Error('write never ran'));
      this.#queue.push({
        run: () => {
          try {
            const value = work();
            settle = () => resolve(value);
          } catch (error) {
            settle = () => reject(error);
          }
        },
        settle: () => settle(),
        fail: reject,
      });
      if (this.#queue.length === 1) setImmediate(() => this.#flush());
    });
  }

  #flush(): void {
    const writes = this.#queue;
    this.#queue = [];
    if (writes.length === 0) return;
    try {
      this.#commitBatch(writes);
    } catch (error) {
      // The commit itself failed: nothing of the batch is stored, so nothing of it may be remembered.
      this.#loadDirectory();
      for (const write of writes) write.fail(error);
      return;
    }
    for (const write of writes) write.settle();
  }

  searchMembers(type: CardType, by: SearchBy, q: string): MemberRow[] {
    switch (by) {
      case 'name':
      case 'phone': {
        if (q === '') return this.#stmt.membersOfType.all(type);
        const needle = by === 'name' ? fold(q) : q;
        const ids: number[] = [];
        for (const entry of this.#directory) {
          if (entry.type === type && (by === 'name' ? entry.nameFold : entry.phone).includes(needle))
            ids.push(entry.id);
        }
        return ids.length === 0 ? [] : this.#stmt.membersByIds.all(JSON.stringify(ids));
      }
      case 'id': {
        if (!/^\d{1,15}$/.test(q)) return [];
        const member = this.#stmt.memberOfType.get(type, Number(q));
        return member === undefined ? [] : [member];
      }
    }
  }

  member(id: number): MemberRow | undefined {
    return this.#stmt.member.get(id);
  }

  createMember(input: NewMember): Promise<MemberRow> {
    return this.#write(() => {
      const member = this.#create(input);
      this.#remember(member);
      return member;
    });
  }

  updateMember(id: number, name: string, phone: string): Promise<MemberRow | undefined> {
    return this.#write(() => {
      const member = this.#stmt.updateMember.get(name, fold(name), phone, id);
      if (member !== undefined) this.#remember(member);
      return member;
    });
  }

  recharge(id: number, moneyFen: number, num: number): Promise<MemberRow | undefined> {
    return this.#write(() => this.#recharge(id, moneyFen, num));
  }

  consume(id: number, note: string): Promise<ConsumeResult> {
    return this.#write(() => this.#consume(id, note));
  }

  /** The member's logs of one type, newest first; undefined when there is no such member. */
  logsOfMember(id: number, type: LogType): LogRow[] | undefined {
    if (this.#stmt.memberExists.get(id) === undefined) return undefined;
    return this.#stmt.logsOfMember.all(id, type);
  }

  /** Consumption logs with fromMs <= created_at < toMs, optionally of members whose name contains `name`. */
  consumptionBetween(fromMs: number, toMs: number, name: string): LogRow[] {
    return name === ''
      ? this.#stmt.consumptionBetween.all(fromMs, toMs)
      : this.#stmt.consumptionBetweenForName.all(fromMs, toMs, fold(name));
  }

  updateLogNote(id: number, note: string): Promise<LogRow | undefined> {
    return this.#write(() =>
      this.#stmt.updateLogNote.run(note, id).changes === 0 ? undefined : this.#stmt.log.get(id),
    );
  }

  /** Commits what is still queued, then closes the file. */
  close(): void {
    if (!this.#db.open) return;
    this.#flush();
    this.#db.close();
  }
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true });
  if (typeof current !== 'number' || current > MIGRATIONS.length) {
    throw new SchemaError(`数据库版本（${String(current)}）高于本程序支持的版本（${MIGRATIONS.length}），请升级程序`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
