import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { TValidationError } from 'typebox/error';
import { DETAIL, type DetailKeyword, type Details } from '../protocol/fields.ts';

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

const FALLBACK_DETAIL = '请求格式不正确';

// Of several checks a value fails, the first of these names it: the order in which staff would fix it.
const PRECEDENCE: readonly DetailKeyword[] = [
  'required',
  'type',
  'enum',
  'format',
  'pattern',
  'not',
  'minLength',
  'maxLength',
  'minimum',
  'exclusiveMinimum',
  'maximum',
  'multipleOf',
];

type SchemaObject = Readonly<Record<string, unknown>> & { readonly properties?: Readonly<Record<string, TSchema>> };

/** The refusal a request part gets when it fails its schema: the first field in the schema's order that fails. */
function refusalOf(part: string | undefined, schema: SchemaObject, errors: readonly TValidationError[]): HttpError {
  const order = Object.keys(schema.properties ?? {});
  const fieldOf = (error: TValidationError): string => {
    if (error.keyword !== 'required') return error.instancePath.split('/')[1] ?? '';
    const missing = new Set(error.params.requiredProperties);
    return order.find((field) => missing.has(field)) ?? '';
  };
  // The part as a whole (a body that is no object) comes before its fields.
  const rank = (error: TValidationError): [number, number] => {
    const keyword = PRECEDENCE.indexOf(error.keyword as DetailKeyword);
    return [order.indexOf(fieldOf(error)), keyword === -1 ? PRECEDENCE.length : keyword];
  };
  const [first] = [...errors].sort((a, b) => {
    const [ra, rb] = [rank(a), rank(b)];
    return ra[0] - rb[0] || ra[1] - rb[1];
  });
  const field = first === undefined ? '' : fieldOf(first);
  const target = (field === '' ? schema : schema.properties?.[field]) as SchemaObject | undefined;
  // A path that names no possible record is a record not found.
  return new HttpError(part === 'params' ? 404 : 422, detailOf(target, first?.keyword));
}

/** The detail a schema names for a failed keyword. */
function detailOf(schema: SchemaObject | undefined, keyword: string | undefined): string {
  const details = schema?.[DETAIL] as Details | undefined;
  return typeof details === 'string' ? details : (details?.[keyword as DetailKeyword] ?? FALLBACK_DETAIL);
}

/**
 * The check of one field by its schema, as a body's field is checked: undefined when the value passes, else the
 * detail of the first failed keyword in the order staff would fix it. For values that come from elsewhere than a
 * JSON body (a spreadsheet's cells), so that they are held to the very same rules.
 */
export function fieldCheck(schema: TSchema): (value: unknown) => string | undefined {
  const validator = Compile(schema);
  const rank = (error: TValidationError): number => {
    const at = PRECEDENCE.indexOf(error.keyword as DetailKeyword);
    return at === -1 ? PRECEDENCE.length : at;
  };
  const max = (schema as SchemaObject).maxLength;
  return (value) => {
    const prepared = typeof value === 'string' ? value.trim() : value;
    // A text far past its bound (a cell of megabytes) is told so before the patterns run: on such a text they
    // overflow the stack. Twice the bound, as it counts characters and a character may take two code units.
    if (typeof prepared === 'string' && typeof max === 'number' && prepared.length > 2 * max) {
      return detailOf(schema as SchemaObject, 'maxLength');
    }
    if (validator.Check(prepared)) return undefined;
    const [first] = [...validator.Errors(prepared)].sort((a, b) => rank(a) - rank(b));
    return detailOf(schema as SchemaObject, first?.keyword);
  };
}

/** The fields of a body as they are checked: null counts as absent, and a text without its surrounding white space. */
function prepareBody(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  return Object.fromEntries(
    Object.entries(body)
      .filter(([, value]) => value !== null)
      .map(([key, value]) => [key, typeof value === 'string' ? value.trim() : value]),
  );
}

/** A query as it is checked: an empty value counts as absent. */
function prepareQuery(query: unknown): unknown {
  if (typeof query !== 'object' || query === null) return query;
  return Object.fromEntries(Object.entries(query).filter(([, value]) => value !== ''));
}

/**
 * Checks each request part against its route schema and answers a failure with the detail the schema names for it;
 * a part that passes reaches the handler prepared as it was checked.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema);
  const prepare =
    httpPart === 'body' ? prepareBody : httpPart === 'querystring' ? prepareQuery : (value: unknown) => value;
  return (data) => {
    const value = prepare(data);
    if (validator.Check(value)) return { value };
    return { error: refusalOf(httpPart, schema as SchemaObject, validator.Errors(value)) };
  };
};
