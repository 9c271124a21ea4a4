// Several service processes on one PostgreSQL database, as a chain of salons runs them.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, inject, it } from 'vitest';
import { NO_VISITS } from '../protocol/operations.ts';
import { startService, runService, type ServiceProcess } from '../testing/serviceProcess.ts';
import { postgresSuite } from './postgresSetup.ts';
import { postgresAdmin } from './store/postgres/admin.ts';
import { expectOneLine, tempDir, TEST_KEY, testDatabase, testPostgresSettings } from './testing.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function database(): Promise<string> {
  const { url, drop } = await testDatabase();
  cleanups.push(drop);
  return url;
}

function dataDir(): string {
  const { dir, remove } = tempDir();
  cleanups.push(remove);
  const data = path.join(dir, 'data');
  mkdirSync(data);
  return data;
}

/** The origin of the i-th of the instances, counting round. */
function originOf(services: readonly ServiceProcess[], i: number): string {
  const service = services[i % services.length];
  if (service === undefined) throw new Error('no instances');
  return service.origin;
}

/** `count` instances on the database, each on a port and a data folder of its own, started at once. */
async function instances(url: string, count: number): Promise<ServiceProcess[]> {
  const started = await Promise.all(
    Array.from({ length: count }, () =>
      startService({ LANXU_DATABASE_URL: url, LANXU_API_KEY: TEST_KEY, LANXU_DATA_DIR: dataDir() }),
    ),
  );
  // Killed before their database is dropped.
  cleanups.unshift(() => Promise.all(started.map((service) => service.kill())));
  return started;
}

async function call(
  base: string,
  method: string,
  url: string,
  body?: object,
  key = TEST_KEY,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${base}/api/v1${url}`, {
    method,
    headers: { 'x-api-key': key, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

async function enrol(base: string, num: number): Promise<number> {
  const created = await call(base, 'POST', '/members', { name: '连锁', phone: '', num, money: 0, type: 1 });
  expect(created.status).toBe(201);
  return (created.json as { id: number }).id;
}

postgresSuite('three instances on one database', () => {
  it('give exactly 20 of 60 simultaneous consumes of a 20-visit card, the other 40 the usual refusal', async () => {
    const services = await instances(await database(), 3);
    const id = await enrol(originOf(services, 0), 20);
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => call(originOf(services, i), 'POST', `/members/${id}/consume`, {})),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(20);
    const refused = replies.filter((r) => r.status !== 200);
    expect(refused).toHaveLength(40);
    for (const r of refused) expect(r).toEqual({ status: 409, json: { detail: NO_VISITS } });
    // Every instance sees the same card and the 20 logs at once.
    for (const service of services) {
      expect((await call(service.origin, 'GET', `/members/${id}`)).json).toMatchObject({ num: 0 });
      expect((await call(service.origin, 'GET', `/members/${id}/logs?log_type=2`)).json).toHaveLength(20);
    }
  });

  it('lose no acknowledged write when one of them is killed in the middle of a burst', async () => {
    const services = await instances(await database(), 3);
    const id = await enrol(originOf(services, 1), 0);
    // Each acknowledged recharge answered the visit count it produced, which names its log.
    const acknowledged: number[] = [];
    let stopped = false;
    const worker = async (w: number): Promise<void> => {
      const origin = originOf(services, w);
      while (!stopped) {
        try {
          const res = await call(origin, 'POST', `/members/${id}/recharge`, { money: 0.01, num: 1 });
          if (res.status === 200) acknowledged.push((res.json as { num: number }).num);
        } catch {
          return;
        }
      }
    };
    const workers = Array.from({ length: 12 }, (_, w) => worker(w));
    const acknowledgedBy = async (count: number): Promise<void> => {
      while (acknowledged.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    await acknowledgedBy(150);
    expect(await services[0]?.kill()).toBeNull();
    // The others carry on meanwhile.
    const atKill = acknowledged.length;
    await acknowledgedBy(atKill + 100);
    stopped = true;
    await Promise.all(workers);

    const survivor = originOf(services, 2);
    const member = (await call(survivor, 'GET', `/members/${id}`)).json as { num: number; money: number };
    const logs = (await call(survivor, 'GET', `/members/${id}/logs?log_type=1`)).json as { num: number }[];
    expect(member.num).toBe(logs.length);
    expect(member.money).toBeCloseTo(logs.length * 0.01, 2);
    const booked = new Set(logs.map((log) => log.num));
    expect(acknowledged.filter((num) => !booked.has(num))).toEqual([]);
    expect(new Set(acknowledged).size).toBe(acknowledged.length);
  });

  it('honour a pairing code at any of them, and refuse a key revoked meanwhile at all of them', async () => {
    const url = await database();
    const services = await instances(url, 3);
    const admin = await postgresAdmin(testPostgresSettings(url));
    cleanups.unshift(() => admin.close());
    const { code } = await admin.createPairingCode('分店平板');
    const claimed = await fetch(`${originOf(services, 1)}/api/v1/pairing/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    expect(claimed.status).toBe(200);
    const { api_key, device_id } = (await claimed.json()) as { api_key: string; device_id: number };
    for (const service of services) {
      expect((await call(service.origin, 'GET', '/members?card_type=1', undefined, api_key)).status).toBe(200);
    }
    expect(await admin.revoke(device_id)).toBe('revoked');
    for (const service of services) {
      expect(await call(service.origin, 'GET', '/members?card_type=1', undefined, api_key)).toEqual({
        status: 401,
        json: { detail: 'API 密钥无效' },
      });
      expect((await call(service.origin, 'GET', '/members?card_type=1')).status).toBe(200);
    }
  });
});

postgresSuite('a database that cannot be reached at start', () => {
  it.each([
    { case: 'nothing listening', port: 9, host: '127.0.0.1' },
    { case: 'a wrong password', port: undefined, host: undefined },
  ])('with $case: one line on stderr without the password, exit 1', async ({ port, host }) => {
    const url = new URL(inject('postgresUrl') ?? '');
    url.password = 'Secret-Pass-9f3';
    if (port !== undefined) url.port = String(port);
    if (host !== undefined) url.hostname = host;
    const run = runService({ LANXU_DATABASE_URL: url.toString(), LANXU_API_KEY: TEST_KEY, LANXU_DATA_DIR: dataDir() });
    expect(await run.exited).toBe(1);
    expectOneLine(run.stderr(), /数据库 postgres（127\.0\.0\.1:\d+）/);
    expect(run.stderr() + run.stdout()).not.toContain('Secret-Pass-9f3');
  });
});
