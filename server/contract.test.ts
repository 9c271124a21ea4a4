// The description against the service: requests made from the description alone, valid and not, for every
// operation, each reply checked against what the description says of it. Seeded and bounded; a failure prints its
// seed and the shrunk request (LANXU_CONTRACT_SEED=… repeats a run).
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KEY_REUSED } from '../protocol/idempotency.ts';
import {
  CURSOR_REFUSED,
  EXPIRY_PAST,
  RANGE_REFUSED,
  REFUND_OVER,
  REFUND_REFUSED,
  STAFF_REFUSED,
} from '../protocol/operations.ts';
import {
  describedSchemas,
  openTestSql,
  startHarness,
  TEST_KEY,
  TEST_STORE,
  type Harness,
  type TestSql,
} from './testing.ts';

type Schema = Record<string, unknown>;

interface Parameter {
  readonly in: 'path' | 'query' | 'header';
  readonly name: string;
  readonly required?: boolean;
  readonly schema: Schema;
}

interface Operation {
  readonly operationId: string;
  readonly parameters?: readonly Parameter[];
  // A file body (an import) has other media types: sent without one, it is refused for its type.
  readonly requestBody?: { readonly required: boolean; readonly content: { 'application/json'?: { schema: Schema } } };
  readonly responses: Record<
    string,
    {
      content?: Record<string, { schema: Schema }>;
      headers?: Record<string, { schema: Schema }>;
    }
  >;
  readonly security?: readonly unknown[];
}

interface Described {
  readonly method: string;
  readonly path: string;
  readonly operation: Operation;
  /** The path's other methods, as its description lists them for a 405. */
  readonly allow: string;
}

interface Request {
  readonly operation: Described;
  /** What the generator broke, or "valid". */
  readonly kind: string;
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly payload?: string;
}

const SEED = Number(process.env.LANXU_CONTRACT_SEED ?? 20_250_301);
// A few thousand requests: seconds on an idle machine, well under a minute per store on a busy one.
const RUNS = 3_000;
const HAN = /\p{Script=Han}/u;
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

let h: Harness;
let sql: TestSql;
let described: Described[];
/** The token every guarded request carries while the roster has a manager; none before. */
let signedIn: string | undefined;
let ajv: ReturnType<typeof describedSchemas>;

beforeAll(async () => {
  h = await startHarness();
  sql = await openTestSql(h);
  const document = (await h.api('GET', '/openapi.json')).json();
  ajv = describedSchemas(document);
  described = Object.entries(document.paths as Record<string, Record<string, unknown>>).flatMap(([path, item]) => {
    const allow = /Allow: ([A-Z, ]+)/.exec(String(item.description))?.[1] ?? '';
    return Object.entries(item)
      .filter(([method]) => method !== 'description')
      .map(([method, operation]) => ({ method: method.toUpperCase(), path, operation: operation as Operation, allow }));
  });
});

afterAll(async () => {
  await sql?.close();
  await h?.close();
});

const takes = (schema: Schema, value: unknown): boolean => ajv.validate(schema, value);

async function snapshot(): Promise<string> {
  const members = await sql.all('SELECT * FROM members ORDER BY id');
  const logs = await sql.all('SELECT * FROM logs ORDER BY id');
  return JSON.stringify([members, logs], (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value));
}

// White space that trimming removes, and texts of every kind of character, Chinese and emoji among them.
const space = fc.constantFrom('', ' ', '\t', '\u3000', '\n ', '\u00a0');
const text = (maxLength: number) =>
  fc.oneof(
    fc.string({ maxLength, unit: fc.constantFrom(...'张王李小红明洗剪吹卡🙂 ab1-') }),
    fc.string({ maxLength, unit: 'binary' }),
    fc.string({ maxLength, unit: 'grapheme' }),
  );

const YEAR_1 = Date.UTC(2000, 0, 1) - 730_119 * 86_400_000;

/** The day so many days after 0001-01-01, as YYYY-MM-DD. */
function isoDay(day: number): string {
  return new Date(YEAR_1 + day * 86_400_000).toISOString().slice(0, 10);
}

/** A value the schema takes, as the description says it. */
function valid(schema: Schema): fc.Arbitrary<unknown> {
  const types = ([schema.type].flat() as unknown[]).filter((type): type is string => typeof type === 'string');
  const own = ((): fc.Arbitrary<unknown> => {
    if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]));
    const type = types.find((t) => t !== 'null');
    const min = typeof schema.minimum === 'number' ? schema.minimum : -1_000_000;
    const max = typeof schema.maximum === 'number' ? schema.maximum : 1_000_000;
    switch (type) {
      case 'integer':
        return fc.oneof(fc.integer({ min, max }), fc.constantFrom(min, max));
      case 'number':
        // Said in words, which no validator reads: two decimals at most.
        if (String(schema.description).includes('两位小数')) {
          return fc
            .oneof(fc.integer({ min: min * 100, max: max * 100 }), fc.constantFrom(min * 100, max * 100))
            .map((fen) => fen / 100);
        }
        return fc.double({ min, max, noNaN: true });
      case 'string':
        if (schema.format === 'date') return fc.integer({ min: 0, max: 3_652_058 }).map(isoDay);
        return fc
          .oneof(
            text(60),
            fc.tuple(space, text(60), space).map((parts) => parts.join('')),
          )
          .filter((value) => takes(schema, value));
      default:
        return fc.jsonValue();
    }
  })();
  return types.includes('null')
    ? fc.oneof({ weight: 1, arbitrary: fc.constant(null) }, { weight: 4, arbitrary: own })
    : own;
}

/** A value the schema refuses: near its bounds, of another type, or anything else. */
function invalid(schema: Schema): fc.Arbitrary<unknown> {
  const near: unknown[] = [null, '长'.repeat(120), ' ', '', -1, 0, 1.005, 1e300, true, [], {}, '1', '\u0000'];
  if (typeof schema.maximum === 'number') near.push(schema.maximum + 1, schema.maximum + 0.01);
  if (typeof schema.minimum === 'number') near.push(schema.minimum - 1, schema.minimum - 0.01);
  return fc
    .oneof(fc.constantFrom(...near), fc.jsonValue(), fc.string({ unit: 'binary' }))
    .filter((v) => !takes(schema, v));
}

const validKey = fc.oneof(
  // A few keys that recur, so that replays and reuses happen; and fresh ones.
  { weight: 1, arbitrary: fc.constantFrom('k1', 'k2', 'k3') },
  { weight: 4, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) },
);
const staffName = text(20)
  .map((name) => name.trim())
  .filter((name) => [...name].length >= 1 && [...name].length <= 20 && !name.includes('\0') && !/\p{Cs}/u.test(name))
  .map(encodeURIComponent);
const badStaff = fc.constantFrom('%E5%B0', '%00', encodeURIComponent('长'.repeat(21)), '%20%20', 'caf\u00e9');
const badKey = fc.constantFrom('', 'a b', 'k'.repeat(65), 'ключ', 'k/1');
const memberId = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 40 }) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 1e15 - 1 }) },
);
const logId = fc.integer({ min: 1, max: 400 });
// The run's own manager is staff member 1, whose sign-in every request of the guarded run carries: left alone, so
// the run goes on signed in whatever the requests do to the rest of the roster.
const staffId = fc.integer({ min: 2, max: 12 });
// Values whose pattern leaves texts at random almost no chance: a page size as a number, and cursors of the
// cursor's form, which the service refuses unless it signed them.
// A period's ends near each other, so that many periods are within the span a report allows.
const nearDay = fc.integer({ min: 739_000, max: 739_300 }).map(isoDay);
const QUERY_VALUES: Readonly<Record<string, fc.Arbitrary<unknown>>> = {
  limit: fc.oneof(fc.integer({ min: 1, max: 500 }), fc.constantFrom(1, 500)).map(String),
  after: fc.stringMatching(/^[A-Za-z0-9_-]{0,200}$/),
  from: fc.oneof(nearDay, fc.integer({ min: 0, max: 3_652_058 }).map(isoDay)),
  to: nearDay,
};

// As for the query: a PIN's digits, which texts at random almost never are.
const BODY_VALUES: Readonly<Record<string, fc.Arbitrary<unknown>>> = {
  pin: fc.stringMatching(/^[0-9]{4,8}$/),
};

/** A JSON body for the schema: each required field, each optional one or not, every field as the schema takes it. */
function body(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  const required = (schema.required ?? []) as string[];
  const value = (name: string, field: Schema) => BODY_VALUES[name] ?? valid(field);
  return fc.record(Object.fromEntries(Object.entries(properties).map(([name, field]) => [name, value(name, field)])), {
    requiredKeys: required,
  }) as fc.Arbitrary<Record<string, unknown>>;
}

/** A request for the operation: one valid, or one with a part the description refuses. */
function request(described: Described): fc.Arbitrary<Request> {
  const { operation } = described;
  const parameters = operation.parameters ?? [];
  const query = parameters.filter((p) => p.in === 'query');
  const bodySchema = operation.requestBody?.content['application/json']?.schema;
  const keyed = operation.security === undefined;
  const isWrite = parameters.some((p) => p.name === 'idempotency-key');
  const idParameter = parameters.find((p) => p.in === 'path');

  const parts = fc.record({
    id: described.path.startsWith('/logs') ? logId : described.path.startsWith('/staff') ? staffId : memberId,
    query: fc.record(Object.fromEntries(query.map((p) => [p.name, QUERY_VALUES[p.name] ?? valid(p.schema)])), {
      requiredKeys: query.filter((p) => p.required === true).map((p) => p.name),
    }),
    body: bodySchema === undefined ? fc.constant(undefined) : fc.option(body(bodySchema), { nil: undefined, freq: 8 }),
    staff: isWrite ? fc.option(staffName, { nil: undefined }) : fc.constant(undefined),
    key: isWrite ? fc.option(validKey, { nil: undefined, freq: 3 }) : fc.constant(undefined),
  });
  // Half of them valid; of the rest, the fields first, where the description and the service could part.
  const breaks: fc.WeightedArbitrary<string>[] = [
    { weight: 8, arbitrary: fc.constant('valid') },
    { weight: 1, arbitrary: fc.constant('wrong method') },
  ];
  const also = (weight: number, ...kinds: string[]) =>
    void breaks.push({ weight, arbitrary: fc.constantFrom(...kinds) });
  if (keyed) also(1, 'no api key', 'wrong api key');
  if (query.length > 0) also(2, 'bad query value', 'bad query value', 'query missing', 'query twice');
  if (idParameter !== undefined) also(1, 'bad path id');
  if (bodySchema !== undefined) {
    also(3, 'bad field', 'bad field', 'field missing', 'body not an object', 'malformed json');
    also(1, 'not json', 'body too large');
  }
  if (isWrite) also(1, 'bad staff', 'bad idempotency key');
  const guarded = parameters.some((p) => p.name === 'x-staff-token');
  if (guarded) also(1, 'no staff token', 'unknown staff token');

  return fc.tuple(parts, fc.oneof(...breaks), fc.jsonValue(), fc.nat()).chain(([p, kind, junk, pick]) => {
    const queryValues: [string, string][] = Object.entries(p.query).map(([k, v]) => [k, String(v)]);
    let id = String(p.id);
    let bodyValue: unknown = p.body;
    let payload: string | undefined;
    let contentType = 'application/json';
    const headers: Record<string, string> = {};
    let method = described.method;
    const fieldNames = Object.keys((bodySchema?.properties ?? {}) as object);
    const field = fieldNames[pick % Math.max(fieldNames.length, 1)];
    const queryParameter = query[pick % Math.max(query.length, 1)];
    const afterwards: fc.Arbitrary<void>[] = [];
    switch (kind) {
      case 'wrong method':
        method = METHODS.filter((m) => !described.allow.split(', ').includes(m))[pick % 3] ?? 'PUT';
        bodyValue = undefined;
        break;
      case 'bad query value':
        if (queryParameter !== undefined) {
          afterwards.push(
            invalid(queryParameter.schema).map((value) => {
              const text = typeof value === 'string' ? value : JSON.stringify(value);
              const others = queryValues.filter(([k]) => k !== queryParameter.name);
              queryValues.splice(0, queryValues.length, ...others, [queryParameter.name, text]);
            }),
          );
        }
        break;
      case 'query missing': {
        const required = query.find((q) => q.required === true);
        if (required !== undefined)
          queryValues.splice(0, queryValues.length, ...queryValues.filter(([k]) => k !== required.name));
        break;
      }
      case 'query twice':
        if (queryParameter !== undefined) queryValues.push([queryParameter.name, queryValues[0]?.[1] ?? '1']);
        break;
      case 'bad path id':
        afterwards.push(
          invalid(idParameter?.schema ?? {}).map((value) => {
            const text = typeof value === 'string' ? value : JSON.stringify(value);
            // An empty segment or one that climbs is another path, not this operation's.
            id = encodeURIComponent(text === '' || text === '.' || text === '..' ? '0' : text);
          }),
        );
        break;
      case 'bad field':
        if (field !== undefined && bodySchema !== undefined) {
          const schema = ((bodySchema.properties ?? {}) as Record<string, Schema>)[field] ?? {};
          afterwards.push(invalid(schema).map((value) => void (bodyValue = { ...(p.body ?? {}), [field]: value })));
        }
        break;
      case 'field missing': {
        const required = ((bodySchema?.required ?? []) as string[])[pick % 4];
        if (required !== undefined) {
          const { [required]: _gone, ...rest } = p.body ?? {};
          bodyValue = rest;
        }
        break;
      }
      case 'body not an object':
        bodyValue = Array.isArray(junk) || typeof junk !== 'object' || junk === null ? junk : [junk];
        break;
      case 'malformed json':
        payload = `${JSON.stringify(p.body ?? {}).slice(0, -1)},`;
        break;
      case 'not json':
        contentType = ['text/plain', 'application/x-www-form-urlencoded', 'application/xml'][pick % 3] ?? 'text/plain';
        payload = 'name=张三';
        break;
      case 'body too large':
        payload = JSON.stringify({ ...(p.body ?? {}), note: 'x'.repeat(70_000) });
        break;
      case 'no api key':
        break;
      case 'wrong api key':
        headers['x-api-key'] = 'f'.repeat(64);
        break;
      case 'bad staff':
        afterwards.push(badStaff.map((value) => void (headers['x-staff'] = value)));
        break;
      case 'bad idempotency key':
        afterwards.push(badKey.map((value) => void (headers['idempotency-key'] = value)));
        break;
      case 'no staff token':
        headers['x-staff-token'] = '';
        break;
      case 'unknown staff token':
        headers['x-staff-token'] = 'e'.repeat(64);
        break;
    }
    if (guarded && signedIn !== undefined && headers['x-staff-token'] === undefined) {
      headers['x-staff-token'] = signedIn;
    }
    if (headers['x-staff-token'] === '') delete headers['x-staff-token'];
    if (keyed && kind !== 'no api key' && kind !== 'wrong api key') headers['x-api-key'] = TEST_KEY;
    if (p.staff !== undefined && headers['x-staff'] === undefined) headers['x-staff'] = p.staff;
    if (p.key !== undefined && headers['idempotency-key'] === undefined) headers['idempotency-key'] = p.key;
    return fc.tuple(...afterwards).map(() => {
      const sent = payload ?? (bodyValue === undefined ? undefined : JSON.stringify(bodyValue));
      const search = new URLSearchParams(queryValues).toString();
      const made = {
        operation: described,
        kind,
        method,
        url: `/api/v1${described.path.replace('{id}', id)}${search === '' ? '' : `?${search}`}`,
        headers: { ...headers, ...(sent === undefined ? {} : { 'content-type': contentType }) },
        ...(sent === undefined ? {} : { payload: sent }),
      };
      // A failure shows the request as sent, not the operation's whole description.
      const shown = JSON.stringify({ ...made, operation: made.operation.operation.operationId });
      return Object.assign(made, { [fc.toStringMethod]: () => shown });
    });
  });
}

const send = (r: Pick<Request, 'method' | 'url' | 'headers' | 'payload'>): Promise<LightMyRequestResponse> =>
  h.app.inject({ method: r.method as 'GET', url: r.url, headers: r.headers, payload: r.payload });

/** Whether the request as sent is one the description takes: every part as its schema says. */
function describedAsTaken(r: Request): boolean {
  const url = new URL(r.url, 'http://service');
  const { operation, path } = r.operation;
  const id = url.pathname.split('/')[path.split('/').indexOf('{id}') + 2];
  for (const p of operation.parameters ?? []) {
    const values =
      p.in === 'query'
        ? url.searchParams.getAll(p.name)
        : p.in === 'path'
          ? [decodeURIComponent(id ?? '')]
          : [r.headers[p.name]];
    const given = values.filter((v): v is string => v !== undefined);
    // One value each: the description has no lists.
    if (given.length > 1) return false;
    if (given.length === 0 ? p.required === true : !given.every((v) => takes(p.schema, v))) return false;
  }
  const bodySchema = operation.requestBody?.content['application/json']?.schema;
  if (bodySchema === undefined || r.payload === undefined) return operation.requestBody?.required !== true;
  try {
    return takes(bodySchema, JSON.parse(r.payload));
  } catch {
    return false;
  }
}

interface Tally {
  requests: number;
  refusals: number;
  byOperation: Record<string, number>;
  byStatus: Record<string, number>;
}

const usedKeys = new Set<string>();

/** Checks one request; after a failure, the records as they now stand are what the next request starts from. */
async function check(r: Request, tally: Tally, before: { state: string }): Promise<void> {
  try {
    await checkOne(r, tally, before);
  } catch (error) {
    // Shrinking sends more requests: against a stale snapshot, each refusal would seem to change the records.
    before.state = await snapshot();
    throw error;
  }
}

async function checkOne(r: Request, tally: Tally, before: { state: string }): Promise<void> {
  const res = await send(r);
  const status = res.statusCode;
  tally.requests += 1;
  tally.byOperation[r.operation.operation.operationId] =
    (tally.byOperation[r.operation.operation.operationId] ?? 0) + 1;
  tally.byStatus[status] = (tally.byStatus[status] ?? 0) + 1;
  const where = `${r.method} ${r.url} (${r.kind}) → ${status} ${res.body.slice(0, 300)}`;
  expect(status, where).toBeLessThan(500);
  const response = r.method === r.operation.method ? r.operation.operation.responses[String(status)] : undefined;
  const media = String(res.headers['content-type']).split(';', 1)[0] ?? '';
  // A file is one of the media types described, under the headers described; it has no JSON to check.
  if (status < 300 && response?.content?.['application/json'] === undefined && response?.content !== undefined) {
    expect(Object.keys(response.content), where).toContain(media);
    expect(res.rawPayload.length, where).toBeGreaterThan(0);
    for (const [name, header] of Object.entries(response.headers ?? {})) {
      expect(takes(header.schema, res.headers[name.toLowerCase()]), `${where}: header ${name}`).toBe(true);
    }
    expect(describedAsTaken(r), `${where}: accepted what the description refuses`).toBe(true);
    expect(await snapshot(), `${where}: a file changed the records`).toBe(before.state);
    return;
  }
  if (status === 204) expect(res.body, where).toBe('');
  else expect(res.headers['content-type'], where).toMatch(/^application\/json/);
  const reply: unknown = status === 204 ? null : res.json();

  if (r.method !== r.operation.method) {
    expect(status, where).toBe(405);
    expect(res.headers.allow, where).toBe(r.operation.allow);
  } else {
    expect(response, `${where}: a status the description does not give`).toBeDefined();
    const schema = response?.content?.['application/json']?.schema ?? {};
    expect(takes(schema, reply), `${where}: ${ajv.errorsText(ajv.errors)}`).toBe(true);
  }

  const after = await snapshot();
  if (status >= 400) {
    tally.refusals += 1;
    expect(reply, where).toEqual({ detail: expect.stringMatching(HAN) });
    expect(after, `${where}: a refusal changed the records`).toBe(before.state);
  } else {
    expect(describedAsTaken(r), `${where}: accepted what the description refuses`).toBe(true);
  }
  if (r.method === r.operation.method && describedAsTaken(r)) {
    // What the description says only in words may still be refused for its form.
    const inWords = [
      STAFF_REFUSED,
      RANGE_REFUSED,
      '金额最多保留两位小数',
      KEY_REUSED,
      CURSOR_REFUSED,
      EXPIRY_PAST,
      REFUND_OVER,
      REFUND_REFUSED,
    ];
    const refusedForForm =
      [400, 415, 422].includes(status) && !inWords.includes((reply as { detail?: string }).detail ?? '');
    expect(refusedForForm, `${where}: refused what the description takes`).toBe(false);
  }
  before.state = after;

  // A refusal answered before the key is read leaves the key as it was: still free for its first request.
  const key = r.headers['idempotency-key'];
  if (key !== undefined && (status === 401 || status === 413) && !usedKeys.has(key)) {
    const retry = await send({ ...r, headers: { ...r.headers, 'x-api-key': TEST_KEY }, payload: '{}' });
    const retried = retry.statusCode === 204 ? null : (retry.json() as { detail?: string }).detail;
    expect(retried, `${where}: its key was kept`).not.toBe(KEY_REUSED);
    before.state = await snapshot();
  }
  if (key !== undefined) usedKeys.add(key);
}

/**
 * Every card's visits are what was added, less what was consumed, plus what was reversed; a closed card holds
 * none, its close having voided those.
 */
async function visitsAddUp(): Promise<void> {
  const closes = await sql.all<{ card_num: number; msg: string }>(
    "SELECT card_num, msg FROM logs WHERE type = 3 AND msg LIKE '退卡：%'",
  );
  const voided = new Map(closes.map((log) => [Number(log.card_num), Number(/作废 (\d+) 次$/.exec(log.msg)?.[1])]));
  const cards = await sql.all<{ id: number; num: number; added: number; consumed: number; reversed: number }>(
    `SELECT m.id, m.num,
       (SELECT COALESCE(SUM(added_num), 0) FROM logs WHERE card_num = m.id AND type = 1) AS added,
       (SELECT COUNT(*) FROM logs WHERE card_num = m.id AND type = 2) AS consumed,
       (SELECT COUNT(*) FROM logs WHERE card_num = m.id AND type = 2 AND reversed_at IS NOT NULL) AS reversed
     FROM members m`,
  );
  for (const card of cards) {
    expect(Number(card.num) + (voided.get(Number(card.id)) ?? 0), `card ${card.id}`).toBe(
      Number(card.added) - Number(card.consumed) + Number(card.reversed),
    );
  }
}

/** The requests of these operations, each checked; every one of the operations is asked at least once. */
async function fuzz(operations: readonly Described[], runs: number, seed: number): Promise<void> {
  const started = performance.now();
  const tally: Tally = { requests: 0, refusals: 0, byOperation: {}, byStatus: {} };
  const before = { state: await snapshot() };
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...operations).chain(request), async (r) => {
      await check(r, tally, before);
      // Signed out by the request, the run signs its manager in again.
      if (signedIn !== undefined && r.headers['x-staff-token'] === signedIn && r.url.endsWith('/sign-out')) {
        signedIn = await signInManager();
      }
      if (tally.requests % 200 === 0) await visitsAddUp();
    }),
    { seed, numRuns: runs, endOnFailure: false },
  );
  await visitsAddUp();
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `contract on ${TEST_STORE}${signedIn === undefined ? '' : ', signed in'}: ${tally.requests} requests, ` +
      `${Object.keys(tally.byOperation).length} operations, ${tally.refusals} refusals, ${seconds} s; ` +
      `by status ${JSON.stringify(tally.byStatus)}`,
  );
  expect(Object.keys(tally.byOperation)).toHaveLength(operations.length);
}

/** The run's manager signed in; the guesses at staff 1's PIN that the requests made are forgotten first. */
async function signInManager(): Promise<string> {
  await sql.run('DELETE FROM pin_failures');
  const signIn = await h.api('POST', '/staff/sign-in', { staff_id: 1, pin: '1234' });
  expect(signIn.statusCode, signIn.body).toBe(200);
  return String(signIn.json().token);
}

// Only the roster's own writes could put a manager on it, which would end the run without one.
const ROSTER_WRITES = ['addStaff', 'updateStaff'];

it(`answers every request as its description says, on ${TEST_STORE}`, { timeout: 240_000 }, async () => {
  // Cards and logs for the requests to find.
  for (let i = 0; i < 6; i += 1) {
    expect(
      (await h.api('POST', '/members', { name: `会员${i}`, num: 20, money: 100, type: 1 + (i % 2) })).statusCode,
    ).toBe(201);
    expect((await h.api('POST', `/members/${i + 1}/consume`, {})).statusCode).toBe(200);
  }
  await fuzz(
    described.filter((d) => !ROSTER_WRITES.includes(d.operation.operationId)),
    RUNS,
    SEED,
  );
});

it(
  `answers every request as its description says with a manager on the roster, on ${TEST_STORE}`,
  {
    timeout: 240_000,
  },
  async () => {
    expect(await h.store.staff.add('店长', 'manager', '1234')).toMatchObject({ id: 1 });
    signedIn = await signInManager();
    await fuzz(described, RUNS / 2, SEED + 1);
  },
);
