import path from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { Store } from './store/store.ts';
import { tempDir, TEST_KEY } from './testing.ts';

interface Operation {
  security?: unknown[];
  summary?: string;
  parameters?: { in: string; name: string }[];
  requestBody?: { required: boolean };
  responses: Record<string, { content?: { 'application/json': { schema: { required?: string[] } } } }>;
}

const routes: RouteOptions[] = [];
let app: ReturnType<typeof buildApp>;
let cleanup: () => void;

beforeAll(async () => {
  const { dir, remove } = tempDir();
  const store = new Store(path.join(dir, 'test.sqlite'));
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

async function description(): Promise<{ paths: Record<string, Record<string, Operation>> }> {
  const res = await app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return res.json();
}

it('is served without a key and is a valid OpenAPI 3.1 document', async () => {
  const validator = new Validator();
  const result = await validator.validate(await description());
  expect(result).toEqual({ valid: true });
  expect(validator.version).toBe('3.1');
});

it('describes every API route the service answers, and nothing else', async () => {
  const served = routes
    .filter((route) => route.url.startsWith('/api/'))
    .flatMap((route) => [route.method].flat().map((method) => `${method} ${route.url.replace(/:(\w+)/g, '{$1}')}`))
    .filter((operation) => !/^(HEAD|OPTIONS) /.test(operation));
  const described = Object.entries((await description()).paths).flatMap(([url, item]) =>
    Object.keys(item).map((method) => `${method.toUpperCase()} ${url}`),
  );
  expect(served.length).toBeGreaterThanOrEqual(10);
  expect(described.sort()).toEqual(served.sort());
});

it('asks for the key on every operation but its own and the pairing claim, and describes refusals as {detail}', async () => {
  const { paths } = await description();
  const keyless = ['/api/v1/openapi.json', '/api/v1/pairing/claim'];
  for (const [url, item] of Object.entries(paths)) {
    for (const operation of Object.values(item)) {
      if (url === '/api/v1/openapi.json') {
        expect(operation.security).toEqual([]);
        continue;
      }
      expect(operation.security).toEqual(keyless.includes(url) ? [] : undefined);
      const refusals = keyless.includes(url) ? ['400', '404', '429', '500'] : ['400', '401', '500'];
      for (const status of refusals) {
        expect(operation.responses[status]?.content?.['application/json'].schema.required).toEqual(['detail']);
      }
      if (keyless.includes(url)) expect(operation.responses['401']).toBeUndefined();
    }
  }
});

it('says which bodies may be left out', async () => {
  const { paths } = await description();
  const required = (url: string, method: string): boolean | undefined => paths[url]?.[method]?.requestBody?.required;
  expect(required('/api/v1/members', 'post')).toBe(true);
  expect(required('/api/v1/members/{id}/recharge', 'post')).toBe(true);
  expect(required('/api/v1/members/{id}/consume', 'post')).toBe(false);
  expect(required('/api/v1/logs/{id}/note', 'patch')).toBe(false);
});

it('describes X-Staff on every write to the records and on nothing else', async () => {
  const { paths } = await description();
  const operations = Object.entries(paths)
    .filter(([url]) => url !== '/api/v1/pairing/claim')
    .flatMap(([, item]) => Object.entries(item));
  for (const [method, operation] of operations) {
    const staff = (operation.parameters ?? []).some((p) => p.in === 'header' && p.name.toLowerCase() === 'x-staff');
    expect(staff, `${method} ${operation.summary}`).toBe(method === 'post' || method === 'patch');
  }
  expect(operations.filter(([method]) => method === 'post' || method === 'patch')).toHaveLength(6);
  expect(paths['/api/v1/pairing/claim']?.post?.parameters ?? []).toEqual([]);
});

it('describes Idempotency-Key on every write but the pairing claim, with its refusals', async () => {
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
    if (url === '/api/v1/pairing/claim') {
      expect(header, where).toBeUndefined();
      continue;
    }
    expect(header, where).toMatchObject({ schema: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } });
    expect(describes('409', '相同请求正在处理，请稍后重试'), where).toBe(true);
    expect(describes('422', '幂等键格式无效') && describes('422', '幂等键已用于另一请求'), where).toBe(true);
  }
  expect(writes).toHaveLength(7);
  // The conflicts an operation has of its own are still described beside the busy one.
  expect(JSON.stringify(paths['/api/v1/members/{id}/consume']?.post?.responses['409'])).toContain('剩余次数不足');
});
