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
