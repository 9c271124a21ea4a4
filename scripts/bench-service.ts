// `npm run bench:service`: load the real service with 10,000 members and measure it against the disk's own limit.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { DeviceRepository } from '../server/store/devices.ts';
import { DATABASE_FILE, openDatabase } from '../server/store/schema.ts';
import { Store } from '../server/store/store.ts';
import { startService } from './lib/serviceProcess.ts';

const MEMBERS = 10_000;
const CONNECTIONS = 20;
const SECONDS = 5;
const KEY = 'b'.repeat(64);

const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'];
const GIVEN = [...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉'];

const pick = (chars: readonly string[], n: number): string => chars[n % chars.length] ?? '';

/** A surname and a two-character given name; each given name recurs under about 16 surnames. */
function memberName(i: number): string {
  const given = pick(GIVEN, i) + pick(GIVEN, Math.floor(i / GIVEN.length));
  return pick(SURNAMES, Math.floor(i / GIVEN.length ** 2)) + given;
}

// One transaction for the whole load: the figures under test are the service's, not the loading's.
function seed(dbFile: string): void {
  new Store(dbFile).close();
  const db = new Database(dbFile);
  const insert = db.prepare(
    'INSERT INTO members (name, name_fold, phone, money_fen, num, type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const name = memberName(i);
      insert.run(name, name.toLowerCase(), `138${String(i).padStart(8, '0')}`, 30_000, 1_000, (i % 2) + 1, Date.now());
    }
  })();
  db.close();
}

interface Row {
  readonly what: string;
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  readonly note: string;
}

async function load(
  url: string,
  what: string,
  path0: string,
  options: { method?: string; body?: string; next?: () => string; key?: string; idempotencyKeys?: boolean },
): Promise<Row> {
  const run = (duration: number): Promise<Result> =>
    autocannon({
      url,
      connections: CONNECTIONS,
      duration,
      headers: { 'x-api-key': options.key ?? KEY, 'content-type': 'application/json' },
      requests: [
        {
          method: options.method ?? 'GET',
          path: path0,
          body: options.body,
          setupRequest: (request) => ({
            ...request,
            ...(options.next === undefined ? {} : { path: options.next() }),
            // A key of its own per request, as each press of a button gets one from the client.
            ...(options.idempotencyKeys === true
              ? { headers: { ...request.headers, 'idempotency-key': randomUUID() } }
              : {}),
          }),
        },
      ],
    });
  await run(1);
  const result = await run(SECONDS);
  const failures = result.non2xx + result.errors + result.timeouts;
  return {
    what,
    rate: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    note: failures === 0 ? '' : `${failures} 个失败`,
  };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** Single-row transactions with the service's commit settings: the most durable writes this disk allows. */
function bareDurableWrites(file: string): Row {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, card INTEGER NOT NULL, note TEXT NOT NULL, at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO t (card, note, at) VALUES (?, ?, ?)');
  const times: number[] = [];
  const start = performance.now();
  while (performance.now() - start < SECONDS * 1000) {
    const t0 = performance.now();
    insert.run(times.length % MEMBERS, '', Date.now());
    times.push(performance.now() - t0);
  }
  const elapsed = (performance.now() - start) / 1000;
  db.close();
  times.sort((a, b) => a - b);
  return {
    what: '裸 better-sqlite3 持久写入',
    rate: times.length / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    note: '',
  };
}

/** A device key, paired as `npm run pair` and a phone would: a code written beside the service, then claimed. */
async function pairDevice(origin: string, dbFile: string): Promise<string> {
  const db = openDatabase(dbFile);
  const { code } = new DeviceRepository(db, Date.now).createPairingCode('基准测试');
  db.close();
  const res = await fetch(`${origin}/api/v1/pairing/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return ((await res.json()) as { api_key: string }).api_key;
}

const dir = mkdtempSync(path.join(tmpdir(), 'lanxu-bench-'));
try {
  const dataDir = path.join(dir, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  seed(path.join(dataDir, DATABASE_FILE));
  // The request log goes to a file, as under a service manager, so writing it is part of the cost measured.
  const service = await startService(
    { LANXU_DATA_DIR: dataDir, LANXU_API_KEY: KEY },
    { logFile: path.join(dir, 'service.log') },
  );
  const rows: Row[] = [];
  try {
    let member = 0;
    const nextMember = (): number => (member = (member % MEMBERS) + 1);
    const givenNames = Array.from({ length: 50 }, (_, i) => encodeURIComponent(memberName(i * 197).slice(1)));
    let search = 0;
    rows.push(
      await load(service.origin, '按姓名搜索 GET /members', '/api/v1/members', {
        next: () => `/api/v1/members?card_type=${(search % 2) + 1}&q=${pick(givenNames, search++)}&search_by=name`,
      }),
    );
    rows.push(
      await load(service.origin, '查看会员 GET /members/{id}', '/api/v1/members/1', {
        next: () => `/api/v1/members/${nextMember()}`,
      }),
    );
    rows.push(
      await load(service.origin, '消费 POST /members/{id}/consume', '/api/v1/members/1/consume', {
        method: 'POST',
        body: '{"note":"基准测试"}',
        next: () => `/api/v1/members/${nextMember()}/consume`,
      }),
    );
    // Each keyed write also keeps its reply, in the same savepoint and so under the same sync to disk.
    rows.push(
      await load(service.origin, '消费（幂等键）POST /members/{id}/consume', '/api/v1/members/1/consume', {
        method: 'POST',
        body: '{"note":"基准测试"}',
        next: () => `/api/v1/members/${nextMember()}/consume`,
        idempotencyKeys: true,
      }),
    );
    // A paired device's key is looked up in the database on each request; the main key is not.
    const deviceKey = await pairDevice(service.origin, path.join(dataDir, DATABASE_FILE));
    rows.push(
      await load(service.origin, '消费（设备密钥）POST /members/{id}/consume', '/api/v1/members/1/consume', {
        method: 'POST',
        body: '{"note":"基准测试"}',
        next: () => `/api/v1/members/${nextMember()}/consume`,
        key: deviceKey,
      }),
    );
  } finally {
    await service.stop();
  }
  const bare = bareDurableWrites(path.join(dir, 'bare.sqlite'));
  const [consume, keyedConsume] = [rows[2], rows[3]];
  rows.push(bare);

  process.stdout.write(
    `\n${MEMBERS} 名会员，${CONNECTIONS} 个并发连接，每项 ${SECONDS} 秒（先预热 1 秒）；数据目录 ${dir}\n\n`,
  );
  const header = ['项目', '请求/秒', 'p50 ms', 'p99 ms', ''];
  const table = [header, ...rows.map((r) => [r.what, r.rate.toFixed(0), r.p50.toFixed(2), r.p99.toFixed(2), r.note])];
  const widths = header.map((_, c) => Math.max(...table.map((row) => [...(row[c] ?? '')].length)));
  for (const row of table) {
    process.stdout.write(
      `${row.map((cell, c) => (c === 0 ? cell.padEnd((widths[c] ?? 0) + 4) : cell.padStart((widths[c] ?? 0) + 2))).join('')}\n`,
    );
  }
  if (consume !== undefined) {
    process.stdout.write(`\n消费速率 / 裸持久写入速率 = ${(consume.rate / bare.rate).toFixed(2)}\n`);
  }
  if (consume !== undefined && keyedConsume !== undefined) {
    process.stdout.write(`带幂等键的消费速率 / 不带 = ${(keyedConsume.rate / consume.rate).toFixed(2)}\n`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
