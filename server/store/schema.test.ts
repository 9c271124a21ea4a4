import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { tempDir, TEST_KEY } from '../testing.ts';
import { SqliteStore } from './store.ts';

// Made by the first schema; its README says how.
const FIXTURE = path.join(import.meta.dirname, '..', 'fixtures', 'schema-v1.sqlite');

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with none. The
  // reverse order closes a store before the folder holding its file is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A copy, because opening a store upgrades the file in place and the fixture has to stay at the
 * first version.
 */
function fixtureCopy(): string {
  const { dir, remove } = tempDir();
  cleanups.push(remove);
  const file = path.join(dir, 'lanxu.sqlite');
  copyFileSync(FIXTURE, file);
  return file;
}

/**
 * The connection is closed before the result reaches the caller, so a query must return finished
 * data, not a statement or an iterator.
 */
function read<T>(file: string, query: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return query(db);
  } finally {
    db.close();
  }
}

const logColumns = (db: Database.Database): string[] =>
  db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('logs')")
    .all()
    .map((c) => c.name);

it('upgrades a database of the first schema in place, its records read as before', async () => {
  const file = fixtureCopy();
  const members = (db: Database.Database) =>
    db.prepare<[], Record<string, unknown>>('SELECT * FROM members ORDER BY id').all();
  const membersBefore = read(file, members);

  const store = new SqliteStore(file, { now: () => Date.parse('2025-03-02T02:00:00Z') });
  const app = buildApp({ store, apiKey: TEST_KEY });
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await app.close();
    store.close();
  };
  cleanups.push(close);
  const get = async (url: string): Promise<unknown> =>
    (await app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { 'x-api-key': TEST_KEY } })).json();

  const unmarked = { staff: null, reversed_at: null, reversed_reason: null, reversed_by: null, approved_by: null };
  expect(await get('/members/1/logs?log_type=2')).toEqual([
    {
      id: 5,
      card_num: 1,
      type: 2,
      msg: '消费 1 次',
      beizhu: '洗头',
      num: 3,
      name: '张三',
      ...unmarked,
      created_at: '2025-03-01T16:00:00.000Z',
    },
    {
      id: 3,
      card_num: 1,
      type: 2,
      msg: '消费 1 次',
      beizhu: '改为烫发',
      num: 4,
      name: '张三',
      ...unmarked,
      created_at: '2025-03-01T04:00:00.000Z',
    },
  ]);
  // The amounts of older recharges, enrolments included, come from their text.
  expect(await get('/day-totals?date=2025-03-01')).toEqual({
    date: '2025-03-01',
    by_card_type: [
      {
        card_type: 1,
        consume_count: 1,
        reversed_count: 0,
        recharge_count: 1,
        recharge_money: 300,
        recharge_num: 5,
        new_members: 1,
      },
      {
        card_type: 2,
        consume_count: 1,
        reversed_count: 0,
        recharge_count: 1,
        recharge_money: 199.99,
        recharge_num: 10,
        new_members: 1,
      },
    ],
  });
  expect(await get('/day-totals?date=2025-03-02')).toMatchObject({
    by_card_type: [
      { consume_count: 1, recharge_count: 1, recharge_money: 50.5, recharge_num: 3 },
      { consume_count: 0 },
    ],
  });

  // An older consumption can be reversed like a new one.
  const reversed = await app.inject({
    method: 'POST',
    url: '/api/v1/logs/3/reverse',
    headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/json', 'x-staff': encodeURIComponent('小李') },
    payload: JSON.stringify({ reason: '记错了' }),
  });
  expect(reversed.json()).toMatchObject({ id: 1, num: 7 });
  expect(await get('/members/1/logs?log_type=2')).toMatchObject([
    { id: 5, reversed_at: null },
    { id: 3, staff: null, reversed_at: '2025-03-02T02:00:00.000Z', reversed_reason: '记错了', reversed_by: '小李' },
  ]);

  await close();
  expect(read(file, (db) => db.pragma('user_version', { simple: true }))).toBe(9);
  const membersAfter = read(file, members);
  // Cards of before are open, never expire, and were not brought in by an import.
  const open = { expires_on: null, state: 'active', state_reason: null, imported: 0 };
  expect(membersAfter).toEqual(membersBefore.map((m) => ({ ...m, ...open, ...(m.id === 1 ? { num: 7 } : {}) })));
});

it('leaves the file as it was when the upgrade fails part-way', () => {
  const file = fixtureCopy();
  // An object of the name the upgrade's last step creates, so every step before it has run when it fails.
  const db = new Database(file);
  db.exec('CREATE TABLE idempotency_keys (id INTEGER)');
  db.close();
  const before = readFileSync(file);

  expect(() => new SqliteStore(file)).toThrow(/table idempotency_keys already exists/);

  expect(readFileSync(file).equals(before)).toBe(true);
  expect(existsSync(`${file}-wal`)).toBe(false);
  read(file, (db) => {
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(logColumns(db)).toEqual(['id', 'card_num', 'type', 'msg', 'beizhu', 'num', 'created_at']);
  });
});
