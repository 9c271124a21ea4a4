import { LogType } from '../../protocol/kinds';
import type { Member, MemberLog } from '../service/models';
import type { Extras } from '../shell/extras';
import { cardKindName, formatDateTime, formatMoney } from '../shell/format';

export type ReceiptKind = 'consume' | 'recharge' | 'enrol';

/** The slip a member is handed after a visit or a top-up: the figures of the reply or of the record, nothing sent. */
export interface Receipt {
  readonly kind: ReceiptKind;
  readonly memberName: string;
  readonly memberId: number;
  /** Null while not known (a record of the day's summary carries no card kind). */
  readonly cardType: number | null;
  readonly at: Date;
  /** Visits used or added; null when the record's text does not say. */
  readonly visits: number | null;
  /** Money paid, in yuan; null when the record's text does not say. */
  readonly money: number | null;
  readonly remaining: number | null;
  readonly staff: string | null;
  readonly note: string;
  /** A consumption taken back since: the slip says so. */
  readonly reversed: boolean;
  /** The record's own text, told when its figures could not be read from it. */
  readonly text: string | null;
}

export const RECEIPT_TITLES: Readonly<Record<ReceiptKind, string>> = {
  consume: '消费小票',
  recharge: '充值小票',
  enrol: '开卡小票',
};

interface Done {
  readonly kind: ReceiptKind;
  /** The member as the write's reply gives it. */
  readonly member: Member;
  readonly visits: number;
  readonly money: number;
  readonly staff: string | null;
  readonly note?: string;
  readonly at?: Date;
}

/** Who a write of this device is recorded by: its staff name, when the service keeps one. */
export function recordedBy({ features, staffName }: Pick<Extras, 'features' | 'staffName'>): string | null {
  return features.has('staff') && staffName !== '' ? staffName : null;
}

/** The receipt of a write that has just succeeded, from its reply and what was sent. */
export function receiptOfWrite({ kind, member, visits, money, staff, note = '', at = new Date() }: Done): Receipt {
  return {
    kind,
    memberName: member.name,
    memberId: member.id,
    cardType: member.type,
    at,
    visits,
    money,
    remaining: member.num,
    staff,
    note,
    reversed: false,
    text: null,
  };
}

// The texts the reference service writes; another service's are told as they stand.
const TOP_UP = /^(开卡)?充值 ¥(\d+(?:\.\d{1,2})?)，增加 (\d+) 次$/;
const USED = /^消费 (\d+) 次$/;

/** Whether a record is one a receipt is given for: a top-up or a visit, not a card change. */
export function hasReceipt(log: MemberLog): boolean {
  return log.type === LogType.recharge || log.type === LogType.consumption;
}

/** The receipt of a record; `member` (when known) gives the card kind and the name a record may lack. */
export function receiptOfLog(log: MemberLog, member: Member | null): Receipt {
  const base = {
    memberName: log.name ?? member?.name ?? '未知会员',
    memberId: log.card_num,
    cardType: member?.id === log.card_num ? member.type : null,
    at: log.created_at,
    remaining: log.num ?? null,
    staff: log.staff,
    note: log.beizhu,
    reversed: log.isReversed,
  };
  if (log.type === LogType.recharge) {
    const found = TOP_UP.exec(log.msg);
    return found === null
      ? { ...base, kind: 'recharge', visits: null, money: null, text: log.msg }
      : {
          ...base,
          kind: found[1] === undefined ? 'recharge' : 'enrol',
          money: Number(found[2]),
          visits: Number(found[3]),
          text: null,
        };
  }
  const used = USED.exec(log.msg);
  return used === null
    ? { ...base, kind: 'consume', visits: null, money: 0, text: log.msg }
    : { ...base, kind: 'consume', visits: Number(used[1]), money: 0, text: null };
}

/** The receipt's lines under its salon's name and title, as printed and as shared: label and value. */
export function receiptRows(receipt: Receipt): [string, string][] {
  const rows: [string, string][] = [['会员', `${receipt.memberName} #${receipt.memberId}`]];
  if (receipt.cardType !== null) rows.push(['卡类型', cardKindName(receipt.cardType)]);
  rows.push(['时间', formatDateTime(receipt.at)]);
  if (receipt.text !== null) rows.push(['内容', receipt.text]);
  if (receipt.visits !== null) {
    rows.push([receipt.kind === 'consume' ? '本次消费' : '增加次数', `${receipt.visits} 次`]);
  }
  if (receipt.money !== null) rows.push(['实付金额', formatMoney(receipt.money)]);
  if (receipt.note !== '') rows.push(['备注', receipt.note]);
  if (receipt.staff !== null) rows.push(['经手', receipt.staff]);
  return rows;
}

/** What "剩余" says: the visits left after it. */
export function remainingText(receipt: Receipt): string | null {
  return receipt.remaining === null ? null : `剩余 ${receipt.remaining} 次`;
}

/** The receipt as one text, for a message or a note on the customer's phone. */
export function receiptText(receipt: Receipt, salonName: string): string {
  const lines = [salonName, RECEIPT_TITLES[receipt.kind]];
  if (receipt.reversed) lines.push('（已撤销）');
  for (const [label, value] of receiptRows(receipt)) lines.push(`${label}：${value}`);
  const remaining = remainingText(receipt);
  if (remaining !== null) lines.push(remaining);
  return lines.join('\n');
}
