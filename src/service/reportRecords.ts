/**
 * The records of a report, decoded field by field like those in models. Apart from them: only the report page
 * reads them, and the first download need not carry their decoder.
 */

import type { Download } from './apiService';
import type { ReportJson } from '../../protocol/records';
import { failure, integerOf, numberOf, requiredInteger, type Wire } from './models';

const REPORT = '报表数据';

/** The six figures of a day, a staff member, a card kind or a whole period. */
export interface Figures {
  /** Consumptions recorded and not reversed. */
  readonly consumeCount: number;
  /** Reversals made. */
  readonly reversedCount: number;
  readonly rechargeCount: number;
  /** Yuan recharged, enrolments' opening recharges included. */
  readonly rechargeMoney: number;
  /** Visits added by those recharges. */
  readonly rechargeNum: number;
  readonly newMembers: number;
}

export interface DayFigures extends Figures {
  /** yyyy-MM-dd, a day in the service's zone. */
  readonly date: string;
}

export interface StaffFigures extends Figures {
  /** Who recorded the events; null for those recorded without a name. */
  readonly staff: string | null;
}

export interface CardKindFigures extends Figures {
  readonly cardType: number;
}

/** What is still owed on one card kind now: its active cards with visits left, those visits and their money. */
export interface Outstanding {
  readonly cardType: number;
  readonly members: number;
  readonly visits: number;
  readonly money: number;
}

type FiguresJson = ReportJson['totals'];
type DayJson = ReportJson['by_day'][number];
type StaffJson = ReportJson['by_staff'][number];
type CardKindJson = ReportJson['by_card_type'][number];
type OutstandingJson = ReportJson['outstanding'][number];

/** A JSON object, or the decoding failure of the field that should have held one. */
function objectOf<Shape>(value: unknown, key: string): Wire<Shape> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw failure(REPORT, key, '不是对象');
  return value as Wire<Shape>;
}

function listOf<Shape>(value: unknown, key: keyof ReportJson & string): Wire<Shape>[] {
  if (!Array.isArray(value)) throw failure(REPORT, key, '不是列表');
  return value.map((item: unknown) => objectOf<Shape>(item, key));
}

function figuresOf(json: Wire<FiguresJson>): Figures {
  const count = (key: keyof FiguresJson & string) => integerOf(json, REPORT, key) ?? 0;
  return {
    consumeCount: count('consume_count'),
    reversedCount: count('reversed_count'),
    rechargeCount: count('recharge_count'),
    rechargeMoney: numberOf(json, REPORT, 'recharge_money') ?? 0,
    rechargeNum: count('recharge_num'),
    newMembers: count('new_members'),
  };
}

function dayOf(value: unknown, key: string): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) throw failure(REPORT, key, '不是日期');
  return value;
}

function staffOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw failure(REPORT, 'staff', '不是文本');
  return value;
}

/** The figures of a period, by day, by staff and by card kind, and what is owed on the cards now. */
export class Report {
  readonly from: string;
  readonly to: string;
  readonly totals: Figures;
  /** Every day of the period, in order, zeros included. */
  readonly byDay: readonly DayFigures[];
  readonly byStaff: readonly StaffFigures[];
  readonly byCardType: readonly CardKindFigures[];
  readonly outstanding: readonly Outstanding[];

  constructor(fields: {
    from: string;
    to: string;
    totals: Figures;
    byDay: readonly DayFigures[];
    byStaff: readonly StaffFigures[];
    byCardType: readonly CardKindFigures[];
    outstanding: readonly Outstanding[];
  }) {
    this.from = fields.from;
    this.to = fields.to;
    this.totals = Object.freeze({ ...fields.totals });
    this.byDay = Object.freeze(fields.byDay.map((day) => Object.freeze({ ...day })));
    this.byStaff = Object.freeze(fields.byStaff.map((staff) => Object.freeze({ ...staff })));
    this.byCardType = Object.freeze(fields.byCardType.map((kind) => Object.freeze({ ...kind })));
    this.outstanding = Object.freeze(fields.outstanding.map((kind) => Object.freeze({ ...kind })));
    Object.freeze(this);
  }

  static fromJson(json: Wire<ReportJson>): Report {
    return new Report({
      from: dayOf(json.from, 'from'),
      to: dayOf(json.to, 'to'),
      totals: figuresOf(objectOf<FiguresJson>(json.totals, 'totals')),
      byDay: listOf<DayJson>(json.by_day, 'by_day').map((day) => ({
        date: dayOf(day.date, 'date'),
        ...figuresOf(day),
      })),
      byStaff: listOf<StaffJson>(json.by_staff, 'by_staff').map((entry) => ({
        staff: staffOf(entry.staff),
        ...figuresOf(entry),
      })),
      byCardType: listOf<CardKindJson>(json.by_card_type, 'by_card_type').map((entry) => ({
        cardType: requiredInteger(entry, REPORT, 'card_type'),
        ...figuresOf(entry),
      })),
      outstanding: listOf<OutstandingJson>(json.outstanding, 'outstanding').map((entry) => ({
        cardType: requiredInteger(entry, REPORT, 'card_type'),
        members: integerOf(entry, REPORT, 'members') ?? 0,
        visits: integerOf(entry, REPORT, 'visits') ?? 0,
        money: numberOf(entry, REPORT, 'money') ?? 0,
      })),
    });
  }
}

/**
 * The file name of a Content-Disposition header: its UTF-8 `filename*` when it has one that decodes, else its plain
 * `filename`; null when neither is there. Path separators are dropped: the name names a file, not a place.
 */
export function attachmentName(header: string | null): string | null {
  if (header === null) return null;
  let name: string | null = null;
  const extended = /(?:^|;)\s*filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(header);
  if (extended !== null) {
    try {
      name = decodeURIComponent(extended[1]);
    } catch {
      name = null;
    }
  }
  if (name === null)
    name = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(header)?.slice(1).find(Boolean) ?? null;
  const cleaned = [...(name ?? '')]
    .filter((char) => char >= ' ' && char !== '/' && char !== '\\')
    .join('')
    .trim();
  return cleaned === '' ? null : cleaned;
}

/** A file as the service sent it, named by its Content-Disposition, else `fallbackName`. */
export function download(bytes: ArrayBuffer, headers: Headers | undefined, fallbackName: string): Download {
  const fileName = attachmentName(headers?.get('Content-Disposition') ?? null) ?? fallbackName;
  return { fileName, blob: new Blob([bytes], { type: headers?.get('Content-Type') ?? '' }) };
}
