/**
 * The records the membership service answers with, decoded field by field.
 *
 * JSON integers beyond 2^53 lose precision in JavaScript numbers; a salon's ids and counts are far below that.
 * A wrong JSON type throws a `TypeError` naming the field, and it reaches the caller unchanged.
 */

import type { DayTotalsJson, LogJson, MemberJson } from '../../protocol/records';

/**
 * A record as it arrives: the keys our service's schema gives it, each holding any JSON value, since another
 * service may send other values; the decoder checks every field it reads.
 */
export type Wire<Shape> = { readonly [Key in keyof Shape]?: unknown };

/** Text of a JSON value: a string is itself, other scalars their usual text, arrays and objects their JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function failure(record: string, key: string, problem: string): TypeError {
  return new TypeError(`${record}字段 "${key}" ${problem}`);
}

export function numberOf<Shape>(json: Wire<Shape>, record: string, key: keyof Shape & string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw failure(record, key, '不是数字');
  // JSON.parse turns 1e999 into Infinity, which no count or amount can be.
  if (!Number.isFinite(value)) throw failure(record, key, '不是有限数字');
  return value;
}

export function integerOf<Shape>(json: Wire<Shape>, record: string, key: keyof Shape & string): number | undefined {
  const value = numberOf(json, record, key);
  // "+ 0" turns the -0 that truncating -0.5 gives into 0.
  return value === undefined ? undefined : Math.trunc(value) + 0;
}

export function requiredInteger<Shape>(json: Wire<Shape>, record: string, key: keyof Shape & string): number {
  const value = integerOf(json, record, key);
  if (value === undefined) throw failure(record, key, '缺失');
  return value;
}

function optionalText<Shape>(json: Wire<Shape>, key: keyof Shape): string | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : textOf(value);
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/**
 * Reads an ISO-8601 date-time: date, "T" or a space, HH:MM with optional seconds and fraction, then optional
 * "Z", ±HH:MM, ±HHMM or ±HH. With an offset the text is a UTC instant, without one a local time.
 * Returns null for anything else; `Date.parse` is never consulted, since browsers disagree on loose forms.
 * Not done with the date picker's library: the first list is decoded here, and that library in the first download
 * weighs about 3 KB gzip (3.4 KB with the UTC plugin the offsets need) against a few hundred bytes for this.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zulu, sign, oh, om = '0'] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const offsetHours = oh === undefined ? 0 : Number(oh);
  const offsetMinutes = Number(om);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    return null;
  }
  // setFullYear and setUTCFullYear, because the Date constructor maps years 0–99 onto 1900–1999.
  const date = new Date(0);
  if (zulu === undefined && sign === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return new Date(date.getTime() - offset);
}

const MEMBER = '会员数据';
const LOG = '记录数据';

/** One member: a prepaid card and its holder. `id` is also the card number shown to staff. */
export class Member {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  /** Total paid onto the card, in yuan. */
  readonly money: number;
  /** Visits remaining. */
  readonly num: number;
  /** 1 hair-wash card, 2 haircut card. */
  readonly type: number;
  /** The card's last day, YYYY-MM-DD in the service's zone; null when it does not expire (or was not told). */
  readonly expiresOn: string | null;
  readonly state: CardState;
  /** Why the card was frozen or closed; null otherwise. */
  readonly stateReason: string | null;

  constructor(fields: {
    id: number;
    name: string;
    phone: string;
    money: number;
    num: number;
    type: number;
    expiresOn?: string | null;
    state?: CardState;
    stateReason?: string | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.money = fields.money;
    this.num = fields.num;
    this.type = fields.type;
    this.expiresOn = fields.expiresOn ?? null;
    this.state = fields.state ?? 'active';
    this.stateReason = fields.stateReason ?? null;
    Object.freeze(this);
  }

  /** Whether `today` (YYYY-MM-DD) is past the card's last day. */
  isExpiredOn(today: string): boolean {
    return this.expiresOn !== null && today > this.expiresOn;
  }

  static fromJson(json: Wire<MemberJson>): Member {
    return new Member({
      id: requiredInteger(json, MEMBER, 'id'),
      name: optionalText(json, 'name') ?? '',
      phone: optionalText(json, 'phone') ?? '',
      money: numberOf(json, MEMBER, 'money') ?? 0,
      num: integerOf(json, MEMBER, 'num') ?? 0,
      type: integerOf(json, MEMBER, 'type') ?? 1,
      expiresOn: dateOf(json, MEMBER, 'expires_on'),
      state: stateOf(json.state),
      stateReason: optionalText(json, 'state_reason') ?? null,
    });
  }
}

export type CardState = 'active' | 'frozen' | 'closed';

/** A calendar day as YYYY-MM-DD; missing or null is none. */
function dateOf<Shape>(json: Wire<Shape>, record: string, key: keyof Shape & string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || parseIsoDateTime(`${value}T00:00`) === null || value.length !== 10) {
    throw failure(record, key, '不是 YYYY-MM-DD 日期');
  }
  return value;
}

/** A state this client does not know reads as active, as a service without the extra would send. */
function stateOf(value: unknown): CardState {
  return value === 'frozen' || value === 'closed' ? value : 'active';
}

/** One recharge (type 1) or consumption (any other type) of a card. */
export class MemberLog {
  readonly id: number;
  readonly card_num: number;
  readonly type: number;
  readonly msg: string;
  readonly beizhu: string;
  readonly created_at: Date;
  /** The member's name; the daily summary carries it. */
  readonly name?: string;
  /** Visits remaining after the event. */
  readonly num?: number;
  /** Who recorded it; null when the service does not say. */
  readonly staff: string | null;
  /** When the consumption was reversed; null while it stands. */
  readonly reversedAt: Date | null;
  readonly reversedReason: string | null;
  /** Who reversed it; null when not reversed or not said. */
  readonly reversedBy: string | null;
  /** The manager who approved what this record shows (its reversal, for a consumption); null when none did. */
  readonly approvedBy: string | null;

  constructor(fields: {
    id: number;
    card_num: number;
    type: number;
    msg: string;
    beizhu: string;
    created_at: Date;
    name?: string;
    num?: number;
    staff?: string | null;
    reversedAt?: Date | null;
    reversedReason?: string | null;
    reversedBy?: string | null;
    approvedBy?: string | null;
  }) {
    this.id = fields.id;
    this.card_num = fields.card_num;
    this.type = fields.type;
    this.msg = fields.msg;
    this.beizhu = fields.beizhu;
    this.created_at = fields.created_at;
    this.name = fields.name;
    this.num = fields.num;
    this.staff = fields.staff ?? null;
    this.reversedAt = fields.reversedAt ?? null;
    this.reversedReason = fields.reversedReason ?? null;
    this.reversedBy = fields.reversedBy ?? null;
    this.approvedBy = fields.approvedBy ?? null;
    Object.freeze(this);
  }

  /** A consumption that was taken back; it is still listed, marked. */
  get isReversed(): boolean {
    return this.reversedAt !== null;
  }

  static fromJson(json: Wire<LogJson>): MemberLog {
    const id = requiredInteger(json, LOG, 'id');
    const card_num = requiredInteger(json, LOG, 'card_num');
    const type = requiredInteger(json, LOG, 'type');
    const msg = optionalText(json, 'msg') ?? '';
    const beizhu = optionalText(json, 'beizhu') ?? '';
    // A missing time reads as the text "null", which is no date-time.
    const createdText = optionalText(json, 'created_at') ?? 'null';
    const created_at = parseIsoDateTime(createdText);
    if (created_at === null) throw failure(LOG, 'created_at', `不是有效的日期时间：${createdText}`);
    // Keys a service without the extras never sends: missing reads as null.
    const reversedText = optionalText(json, 'reversed_at');
    const reversedAt = reversedText === undefined ? null : parseIsoDateTime(reversedText);
    if (reversedAt === null && reversedText !== undefined) {
      throw failure(LOG, 'reversed_at', `不是有效的日期时间：${reversedText}`);
    }
    return new MemberLog({
      id,
      card_num,
      type,
      msg,
      beizhu,
      created_at,
      name: optionalText(json, 'name'),
      num: integerOf(json, LOG, 'num'),
      staff: optionalText(json, 'staff') ?? null,
      reversedAt,
      reversedReason: optionalText(json, 'reversed_reason') ?? null,
      reversedBy: optionalText(json, 'reversed_by') ?? null,
      approvedBy: optionalText(json, 'approved_by') ?? null,
    });
  }
}

const TOTALS = '合计数据';

type CardTotalsJson = DayTotalsJson['by_card_type'][number];

/** One card kind's figures of one day. */
export interface CardTotals {
  readonly cardType: number;
  /** Consumptions recorded that day and not reversed. */
  readonly consumeCount: number;
  /** Reversals made that day. */
  readonly reversedCount: number;
  /** Yuan recharged that day, enrolments' opening recharges included. */
  readonly rechargeMoney: number;
}

/** The day at a glance (the figures the summary shows), one entry per card kind, in the service's order. */
export class DayTotals {
  readonly byCardType: readonly CardTotals[];

  constructor(fields: { byCardType: readonly CardTotals[] }) {
    this.byCardType = Object.freeze([...fields.byCardType]);
    Object.freeze(this);
  }

  /** The sum of one figure over both card kinds. */
  total(figure: Exclude<keyof CardTotals, 'cardType'>): number {
    if (figure === 'rechargeMoney') {
      // Summed in fen, so 0.1 + 0.2 yuan is 0.30 and not 0.30000000000000004.
      return this.byCardType.reduce((sum, entry) => sum + Math.round(entry[figure] * 100), 0) / 100;
    }
    return this.byCardType.reduce((sum, entry) => sum + entry[figure], 0);
  }

  static fromJson(json: Wire<DayTotalsJson>): DayTotals {
    const entries = json.by_card_type;
    if (!Array.isArray(entries)) throw failure(TOTALS, 'by_card_type', '不是列表');
    const byCardType = entries.map((entry: unknown): CardTotals => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw failure(TOTALS, 'by_card_type', '的元素不是对象');
      }
      const figures = entry as Wire<CardTotalsJson>;
      const count = (key: keyof CardTotalsJson & string) => integerOf(figures, TOTALS, key) ?? 0;
      return {
        cardType: requiredInteger(figures, TOTALS, 'card_type'),
        consumeCount: count('consume_count'),
        reversedCount: count('reversed_count'),
        rechargeMoney: numberOf(figures, TOTALS, 'recharge_money') ?? 0,
      };
    });
    return new DayTotals({ byCardType });
  }
}
