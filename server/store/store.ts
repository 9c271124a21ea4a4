import type Database from 'better-sqlite3';
import type { CardType, LogType } from '../../protocol/kinds.ts';
import { DeviceKeys } from './deviceKeys.ts';
import { DeviceRepository } from './devices.ts';
import { Directory } from './directory.ts';
import { WriteHealth } from './faults.ts';
import {
  Repository,
  type CardTotals,
  type ConsumeResult,
  type LogRow,
  type MemberRow,
  type NewMember,
  type ReverseResult,
} from './repository.ts';
import { openDatabase } from './schema.ts';
import { WriteQueue } from './writeQueue.ts';

export type SearchBy = 'name' | 'phone' | 'id';

export interface StoreOptions {
  /** The clock for new records; tests pin it. */
  readonly now?: () => number;
  /** Told when writes start failing for a storage fault, and when they work again. */
  readonly log?: (line: string) => void;
}

/**
 * The membership data in one SQLite file. Writes queued in the same turn of the event loop are committed
 * together, each in its own savepoint, so a burst costs one sync to disk; none is answered before that commit.
 */
export class Store {
  private readonly _db: Database.Database;
  private readonly _repository: Repository;
  private readonly _directory = new Directory();
  private readonly _writes: WriteQueue;
  private readonly _health: WriteHealth;
  /** Pairing claims and the check of device keys. */
  readonly devices: DeviceKeys;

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
    this.devices = new DeviceKeys(new DeviceRepository(this._db, now), now, (work) => this._writes.write(work));
  }

  searchMembers(type: CardType, by: SearchBy, q: string): MemberRow[] {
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

  member(id: number): MemberRow | undefined {
    return this._repository.member(id);
  }

  createMember(input: NewMember): Promise<MemberRow> {
    return this._write(() => {
      const member = this._repository.createMember(input);
      this._directory.remember(member);
      return member;
    });
  }

  updateMember(id: number, name: string, phone: string): Promise<MemberRow | undefined> {
    return this._write(() => {
      const member = this._repository.updateMember(id, name, phone);
      if (member !== undefined) this._directory.remember(member);
      return member;
    });
  }

  recharge(id: number, moneyFen: number, num: number, staff: string | null): Promise<MemberRow | undefined> {
    return this._write(() => this._repository.recharge(id, moneyFen, num, staff));
  }

  consume(id: number, note: string, staff: string | null): Promise<ConsumeResult> {
    return this._write(() => this._repository.consume(id, note, staff));
  }

  reverse(logId: number, reason: string, staff: string | null): Promise<ReverseResult> {
    return this._write(() => this._repository.reverse(logId, reason, staff));
  }

  /** The member's logs of one type, newest first; undefined when there is no such member. */
  logsOfMember(id: number, type: LogType): LogRow[] | undefined {
    if (!this._repository.memberExists(id)) return undefined;
    return this._repository.logsOfMember(id, type);
  }

  /** Consumption logs with fromMs <= created_at < toMs, optionally of members whose name contains `name`. */
  consumptionBetween(fromMs: number, toMs: number, name: string): LogRow[] {
    return this._repository.consumptionBetween(fromMs, toMs, name);
  }

  /** What happened to each kind of card with fromMs <= time < toMs; a kind with nothing is left out. */
  totalsBetween(fromMs: number, toMs: number): CardTotals[] {
    return this._repository.totalsBetween(fromMs, toMs);
  }

  updateLogNote(id: number, note: string): Promise<LogRow | undefined> {
    return this._write(() => this._repository.updateLogNote(id, note));
  }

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

  /** Commits what is still queued, then closes the file. */
  close(): void {
    if (!this._db.open) return;
    this.devices.stop();
    this._writes.flush();
    this._db.close();
  }
}
