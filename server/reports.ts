// A report over a period: the figures of day totals, each day of the period, per staff member and per kind of
// card, all added up from the one set of rows the store counts, so that they cannot disagree.
import { CardType } from '../protocol/kinds.ts';
import { MAX_REPORT_DAYS, RANGE_REFUSED } from '../protocol/operations.ts';
import type { ReportJson } from '../protocol/records.ts';
import { HttpError } from './refusals.ts';
import { addFigures, type CardTotals, type FigureRow, type OutstandingRow } from './store/rows.ts';
import { addDays, calendarDate, dayRange, daysBetween } from './time.ts';

export type Figures = Omit<CardTotals, 'type'>;

const NONE: Figures = { consumed: 0, reversed: 0, recharges: 0, paidFen: 0, addedNum: 0, enrolled: 0 };

/** The days of a report, each with the instants [from, to) it spans in the salon's zone. */
export interface Period {
  readonly from: string;
  readonly to: string;
  readonly dates: readonly string[];
  readonly ranges: readonly (readonly [number, number])[];
}

/** The period from `from` to `to` (both checked YYYY-MM-DD), refused unless it is 1 to 366 days long. */
export function reportPeriod(from: string, to: string, timeZone: string): Period {
  const span = daysBetween(from, to) + 1;
  if (span < 1 || span > MAX_REPORT_DAYS) throw new HttpError(422, RANGE_REFUSED);
  const dates = Array.from({ length: span }, (_, day) => addDays(from, day));
  return { from, to, dates, ranges: dates.map((date) => dayRange(calendarDate(date), timeZone)) };
}

/** The figures as day totals name them; money from fen to yuan only here, once added up. */
export function figuresJson(figures: Figures = NONE) {
  return {
    consume_count: figures.consumed,
    reversed_count: figures.reversed,
    recharge_count: figures.recharges,
    recharge_money: figures.paidFen / 100,
    recharge_num: figures.addedNum,
    new_members: figures.enrolled,
  };
}

function sumBy<K>(rows: readonly FigureRow[], key: (row: FigureRow) => K): Map<K, Figures> {
  const sums = new Map<K, Figures>();
  for (const row of rows) {
    const { day: _day, type: _type, staff: _staff, ...figures } = row;
    const k = key(row);
    sums.set(k, addFigures(figures, sums.get(k)));
  }
  return sums;
}

const collator = new Intl.Collator('zh-CN');

/** The report's figures by day, staff and kind, as the reply gives them and the export lists them. */
export interface ReportFigures {
  readonly totals: Figures;
  readonly byDay: readonly (readonly [string, Figures])[];
  /** By name in Chinese collation order, the figures of no name last. */
  readonly byStaff: readonly (readonly [string | null, Figures])[];
  readonly byType: readonly (readonly [CardType, Figures])[];
  readonly outstanding: readonly OutstandingRow[];
}

export function reportFigures(
  period: Period,
  rows: readonly FigureRow[],
  owed: readonly OutstandingRow[],
): ReportFigures {
  // Each sum is of the same rows, so the totals equal the sum over days, over staff and over kinds alike.
  const byDay = sumBy(rows, (row) => row.day);
  const byStaff = sumBy(rows, (row) => row.staff);
  const byType = sumBy(rows, (row) => row.type);
  const types = Object.values(CardType);
  const staff = [...byStaff.keys()].sort((a, b) =>
    a === null ? (b === null ? 0 : 1) : b === null ? -1 : collator.compare(a, b),
  );
  return {
    totals: sumBy(rows, () => 0).get(0) ?? NONE,
    byDay: period.dates.map((date, day) => [date, byDay.get(day) ?? NONE] as const),
    byStaff: staff.map((name) => [name, byStaff.get(name) ?? NONE] as const),
    byType: types.map((type) => [type, byType.get(type) ?? NONE] as const),
    outstanding: types.map(
      (type) => owed.find((row) => row.type === type) ?? { type, members: 0, visits: 0, moneyFen: 0 },
    ),
  };
}

export function reportJson(period: Period, figures: ReportFigures): ReportJson {
  return {
    from: period.from,
    to: period.to,
    totals: figuresJson(figures.totals),
    by_day: figures.byDay.map(([date, sums]) => ({ date, ...figuresJson(sums) })),
    by_staff: figures.byStaff.map(([staff, sums]) => ({ staff, ...figuresJson(sums) })),
    by_card_type: figures.byType.map(([card_type, sums]) => ({ card_type, ...figuresJson(sums) })),
    outstanding: figures.outstanding.map((row) => ({
      card_type: row.type,
      members: row.members,
      visits: row.visits,
      money: row.moneyFen / 100,
    })),
  };
}
