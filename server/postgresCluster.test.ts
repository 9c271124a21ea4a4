import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { ROOT } from '../testing/serviceProcess.ts';
import { startPostgres, type PostgresCluster } from '../testing/postgresCluster.ts';
import setupPostgres, { postgresSuite } from './postgresSetup.ts';
import { tempDir } from './testing.ts';

async function query(connection: string | pg.ClientConfig, sql: string): Promise<unknown[]> {
  const client = new pg.Client(connection);
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

/** Whether the process lives, a zombie not counting. */
function alive(pid: number): boolean {
  return existsSync(`/proc/${pid}/cwd`);
}

postgresSuite('a throwaway PostgreSQL cluster', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  });
  afterAll(() => cluster?.stop());

  it('gives each test a database of its own', async () => {
    const [first, second] = await Promise.all([
      cluster.createDatabase('isolated_1'),
      cluster.createDatabase('isolated_2'),
    ]);
    await query(first, "CREATE TABLE members (name text); INSERT INTO members VALUES ('张三')");

    expect(await query(first, 'SELECT name FROM members')).toEqual([{ name: '张三' }]);
    await expect(query(second, 'SELECT name FROM members')).rejects.toThrow('relation "members" does not exist');
  });

  it('runs in UTC, over TCP and over its socket', async () => {
    const socket = { host: cluster.socketDir, port: cluster.port, user: 'postgres', database: 'postgres' };
    for (const connection of [cluster.url, socket]) {
      expect(await query(connection, 'SHOW timezone')).toEqual([{ TimeZone: 'UTC' }]);
    }
  });

  it('asks for the password on TCP', async () => {
    const wrong = new URL(cluster.url);
    wrong.password = 'wrong';
    await expect(query(wrong.toString(), 'SELECT 1')).rejects.toThrow('password authentication failed');
  });

  it('refuses a database name that is not a plain identifier', async () => {
    await expect(cluster.createDatabase('x"; DROP DATABASE postgres; --')).rejects.toThrow('not a database name');
  });

  it('notices a kill -9 of the postmaster, recovers what was committed, and still cleans up', async () => {
    const crashed = await startPostgres();
    onTestFinished(() => crashed.stop());
    const url = await crashed.createDatabase('crash');
    await query(url, 'CREATE TABLE visits (id int); INSERT INTO visits SELECT generate_series(1, 100)');
    const open = new pg.Client(url);
    await open.connect();
    // Kept on: the client may say it more than once.
    const lost = new Promise((resolve) => open.on('error', resolve));

    process.kill(crashed.pid, 'SIGKILL');

    await lost;
    await expect.poll(() => crashed.running(), { timeout: 30_000 }).toBe(false);
    await expect(query(url, 'SELECT 1')).rejects.toThrow('ECONNREFUSED');
    await crashed.restart();
    expect(await query(url, 'SELECT count(*)::int AS n FROM visits')).toEqual([{ n: 100 }]);

    const postmaster = crashed.pid;
    process.kill(postmaster, 'SIGKILL');
    await crashed.stop();
    expect(existsSync(crashed.dataDir)).toBe(false);
    expect(alive(postmaster)).toBe(false);
  });

  it('leaves nothing behind when the server will not start', async () => {
    const { dir: parentDir, remove } = tempDir();
    onTestFinished(remove);
    // The server's user must reach the folder when these tests run as root.
    chmodSync(parentDir, 0o755);

    const start = startPostgres({ parentDir, settings: { shared_buffers: 'plenty' } });

    await expect(start).rejects.toThrow('invalid value for parameter "shared_buffers"');
    expect(readdirSync(parentDir)).toEqual([]);
  });

  it('takes the cluster down when the process that started it dies', async () => {
    const script = `
      const { startPostgres } = await import(${JSON.stringify(path.join(ROOT, 'testing', 'postgresCluster.ts'))});
      const cluster = await startPostgres();
      console.log(JSON.stringify({ dataDir: cluster.dataDir, pid: cluster.pid }));
      setInterval(() => undefined, 60_000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    onTestFinished(() => void child.kill('SIGKILL'));
    const [line] = (await Promise.race([
      once(createInterface({ input: child.stdout }), 'line'),
      once(child, 'exit').then(() => Promise.reject(new Error('it exited before its cluster started'))),
    ])) as [string];
    const { dataDir, pid } = JSON.parse(line) as { dataDir: string; pid: number };
    expect(alive(pid)).toBe(true);

    child.kill('SIGKILL');

    await expect.poll(() => alive(pid), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => existsSync(dataDir), { timeout: 30_000 }).toBe(false);
  });

  it('serves a whole test run from the global setup', async () => {
    const provided = new Map<string, unknown>();
    const teardown = await setupPostgres({ provide: (key, value) => void provided.set(key, value) });
    const url = provided.get('postgresUrl') as string;

    expect(await query(url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await teardown();
    await expect(query(url, 'SELECT 1')).rejects.toThrow('ECONNREFUSED');
  });
});
