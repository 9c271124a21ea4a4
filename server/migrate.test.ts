// `npm run migrate-to-postgres`: a salon's SQLite data folder served from PostgreSQL with the same replies.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { runScript } from '../testing/serviceProcess.ts';
import { buildApp } from './app.ts';
import { postgresSuite } from './postgresSetup.ts';
import { sqliteAdmin } from './store/admin.ts';
import { PostgresStore } from './store/postgres/store.ts';
import { DATABASE_FILE, openDatabase } from './store/schema.ts';
import type { Store } from './store/storage.ts';
import { SqliteStore } from './store/store.ts';
import { expectOneLine, memberBody, tempDir, TEST_KEY, testDatabase, testPostgresSettings } from './testing.ts';

// 12:00 in Shanghai on 1 March 2025.
const NOON = Date.parse('2025-03-01T04:00:00Z');

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function client(store: Store) {
  const app = buildApp({ store, apiKey: TEST_KEY, timeZone: 'Asia/Shanghai' });
  return async (method: 'GET' | 'POST' | 'PATCH', url: string, body?: object) => {
    const res = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: { 'x-api-key': TEST_KEY, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.statusCode, body: res.body };
  };
}

/** What staff would look at: every list, log, search and total, as the replies' bytes. */
async function everything(api: ReturnType<typeof client>): Promise<unknown[]> {
  const urls = [
    '/members?card_type=1',
    '/members?card_type=2',
    '/members?card_type=1&q=王',
    '/members?card_type=1&q=ab',
    '/members?card_type=1&search_by=phone&q=0013',
    ...[1, 2, 3].flatMap((id) => [
      `/members/${id}`,
      `/members/${id}/logs?log_type=1`,
      `/members/${id}/logs?log_type=2`,
    ]),
    '/consumption-summary?date=2025-03-01',
    '/consumption-summary?date=2025-03-01&name=王',
    '/day-totals?date=2025-03-01',
    '/day-totals?date=2025-03-02',
  ];
  const replies = [];
  urls.push('/members/4', '/members/4/logs?log_type=1');
  for (const url of urls) replies.push(await api('GET', url));
  return replies;
}

postgresSuite('moving a SQLite salon into PostgreSQL', () => {
  it('copies every member, log and device, checks the counts and sums, and serves the same replies', async () => {
    const { dir: root, remove } = tempDir();
    cleanups.push(remove);
    const dataDir = path.join(root, 'data');
    mkdirSync(dataDir);
    let clock = NOON;
    const sqlite = new SqliteStore(path.join(dataDir, DATABASE_FILE), { now: () => clock });
    const api = client(sqlite);
    const importing = buildApp({ store: sqlite, apiKey: TEST_KEY, timeZone: 'Asia/Shanghai' });
    const sqliteImport = async (csv: string) => {
      const res = await importing.inject({
        method: 'POST',
        url: '/api/v1/import',
        headers: { 'x-api-key': TEST_KEY, 'content-type': 'text/csv' },
        payload: csv,
      });
      return { status: res.statusCode, body: res.body };
    };
    const write = async (method: 'POST' | 'PATCH', url: string, body: object): Promise<void> => {
      const res = await api(method, url, body);
      expect(res.status, res.body).toBeLessThan(300);
    };
    await write('POST', '/members', memberBody({ name: '王小明', phone: '13900139000', money: 19.99, num: 3 }));
    await write('POST', '/members', memberBody({ name: 'AbC 李', phone: '', money: 0, num: 0, type: 1 }));
    await write('POST', '/members', memberBody({ name: '王芳', type: 2 }));
    await write('POST', '/members/2/recharge', { money: 300, num: 10 });
    clock += 60_000;
    await write('POST', '/members/1/consume', { note: '洗剪吹' });
    await write('POST', '/members/1/consume', {});
    await write('POST', '/logs/5/reverse', { reason: '按错了' });
    await write('PATCH', '/logs/4/note', { note: '加护理' });
    // A card's state and expiry, and members brought in by an import, which the day's totals leave out.
    await write('PATCH', '/members/3/expiry', { expires_on: '2099-12-31' });
    await write('POST', '/members/2/freeze', { reason: '出差' });
    const imported = await sqliteImport(
      ['姓名,手机号,卡类型,剩余次数,累计金额', '赵导入,13700137000,1,5,200'].join('\n'),
    );
    expect(imported.status, imported.body).toBe(200);
    // 23:30 in Shanghai, 15:30 UTC: the salon's day, not the server's.
    clock = Date.parse('2025-03-01T15:30:00Z');
    await write('POST', '/members/3/consume', {});
    await sqliteAdmin(openDatabase(path.join(dataDir, DATABASE_FILE))).createPairingCode('前台');
    // A staff member but no manager: the roster moves, and holds nothing back meanwhile.
    expect(await sqlite.staff.add('小王', 'staff', '2580')).toMatchObject({ id: 1 });
    const before = await everything(api);
    await sqlite.close();

    const { url, drop } = await testDatabase();
    cleanups.push(drop);
    const settings = { LANXU_DATA_DIR: dataDir, LANXU_DATABASE_URL: url };
    const run = await runScript('migrate-to-postgres', [], settings);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/核对一致/);
    expect(run.stdout).toMatch(/会员数：4\n/);
    expect(run.stdout).toMatch(/余额合计（分）：\d+/);
    expect(run.stdout).not.toContain(new URL(url).password);

    const postgres = await PostgresStore.open(testPostgresSettings(url), { now: () => clock });
    cleanups.unshift(() => postgres.close());
    const moved = client(postgres);
    expect(await everything(moved)).toEqual(before);
    expect(await postgres.staff.list()).toEqual([{ id: 1, name: '小王', role: 'staff', active: true }]);
    expect(await postgres.staff.signIn(1, '2580')).toMatchObject({ kind: 'ok' });
    // New rows continue after the copied ones.
    expect(JSON.parse((await moved('POST', '/members', memberBody())).body)).toMatchObject({ id: 5 });

    const again = await runScript('migrate-to-postgres', [], settings);
    expect(again.code).toBe(1);
    expectOneLine(again.stderr, /已有数据（5 位会员），未作任何改动/);
  });
});
