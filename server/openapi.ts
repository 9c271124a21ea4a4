import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import { HIDDEN, HIDDEN_CHARACTERS, SHOWING_NOTHING } from '../protocol/fields.ts';
import { CSV_TYPE, ImportReportJson, MAX_IMPORT_BYTES, XLSX_TYPE } from '../protocol/imports.ts';
import {
  ApprovalJson,
  CapabilitiesJson,
  DayTotalsJson,
  LogJson,
  MemberJson,
  PairingJson,
  Refusal,
  SignInJson,
  StaffJson,
  ReportJson,
} from '../protocol/records.ts';
import { EXAMPLES } from './openapiExamples.ts';

type Schema = Record<string, unknown>;

interface Parameter {
  readonly in: string;
  readonly name: string;
  readonly required?: boolean;
  schema: Schema;
  example?: string;
}

interface Media {
  schema?: Schema;
  example?: unknown;
}

interface Response {
  readonly description: string;
  content?: Record<string, Media>;
}

interface Operation {
  readonly operationId?: string;
  parameters?: Parameter[];
  requestBody?: { required?: boolean; content?: Record<string, Media> };
  responses: Record<string, Response>;
}

// Its operations by method, and what it says of the other methods.
type PathItem = Record<string, Operation | string>;

const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null;

/** As a JSON text with its keys sorted, so that two schemas built apart compare equal. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    isSchema(v) && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => a.localeCompare(b))) : v,
  );
}

const asJson = (schema: unknown): Schema => JSON.parse(JSON.stringify(schema)) as Schema;

// The records every reply is one of, named so a generated client has one type for each.
const NAMED: Readonly<Record<string, Schema>> = {
  Member: asJson(MemberJson),
  MemberLog: asJson(LogJson),
  DayTotals: asJson(DayTotalsJson),
  Report: asJson(ReportJson),
  Capabilities: asJson(CapabilitiesJson),
  Pairing: asJson(PairingJson),
  Staff: asJson(StaffJson),
  SignIn: asJson(SignInJson),
  Approval: asJson(ApprovalJson),
  ImportReport: asJson(ImportReportJson),
};
// Each refusal's own text is its response's description; the schema is one for all.
const { description: _refusalText, ...REFUSAL } = asJson(Refusal(''));
const ref = (name: string): Schema => ({ $ref: `#/components/schemas/${name}` });

/** The named record a reply schema is, as a reference; the schema itself when it is none. */
function named(schema: Schema): Schema {
  const text = canonical(schema);
  const name = Object.keys(NAMED).find((key) => canonical(NAMED[key]) === text);
  if (name !== undefined) return ref(name);
  const { description: _text, ...rest } = schema;
  if (canonical(rest) === canonical(REFUSAL)) return ref('Refusal');
  if (schema.type === 'array' && isSchema(schema.items)) return { ...schema, items: named(schema.items) };
  return schema;
}

/**
 * A text of min to max characters once its surrounding white space is trimmed, and shown, as a pattern on the text
 * as sent: lengths and the hidden-character rule alone would refuse what the service trims away first. ECMAScript's
 * \s is exactly the white space that trim() removes, and JSON Schema's patterns are ECMAScript's.
 */
function trimmedShownText(min: number, max: number): string {
  const edge = `[^\\s${HIDDEN_CHARACTERS}]`;
  const inner = `[^${HIDDEN_CHARACTERS}]`;
  const some =
    max === 1 ? edge : `${edge}(?:${inner}{${Math.max(min - 2, 0)},${max - 2}}${edge})${min >= 2 ? '' : '?'}`;
  return `^\\s*(?![${SHOWING_NOTHING}]+$)${min === 0 ? `(?:${some})?` : some}\\s*$`;
}

/**
 * A lower bound as one keyword: for whole numbers the service checks "at least 0" and "more than n - 1" apart, to
 * say which was broken, and a description with both is read as two rules.
 */
function oneLowerBound(schema: Schema): void {
  const { minimum, exclusiveMinimum } = schema;
  if (typeof minimum !== 'number' || typeof exclusiveMinimum !== 'number' || schema.type !== 'integer') return;
  schema.minimum = Math.max(minimum, Math.floor(exclusiveMinimum) + 1);
  delete schema.exclusiveMinimum;
}

/**
 * A field of a request body as the service takes it: null as absent (so an optional one may be null), a text
 * trimmed before it is checked, and amounts with two decimals at most said in words: `multipleOf: 0.01` refuses
 * 19.99 in validators that divide in floating point, while the service's own check allows for that.
 */
function describeBodyField(schema: Schema, required: boolean): void {
  oneLowerBound(schema);
  if (typeof schema.multipleOf === 'number' && !Number.isInteger(schema.multipleOf)) delete schema.multipleOf;
  if (schema.type === 'string') {
    const min = typeof schema.minLength === 'number' ? schema.minLength : 0;
    if (typeof schema.maxLength === 'number') {
      const own = schema.pattern;
      schema.pattern = trimmedShownText(min, schema.maxLength);
      if (typeof own === 'string') schema.allOf = [{ pattern: own }];
      // Said of the trimmed text above; on the text as sent it would refuse null and what trimming removes.
      if (isSchema(schema.not) && schema.not.pattern === HIDDEN) delete schema.not;
      delete schema.minLength;
      delete schema.maxLength;
    }
  }
  if (!required && typeof schema.type === 'string') {
    // A `not` of a text's pattern holds for null too, and would refuse the null the type now takes.
    if (isSchema(schema.not)) schema.not = { type: schema.type, ...schema.not };
    schema.type = [schema.type, 'null'];
    if (Array.isArray(schema.enum)) schema.enum = [...(schema.enum as unknown[]), null];
  }
}

/** A body that requires no field may be left out: the service reads it as {}. */
function describeBody(operation: Operation): void {
  const { requestBody } = operation;
  const schema = requestBody?.content?.['application/json']?.schema;
  if (requestBody === undefined || schema === undefined) return;
  const required = Array.isArray(schema.required) ? (schema.required as string[]) : [];
  if (required.length === 0) requestBody.required = false;
  for (const [name, field] of Object.entries(isSchema(schema.properties) ? schema.properties : {})) {
    if (isSchema(field)) describeBodyField(field, required.includes(name));
  }
}

// Bodies that are a file, not JSON: the route reads them with a parser of its own, so no body schema gives them.
const FILE_BODIES: Readonly<Record<string, NonNullable<Operation['requestBody']>>> = {
  importMembers: {
    required: true,
    content: {
      [CSV_TYPE]: {
        schema: {
          type: 'string',
          description: `CSV：UTF-8（可带 BOM）或 GB18030，逗号分隔，第一行是列名；至多 ${MAX_IMPORT_BYTES / 1024 / 1024} MB`,
        },
      },
      [XLSX_TYPE]: { schema: { type: 'string', format: 'binary', description: 'xlsx 文件，读第一个工作表' } },
    },
  },
};

/** An empty query value counts as not given, so an optional choice may also be empty. */
function describeQuery(parameter: Parameter): void {
  const { schema } = parameter;
  if (parameter.in !== 'query' || parameter.required === true || !Array.isArray(schema.enum)) return;
  schema.enum = [...(schema.enum as unknown[]), ''];
  delete schema.default;
  schema.description = `${typeof schema.description === 'string' ? `${schema.description}；` : ''}空值视同未填`;
}

// Answered by the connection before any route, so every operation may get them.
const CONNECTION_REFUSALS: Readonly<Record<string, string>> = {
  '408': '请求未在时限内传完，连接随后关闭',
  '431': '请求头过大，连接随后关闭',
};

function describeReplies(operation: Operation): void {
  for (const [status, text] of Object.entries(CONNECTION_REFUSALS)) {
    operation.responses[status] ??= { description: text, content: { 'application/json': { schema: ref('Refusal') } } };
  }
  if (operation.responses['400'] === undefined) {
    operation.responses['400'] = {
      description: '请求的地址格式不正确',
      content: { 'application/json': { schema: ref('Refusal') } },
    };
  }
  for (const response of Object.values(operation.responses)) {
    const media = response.content?.['application/json'];
    if (media?.schema !== undefined) media.schema = named(media.schema);
  }
  // Sorted by status, as a reader looks them up.
  operation.responses = Object.fromEntries(Object.entries(operation.responses).sort(([a], [b]) => a.localeCompare(b)));
}

function addExample(operation: Operation): void {
  const example = EXAMPLES[operation.operationId ?? ''];
  if (example === undefined) return;
  for (const parameter of operation.parameters ?? []) {
    const value = example.parameters?.[parameter.name];
    if (value !== undefined) parameter.example = value;
  }
  const body = operation.requestBody?.content?.['application/json'];
  if (body !== undefined && example.body !== undefined) body.example = example.body;
  const success = Object.entries(operation.responses).find(([status]) => status.startsWith('2'))?.[1];
  const reply = success?.content?.['application/json'];
  if (reply !== undefined) reply.example = example.reply;
}

const METHOD_ORDER = ['get', 'head', 'post', 'put', 'patch', 'delete', 'options'];

/** What the path answers to another method, in the words and the Allow list the service uses. */
function describeOtherMethods(item: PathItem): void {
  const methods = new Set(Object.keys(item).filter((method) => METHOD_ORDER.includes(method)));
  if (methods.has('get')) methods.add('head');
  methods.add('options');
  const allow = METHOD_ORDER.filter((method) => methods.has(method))
    .map((method) => method.toUpperCase())
    .join(', ');
  item.description = `其他请求方法回复 405 {"detail": "不支持该请求方法"}，带 Allow: ${allow}。`;
}

/** Where the routes' schemas say less, or other, than the service does. */
function describe(paths: Record<string, PathItem>): void {
  for (const item of Object.values(paths)) {
    describeOtherMethods(item);
    for (const method of METHOD_ORDER) {
      const operation = item[method];
      if (typeof operation !== 'object') continue;
      const file = FILE_BODIES[operation.operationId ?? ''];
      if (file !== undefined) operation.requestBody = structuredClone(file);
      describeBody(operation);
      for (const parameter of operation.parameters ?? []) describeQuery(parameter);
      describeReplies(operation);
      addExample(operation);
    }
  }
}

/** The parts of the API's description that no route schema gives; the paths come from the routes themselves. */
export const OPENAPI: FastifyDynamicSwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: '岚序会员服务 API',
      version: '1.0.0',
      description:
        '会员卡（洗头卡、理发卡）的查询、开卡、充值与消费。请求与回复均为 UTF-8 的 JSON，金额以元计、至多两位小数。' +
        '每个失败都以 4xx 或 5xx 状态回复 {"detail": "中文说明"}，被拒绝的请求不改动任何数据。' +
        '路径存在而请求方法不对时回复 405，Allow 头列出这个路径支持的方法；' +
        '请求未在时限内传完（408）或请求头过大（431）时，连接在回复后关闭。',
      // No licence is granted: the service is the salon's own.
      license: { name: 'UNLICENSED' },
    },
    // Relative, so the description holds at whatever address the salon's service is reached.
    servers: [{ url: '/api/v1', description: '提供本文档的服务' }],
    components: {
      securitySchemes: { apiKey: { type: 'apiKey', in: 'header', name: 'X-API-Key' } },
      schemas: { ...NAMED, Refusal: { ...REFUSAL, title: '拒绝', description: '每个 4xx 与 5xx 回复' } },
    },
    security: [{ apiKey: [] }],
  },
  transformObject: (document) => {
    if (!('openapiObject' in document)) return document.swaggerObject;
    // A copy: the document shares its schemas with the routes, which validate and serialise with them.
    const openapiObject = structuredClone(document.openapiObject);
    describe((openapiObject.paths ?? {}) as Record<string, PathItem>);
    return openapiObject;
  },
};
