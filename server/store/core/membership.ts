import type { CardType, LogType } from '../../../protocol/kinds.ts';
import type { CardTotals, ConsumeResult, LogRow, MemberRow, NewMember, ReverseResult } from '../rows.ts';
import type { Answer, DeviceAccess, Reply, ReplyAccess, SearchBy, Store, StoreFault } from '../storage.ts';
import type { Answered, Rules } from './rules.ts';
import type { Rule } from './sql.ts';

/**
 * The service's operations, the same on every database: each read or write is a shared rule, and a store says
 * only how it runs one, how it finds text in names and phones, and what its failures mean.
 */
export abstract class Membership implements Store {
  abstract readonly devices: DeviceAccess;
  abstract readonly replies: ReplyAccess;
  protected abstract readonly _rules: Rules;

  /** Runs a write among the store's others, in a transaction of its own; `stored` sees its result once it holds. */
  protected abstract _write<T>(rule: Rule<T>, stored?: (result: T) => void): Promise<T>;
  /** Runs a read. */
  protected abstract _read<T>(rule: Rule<T>): Promise<T>;
  /** The members of a type whose name (folded) or phone contains the text, newest first. */
  protected abstract _containing(type: CardType, by: 'name' | 'phone', text: string): Promise<MemberRow[]>;
  /** Told of a member a write stored, once that write holds. */
  protected _remember(_member: MemberRow): void {}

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

  member(id: number): Promise<MemberRow | undefined> {
    return this._read(this._rules.member(id));
  }

  createMember(input: NewMember, answer: Answer<MemberRow>): Promise<Reply> {
    return this._answered(answer, this._rules.createMember(input), (member) => this._remember(member));
  }

  updateMember(id: number, name: string, phone: string, answer: Answer<MemberRow | undefined>): Promise<Reply> {
    return this._answered(answer, this._rules.updateMember(id, name, phone), (member) => {
      if (member !== undefined) this._remember(member);
    });
  }

  recharge(
    id: number,
    moneyFen: number,
    num: number,
    staff: string | null,
    answer: Answer<MemberRow | undefined>,
  ): Promise<Reply> {
    return this._answered(answer, this._rules.recharge(id, moneyFen, num, staff));
  }

  consume(id: number, note: string, staff: string | null, answer: Answer<ConsumeResult>): Promise<Reply> {
    return this._answered(answer, this._rules.consume(id, note, staff));
  }

  reverse(logId: number, reason: string, staff: string | null, answer: Answer<ReverseResult>): Promise<Reply> {
    return this._answered(answer, this._rules.reverse(logId, reason, staff));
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

  updateLogNote(id: number, note: string, answer: Answer<LogRow | undefined>): Promise<Reply> {
    return this._answered(answer, this._rules.updateLogNote(id, note));
  }

  private async _answered<T>(answer: Answer<T>, write: Rule<T>, stored?: (result: T) => void): Promise<Reply> {
    const remember = stored === undefined ? undefined : (done: Answered<T>): void => stored(done.result);
    return (await this._write(this._rules.answered(answer, write), remember)).reply;
  }
}
