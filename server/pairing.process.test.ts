import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runScript, startService, type ServiceProcess } from '../testing/serviceProcess.ts';
import { DATABASE_FILE } from './store/schema.ts';
import { SqliteStore } from './store/store.ts';
import { ON_POSTGRES, storeSettings, tempDir, TEST_KEY } from './testing.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function dataDir(): string {
  const { dir, remove } = tempDir();
  cleanups.push(remove);
  return path.join(dir, 'data');
}

async function serve(dir: string): Promise<ServiceProcess> {
  const service = await startService({ ...(await storeSettings(dir)), LANXU_API_KEY: TEST_KEY });
  cleanups.unshift(() => void service.kill());
  return service;
}

const LINK = /^(https?:\/\/[^/\s]+)\/#pair=([A-Za-z0-9_-]{22})$/m;

/** `npm run pair`, which must succeed; the link it printed, split. */
async function pair(settings: Record<string, string>, args: string[] = []) {
  const run = await runScript('pair', args, settings);
  expect(run.code, run.stderr).toBe(0);
  const [, origin = '', code = ''] = LINK.exec(run.stdout) ?? [];
  expect(origin, run.stdout).not.toBe('');
  return { ...run, origin, code };
}

async function claim(origin: string, code: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${origin}/api/v1/pairing/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function statusWith(origin: string, key: string): Promise<number> {
  const res = await fetch(`${origin}/api/v1/members?card_type=1`, { headers: { 'x-api-key': key } });
  await res.body?.cancel();
  return res.status;
}

describe('pairing by the admin commands', () => {
  it('pairs devices while the service runs, and shuts out one revoked meanwhile while the rest carry on', async () => {
    const dir = dataDir();
    const service = await serve(dir);
    // The command learns the address from the settings the service was given.
    const settings = {
      ...(await storeSettings(dir)),
      LANXU_HOST: '127.0.0.1',
      LANXU_PORT: new URL(service.origin).port,
    };

    const front = await pair(settings, ['--name', '前台平板']);
    expect(front.origin).toBe(service.origin);
    expect(front.stdout).toContain('新设备“前台平板”的配对链接');
    expect(front.stdout).toMatch(/有效期 10 分钟（至 \d{4}-\d\d-\d\d \d\d:\d\d），只能使用一次/);
    expect(front.stdout).toMatch(/[▀▄█]{5}/);
    const first = await claim(front.origin, front.code);
    expect(first).toMatchObject({ status: 200, body: { device_id: 1 } });
    expect((await claim(front.origin, front.code)).status).toBe(404);

    const other = await pair(settings);
    const second = await claim(other.origin, other.code);
    expect(second.status).toBe(200);
    const [key1, key2] = [String(first.body.api_key), String(second.body.api_key)];
    expect(await statusWith(service.origin, key1)).toBe(200);
    expect(await statusWith(service.origin, key2)).toBe(200);

    const listed = await runScript('devices', [], settings);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/^编号\s+名称\s+配对时间\s+最近使用\s+状态$/m);
    expect(listed.stdout).toMatch(/^1\s+前台平板\s+\d{4}-\d\d-\d\d \d\d:\d\d\s+\S.*有效$/m);
    expect(listed.stdout).toMatch(/^2\s+（未命名）\s+/m);

    const revoked = await runScript('devices', ['revoke', '1'], settings);
    expect(revoked).toMatchObject({ code: 0, stdout: '已停用设备 1（前台平板）：它的密钥从下一次请求起无效。\n' });
    expect(await statusWith(service.origin, key1)).toBe(401);
    expect(await statusWith(service.origin, key2)).toBe(200);
    expect(await statusWith(service.origin, TEST_KEY)).toBe(200);

    expect(await service.stop()).toBe(0);
    // The service wrote down the devices' last use as it stopped.
    const after = await runScript('devices', [], settings);
    expect(after.stdout).toMatch(/^1\s+前台平板(\s+\d{4}-\d\d-\d\d \d\d:\d\d){2}\s+已停用（.+）$/m);
    expect(after.stdout).toMatch(/^2\s+（未命名）(\s+\d{4}-\d\d-\d\d \d\d:\d\d){2}\s+有效$/m);

    // Only the link the admin asked for shows a code; no key is printed or logged anywhere.
    const logged = service.stdout() + service.stderr();
    const printed = [listed, revoked, after].map((run) => run.stdout + run.stderr).join('') + front.stderr;
    for (const secret of [key1, key2, front.code, other.code]) {
      expect(logged).not.toContain(secret);
      expect(printed).not.toContain(secret);
    }
    expect(front.stdout).not.toMatch(new RegExp(`${other.code}|${key1}|${key2}`));
  });

  it('makes a code while the service is stopped, which it honours once started', async () => {
    const dir = dataDir();
    await (await serve(dir)).stop();
    const made = await pair({ ...(await storeSettings(dir)), LANXU_PUBLIC_URL: 'http://192.168.1.20:8080' });
    expect(made.origin).toBe('http://192.168.1.20:8080');
    expect(made.stderr).toMatch(/手机只能通过 HTTPS 连接.*“手机如何连接”/);

    const service = await serve(dir);
    const claimed = await claim(service.origin, made.code);
    expect(claimed.status).toBe(200);
    expect(await statusWith(service.origin, String(claimed.body.api_key))).toBe(200);
  });
});

// Of the settings alone, the same on either store.
describe.skipIf(ON_POSTGRES)('the commands refuse', () => {
  // One database for all rows; they run one after another, as each is an npm process that would crowd the others.
  let root: { dir: string; remove: () => void };
  beforeAll(() => {
    root = tempDir();
    mkdirSync(path.join(root.dir, 'data'));
    new SqliteStore(path.join(root.dir, 'data', DATABASE_FILE)).close();
  });
  afterAll(() => root.remove());

  const refusals: { case: string; script: string; env?: Record<string, string>; args?: string[]; says?: RegExp }[] = [
    { case: 'a public URL with a path', script: 'pair', env: { LANXU_PUBLIC_URL: 'https://a.example/app' } },
    { case: 'a port left to chance', script: 'pair', env: { LANXU_PORT: '0' }, says: /LANXU_PORT/ },
    { case: 'a data folder never used', script: 'pair', env: { LANXU_DATA_DIR: 'none' }, says: /找不到数据库/ },
    { case: 'a name too long', script: 'pair', args: ['--name', '长'.repeat(21)], says: /设备名称/ },
    { case: 'a name of a zero-width space', script: 'pair', args: ['--name', '\u200b'], says: /设备名称/ },
    { case: 'a name with a line separator', script: 'pair', args: ['--name', '前台\u2028平板'], says: /设备名称/ },
    { case: 'an unknown option', script: 'pair', args: ['--nmae', 'x'], says: /用法/ },
    { case: 'a device id that is no number', script: 'devices', args: ['revoke', 'x'], says: /设备编号/ },
    { case: 'a device that does not exist', script: 'devices', args: ['revoke', '7'], says: /没有编号为 7 的设备/ },
    { case: 'an unknown subcommand', script: 'devices', args: ['delete', '1'], says: /用法/ },
  ];

  it.each(refusals)(
    '$case: exit 1 with one line',
    async ({ script, env = {}, args = [], says = /LANXU_PUBLIC_URL/ }) => {
      const settings: Record<string, string> = { LANXU_PORT: '8080', ...env };
      settings.LANXU_DATA_DIR = path.join(root.dir, settings.LANXU_DATA_DIR ?? 'data');
      const run = await runScript(script, args, settings);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(says);
      expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    },
  );
});
