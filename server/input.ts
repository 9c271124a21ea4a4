import type { CardType, LogType } from '../protocol/kinds.ts';
import type { SearchBy } from './store/store.ts';

/** A refusal whose detail is shown to staff as it stands. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

function invalid(detail: string): HttpError {
  return new HttpError(422, detail);
}

export const MAX_MONEY_FEN = 100_000_000;
export const MAX_NUM = 100_000;

export type Fields = Readonly<Record<string, unknown>>;

/** A request body as an object of fields; a bodiless request has none. */
export function fieldsOf(body: unknown): Fields {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('请求内容必须是 JSON 对象');
  }
  return body as Fields;
}

interface TextRule {
  readonly label: string;
  readonly max: number;
  /** A required text must be present and non-empty after trimming; an optional one reads as "" when absent. */
  readonly required: boolean;
}

export function text(fields: Fields, key: string, rule: TextRule): string {
  const raw = fields[key];
  if (raw === undefined || raw === null) {
    if (rule.required) throw invalid(`${rule.label}不能为空`);
    return '';
  }
  if (typeof raw !== 'string') throw invalid(`${rule.label}必须是文本`);
  // A lone surrogate cannot be stored as UTF-8, so it would not read back as sent.
  if (/\p{Cs}/u.test(raw)) throw invalid(`${rule.label}含有无效字符`);
  const value = raw.trim();
  if (rule.required && value === '') throw invalid(`${rule.label}不能为空`);
  if ([...value].length > rule.max) throw invalid(`${rule.label}不能超过 ${rule.max} 个字`);
  return value;
}

export const nameOf = (fields: Fields): string => text(fields, 'name', { label: '姓名', max: 50, required: true });
export const phoneOf = (fields: Fields): string => text(fields, 'phone', { label: '手机号', max: 30, required: false });
export const noteOf = (fields: Fields): string => text(fields, 'note', { label: '备注', max: 100, required: false });

/** Yuan with at most two decimals, as integer fen. */
export function moneyFenOf(fields: Fields): number {
  const raw = fields.money;
  if (raw === undefined || raw === null) throw invalid('金额不能为空');
  if (typeof raw !== 'number' || !Number.isFinite(raw)) throw invalid('金额格式不正确');
  if (raw < 0) throw invalid('金额不能为负数');
  if (raw > MAX_MONEY_FEN / 100) throw invalid('金额不能超过 1,000,000 元');
  const fen = Math.round(raw * 100);
  // 19.99 * 100 is 1998.9999999999998: a two-decimal amount lands within float noise of a whole fen.
  if (Math.abs(raw * 100 - fen) > 1e-6) throw invalid('金额最多保留两位小数');
  return fen + 0; // + 0 turns -0 into 0
}

export function numOf(fields: Fields, min: number): number {
  const raw = fields.num;
  if (raw === undefined || raw === null) throw invalid('次数不能为空');
  if (typeof raw !== 'number' || !Number.isInteger(raw)) throw invalid('次数必须是整数');
  if (raw < 0) throw invalid('次数不能为负数');
  if (raw < min) throw invalid(`次数至少为 ${min} 次`);
  if (raw > MAX_NUM) throw invalid('次数不能超过 100,000 次');
  return raw + 0;
}

const CARD_TYPE_DETAIL = '卡类型不正确（1 为洗头卡，2 为理发卡）';

export function cardTypeOf(fields: Fields): CardType {
  const raw = fields.type;
  if (raw === 1 || raw === 2) return raw;
  throw invalid(CARD_TYPE_DETAIL);
}

export type Query = Readonly<Record<string, unknown>>;

/** A query value, or undefined when absent or empty; a repeated key is malformed. */
function queryText(query: Query, key: string, label: string): string | undefined {
  const raw = query[key];
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string') throw invalid(`${label}格式不正确`);
  return raw;
}

export function queryCardType(query: Query): CardType {
  const raw = queryText(query, 'card_type', '卡类型');
  if (raw === '1') return 1;
  if (raw === '2') return 2;
  throw invalid(CARD_TYPE_DETAIL);
}

export function queryLogType(query: Query): LogType {
  const raw = queryText(query, 'log_type', '记录类型');
  if (raw === '1') return 1;
  if (raw === '2') return 2;
  throw invalid('记录类型不正确（1 为充值，2 为消费）');
}

export function querySearchBy(query: Query): SearchBy {
  const raw = queryText(query, 'search_by', '搜索方式') ?? 'name';
  if (raw === 'name' || raw === 'phone' || raw === 'id') return raw;
  throw invalid('搜索方式不正确（应为 name、phone 或 id）');
}

export function querySearchText(query: Query, key: string, label: string): string {
  return queryText(query, key, label) ?? '';
}

export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function queryDate(query: Query): CalendarDate {
  const raw = queryText(query, 'date', '日期') ?? '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  const detail = '日期格式不正确，应为 YYYY-MM-DD';
  if (match === null) throw invalid(detail);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  if (year < 1 || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) throw invalid(detail);
  return { year, month, day };
}

const ID_PATTERN = /^[1-9]\d{0,14}$/;

/** An id from the path; one that cannot exist is reported as not found. */
export function pathId(raw: string, notFound: string): number {
  if (!ID_PATTERN.test(raw)) throw new HttpError(404, notFound);
  return Number(raw);
}
