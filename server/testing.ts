import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterEach, expect, inject } from 'vitest';
import { createDatabase } from '../testing/postgresCluster.ts';
import { buildApp, type AppOptions } from './app.ts';
import type { PostgresSettings } from './settings.ts';
import { sqliteAdmin } from './store/admin.ts';
import { Rules } from './store/core/rules.ts';
import type { Rule } from './store/core/sql.ts';
import { postgresAdmin } from './store/postgres/admin.ts';
import { createPool } from './store/postgres/pool.ts';
import { PostgresRunner } from './store/postgres/runner.ts';
import { PostgresStore } from './store/postgres/store.ts';
import { SqliteRunner } from './store/runner.ts';
import { openDatabase } from './store/schema.ts';
import type { AdminStore, Answer, Reply, Store, StoreOptions } from './store/storage.ts';
import { SqliteStore } from './store/store.ts';

/** The store the service's tests run on: SQLite, unless the run asks for PostgreSQL (its own test project). */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.LANXU_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
export const ON_POSTGRES = TEST_STORE === 'postgres';

let databases = 0;

/** A fresh, empty database on the run's throwaway cluster, and how to drop it. */
export async function testDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = inject('postgresUrl');
  if (adminUrl === null) throw new Error('no PostgreSQL cluster for this run');
  // Unique across the run's workers, which share the cluster.
  const name = `t${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const url = await createDatabase(adminUrl, name);
  const drop = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    } finally {
      await client.end();
    }
  };
  return { url, drop };
}

/** Settings for a test's own database: a small pool and a bound that a busy machine stays well within. */
export function testPostgresSettings(url: string, overrides: Partial<PostgresSettings> = {}): PostgresSettings {
  return { url, described: 'test', poolSize: 10, timeoutMs: 30_000, ...overrides };
}

/** Every row of both tables in id order, as one text. */
async function postgresSnapshot(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const members = await client.query('SELECT * FROM members ORDER BY id');
    const logs = await client.query('SELECT * FROM logs ORDER BY id');
    return JSON.stringify([members.rows, logs.rows]);
  } finally {
    await client.end();
  }
}

/** Each write's result as the body of its reply, and no key: for tests that drive the store itself. */
export const asJson = {
  render: (result: unknown): Reply => ({
    status: 200,
    contentType: 'application/json',
    body: Buffer.from(JSON.stringify(result)),
  }),
  keyed: undefined,
} satisfies Answer<unknown>;

/** The member id in a reply that `asJson` rendered. */
export const idOf = (reply: Reply): number => (JSON.parse(reply.body.toString()) as { id: number }).id;

export const TEST_KEY = '5f2b9c0d4e6a8b1c3d5e7f9a0b2c4d6e8f0a1b3c5d7e9f1a2b4c6d8e0f1a3b5c';

function nic(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

/** A salon's computer as `os.networkInterfaces()` describes it: loopback, a wired and a wireless network. */
export const FAKE_MACHINE = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('192.168.1.20', 'IPv4'), nic('fd00::20', 'IPv6'), nic('fe80::1', 'IPv6')],
  wlan0: [nic('10.0.0.7', 'IPv4')],
} satisfies NodeJS.Dict<NetworkInterfaceInfo[]>;

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'lanxu-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * What the tests of a file leave behind, undone after each test, last first: a service started after its folder
 * is stopped before the folder goes. Call once, at the top of the file.
 */
export function undoAfterEach(): { undo: (step: () => void) => void; tempRoot: () => string } {
  const steps: (() => void)[] = [];
  afterEach(() => {
    for (const step of steps.splice(0).reverse()) step();
  });
  return {
    undo: (step) => void steps.push(step),
    tempRoot: () => {
      const { dir, remove } = tempDir();
      steps.push(remove);
      return dir;
    },
  };
}

/** The file's content, to prove that something left it as it was. */
export function fingerprint(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** A refusal as a command or the service gives it: one line that says each of the parts, and no stack. */
export function expectOneLine(text: string, ...parts: (string | RegExp)[]): void {
  expect(text.trimEnd().split('\n')).toHaveLength(1);
  expect(text).not.toMatch(/\n\s+at /);
  for (const part of parts) expect(text).toMatch(part);
}

export interface Harness {
  readonly app: FastifyInstance;
  readonly store: Store;
  /** The SQLite file; on PostgreSQL, none. */
  readonly dbFile: string;
  /** The database's URL on PostgreSQL; on SQLite, none. */
  readonly databaseUrl: string | undefined;
  /** An API request with the right key and a JSON body (a string or a buffer is sent as it stands). */
  api: (
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    headers?: Record<string, string | readonly string[]>,
  ) => Promise<LightMyRequestResponse>;
  /** Every row of both tables, to prove a refused request changed nothing. */
  snapshot: () => Promise<string>;
  close: () => Promise<void>;
}

/** The service on the run's store, with a database of its own. */
export async function startHarness(options: Partial<Omit<AppOptions, 'store'>> & StoreOptions = {}): Promise<Harness> {
  const { dir, remove } = tempDir();
  const dbFile = path.join(dir, 'test.sqlite');
  const database = ON_POSTGRES ? await testDatabase() : undefined;
  const store: Store =
    database === undefined
      ? new SqliteStore(dbFile, { now: options.now })
      : await PostgresStore.open(testPostgresSettings(database.url), { now: options.now });
  const app = buildApp({ apiKey: TEST_KEY, ...options, store });
  await app.ready();
  return {
    app,
    store,
    dbFile,
    databaseUrl: database?.url,
    api: (method, url, body, headers = {}) =>
      app.inject({
        method,
        url: `/api/v1${url}`,
        headers: {
          'x-api-key': TEST_KEY,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        payload:
          body === undefined
            ? undefined
            : typeof body === 'string' || Buffer.isBuffer(body)
              ? body
              : JSON.stringify(body),
      }),
    snapshot: async () => {
      if (database !== undefined) return postgresSnapshot(database.url);
      const db = new Database(dbFile, { readonly: true });
      try {
        return JSON.stringify([
          db.prepare('SELECT * FROM members ORDER BY id').all(),
          db.prepare('SELECT * FROM logs ORDER BY id').all(),
        ]);
      } finally {
        db.close();
      }
    },
    close: async () => {
      await app.close();
      await store.close();
      await database?.drop();
      remove();
    },
  };
}

export interface NewMemberBody {
  name: string;
  phone: string;
  num: number;
  money: number;
  type: number;
}

export function memberBody(overrides: Partial<NewMemberBody> = {}): NewMemberBody {
  return { name: '张三', phone: '13800138000', num: 5, money: 300, type: 1, ...overrides };
}

/** What differs between the stores in a test (a fault's trigger, a query's dialect), picked for the run's store. */
export function perStore<T>(choices: { readonly sqlite: T; readonly postgres: T }): T {
  return choices[TEST_STORE];
}

/** A connection of the test's own to the harness's database, to look at rows and inject faults. */
export interface TestSql {
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** One statement with parameters, or several without. */
  run(sql: string, ...params: unknown[]): Promise<void>;
  close(): Promise<void>;
}

export async function openTestSql(h: Pick<Harness, 'dbFile' | 'databaseUrl'>): Promise<TestSql> {
  if (h.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: h.databaseUrl });
    await client.connect();
    return {
      all: async <T>(sql: string, ...params: unknown[]) => (await client.query(sql, params)).rows as T[],
      run: async (sql, ...params) => void (await client.query(sql, params.length === 0 ? undefined : params)),
      close: () => client.end(),
    };
  }
  const db = new Database(h.dbFile);
  return {
    all: async <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[],
    run: async (sql, ...params) => void (params.length === 0 ? db.exec(sql) : db.prepare(sql).run(...params)),
    close: async () => void db.close(),
  };
}

/** Another store on the harness's database, as a second service on it would open it, with the test's clock. */
export async function openSecondStore(h: Pick<Harness, 'dbFile' | 'databaseUrl'>, now: () => number): Promise<Store> {
  return h.databaseUrl === undefined
    ? new SqliteStore(h.dbFile, { now })
    : PostgresStore.open(testPostgresSettings(h.databaseUrl), { now });
}

/** The admin's commands on the harness's database, with the test's clock. */
export async function openTestAdmin(
  h: Pick<Harness, 'dbFile' | 'databaseUrl'>,
  now: () => number,
): Promise<AdminStore> {
  return h.databaseUrl === undefined
    ? sqliteAdmin(openDatabase(h.dbFile), now)
    : postgresAdmin(testPostgresSettings(h.databaseUrl), now);
}

/** The shared rules, run as each store runs them, on a connection of the test's own to the harness's database. */
export interface TestRules {
  readonly rules: Rules;
  read<T>(rule: Rule<T>): Promise<T>;
  transaction<T>(rule: Rule<T>): Promise<T>;
  close(): Promise<void>;
}

export async function openTestRules(h: Pick<Harness, 'dbFile' | 'databaseUrl'>, now: () => number): Promise<TestRules> {
  const rules = new Rules(now);
  if (h.databaseUrl !== undefined) {
    const pool = createPool(testPostgresSettings(h.databaseUrl, { poolSize: 1 }));
    const runner = new PostgresRunner(pool);
    return {
      rules,
      read: (rule) => runner.read(rule),
      transaction: (rule) => runner.transaction(rule),
      close: () => pool.end(),
    };
  }
  const db = openDatabase(h.dbFile);
  const runner = new SqliteRunner(db);
  return {
    rules,
    read: async (rule) => runner.run(rule),
    transaction: async (rule) => runner.immediate(rule),
    close: async () => void db.close(),
  };
}

const databaseOfDir = new Map<string, string>();

/**
 * A service process's settings for its data folder on the run's store: on PostgreSQL, a database of its own for
 * that folder, the same each time, so a service started again on the folder finds what the first one stored.
 */
export async function storeSettings(dir: string): Promise<Record<string, string>> {
  if (!ON_POSTGRES) return { LANXU_DATA_DIR: dir };
  let url = databaseOfDir.get(dir);
  if (url === undefined) {
    url = (await testDatabase()).url;
    databaseOfDir.set(dir, url);
  }
  return { LANXU_DATA_DIR: dir, LANXU_DATABASE_URL: url };
}

/** A validator that knows the description's named schemas, by the `#/components/schemas/…` that refers to them. */
export function describedSchemas(document: { components: { schemas: Record<string, object> } }): Ajv2020 {
  // Not strict: the description's schemas carry the service's refusal texts under a keyword of their own.
  const ajv = new Ajv2020({ strict: false });
  addFormats.default(ajv);
  for (const [name, schema] of Object.entries(document.components.schemas)) {
    ajv.addSchema(schema, `#/components/schemas/${name}`);
  }
  return ajv;
}
