import path from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { SqliteStore } from './store/store.ts';
import { describedSchemas, tempDir, TEST_KEY } from './testing.ts';

type Schema = Record<string, unknown>;

interface Operation {
  security?: unknown[];
  summary?: string;
  parameters?: { in: string; name: string; required?: boolean; schema: Schema }[];
  requestBody?: {
    required: boolean;
    content: { 'application/json': { schema: { properties: Record<string, Schema> } } };
  };
  responses: Record<string, { content?: { 'application/json': { schema: Schema; example?: unknown } } }>;
}

interface Description {
  servers: { url: string }[];
  info: { license?: { name: string } };
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
}

const routes: RouteOptions[] = [];
let app: ReturnType<typeof buildApp>;
let cleanup: () => void;

beforeAll(async () => {
  const { dir, remove } = tempDir();
  const store = new SqliteStore(path.join(dir, 'test.sqlite'));
  app = buildApp({ store, apiKey: TEST_KEY });
  // Routes are registered as the app gets ready, so this sees every one of them.
  app.addHook('onRoute', (route) => void routes.push(route));
  await app.ready();
  cleanup = () => {
    store.close();
    remove();
  };
});

afterAll(async () => {
  await app.close();
  cleanup();
});

const operationsOf = (item: Record<string, Operation>): Operation[] =>
  Object.entries(item)
    .filter(([method]) => method !== 'description')
    .map(([, operation]) => operation);

async function description(): Promise<Description> {
  const res = await app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return res.json();
}

it('is served without a key and is a valid OpenAPI 3.1 document', async () => {
  const validator = new Validator();
  const result = await validator.validate({ ...(await description()) });
  expect(result).toEqual({ valid: true });
  expect(validator.version).toBe('3.1');
});

it('describes every API route the service answers, and nothing else', async () => {
  const served = routes
    .filter((route) => route.url.startsWith('/api/') && route.schema?.hide !== true)
    .flatMap((route) => [route.method].flat().map((method) => `${method} ${route.url.replace(/:(\w+)/g, '{$1}')}`))
    .filter((operation) => !/^(HEAD|OPTIONS) /.test(operation));
  const { servers, paths } = await description();
  expect(servers).toEqual([{ url: '/api/v1', description: expect.any(String) }]);
  const described = Object.entries(paths).flatMap(([url, item]) =>
    Object.keys(item)
      .filter((method) => method !== 'description')
      .map((method) => `${method.toUpperCase()} /api/v1${url}`),
  );
  expect(served.length).toBeGreaterThanOrEqual(10);
  expect(described.sort()).toEqual(served.sort());
});

it('asks for the key on every operation but its own and the pairing claim, and describes refusals as {detail}', async () => {
  const { paths } = await description();
  const keyless = ['/openapi.json', '/pairing/claim'];
  for (const [url, item] of Object.entries(paths)) {
    for (const operation of operationsOf(item)) {
      if (url === '/openapi.json') {
        expect(operation.security).toEqual([]);
        continue;
      }
      expect(operation.security).toEqual(keyless.includes(url) ? [] : undefined);
      const refusals = keyless.includes(url) ? ['400', '404', '429', '500'] : ['400', '401', '500'];
      for (const status of [...refusals, '408', '431']) {
        expect(operation.responses[status]?.content?.['application/json'].schema).toEqual({
          $ref: '#/components/schemas/Refusal',
        });
      }
      if (keyless.includes(url)) expect(operation.responses['401']).toBeUndefined();
    }
  }
});

it('says which bodies may be left out', async () => {
  const { paths } = await description();
  const required = (url: string, method: string): boolean | undefined => paths[url]?.[method]?.requestBody?.required;
  expect(required('/members', 'post')).toBe(true);
  expect(required('/members/{id}/recharge', 'post')).toBe(true);
  expect(required('/members/{id}/consume', 'post')).toBe(false);
  expect(required('/logs/{id}/note', 'patch')).toBe(false);
});

// Sign-in and approval hand out a secret, as the pairing claim does: neither names a staff member nor keeps a reply.
const SECRET_GIVING = ['/pairing/claim', '/staff/sign-in', '/staff/approve'];

it('describes X-Staff on every write to the records and on nothing else', async () => {
  const { paths } = await description();
  const operations = Object.entries(paths)
    .filter(([url]) => !SECRET_GIVING.includes(url))
    .flatMap(([, item]) => Object.entries(item).filter(([method]) => method !== 'description'));
  for (const [method, operation] of operations) {
    const staff = (operation.parameters ?? []).some((p) => p.in === 'header' && p.name.toLowerCase() === 'x-staff');
    expect(staff, `${method} ${operation.summary}`).toBe(method === 'post' || method === 'patch');
  }
  expect(operations.filter(([method]) => method === 'post' || method === 'patch')).toHaveLength(14);
  for (const url of SECRET_GIVING) expect(paths[url]?.post?.parameters ?? [], url).toEqual([]);
});

it('describes Idempotency-Key on every write but the pairing claim and the import, with its refusals', async () => {
  const { paths } = await description();
  const writes = Object.entries(paths).flatMap(([url, item]) =>
    Object.entries(item)
      .filter(([method]) => method === 'post' || method === 'patch')
      .map(([method, operation]) => ({ url, method, operation })),
  );
  for (const { url, method, operation } of writes) {
    const header = (operation.parameters ?? []).find((p) => p.in === 'header' && p.name === 'idempotency-key');
    const describes = (status: string, text: string): boolean =>
      JSON.stringify(operation.responses[status] ?? {}).includes(text);
    const where = `${method} ${url}`;
    if (SECRET_GIVING.includes(url) || url === '/import') {
      expect(header, where).toBeUndefined();
      continue;
    }
    expect(header, where).toMatchObject({ schema: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } });
    expect(describes('409', '相同请求正在处理，请稍后重试'), where).toBe(true);
    expect(describes('422', '幂等键格式无效') && describes('422', '幂等键已用于另一请求'), where).toBe(true);
  }
  expect(writes).toHaveLength(17);
  // The conflicts an operation has of its own are still described beside the busy one.
  expect(JSON.stringify(paths['/members/{id}/consume']?.post?.responses['409'])).toContain('剩余次数不足');
});

it('names its records and its licence, and gives each operation an example that fits it', async () => {
  const document = await description();
  expect(document.info.license).toEqual({ name: 'UNLICENSED' });
  expect(Object.keys(document.components.schemas).sort()).toEqual(
    [
      'Approval',
      'Capabilities',
      'DayTotals',
      'ImportReport',
      'Member',
      'MemberLog',
      'Pairing',
      'Refusal',
      'Report',
      'SignIn',
      'Staff',
    ].sort(),
  );
  const ajv = describedSchemas(document);
  for (const [url, item] of Object.entries(document.paths)) {
    for (const [method, operation] of Object.entries(item).filter(([key]) => key !== 'description')) {
      const [status, success] = Object.entries(operation.responses).find(([code]) => code.startsWith('2')) ?? [];
      // A reply without a body has nothing to show.
      if (status === '204') {
        expect(success?.content, `${method} ${url}`).toBeUndefined();
        continue;
      }
      // A file is described by its media types alone.
      if (success?.content?.['application/json'] === undefined) {
        const files = Object.values(success?.content ?? {}) as { schema: Schema }[];
        expect(files.length, `${method} ${url}`).toBeGreaterThan(0);
        for (const file of files) expect(file.schema).toMatchObject({ type: 'string', format: 'binary' });
        continue;
      }
      const media = success.content['application/json'];
      expect(media?.example, `${method} ${url}`).toBeDefined();
      const check = ajv.compile(media?.schema ?? {});
      expect(check(media?.example), `${method} ${url} ${status} ${ajv.errorsText(check.errors)}`).toBe(true);
      const body = operation.requestBody?.content['application/json'] as
        { schema: Schema; example?: unknown } | undefined;
      if (body !== undefined) {
        const checkBody = ajv.compile(body.schema);
        expect(checkBody(body.example), `${method} ${url} ${ajv.errorsText(checkBody.errors)}`).toBe(true);
      }
    }
  }
});

it('says what the service takes, no narrower: trimmed texts, null as absent, two decimals in words', async () => {
  const document = await description();
  const ajv = describedSchemas(document);
  const field = (url: string, method: string, name: string): Schema =>
    document.paths[url]?.[method]?.requestBody?.content['application/json'].schema.properties[name] ?? {};
  const takes = (schema: Schema, value: unknown): boolean => ajv.validate(schema, value);

  const name = field('/members', 'post', 'name');
  expect(takes(name, ` ${'长'.repeat(50)}\u3000`)).toBe(true);
  expect(takes(name, '🙂'.repeat(50))).toBe(true);
  expect(takes(name, '长'.repeat(51))).toBe(false);
  expect(takes(name, ' \t\u3000 ')).toBe(false);
  expect(takes(name, null)).toBe(false);
  expect(takes(name, 'a\u0000b')).toBe(false);
  const phone = field('/members', 'post', 'phone');
  for (const value of [null, '', '   ', ` ${'1'.repeat(30)} `]) expect(takes(phone, value), String(value)).toBe(true);
  expect(takes(phone, '1'.repeat(31))).toBe(false);
  expect(takes(field('/logs/{id}/note', 'patch', 'note'), null)).toBe(true);
  expect(takes(field('/logs/{id}/reverse', 'post', 'reason'), null)).toBe(false);

  const money = field('/members/{id}/recharge', 'post', 'money');
  for (const value of [19.99, 0.07, 999_999.99, 0.1 + 0.2]) expect(takes(money, value), String(value)).toBe(true);
  expect(money.description).toContain('至多两位小数');
  expect(JSON.stringify(document.paths)).not.toMatch(/"multipleOf":[\d.]/);
  // One lower bound each, the one the service holds to.
  expect(field('/members/{id}/recharge', 'post', 'num')).toMatchObject({ minimum: 1, maximum: expect.any(Number) });
  expect(JSON.stringify(document.paths)).not.toMatch(/"exclusiveMinimum":-?\d/);

  const searchBy = document.paths['/members']?.get?.parameters?.find((p) => p.name === 'search_by');
  expect(takes(searchBy?.schema ?? {}, '')).toBe(true);
});

it('says the hidden-character rule of a text as the service does, on the text as trimmed', async () => {
  const document = await description();
  const ajv = describedSchemas(document);
  const body = document.paths['/members']?.post?.requestBody?.content['application/json'].schema;
  const field = (name: string): Schema => body?.properties[name] ?? {};
  const takes = (schema: Schema, value: unknown): boolean => ajv.validate(schema, value);
  expect(takes(body ?? {}, { name: '吹王', phone: null, num: 22911, money: 0, type: 1 })).toBe(true);
  for (const value of [' \tname\n', '\u3000张 三\u3000', '🙂']) expect(takes(field('name'), value), value).toBe(true);
  for (const value of ['a\tb', 'a\u0085', '\u202eab', 'a\u2028b', ' \u200b ', '\u00ad', 'a\u0001'])
    expect(takes(field('name'), value), JSON.stringify(value)).toBe(false);
  for (const value of [null, '', ' \t ', '\n138 0000 0000\t'])
    expect(takes(field('phone'), value), String(value)).toBe(true);
  expect(takes(field('phone'), '\u200b')).toBe(false);
});

it('says on each path what another method gets', async () => {
  const { paths } = await description();
  expect((paths['/members'] as { description?: string }).description).toBe(
    '其他请求方法回复 405 {"detail": "不支持该请求方法"}，带 Allow: GET, HEAD, POST, OPTIONS。',
  );
  expect((paths['/logs/{id}/note'] as { description?: string }).description).toContain('Allow: PATCH, OPTIONS');
});
