import type Database from 'better-sqlite3';
import type { CardType, LogType } from '../../protocol/kinds.ts';
import * as op from '../../protocol/operations.ts';
import { DeviceKeys } from './deviceKeys.ts';
import { DeviceRepository } from './devices.ts';
import { Directory } from './directory.ts';
import { storageFault, WriteHealth } from './faults.ts';
import { KeptReplies, ReplyRepository } from './replies.ts';
import { Repository } from './repository.ts';
import type { CardTotals, ConsumeResult, LogRow, MemberRow, NewMember, ReverseResult } from './rows.ts';
import { openDatabase } from './schema.ts';
import type { Answer, DeviceAccess, Reply, SearchBy, Store, StoreFault, StoreOptions } from './storage.ts';
import { WriteQueue } from './writeQueue.ts';

/**
 * The membership data in one SQLite file. Writes queued in the same turn of the event loop are committed
 * together, each in its own savepoint, so a burst costs one sync to disk; none is answered before that commit.
 * Reads are synchronous underneath; they answer promises only to share the service's one view of a store.
 */
export class SqliteStore implements Store {
  private readonly _db: Database.Database;
  private readonly _repository: Repository;
  private readonly _directory = new Directory();
  private readonly _writes: WriteQueue;
  private readonly _health: WriteHealth;
  private readonly _replyRows: ReplyRepository;
  private readonly _savepoint: <R>(work: () => R) => R;
  private readonly _deviceKeys: DeviceKeys;
  /** Pairing claims and the check of device keys. */
  readonly devices: DeviceAccess;
  /** The replies kept for keyed writes. */
  readonly replies: KeptReplies;

  constructor(file: string, options: StoreOptions = {}) {
    this._db = openDatabase(file);
    this._health = new WriteHealth(options.log);
    const now = options.now ?? Date.now;
    const repository = new Repository(this._db, now);
    this._repository = repository;
    const directory = this._directory;
    directory.load(repository.directory());
    this._writes = new WriteQueue({
      commit: this._db.transaction((work: () => void) => work()),
      // Members remembered by the failed batch may not be stored.
      onCommitFailed: () => directory.load(repository.directory()),
    });
    this._deviceKeys = new DeviceKeys(new DeviceRepository(this._db, now), now, (work) => this._write(work));
    this.devices = this._deviceKeys.access;
    this._replyRows = new ReplyRepository(this._db, now);
    this.replies = new KeptReplies(this._replyRows, (work) => this._write(work));
    // Nested in the batch's transaction, a transaction is a savepoint of its own.
    const savepoint = this._db.transaction((work: () => unknown) => work());
    this._savepoint = <R>(work: () => R): R => savepoint(work) as R;
  }

  async searchMembers(type: CardType, by: SearchBy, q: string): Promise<MemberRow[]> {
    switch (by) {
      case 'name':
      case 'phone':
        if (q === '') return this._repository.membersOfType(type);
        return this._repository.membersByIds(this._directory.search(type, by, q));
      case 'id': {
        if (!/^\d{1,15}$/.test(q)) return [];
        const member = this._repository.memberOfType(type, Number(q));
        return member === undefined ? [] : [member];
      }
    }
  }

  async member(id: number): Promise<MemberRow | undefined> {
    return this._repository.member(id);
  }

  createMember(input: NewMember, answer: Answer<MemberRow>): Promise<Reply> {
    const remember = (member: MemberRow): void => this._directory.remember(member);
    return this._write(this._answered(answer, () => this._repository.createMember(input), remember));
  }

  updateMember(id: number, name: string, phone: string, answer: Answer<MemberRow | undefined>): Promise<Reply> {
    const remember = (member: MemberRow | undefined): void => {
      if (member !== undefined) this._directory.remember(member);
    };
    return this._write(this._answered(answer, () => this._repository.updateMember(id, name, phone), remember));
  }

  recharge(
    id: number,
    moneyFen: number,
    num: number,
    staff: string | null,
    answer: Answer<MemberRow | undefined>,
  ): Promise<Reply> {
    return this._write(this._answered(answer, () => this._repository.recharge(id, moneyFen, num, staff)));
  }

  consume(id: number, note: string, staff: string | null, answer: Answer<ConsumeResult>): Promise<Reply> {
    return this._write(this._answered(answer, () => this._repository.consume(id, note, staff)));
  }

  reverse(logId: number, reason: string, staff: string | null, answer: Answer<ReverseResult>): Promise<Reply> {
    return this._write(this._answered(answer, () => this._repository.reverse(logId, reason, staff)));
  }

  async logsOfMember(id: number, type: LogType): Promise<LogRow[] | undefined> {
    if (!this._repository.memberExists(id)) return undefined;
    return this._repository.logsOfMember(id, type);
  }

  async consumptionBetween(fromMs: number, toMs: number, name: string): Promise<LogRow[]> {
    return this._repository.consumptionBetween(fromMs, toMs, name);
  }

  async totalsBetween(fromMs: number, toMs: number): Promise<CardTotals[]> {
    return this._repository.totalsBetween(fromMs, toMs);
  }

  updateLogNote(id: number, note: string, answer: Answer<LogRow | undefined>): Promise<Reply> {
    return this._write(this._answered(answer, () => this._repository.updateLogNote(id, note)));
  }

  /** Every write goes through here, so a storage fault is told once when it starts and once when it ends. */
  private _write<T>(work: () => T): Promise<T> {
    return this._writes.write(work).then(
      (value) => {
        this._health.succeeded();
        return value;
      },
      (error: unknown) => {
        this._health.failed(error);
        throw error;
      },
    );
  }

  /**
   * A write that makes its reply and, with a key, keeps it, all in one savepoint; what mirrors the rows in memory
   * (`remember`) learns of them only once that savepoint holds.
   */
  private _answered<T>(answer: Answer<T>, work: () => T, remember?: (result: T) => void): () => Reply {
    return () => {
      const [result, reply] = this._savepoint((): [T, Reply] => {
        const done = work();
        const made = answer.render(done);
        if (answer.keyed !== undefined) this._replyRows.insert(answer.keyed, made);
        return [done, made];
      });
      remember?.(result);
      return reply;
    };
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
    this._deviceKeys.stop();
    this.replies.stop();
    this._writes.flush();
    this._db.close();
  }
}
