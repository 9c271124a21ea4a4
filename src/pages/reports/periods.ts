import { formatDate } from '../../shell/format';

/** The periods the page offers; 'custom' is the range staff pick. */
export type PeriodKind = 'week' | 'month' | 'lastMonth' | 'custom';

export const PERIOD_LABELS: ReadonlyArray<readonly [PeriodKind, string]> = [
  ['week', '本周'],
  ['month', '本月'],
  ['lastMonth', '上月'],
  ['custom', '自定义'],
];

/** The longest period the service reports on, in days, both ends included. */
export const MOST_DAYS = 366;

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** A period as calendar days at local midnight, like the summary's days. */
export interface Range {
  readonly from: Date;
  readonly to: Date;
}

/**
 * The days of a period, `today` being the salon's (see `today` in format). The week starts on Monday, as
 * Chinese calendars do; this week and this month end today, as nothing after it has happened yet.
 */
export function rangeOf(kind: Exclude<PeriodKind, 'custom'>, today: Date): Range {
  const year = today.getFullYear();
  const month = today.getMonth();
  if (kind === 'week') return { from: addDays(today, -((today.getDay() + 6) % 7)), to: today };
  if (kind === 'month') return { from: new Date(year, month, 1), to: today };
  return { from: new Date(year, month - 1, 1), to: new Date(year, month, 0) };
}

/** The range as the service is asked for it. */
export function rangeText(range: Range): { from: string; to: string } {
  return { from: formatDate(range.from), to: formatDate(range.to) };
}
