// The records as both stores hand them to the routes, and the texts a change writes into its log: the same on
// SQLite and on PostgreSQL, so that the replies are too.
import type { CardState, CardType, LogType } from '../../protocol/kinds.ts';

export interface MemberRow {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly money_fen: number;
  readonly num: number;
  readonly type: CardType;
  /** The card's last day, YYYY-MM-DD in the salon's zone; null when it does not expire. */
  readonly expires_on: string | null;
  readonly state: CardState;
  readonly state_reason: string | null;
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
  /** Who recorded it; null when no name was given. */
  readonly staff: string | null;
  /** Milliseconds since the epoch, UTC; null while the consumption stands. */
  readonly reversed_at: number | null;
  readonly reversed_reason: string | null;
  readonly reversed_by: string | null;
  /** The manager who approved the change it records, or its reversal; null when none had to. */
  readonly approved_by: string | null;
}

/** Who made a change: the staff member named for it, and the manager who approved it when one had to. */
export interface Actor {
  readonly staff: string | null;
  readonly approvedBy: string | null;
}

export interface NewMember {
  readonly name: string;
  readonly phone: string;
  readonly moneyFen: number;
  readonly num: number;
  readonly type: CardType;
  readonly staff: string | null;
  /** Absent or null: the card does not expire. */
  readonly expiresOn?: string | null;
}

/** A card whose state refuses the write: closed for every write, frozen for a consume or a recharge. */
export type CardRefused = { readonly kind: 'closed' } | { readonly kind: 'frozen' };

export type ConsumeResult =
  | { readonly kind: 'ok'; readonly member: MemberRow }
  | { readonly kind: 'missing' }
  | { readonly kind: 'no-visits' }
  | { readonly kind: 'expired'; readonly expiresOn: string }
  | CardRefused;

/** A write that only a closed card refuses. */
export type ChangeResult =
  { readonly kind: 'ok'; readonly member: MemberRow } | { readonly kind: 'missing' } | { readonly kind: 'closed' };

export type FreezeResult = ChangeResult | { readonly kind: 'already-frozen' };
export type UnfreezeResult = ChangeResult | { readonly kind: 'not-frozen' };
export type CloseResult = ChangeResult | { readonly kind: 'refund-over' };

/** What keeps a card from taking more: its visits or its money would pass the card's bound. */
export type CardFull = { readonly kind: 'visits-full' } | { readonly kind: 'money-full' };

export type RechargeResult =
  { readonly kind: 'ok'; readonly member: MemberRow } | { readonly kind: 'missing' } | CardFull | CardRefused;

export type ReverseResult =
  | { readonly kind: 'ok'; readonly member: MemberRow }
  | { readonly kind: 'missing' }
  | { readonly kind: 'not-consumption' }
  | { readonly kind: 'reversed' }
  | { readonly kind: 'closed' }
  | CardFull;

/** What happened to one kind of card within a time range; money in fen. */
export interface CardTotals {
  readonly type: CardType;
  readonly consumed: number;
  readonly reversed: number;
  readonly recharges: number;
  readonly paidFen: number;
  readonly addedNum: number;
  readonly enrolled: number;
}

/** Two sets of figures added together; `to` absent counts as zeros. */
export function addFigures<T extends Omit<CardTotals, 'type'>>(from: T, to: Omit<CardTotals, 'type'> | undefined): T {
  if (to === undefined) return { ...from };
  return {
    ...from,
    consumed: from.consumed + to.consumed,
    reversed: from.reversed + to.reversed,
    recharges: from.recharges + to.recharges,
    paidFen: from.paidFen + to.paidFen,
    addedNum: from.addedNum + to.addedNum,
    enrolled: from.enrolled + to.enrolled,
  };
}

/** What happened on one day of a list of days, to one kind of card, recorded by one staff member (null: no name). */
export interface FigureRow extends Omit<CardTotals, 'type'> {
  /** The day's place in the list asked for, from 0. */
  readonly day: number;
  readonly type: CardType;
  readonly staff: string | null;
}

/** The visits still owed on the usable cards of one kind, the cards holding them and the money paid on those. */
export interface OutstandingRow {
  readonly type: CardType;
  readonly members: number;
  readonly visits: number;
  readonly moneyFen: number;
}

/** A report's rows: the figures of its days, and the visits owed now. */
export interface ReportRows {
  readonly figures: FigureRow[];
  readonly outstanding: OutstandingRow[];
}

/** A member as an export lists it, with when the card was made. */
export interface ExportMemberRow extends MemberRow {
  /** Milliseconds since the epoch, UTC. */
  readonly created_at: number;
}

/** A log as an export lists it, with its member's name and card type. */
export interface ExportLogRow {
  readonly id: number;
  readonly created_at: number;
  readonly card_num: number;
  readonly name: string;
  readonly card_type: CardType;
  readonly type: LogType;
  readonly msg: string;
  /** The visits the card held after it. */
  readonly num: number;
  readonly added_num: number;
  readonly paid_fen: number;
  readonly staff: string | null;
  readonly beizhu: string;
  readonly reversed_at: number | null;
  readonly reversed_by: string | null;
  readonly reversed_reason: string | null;
}

export function formatYuan(fen: number): string {
  return `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export const CONSUMPTION_MSG = '消费 1 次';

export function rechargeMsg(moneyFen: number, num: number): string {
  return `充值 ¥${formatYuan(moneyFen)}，增加 ${num} 次`;
}

export function enrolmentMsg(moneyFen: number, num: number): string {
  return `开卡充值 ¥${formatYuan(moneyFen)}，增加 ${num} 次`;
}

export const CARD_NAMES: Readonly<Record<CardType, string>> = { 1: '洗头卡', 2: '理发卡' };

/** The log of a member brought in from another system: what the card held there. */
export function importMsg(num: number, moneyFen: number): string {
  return `导入：剩余 ${num} 次，累计 ¥${formatYuan(moneyFen)}`;
}

/** A member as an import brings it in. */
export interface ImportedMember {
  /** The file's row, as the spreadsheet numbers it. */
  readonly row: number;
  readonly name: string;
  readonly phone: string;
  readonly type: CardType;
  readonly num: number;
  readonly moneyFen: number;
  readonly expiresOn: string | null;
  readonly note: string;
}

/** What an import did, or would do: the rows it passed over, and the members it stored. */
export interface ImportResult {
  readonly skipped: readonly { readonly row: number; readonly detail: string }[];
  readonly stored: readonly MemberRow[];
  /** The members it stores, or would store on a dry run. */
  readonly imported: number;
}

export function expiryMsg(expiresOn: string | null): string {
  return `有效期改为${expiresOn === null ? '长期有效' : ` ${expiresOn}`}`;
}

export function freezeMsg(reason: string): string {
  return `冻结：${reason}`;
}

export const UNFREEZE_MSG = '解冻';

export function closeMsg(refundFen: number, voided: number): string {
  return `退卡：退款 ¥${formatYuan(refundFen)}，作废 ${voided} 次`;
}

/** What `members.name_fold` holds. Search folds case in JavaScript: SQLite's own LIKE and lower() fold ASCII only. */
export function fold(text: string): string {
  return text.toLowerCase();
}
