// `npm run backup` and `npm run restore` with a PostgreSQL URL.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { runScript } from '../testing/serviceProcess.ts';
import { buildApp } from './app.ts';
import { postgresSuite } from './postgresSetup.ts';
import { postgresTool, toolConnection } from './postgresBackup.ts';
import { PostgresStore } from './store/postgres/store.ts';
import { expectOneLine, memberBody, tempDir, TEST_KEY, testDatabase, testPostgresSettings } from './testing.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function served(url: string) {
  const store = await PostgresStore.open(testPostgresSettings(url));
  const app = buildApp({ store, apiKey: TEST_KEY });
  cleanups.unshift(async () => {
    await app.close();
    await store.close();
  });
  return (method: 'GET' | 'POST', url: string, body?: object) =>
    app.inject({
      method,
      url: `/api/v1${url}`,
      headers: { 'x-api-key': TEST_KEY, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
}

async function database(): Promise<string> {
  const { url, drop } = await testDatabase();
  cleanups.push(drop);
  return url;
}

postgresSuite('backups on PostgreSQL', () => {
  it('are pg_dump archives in the backups folder, the newest kept, that pg_restore brings back', async () => {
    const url = await database();
    const api = await served(url);
    expect((await api('POST', '/members', memberBody({ name: '备份前' }))).statusCode).toBe(201);
    const { dir, remove } = tempDir();
    cleanups.push(remove);
    const backupDir = path.join(dir, 'backups');
    const settings = {
      LANXU_DATABASE_URL: url,
      LANXU_DATA_DIR: path.join(dir, 'data'),
      LANXU_BACKUP_DIR: backupDir,
      LANXU_BACKUP_KEEP: '2',
    };
    const files: string[] = [];
    for (let i = 0; i < 3; i++) {
      const run = await runScript('backup', [], settings);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout + run.stderr).not.toContain(new URL(url).password);
      files.push(run.stdout.trimEnd().split('\n').at(-1) ?? '');
    }
    expect(files.every((file) => /lanxu-\d{8}-\d{6}(-\d+)?\.dump$/.test(file))).toBe(true);
    expect(readdirSync(backupDir).sort()).toEqual(
      files
        .slice(1)
        .map((file) => path.basename(file))
        .sort(),
    );
    expect(existsSync(files[0] ?? '')).toBe(false);

    // Into an empty database, as an operator restores one.
    const restored = await database();
    const { dbname, env } = toolConnection(restored);
    execFileSync(postgresTool('pg_restore'), ['--no-owner', `--dbname=${dbname}`, files.at(-1) ?? ''], { env });
    const members = await (await served(restored))('GET', '/members?card_type=1');
    expect(members.json()).toMatchObject([{ name: '备份前' }]);
  });

  it('are restored with pg_restore, which npm run restore names rather than doing', async () => {
    const run = await runScript('restore', ['x.dump'], { LANXU_DATABASE_URL: await database() });
    expect(run.code).toBe(1);
    expectOneLine(run.stderr, /pg_restore --clean --if-exists --no-owner/);
  });
});
