import { CardType } from '../../protocol/kinds';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local calendar date as yyyy-MM-dd. */
export function formatDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A local time as yyyy-MM-dd HH:mm, 24-hour clock. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Money in yuan as shown to staff: "¥" and exactly two decimals, no thousands separator. */
export function formatMoney(yuan: number): string {
  return `¥${yuan.toFixed(2)}`;
}

/** The kind of card by its type: any value other than the hair-wash card's is the haircut card. */
export function cardKindName(type: number): string {
  return type === CardType.hairWash ? '洗头卡' : '理发卡';
}

/**
 * Today in `timeZone` (the service's, when it said), as a date at the start of that calendar day on this device's
 * clock, which is how the summary and its picker read a day; without a zone, this device's today.
 */
export function today(timeZone: string | null, now: Date = new Date()): Date {
  if (timeZone === null) return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })
    .formatToParts(now)
    .reduce<Record<string, number>>((found, part) => ({ ...found, [part.type]: Number(part.value) }), {});
  return new Date(parts.year, parts.month - 1, parts.day);
}
