import type Database from 'better-sqlite3';
import type { CardType } from '../../protocol/kinds.ts';
import * as op from '../../protocol/operations.ts';
import type { FaultNotice } from './core/health.ts';
import { Membership } from './core/membership.ts';
import { pageOf, type Page, type PageAsk } from './core/pages.ts';
import type { Snapshot } from './core/snapshot.ts';
import { RowsStatement, type Rule } from './core/sql.ts';
import { MEMBER_COLUMNS } from './core/statements.ts';
import { Directory, type DirectoryEntry } from './directory.ts';
import { storageFault, writeHealth, type StorageFault } from './faults.ts';
import type { MemberRow } from './rows.ts';
import { SqliteRunner } from './runner.ts';
import { openDatabase } from './schema.ts';
import { sqliteSnapshot } from './snapshot.ts';
import type { StoreFault, StoreOptions } from './storage.ts';
import { WriteQueue } from './writeQueue.ts';

const directoryRows = new RowsStatement<Record<string, never>, DirectoryEntry>(
  'SELECT id, type, name_fold AS nameFold, phone FROM members ORDER BY id',
);
const membersByIds = new RowsStatement<{ ids: string }, MemberRow>(
  `SELECT ${MEMBER_COLUMNS} FROM members WHERE id IN (SELECT value FROM json_each(:ids)) ORDER BY id DESC`,
);

/**
 * The membership data in one SQLite file. Writes queued in the same turn of the event loop are committed
 * together, each in its own savepoint, so a burst costs one sync to disk; none is answered before that commit.
 * Reads are synchronous underneath; they answer promises only to share the service's one view of a store.
 */
export class SqliteStore extends Membership {
  private readonly _db: Database.Database;
  private readonly _runner: SqliteRunner;
  private readonly _directory = new Directory();
  private readonly _writes: WriteQueue;
  private readonly _health: FaultNotice<StorageFault>;
  private readonly _savepoint: (work: () => unknown) => unknown;

  /** Where exports open a connection of their own. */
  private readonly _file: string;

  constructor(file: string, options: StoreOptions = {}) {
    // Opened first: a file refused leaves nothing behind, not even the sweep the base starts.
    const db = openDatabase(file);
    super(options.now ?? Date.now);
    this._file = file;
    this._db = db;
    this._health = writeHealth(options.log);
    const runner = new SqliteRunner(this._db);
    this._runner = runner;
    const directory = this._directory;
    const reload = (): void => directory.load(runner.run(directoryRows.all({})));
    reload();
    this._writes = new WriteQueue({
      commit: this._db.transaction((work: () => void) => work()),
      // Members remembered by the failed batch may not be stored.
      onCommitFailed: reload,
    });
    // Nested in the batch's transaction, a transaction is a savepoint of its own.
    this._savepoint = this._db.transaction((work: () => unknown) => work());
  }

  /**
   * Every write goes through the queue, in a savepoint of the turn's batch, so a storage fault is told once when
   * it starts and once when it ends; what mirrors the rows in memory (`stored`) learns of them once the savepoint
   * holds.
   */
  protected _write<T>(rule: Rule<T>, stored?: (result: T) => void): Promise<T> {
    return this._health.watch(
      this._writes.write(() => {
        const result = this._savepoint(() => this._runner.run(rule)) as T;
        stored?.(result);
        return result;
      }),
    );
  }

  // Synchronous, so a burst of guesses is counted as it comes rather than after all of them have been tried.
  protected override async _claim<T>(rule: Rule<T>): Promise<T> {
    return this._runner.immediate(rule);
  }

  protected async _read<T>(rule: Rule<T>): Promise<T> {
    return this._runner.run(rule);
  }

  protected _snapshot<T>(work: (snapshot: Snapshot) => Promise<T>): Promise<T> {
    return sqliteSnapshot(this._file, work);
  }

  // A contains-search cannot use an index: the members are searched in memory, then read by id.
  protected async _containing(type: CardType, by: 'name' | 'phone', text: string): Promise<MemberRow[]> {
    const ids = this._directory.search(type, by, text);
    return ids.length === 0 ? [] : this._runner.run(membersByIds.all({ ids: JSON.stringify(ids) }));
  }

  protected async _containingPage(
    type: CardType,
    by: 'name' | 'phone',
    text: string,
    ask: PageAsk,
  ): Promise<Page<MemberRow>> {
    const ids = this._directory.search(type, by, text);
    // In id order: the page is the last ids below `before`, newest first, one more to tell whether more follow.
    let end = ids.length;
    if (ask.before !== undefined) {
      const before = ask.before;
      end = ids.findLastIndex((id) => id < before) + 1;
    }
    const taken = ids.slice(Math.max(end - ask.limit - 1, 0), end).reverse();
    const rows = taken.length === 0 ? [] : this._runner.run(membersByIds.all({ ids: JSON.stringify(taken) }));
    return pageOf(rows, ask, ask.before === undefined ? ids.length : undefined);
  }

  protected override _remember(member: MemberRow): void {
    this._directory.remember(member);
  }

  /** Writes fail for the disk's sake only; a read that fails is the service's own fault. */
  faultOf(error: unknown, method: string): StoreFault | undefined {
    if (method === 'GET' || method === 'HEAD') return undefined;
    switch (storageFault(error)) {
      case 'full':
        return { status: 507, detail: op.DISK_FULL };
      case 'unwritable':
        return { status: 503, detail: op.NOT_WRITABLE };
      case undefined:
        return undefined;
    }
  }

  /** Commits what is still queued, then closes the file: all of it before it returns its promise. */
  async close(): Promise<void> {
    if (!this._db.open) return;
    // Queued at once, so the flush below commits it.
    void this._sightings.flush();
    this.replies.stop();
    this._writes.flush();
    this._db.close();
  }
}
