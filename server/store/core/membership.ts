import type { CardType, LogType } from '../../../protocol/kinds.ts';
import type {
  Actor,
  CardTotals,
  ChangeResult,
  CloseResult,
  ConsumeResult,
  FreezeResult,
  ImportedMember,
  ImportResult,
  UnfreezeResult,
  LogRow,
  MemberRow,
  NewMember,
  RechargeResult,
  ReportRows,
  ReverseResult,
} from '../rows.ts';
import { randomBytes } from 'node:crypto';
import type { Answer, Reply, SearchBy, Store, StoreFault } from '../storage.ts';
import { Claims, Sightings } from './claims.ts';
import * as pages from './pages.ts';
import type { Page, PageAsk } from './pages.ts';
import { KeptReplies } from './replies.ts';
import { Roster, RosterRules } from './roster.ts';
import { Rules, type Answered } from './rules.ts';
import { reportSource, type ReportSource, type Snapshot } from './snapshot.ts';
import type { Rule } from './sql.ts';

/**
 * The service's operations, the same on every database: each read or write is a shared rule, and a store says
 * only how it runs one, how it finds text in names and phones, and what its failures mean.
 */
export abstract class Membership implements Store {
  /** Pairing claims and the check of device keys. */
  readonly devices: Claims;
  /** The replies kept for keyed writes. */
  readonly replies: KeptReplies;
  /** The staff roster, sign-ins and approvals. */
  readonly staff: Roster;
  protected readonly _rules: Rules;
  protected readonly _sightings: Sightings;
  private _cursorKey: Promise<Buffer> | undefined;

  constructor(now: () => number) {
    const rules = new Rules(now);
    this._rules = rules;
    this._sightings = new Sightings((seen) => this._writeSightings(rules.markSeen(seen)));
    this.devices = new Claims(
      {
        claim: (address, at, codeHash, keyHash) => this._claim(rules.claim(address, at, codeHash, keyHash)),
        deviceOfKey: (keyHash) => this._read(rules.deviceOfKey(keyHash)),
      },
      now,
      this._sightings,
    );
    this.replies = new KeptReplies(
      rules,
      (rule) => this._write(rule),
      (rule) => this._read(rule),
    );
    this.staff = new Roster(
      new RosterRules(now),
      (rule) => this._write(rule),
      (rule) => this._read(rule),
      now,
    );
  }

  /** Runs a write among the store's others, in a transaction of its own; `stored` sees its result once it holds. */
  protected abstract _write<T>(rule: Rule<T>, stored?: (result: T) => void): Promise<T>;
  /** Runs a read. */
  protected abstract _read<T>(rule: Rule<T>): Promise<T>;
  /** Runs a long read on one view of the database, apart from the store's other work. */
  protected abstract _snapshot<T>(work: (snapshot: Snapshot) => Promise<T>): Promise<T>;
  /** The members of a type whose name (folded) or phone contains the text, newest first. */
  protected abstract _containing(type: CardType, by: 'name' | 'phone', text: string): Promise<MemberRow[]>;
  /** A page of those members, newest first, and on a first page how many there are in all. */
  protected abstract _containingPage(
    type: CardType,
    by: 'name' | 'phone',
    text: string,
    ask: PageAsk,
  ): Promise<Page<MemberRow>>;
  /** Told of a member a write stored, once that write holds. */
  protected _remember(_member: MemberRow): void {}
  /** A pairing claim's write; among the others unless the store says otherwise. */
  protected _claim<T>(rule: Rule<T>): Promise<T> {
    return this._write(rule);
  }
  /** The write of devices' last use; among the others unless the store says otherwise. */
  protected _writeSightings(rule: Rule<void>): Promise<void> {
    return this._write(rule);
  }

  abstract faultOf(error: unknown, method: string): StoreFault | undefined;
  abstract close(): Promise<void>;

  async searchMembers(type: CardType, by: SearchBy, q: string): Promise<MemberRow[]> {
    switch (by) {
      case 'name':
      case 'phone':
        return q === '' ? this._read(this._rules.membersOfType(type)) : this._containing(type, by, q);
      case 'id':
        return this._read(this._rules.memberOfType(type, q));
    }
  }

  async membersPage(type: CardType, by: SearchBy, q: string, ask: PageAsk): Promise<Page<MemberRow>> {
    switch (by) {
      case 'name':
      case 'phone':
        return q === '' ? this._read(pages.membersPage(type, ask)) : this._containingPage(type, by, q, ask);
      case 'id': {
        const found = (await this._read(this._rules.memberOfType(type, q))).filter(
          (row) => ask.before === undefined || row.id < ask.before,
        );
        return pages.pageOf(found, ask, ask.before === undefined ? found.length : undefined);
      }
    }
  }

  logsPage(id: number, type: LogType, ask: PageAsk): Promise<Page<LogRow> | undefined> {
    return this._read(pages.logsPage(id, type, ask));
  }

  consumptionPage(fromMs: number, toMs: number, name: string, ask: PageAsk): Promise<Page<LogRow>> {
    return this._read(pages.consumptionPage(fromMs, toMs, name, ask));
  }

  cursorKey(): Promise<Buffer> {
    this._cursorKey ??= this._write(pages.secret('cursors', randomBytes(32))).catch((error: unknown) => {
      // A database away at the first ask is asked again next time.
      this._cursorKey = undefined;
      throw error;
    });
    return this._cursorKey;
  }

  member(id: number): Promise<MemberRow | undefined> {
    return this._read(this._rules.member(id));
  }

  createMember(input: NewMember, answer: Answer<MemberRow>): Promise<Reply> {
    return this._answered(answer, this._rules.createMember(input), (member) => this._remember(member));
  }

  importMembers(members: readonly ImportedMember[], store: boolean, staff: string | null): Promise<ImportResult> {
    const rule = this._rules.importMembers(members, store, staff);
    if (!store) return this._read(rule);
    return this._write(rule, (result) => {
      for (const member of result.stored) this._remember(member);
    });
  }

  updateMember(id: number, name: string, phone: string, answer: Answer<ChangeResult>): Promise<Reply> {
    return this._answered(answer, this._rules.updateMember(id, name, phone), (result) => {
      if (result.kind === 'ok') this._remember(result.member);
    });
  }

  recharge(
    id: number,
    moneyFen: number,
    num: number,
    expiresOn: string | undefined,
    staff: string | null,
    answer: Answer<RechargeResult>,
  ): Promise<Reply> {
    return this._answered(answer, this._rules.recharge(id, moneyFen, num, expiresOn, staff));
  }

  consume(
    id: number,
    note: string,
    staff: string | null,
    today: string,
    answer: Answer<ConsumeResult>,
  ): Promise<Reply> {
    return this._answered(answer, this._rules.consume(id, note, staff, today));
  }

  setExpiry(id: number, expiresOn: string | null, by: Actor, answer: Answer<ChangeResult>): Promise<Reply> {
    return this._answered(answer, this._rules.setExpiry(id, expiresOn, by));
  }

  freeze(id: number, reason: string, by: Actor, answer: Answer<FreezeResult>): Promise<Reply> {
    return this._answered(answer, this._rules.freeze(id, reason, by));
  }

  unfreeze(id: number, by: Actor, answer: Answer<UnfreezeResult>): Promise<Reply> {
    return this._answered(answer, this._rules.unfreeze(id, by));
  }

  closeCard(id: number, reason: string, refundFen: number, by: Actor, answer: Answer<CloseResult>): Promise<Reply> {
    return this._answered(answer, this._rules.closeCard(id, reason, refundFen, by));
  }

  expiring(from: string, to: string): Promise<MemberRow[]> {
    return this._read(this._rules.expiring(from, to));
  }

  reverse(logId: number, reason: string, by: Actor, answer: Answer<ReverseResult>): Promise<Reply> {
    return this._answered(answer, this._rules.reverse(logId, reason, by));
  }

  logsOfMember(id: number, type: LogType): Promise<LogRow[] | undefined> {
    return this._read(this._rules.logsOfMember(id, type));
  }

  consumptionBetween(fromMs: number, toMs: number, name: string): Promise<LogRow[]> {
    return this._read(this._rules.consumptionBetween(fromMs, toMs, name));
  }

  totalsBetween(fromMs: number, toMs: number): Promise<CardTotals[]> {
    return this._read(this._rules.totalsBetween(fromMs, toMs));
  }

  report(ranges: readonly (readonly [number, number])[]): Promise<ReportRows> {
    return this._read(this._rules.report(ranges));
  }

  exportReport<T>(work: (source: ReportSource) => Promise<T>): Promise<T> {
    return this._snapshot((snapshot) => work(reportSource(snapshot, this._rules)));
  }

  updateLogNote(id: number, note: string, answer: Answer<LogRow | undefined>): Promise<Reply> {
    return this._answered(answer, this._rules.updateLogNote(id, note));
  }

  private async _answered<T>(answer: Answer<T>, write: Rule<T>, stored?: (result: T) => void): Promise<Reply> {
    const remember = stored === undefined ? undefined : (done: Answered<T>): void => stored(done.result);
    return (await this._write(this._rules.answered(answer, write), remember)).reply;
  }
}
