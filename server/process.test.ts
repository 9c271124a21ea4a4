import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { runService, startService, type ServiceProcess } from '../testing/serviceProcess.ts';
import { LOCK_FILE } from './dataDirLock.ts';
import { DATABASE_FILE } from './store/schema.ts';
import { tempDir, TEST_KEY } from './testing.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function dataDir(): string {
  const { dir, remove } = tempDir();
  cleanups.push(remove);
  return path.join(dir, 'data');
}

function track(service: ServiceProcess): ServiceProcess {
  cleanups.unshift(() => void service.kill());
  return service;
}

async function call(base: string, method: string, url: string, body?: object): Promise<Response> {
  return fetch(`${base}/api/v1${url}`, {
    method,
    headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('the service process', () => {
  it('keeps every acknowledged recharge through a kill -9 in the middle of a burst', async () => {
    const dir = dataDir();
    const first = track(await startService({ LANXU_DATA_DIR: dir, LANXU_API_KEY: TEST_KEY }));
    const created = await call(first.origin, 'POST', '/members', {
      name: '压测',
      phone: '',
      num: 0,
      money: 0,
      type: 1,
    });
    const { id } = (await created.json()) as { id: number };

    // Each acknowledged recharge answered the visit count it produced, which names its log.
    const acknowledged: number[] = [];
    let killed = false;
    const worker = async (): Promise<void> => {
      while (!killed) {
        try {
          const res = await call(first.origin, 'POST', `/members/${id}/recharge`, { money: 0.01, num: 1 });
          if (res.status === 200) acknowledged.push(((await res.json()) as { num: number }).num);
        } catch {
          return;
        }
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
    const killedWith = first.kill();
    killed = true;
    await Promise.all(workers);
    expect(await killedWith).toBeNull();

    const second = track(await startService({ LANXU_DATA_DIR: dir, LANXU_API_KEY: TEST_KEY }));
    const logs = (await (await call(second.origin, 'GET', `/members/${id}/logs?log_type=1`)).json()) as {
      num: number;
    }[];
    const member = (await (await call(second.origin, 'GET', `/members/${id}`)).json()) as {
      num: number;
      money: number;
    };
    const logged = new Set(logs.map((l) => l.num));
    expect(acknowledged.filter((num) => !logged.has(num))).toEqual([]);
    expect(member.num).toBe(logs.length);
    expect(Math.round(member.money * 100)).toBe(logs.length);
  });

  it('generates a private key file once, never prints the key, and stops cleanly on SIGTERM', async () => {
    const dir = dataDir();
    const first = track(await startService({ LANXU_DATA_DIR: dir }));
    const keyFile = path.join(dir, 'api-key');
    expect(first.stdout()).toContain(`已生成 API 密钥，保存在 ${keyFile}`);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, 'utf8').trim();
    expect(key).toMatch(/^[0-9a-f]{64}$/);

    const res = await fetch(`${first.origin}/api/v1/members?card_type=1&q=${encodeURIComponent('王小明')}`, {
      headers: { 'x-api-key': key },
    });
    expect(res.status).toBe(200);
    expect(await first.stop()).toBe(0);
    // The request log names the route, never the key or what was searched for.
    expect(first.stdout()).toMatch(/GET \/api\/v1\/members 200 /);
    expect(first.stdout()).not.toContain(key);
    expect(first.stdout()).not.toContain('王小明');

    const second = track(await startService({ LANXU_DATA_DIR: dir }));
    expect(second.stdout()).not.toContain('已生成');
    expect((await fetch(`${second.origin}/api/v1/members/1`, { headers: { 'x-api-key': key } })).status).toBe(404);
  });
});

describe('the data folder', () => {
  const FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, LOCK_FILE];
  const modes = (dir: string) => FILES.map((name) => [name, statSync(path.join(dir, name)).mode & 0o777]);

  // A copy of the folder, or a look from another account on the machine, must not show the salon's members.
  it.each([
    { case: 'made at a first start', before: (): void => {} },
    {
      case: 'left readable to all by an earlier version',
      before: (dir: string): void => {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        const db = new Database(path.join(dir, DATABASE_FILE));
        db.pragma('journal_mode = WAL');
        new Database(path.join(dir, LOCK_FILE)).close();
        for (const name of FILES) {
          if (!existsSync(path.join(dir, name))) writeFileSync(path.join(dir, name), '');
          chmodSync(path.join(dir, name), 0o644);
        }
        db.close();
      },
    },
  ])('keeps the database, its WAL and shared memory, and the lock file to its owner: $case', async ({ before }) => {
    const dir = dataDir();
    before(dir);
    const service = track(await startService({ LANXU_DATA_DIR: dir, LANXU_API_KEY: TEST_KEY }));
    expect(
      (await call(service.origin, 'POST', '/members', { name: '张三', phone: '', num: 1, money: 0, type: 1 })).status,
    ).toBe(201);
    expect(modes(dir)).toEqual(FILES.map((name) => [name, 0o600]));
  });
});

describe('the log and the start line', () => {
  it("logs each request in the salon's time, with its path but never the query, key, names or phones", async () => {
    const service = track(
      await startService({ LANXU_DATA_DIR: dataDir(), LANXU_API_KEY: TEST_KEY, LANXU_TIMEZONE: 'Asia/Kathmandu' }),
    );
    const [name, phone] = ['王小明', '13912345678'];
    await call(service.origin, 'POST', '/members', { name, phone, num: 1, money: 10, type: 1 });
    await call(service.origin, 'GET', `/members?card_type=1&q=${encodeURIComponent(name)}`);
    await call(service.origin, 'GET', `/members?card_type=1&q=${phone}&search_by=phone`);
    await call(service.origin, 'GET', '/members/1');
    await call(service.origin, 'GET', '/members/2');
    expect(await service.stop()).toBe(0);

    const stdout = service.stdout();
    const requests = stdout.split('\n').filter((line) => /^\S+ (GET|POST) /.test(line));
    expect(requests.map((line) => line.replace(/^\S+ /, '').replace(/ \d+\.\dms$/, ''))).toEqual([
      'POST /api/v1/members 201',
      'GET /api/v1/members 200',
      'GET /api/v1/members 200',
      'GET /api/v1/members/1 200',
      'GET /api/v1/members/2 404',
    ]);
    for (const line of requests) {
      const stamp = line.slice(0, line.indexOf(' '));
      expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+05:45$/);
      expect(Math.abs(Date.parse(stamp) - Date.now())).toBeLessThan(10 * 60_000);
    }
    for (const secret of [name, encodeURIComponent(name), phone, TEST_KEY]) expect(stdout).not.toContain(secret);
  });

  it('names each address on the salon network when listening on all of them, and each answers', async () => {
    const service = track(
      await startService({ LANXU_DATA_DIR: dataDir(), LANXU_API_KEY: TEST_KEY, LANXU_HOST: '0.0.0.0' }),
    );
    const port = new URL(service.origin).port;
    const lan = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((info) => info.family === 'IPv4' && !info.internal)
      .map((info) => `http://${info.address}:${port}`);
    const urls = lan.length > 0 ? lan : [`http://127.0.0.1:${port}`];
    expect(service.stdout()).toContain(`岚序会员 服务已启动：${urls.join(' ')}\n`);
    expect(service.stdout()).not.toContain('0.0.0.0');
    for (const url of urls) expect((await call(url, 'GET', '/members/1')).status).toBe(404);
  });
});

const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

/** Sends a raw request over a connection of its own; the status line and the headers of the reply, lower-cased. */
function rawExchange(connection: Duplex, request: string): Promise<{ status: number; headers: string }> {
  return new Promise((resolve, reject) => {
    let text = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      connection.destroy();
      resolve({ status: Number(text.split(' ', 2)[1]), headers: text.slice(0, end).toLowerCase() });
    });
    connection.once('error', reject);
    connection.write(request);
  });
}

const REPLIES = [
  { case: 'an answer', request: `GET /api/v1/members?card_type=1 HTTP/1.1\r\nX-API-Key: ${TEST_KEY}\r\n`, status: 200 },
  { case: 'a refused key', request: 'GET /api/v1/members?card_type=1 HTTP/1.1\r\n', status: 401 },
  { case: 'no such route', request: 'GET /api/v1/nothing HTTP/1.1\r\n', status: 404 },
  { case: 'a URL the framework refuses', request: 'GET /api/v1/%zz HTTP/1.1\r\n', status: 400 },
  { case: 'headers Node refuses', request: `GET / HTTP/1.1\r\nX-Big: ${'y'.repeat(20_000)}\r\n`, status: 431 },
].map((row) => ({ ...row, request: `${row.request}Host: salon\r\nConnection: close\r\n\r\n` }));

const HSTS = 'strict-transport-security: max-age=15552000\r\n';

describe.skipIf(!hasOpenssl)('HTTPS', () => {
  let service: ServiceProcess;
  let ca: Buffer;
  let root: { dir: string; remove: () => void };
  beforeAll(async () => {
    root = tempDir();
    const [cert, key] = [path.join(root.dir, 'cert.pem'), path.join(root.dir, 'key.pem')];
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    expect(made.status).toBe(0);
    ca = readFileSync(cert);
    service = await startService({
      LANXU_DATA_DIR: path.join(root.dir, 'data'),
      LANXU_API_KEY: TEST_KEY,
      LANXU_TLS_CERT: cert,
      LANXU_TLS_KEY: key,
    });
  });
  afterAll(async () => {
    await service.kill();
    root.remove();
  });

  it('serves over TLS with the given certificate and key', () => {
    expect(service.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  // A browser that once reached the salon over https never falls back to plain http, whatever the network says.
  it.each(REPLIES)('answers $case ($status) with Strict-Transport-Security', async ({ request, status }) => {
    const { port } = new URL(service.origin);
    const connection = tls.connect({ host: '127.0.0.1', port: Number(port), ca, checkServerIdentity: () => undefined });
    const reply = await rawExchange(connection, request);
    expect(reply.status).toBe(status);
    expect(reply.headers).toContain(HSTS);
  });
});

describe('plain http', () => {
  let service: ServiceProcess;
  let root: { dir: string; remove: () => void };
  beforeAll(async () => {
    root = tempDir();
    service = await startService({ LANXU_DATA_DIR: path.join(root.dir, 'data'), LANXU_API_KEY: TEST_KEY });
  });
  afterAll(async () => {
    await service.kill();
    root.remove();
  });

  it.each(REPLIES)('answers $case ($status) without Strict-Transport-Security', async ({ request, status }) => {
    const { port } = new URL(service.origin);
    const reply = await rawExchange(net.connect(Number(port), '127.0.0.1'), request);
    expect(reply.status).toBe(status);
    expect(reply.headers).not.toContain('strict-transport-security');
  });
});

describe('settings refused at start', () => {
  // Rows run side by side, so they share one folder made and removed around them all.
  let root: { dir: string; remove: () => void };
  beforeAll(() => {
    root = tempDir();
    writeFileSync(path.join(root.dir, 'a-file'), '');
  });
  afterAll(() => root.remove());

  it.concurrent.each([
    { setting: 'a port that is not a number', env: { LANXU_PORT: 'http' }, says: /LANXU_PORT/ },
    { setting: 'a port out of range', env: { LANXU_PORT: '65536' }, says: /LANXU_PORT/ },
    { setting: 'a host with spaces', env: { LANXU_HOST: 'my host' }, says: /LANXU_HOST/ },
    { setting: 'a key in upper case', env: { LANXU_API_KEY: TEST_KEY.toUpperCase() }, says: /LANXU_API_KEY/ },
    { setting: 'a short key', env: { LANXU_API_KEY: 'abc123' }, says: /LANXU_API_KEY/ },
    { setting: 'an unknown time zone', env: { LANXU_TIMEZONE: 'Mars/Olympus' }, says: /LANXU_TIMEZONE/ },
    { setting: 'a salon name of 41 characters', env: { LANXU_SALON_NAME: '店'.repeat(41) }, says: /LANXU_SALON_NAME/ },
    { setting: 'a certificate without a key', env: { LANXU_TLS_CERT: '/nonexistent/cert.pem' }, says: /LANXU_TLS_KEY/ },
    {
      setting: 'unreadable TLS files',
      env: { LANXU_TLS_CERT: '/nonexistent/c.pem', LANXU_TLS_KEY: '/nonexistent/k.pem' },
      says: /LANXU_TLS_CERT/,
    },
    { setting: 'a TLS mode other than auto', env: { LANXU_TLS: 'yes' }, says: /LANXU_TLS 只能是 auto/ },
    {
      setting: 'an HTTP port out of range',
      env: { LANXU_TLS: 'auto', LANXU_HTTP_PORT: '80808' },
      says: /LANXU_HTTP_PORT/,
    },
    {
      setting: 'an origin with a path',
      env: { LANXU_CORS_ORIGINS: 'https://a.example, https://b.example/app' },
      says: /LANXU_CORS_ORIGINS/,
    },
    {
      setting: 'a public URL with a query',
      env: { LANXU_PUBLIC_URL: 'https://a.example/?x=1' },
      says: /LANXU_PUBLIC_URL/,
    },
    { setting: 'a data folder that is a file', env: { LANXU_DATA_DIR: 'a-file' }, says: /数据目录/ },
    { setting: 'no backups kept', env: { LANXU_BACKUP_KEEP: '0' }, says: /LANXU_BACKUP_KEEP/ },
    { setting: 'a backup count that is no number', env: { LANXU_BACKUP_KEEP: 'all' }, says: /LANXU_BACKUP_KEEP/ },
    {
      setting: 'a database URL of another kind',
      env: { LANXU_DATABASE_URL: 'mysql://salon:Secret-9f3@db.example/lanxu' },
      says: /LANXU_DATABASE_URL/,
    },
    { setting: 'a database URL that is no URL', env: { LANXU_DATABASE_URL: 'Secret-9f3' }, says: /LANXU_DATABASE_URL/ },
    { setting: 'a pool of none', env: { LANXU_DATABASE_POOL: '0' }, says: /LANXU_DATABASE_POOL/ },
    { setting: 'a timeout in seconds', env: { LANXU_DATABASE_TIMEOUT_MS: '5s' }, says: /LANXU_DATABASE_TIMEOUT_MS/ },
    {
      setting: 'a trusted proxy that is no address',
      env: { LANXU_TRUSTED_PROXIES: '10.0.0.1, proxy.salon' },
      says: /LANXU_TRUSTED_PROXIES.*proxy\.salon/,
    },
    {
      setting: 'a trusted proxy given as a range',
      env: { LANXU_TRUSTED_PROXIES: '10.0.0.0/8' },
      says: /LANXU_TRUSTED_PROXIES/,
    },
  ])('$setting: exit 1 with one line', async ({ setting, env, says }) => {
    const own = path.join(root.dir, setting.replace(/\W+/g, '-'));
    const settings: Record<string, string> = { LANXU_PORT: '0' };
    for (const [name, value] of Object.entries(env)) if (value !== undefined) settings[name] = value;
    settings.LANXU_DATA_DIR = path.join(root.dir, env.LANXU_DATA_DIR ?? own);
    const run = runService(settings);
    // A service that wrongly started would otherwise outlive the test.
    const guard = setTimeout(() => run.child.kill('SIGKILL'), 10_000);
    const code = await run.exited;
    clearTimeout(guard);
    expect(code).toBe(1);
    const [stdout, stderr] = [run.stdout(), run.stderr()];
    expect(stdout).toBe('');
    expect(stderr).toMatch(says);
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr).not.toMatch(/\n\s+at /);
    if (env.LANXU_API_KEY !== undefined) expect(stderr).not.toContain(env.LANXU_API_KEY);
    expect(stderr).not.toContain('Secret-9f3');
  });
});
