// Builders for the fields of the API's requests: each states its rules as JSON Schema, and under "x-detail" the
// Chinese text a refusal gives when a value breaks one of them.
import Type, { type TProperties } from 'typebox';

/**
 * The schema keyword naming the detail of a refusal: one text for any failed check, or one per failed keyword
 * ("required" when the field is missing).
 */
export const DETAIL = 'x-detail';

export type DetailKeyword =
  | 'required'
  | 'type'
  | 'enum'
  | 'format'
  | 'pattern'
  | 'not'
  | 'minLength'
  | 'maxLength'
  | 'minimum'
  | 'exclusiveMinimum'
  | 'maximum'
  | 'multipleOf';

export type Details = string | Partial<Record<DetailKeyword, string>>;

// What one request may add, and what a card may hold: small enough for any integer column of either store, and for
// a card's figures to stay exact as JavaScript numbers, far past what any salon sells.
export const MAX_MONEY_YUAN = 1_000_000;
export const MAX_VISITS = 100_000;
export const MAX_CARD_MONEY_YUAN = 10_000_000;
export const MAX_CARD_VISITS = 1_000_000;

// A lone surrogate cannot be stored as UTF-8, so it would not read back as sent; PostgreSQL refuses NUL in text
// outright, and SQLite would keep it. Both are refused before either store sees them, so both answer alike.
const WELL_FORMED = '^[^\\u0000\\p{Cs}]*$';

// What staff would read but not see: a control character (NUL is refused above, with the rest of what no store
// takes), a line or paragraph break, a mark that reorders the text around it, or nothing but characters that show
// nothing. Each could pass for another name, or break a log line or a header it is copied into.
// The classes stand apart so that the description can say the rule of the text as trimmed.
export const HIDDEN_CHARACTERS = '\\u0001-\\u001f\\u007f-\\u009f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069';
export const SHOWING_NOTHING = '\\p{Default_Ignorable_Code_Point}\\p{White_Space}';
export const HIDDEN = `[${HIDDEN_CHARACTERS}]|^[${SHOWING_NOTHING}]+$`;

const wellFormed = new RegExp(WELL_FORMED, 'u');
const hidden = new RegExp(HIDDEN, 'u');

/** Whether a text, as trimmed, is one a store may keep and staff may read: the rule of every stored text. */
export function isShownText(text: string): boolean {
  return wellFormed.test(text) && !hidden.test(text);
}

/** A request body: a JSON object whose fields are checked in the order given. */
export function Body<Properties extends TProperties>(properties: Properties) {
  return Type.Object(properties, {
    description: '值为 null 的字段视同未填；文本去掉首尾空白后再检查',
    [DETAIL]: { type: '请求内容必须是 JSON 对象' },
  });
}

/**
 * A text of at most `max` characters, counted once its surrounding white space is trimmed; `refused`, when given,
 * is the one detail for whatever else is wrong with it than characters no one would see.
 */
export function Text(label: string, max: number, options: { readonly required: boolean; readonly refused?: string }) {
  const refused = options.refused;
  return Type.String({
    title: label,
    ...(options.required ? { minLength: 1 } : {}),
    maxLength: max,
    pattern: WELL_FORMED,
    not: { pattern: HIDDEN },
    [DETAIL]: {
      required: refused ?? `${label}不能为空`,
      type: refused ?? `${label}必须是文本`,
      pattern: refused ?? `${label}含有无效字符`,
      not: `${label}含有不可见或控制字符`,
      minLength: refused ?? `${label}不能为空`,
      maxLength: refused ?? `${label}不能超过 ${max} 个字`,
    },
  });
}

/** Yuan, with at most two decimals. */
export const Money = Type.Number({
  title: '金额',
  description: '元，至多两位小数',
  minimum: 0,
  maximum: MAX_MONEY_YUAN,
  multipleOf: 0.01,
  [DETAIL]: {
    required: '金额不能为空',
    type: '金额格式不正确',
    minimum: '金额不能为负数',
    maximum: `金额不能超过 ${MAX_MONEY_YUAN.toLocaleString('en-US')} 元`,
    multipleOf: '金额最多保留两位小数',
  },
});

/** A count of visits, at least `min`. */
export function Visits(min: number) {
  return Type.Integer({
    title: '次数',
    minimum: 0,
    // "More than min - 1" is "at least min" for whole numbers; below 0 the detail says negative instead.
    ...(min > 0 ? { exclusiveMinimum: min - 1 } : {}),
    maximum: MAX_VISITS,
    [DETAIL]: {
      required: '次数不能为空',
      type: '次数必须是整数',
      minimum: '次数不能为负数',
      exclusiveMinimum: `次数至少为 ${min} 次`,
      maximum: `次数不能超过 ${MAX_VISITS.toLocaleString('en-US')} 次`,
    },
  });
}

/** A calendar day in the query, as YYYY-MM-DD from year 1 on. */
export function QueryDate(details: Details) {
  return Type.String({
    title: '日期',
    description: '服务所在时区的日历日，公元 1 年起',
    format: 'date',
    pattern: '^(?!0000)[0-9]{4}-[0-9]{2}-[0-9]{2}$',
    [DETAIL]: details,
  });
}

/** A value in the query. An empty one counts as not given; a key given twice is refused. */
export function QueryText(label: string, description: string) {
  return Type.String({
    title: label,
    description,
    pattern: WELL_FORMED,
    [DETAIL]: { type: `${label}格式不正确`, pattern: `${label}含有无效字符` },
  });
}

/** A query value from a fixed list; `refused` is the detail for any other. */
export function QueryChoice<Choices extends string[]>(
  label: string,
  choices: readonly [...Choices],
  refused: string,
  description: string,
  options: { readonly default?: Choices[number] } = {},
) {
  return Type.Enum(choices, {
    type: 'string',
    title: label,
    description,
    ...options,
    [DETAIL]: { type: `${label}格式不正确`, required: refused, enum: refused },
  });
}

/** An id in the path. One that no record can have is answered as not found. */
export function PathId(label: string, notFound: string) {
  return Type.String({ title: label, pattern: '^[1-9][0-9]{0,14}$', [DETAIL]: notFound });
}
