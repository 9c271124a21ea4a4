// PostgreSQL going away under a running service, and a statement that waits too long.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DATABASE_UNREACHABLE } from '../protocol/operations.ts';
import { startPostgres, type PostgresCluster } from '../testing/postgresCluster.ts';
import { buildApp } from './app.ts';
import { postgresSuite } from './postgresSetup.ts';
import { MIGRATIONS, PostgresRefusedError, SCHEMA_VERSION } from './store/postgres/schema.ts';
import { PostgresStore } from './store/postgres/store.ts';
import { memberBody, TEST_KEY, testDatabase, testPostgresSettings } from './testing.ts';
import type { PostgresSettings } from './settings.ts';

const UNREACHABLE = { detail: DATABASE_UNREACHABLE };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function service(settings: PostgresSettings, lines: string[] = []) {
  const store = await PostgresStore.open(settings, { log: (line) => lines.push(line) });
  const app: FastifyInstance = buildApp({ store, apiKey: TEST_KEY });
  cleanups.unshift(async () => {
    await app.close();
    await store.close();
  });
  const api = async (method: 'GET' | 'POST', url: string, body?: object) => {
    const res = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: { 'x-api-key': TEST_KEY, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.statusCode, json: res.json() as unknown };
  };
  return { store, api };
}

postgresSuite('a database lost while the service runs', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  });
  afterAll(() => cluster?.stop());

  it('answers 503 meanwhile, saves nothing half-way, says so once, and carries on by itself once it is back', async () => {
    const lines: string[] = [];
    const { api } = await service(
      testPostgresSettings(await cluster.createDatabase('lost'), { timeoutMs: 2000 }),
      lines,
    );
    expect((await api('POST', '/members', memberBody({ num: 5 }))).status).toBe(201);

    // The postmaster alone killed leaves its backends serving open connections a while, so the service would see
    // the database come and go.
    cluster.kill();
    await expect.poll(async () => (await api('GET', '/members/1')).status, { timeout: 30_000 }).toBe(503);
    expect(await api('POST', '/members/1/consume', {})).toEqual({ status: 503, json: UNREACHABLE });
    expect(await api('GET', '/members?card_type=1&q=张')).toEqual({ status: 503, json: UNREACHABLE });

    await cluster.restart();
    expect(await api('POST', '/members/1/consume', {})).toMatchObject({ status: 200, json: { num: 4 } });
    expect((await api('GET', '/members/1/logs?log_type=2')).json).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('数据库暂时无法连接'))).toHaveLength(1);
    expect(lines.at(-1)).toBe('数据库已恢复连接');
  });
});

postgresSuite('a statement that waits too long', () => {
  it('fails with a 503 within the timeout and changes nothing; the next one goes through', async () => {
    const { url, drop } = await testDatabase();
    cleanups.push(drop);
    const { api } = await service(testPostgresSettings(url, { timeoutMs: 1500 }));
    expect((await api('POST', '/members', memberBody({ num: 5 }))).status).toBe(201);

    // Another session holds the card's row, as a stuck transaction would.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    cleanups.unshift(() => holder.end());
    await holder.query('BEGIN');
    await holder.query('SELECT * FROM members WHERE id = 1 FOR UPDATE');
    const started = performance.now();
    expect(await api('POST', '/members/1/consume', {})).toEqual({ status: 503, json: UNREACHABLE });
    // The timeout, not a bound of the test's: well under the 60 s a test may take.
    expect(performance.now() - started).toBeLessThan(10_000);
    await holder.query('ROLLBACK');

    expect(await api('POST', '/members/1/consume', {})).toMatchObject({ status: 200, json: { num: 4 } });
    expect((await api('GET', '/members/1/logs?log_type=2')).json).toHaveLength(1);
  });
});

postgresSuite('a database the service cannot use', () => {
  it.each([
    {
      case: 'one of another program',
      sql: 'CREATE TABLE customers (id integer)',
      says: /已有其他表（customers），不是本服务的数据库/,
    },
    {
      case: 'one of a newer version of the service',
      sql: `CREATE TABLE lanxu_schema (version integer NOT NULL); INSERT INTO lanxu_schema VALUES (${SCHEMA_VERSION + 1})`,
      says: /比本服务所知的 \d+ 更新/,
    },
  ])('is refused when it is $case, and left as it was', async ({ sql, says }) => {
    const { url, drop } = await testDatabase();
    cleanups.push(drop);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.unshift(() => admin.end());
    await admin.query(sql);
    const tables = 'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1';
    const before = (await admin.query(tables)).rows;

    const opened = PostgresStore.open(testPostgresSettings(url));
    await expect(opened).rejects.toThrow(PostgresRefusedError);
    await expect(opened).rejects.toThrow(says);
    expect((await admin.query(tables)).rows).toEqual(before);
  });
});

postgresSuite('a database of the first schema', () => {
  it('is upgraded in place, its cards keeping what they hold and then holding visits past 2³¹', async () => {
    const { url, drop } = await testDatabase();
    cleanups.push(drop);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.unshift(() => admin.end());
    // As a service of the first version left it: its one migration, integer visits, a card on it.
    await admin.query(`CREATE TABLE lanxu_schema (version integer NOT NULL); INSERT INTO lanxu_schema VALUES (1)`);
    await admin.query(MIGRATIONS[0]);
    await admin.query(`INSERT INTO members (name, name_fold, num, type, created_at, search_grams)
      VALUES ('张三', '张三', 5, 1, 0, '{}')`);

    const { api } = await service(testPostgresSettings(url));
    expect((await admin.query('SELECT version FROM lanxu_schema')).rows).toEqual([{ version: SCHEMA_VERSION }]);
    expect((await admin.query(`SELECT to_regclass('claim_failures') IS NOT NULL AS made`)).rows).toEqual([
      { made: true },
    ]);
    // Cards of before are open and never expire.
    expect((await api('GET', '/members/1')).json).toMatchObject({
      name: '张三',
      num: 5,
      expires_on: null,
      state: 'active',
      state_reason: null,
    });
    await admin.query('UPDATE members SET num = 3000000000 WHERE id = 1');
    expect(await api('POST', '/members/1/consume', {})).toMatchObject({ status: 200, json: { num: 2_999_999_999 } });
  });
});
