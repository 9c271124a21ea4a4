// `npm run bench:service`: load the real service with 10,000 members and measure it against the disk's own limit;
// then, on 10,000 members with 200,000 logs, the start-up check, a backup, and requests while backups run; then the
// same requests on PostgreSQL (a throwaway cluster), with one instance and with three on one database; and last
// both stores side by side; last, a year's report and its export on both (alone: `--reports`). `--store sqlite` or
// `--store postgres` runs one of them only.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { makeBackup, type BackupResult } from '../server/backup.ts';
import { sqliteAdmin } from '../server/store/admin.ts';
import { memberGrams } from '../server/store/grams.ts';
import { postgresAdmin } from '../server/store/postgres/admin.ts';
import { PostgresStore } from '../server/store/postgres/store.ts';
import { DATABASE_FILE, openDatabase } from '../server/store/schema.ts';
import { SqliteStore } from '../server/store/store.ts';
import { startPostgres } from '../testing/postgresCluster.ts';
import { scaleBench, seedPostgres as seedScale, seedSqlite as seedScaleSqlite } from './benchScale.ts';
import { runScript, startService, type ServiceProcess } from '../testing/serviceProcess.ts';

/**
 * Both seeding functions, nextMember and bareDurableWrites count up to this number, so the ids the
 * requests ask for stay within the members that were loaded.
 */
const MEMBERS = 10_000;
const LOGS = 200_000;
/**
 * Connections per service instance, unless a load sets its own. The run with three instances
 * therefore opens 60 in all.
 */
const CONNECTIONS = 20;
const SECONDS = 5;
/**
 * Services started in this script get this key in LANXU_API_KEY, and load and download send it
 * back as x-api-key, so both ends must share the one constant.
 */
const KEY = 'b'.repeat(64);

const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'];
const GIVEN = [...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉'];

/**
 * The index wraps round, so callers may pass a number larger than the list. The empty-string
 * fallback is there for the type of an indexed read, and would be reached only with an empty list.
 */
const pick = (chars: readonly string[], n: number): string => chars[n % chars.length] ?? '';

/** A surname and a two-character given name; each given name recurs under about 16 surnames. */
function memberName(i: number): string {
  // The two characters count like the digits of a number in base 25, so 625 given names pass
  // before one repeats, and the surname moves on once per 625. Member 630 gets characters 5 and 0
  // with surname 1, which is 李丽伟. Across 10,000 members that uses 16 of the 20 surnames.
  const given = pick(GIVEN, i) + pick(GIVEN, Math.floor(i / GIVEN.length));
  return pick(SURNAMES, Math.floor(i / GIVEN.length ** 2)) + given;
}

// One transaction for the whole load: the figures under test are the service's, not the loading's.
function seed(dbFile: string, logs = 0): void {
  // Opening the store and closing it again leaves the tables in the file. The raw connection below
  // creates none itself, and its prepared inserts would fail without them.
  new SqliteStore(dbFile).close();
  const db = new Database(dbFile);
  const insert = db.prepare(
    'INSERT INTO members (name, name_fold, phone, money_fen, num, type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertLog = db.prepare(
    'INSERT INTO logs (card_num, type, msg, beizhu, num, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // better-sqlite3 returns a function from transaction(), and the trailing call at the end of this
  // block is what runs it. An exception inside rolls the whole load back.
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const name = memberName(i);
      // The index is padded to eight digits, so phones are unique: member 42 gets 13800000042.
      // Card types alternate, with even indexes on type 1 and odd ones on type 2, which searchLoad
      // relies on to find matches.
      insert.run(name, name.toLowerCase(), `138${String(i).padStart(8, '0')}`, 30_000, 1_000, (i % 2) + 1, Date.now());
    }
    // A year or so of a busy salon: mostly visits, a recharge now and then, a note on some.
    for (let i = 0; i < logs; i++) {
      const recharge = i % 10 === 0;
      // Cards are taken in turn, so 200,000 logs give each of 10,000 members 20. Entries lie 150
      // seconds apart and end just before now: the oldest is 30,000,000 seconds back, about 347
      // days. Insertion order is also time order.
      insertLog.run(
        (i % MEMBERS) + 1,
        recharge ? 1 : 2,
        recharge ? '充值 ¥300.00，增加 10 次' : '消费 1 次',
        i % 7 === 0 ? '洗剪吹' : '',
        1_000,
        Date.now() - (logs - i) * 150_000,
      );
    }
  })();
  // Closed before a service opens the same file, so the loading connection is gone by the time
  // anything is measured.
  db.close();
}

/**
 * One measured line of the printed table. Times are in milliseconds and the rate is per second;
 * the note is empty when there is nothing to report, and other code tests for that empty string.
 */
interface Row {
  readonly what: string;
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  readonly note: string;
}

/**
 * Runs one kind of request against a service twice, first briefly to warm it up and then for the
 * measurement, and turns the autocannon result into a Row. The path given here is a starting value
 * that options.next replaces on each request when it is set.
 */
async function load(
  url: string,
  what: string,
  path0: string,
  options: {
    method?: string;
    body?: string;
    /**
     * Called once per request for the next path, so that a load moves over many members or search
     * words instead of repeating one URL.
     */
    next?: () => string;
    /**
     * Replaces the main key in the header, which is how the device key load is made. Left
     * undefined, the main key is sent.
     */
    key?: string;
    idempotencyKeys?: boolean;
    connections?: number;
  },
): Promise<Row> {
  // A function rather than a shared value, because the warm-up and the measurement are two
  // separate autocannon runs with the same settings but different lengths.
  const run = (duration: number): Promise<Result> =>
    autocannon({
      url,
      connections: options.connections ?? CONNECTIONS,
      duration,
      headers: { 'x-api-key': options.key ?? KEY, 'content-type': 'application/json' },
      requests: [
        {
          method: options.method ?? 'GET',
          path: path0,
          body: options.body,
          // The request is copied rather than changed in place. When an idempotency key is added,
          // the existing headers are spread in first, since a bare new headers object would drop
          // the API key and the content type.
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
  // The result of this one-second run is thrown away, so the cost of cold caches and code not yet
  // compiled stays out of the figures.
  await run(1);
  const result = await run(SECONDS);
  // Replies outside 2xx, connection errors and timeouts count together. They are reported in the
  // note and are not subtracted from the rate, so a row with a note there needs reading with care.
  const failures = result.non2xx + result.errors + result.timeouts;
  return {
    what,
    rate: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    note: failures === 0 ? '' : `${failures} 个失败`,
  };
}

/**
 * Takes p from 0 to 100 and a list already in ascending order. Five values at p 50 read index 2,
 * the middle one; 100 values at p 99 read index 99, the largest. The index is held to the last
 * element, and an empty list gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** Single-row transactions with the service's commit settings: the most durable writes this disk allows. */
function bareDurableWrites(file: string): Row {
  const db = new Database(file);
  // With a write-ahead log and synchronous FULL, SQLite syncs the log to disk at each commit. A
  // weaker setting would make this baseline much faster and the ratio printed against it
  // meaningless.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, card INTEGER NOT NULL, note TEXT NOT NULL, at INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO t (card, note, at) VALUES (?, ?, ?)');
  const times: number[] = [];
  const start = performance.now();
  // The clock ends the loop, not a number of writes. An insert outside an explicit transaction
  // commits by itself, so one pass is one durable commit.
  while (performance.now() - start < SECONDS * 1000) {
    const t0 = performance.now();
    insert.run(times.length % MEMBERS, '', Date.now());
    times.push(performance.now() - t0);
  }
  // Measured again after the loop, because the last write may run past the planned five seconds.
  const elapsed = (performance.now() - start) / 1000;
  db.close();
  // percentile needs ascending numbers, and sort without a comparator would order them as text,
  // putting 10 before 9.
  times.sort((a, b) => a - b);
  return {
    what: '裸 better-sqlite3 持久写入',
    rate: times.length / elapsed,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    note: '',
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even number of values it returns the
 * upper of the middle two rather than their mean; the callers here pass three or five.
 */
function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/**
 * Lays the rows out as plain text: the first column is padded on the right with a gap of four, and
 * the others are aligned to the right with a gap of two, so that the digits line up.
 */
function printTable(rows: readonly Row[]): void {
  const header = ['项目', '请求/秒', 'p50 ms', 'p99 ms', ''];
  const table = [header, ...rows.map((r) => [r.what, r.rate.toFixed(0), r.p50.toFixed(2), r.p99.toFixed(2), r.note])];
  // Spreading a string counts its code points. The header row is part of the table, so a column is
  // at least as wide as its title.
  const widths = header.map((_, c) => Math.max(...table.map((row) => [...(row[c] ?? '')].length)));
  for (const row of table) {
    process.stdout.write(
      `${row.map((cell, c) => (c === 0 ? cell.padEnd((widths[c] ?? 0) + 4) : cell.padStart((widths[c] ?? 0) + 2))).join('')}\n`,
    );
  }
}

/**
 * The averages over 1, 5 and 15 minutes, printed beside the results so that a run on a busy
 * machine can be told from one on an idle machine. Node reports zeros for these on Windows.
 */
function machineLoad(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
}

/**
 * Wording for the output and nothing more: a missed target does not change the exit code of the
 * script.
 */
const verdict = (ok: boolean): string => (ok ? '达标' : '未达标');

/** The service on the folder, its request log in a file as under a service manager, started up and settled. */
async function serve(dir: string, dataDir: string, backupDir: string): Promise<ServiceProcess> {
  // The log is named after the data folder, so the two SQLite services write data.log and
  // data-logs.log side by side in the temporary folder and are removed with it.
  const service = await startService(
    { LANXU_DATA_DIR: dataDir, LANXU_API_KEY: KEY, LANXU_BACKUP_DIR: backupDir },
    { logFile: path.join(dir, `${path.basename(dataDir)}.log`) },
  );
  // Its start-up backup, or the note of the next one, so that this is not measured by mistake.
  await service.waitFor(/自动备份|下次自动备份/);
  return service;
}

let member = 0;
/**
 * Hands out ids from 1 to MEMBERS and starts again at 1 after the last. The counter is shared by
 * the loads in this process, so one load goes on where the previous one stopped, and instances
 * loaded at the same time draw different numbers.
 */
const nextMember = (): number => (member = (member % MEMBERS) + 1);
/**
 * Fifty given names of seeded members, with the surname cut off. The step of 197 keeps the highest
 * index at 9,653, inside the 10,000. Index 1 stands for member 197, 王英磊, and so becomes 英磊,
 * encoded for use in a URL.
 */
const givenNames = Array.from({ length: 50 }, (_, i) => encodeURIComponent(memberName(i * 197).slice(1)));
let searched = 0;

/**
 * The card type is read from the counter before the name lookup raises it, so both come from the
 * same number. Name 1 belongs to member 197, whose odd index means type 2, and the counter asks
 * for type 2 as well. As a result the searches hit real rows: eight seeded members of that type
 * share each given name.
 */
const searchLoad = (origin: string, what: string): Promise<Row> =>
  load(origin, what, '/api/v1/members', {
    next: () => `/api/v1/members?card_type=${(searched % 2) + 1}&q=${pick(givenNames, searched++)}&search_by=name`,
  });
/**
 * POSTs one visit per request, moving to another member each time so that the writes do not all
 * queue for a single row. An undefined key falls through to the main key in load.
 */
const consumeLoad = (origin: string, what: string, key?: string, idempotencyKeys = false): Promise<Row> =>
  load(origin, what, '/api/v1/members/1/consume', {
    method: 'POST',
    body: '{"note":"基准测试"}',
    next: () => `/api/v1/members/${nextMember()}/consume`,
    key,
    idempotencyKeys,
  });

/** A device key, paired as `npm run pair` and a phone would: a code written beside the service, then claimed. */
async function pairDevice(origin: string, dbFile: string): Promise<string> {
  // A second connection to the database of a service that is still running. It is closed before
  // the claim is sent, so it does not stay open during the load that follows.
  const admin = sqliteAdmin(openDatabase(dbFile));
  const { code } = await admin.createPairingCode('基准测试');
  await admin.close();
  // No API key goes with this request: the code in the body is what the caller has to show, and
  // the reply carries the new device key.
  const res = await fetch(`${origin}/api/v1/pairing/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return ((await res.json()) as { api_key: string }).api_key;
}

/** Runs `npm run backup`, as the service runs it for its own backups, one after another while `measure` runs. */
async function whileBackingUp(settings: Record<string, string>, measure: () => Promise<Row>): Promise<Row> {
  // The loop below reads this flag before starting another backup, and it is the sole means of
  // ending the loop.
  let going = true;
  let made = 0;
  // Started without await, so the backups run beside the measurement. The promise is kept in order
  // to wait for the loop afterwards.
  const loop = (async () => {
    while (going) {
      const run = await runScript('backup', [], settings);
      if (run.code !== 0) throw new Error(`备份失败：${run.stderr}`);
      made++;
    }
  })();
  const row = await measure();
  // The backup in progress is allowed to finish, and it is counted too, so the number in the note
  // can include one that ended shortly after the last request.
  going = false;
  await loop;
  return { ...row, note: [row.note, `期间完成 ${made} 次备份`].filter((n) => n !== '').join('，') };
}

type Store = 'sqlite' | 'postgres';

/** `--store X`, `--store=X`, or npm's own reading of `npm run bench:service --store X`; both when none. */
function chosenStores(): Store[] {
  const args = process.argv.slice(2);
  const at = args.findIndex((arg) => arg === '--store' || arg.startsWith('--store='));
  // The form with an equals sign carries its value in the same argument, and the other form takes
  // the argument after it. Without the option, or with nothing after it, this is undefined and the
  // environment decides.
  const flag = at < 0 ? undefined : args[at]?.includes('=') ? args[at]?.split('=')[1] : args[at + 1];
  const fromNpm = process.env.npm_config_store;
  // When npm takes the option for itself, `--store sqlite` arrives as the setting "true" with
  // sqlite left over as the first argument, while `--store=sqlite` arrives as the value itself.
  const named = flag ?? (fromNpm === 'true' || fromNpm === '' ? args[0] : fromNpm);
  if (named === undefined) return ['sqlite', 'postgres'];
  if (named !== 'sqlite' && named !== 'postgres') {
    process.stderr.write(`--store 应为 sqlite 或 postgres：${JSON.stringify(named)}\n`);
    // This call does not return, and TypeScript knows it, which is why the value counts as a Store
    // in the line below.
    process.exit(1);
  }
  return [named];
}

/**
 * The rows compared between the stores. A field stays unset when its load was not run, and
 * printSideBySide shows a dash for it.
 */
interface Figures {
  search?: Row;
  consume?: Row;
  keyedConsume?: Row;
  threeInstances?: Row;
}

/** The members of `seed` in the PostgreSQL database, in one transaction, as the service writes them. */
async function seedPostgres(url: string): Promise<void> {
  const settings = { url, described: 'bench', poolSize: 1, timeoutMs: 600_000 };
  // As with SQLite, the store is opened once to set up the tables that the plain client then
  // fills.
  await (await PostgresStore.open(settings)).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    // A statement in PostgreSQL takes at most 65,535 parameters. A row here uses eight, so a batch
    // of 1,000 uses 8,000; adding columns or enlarging the batch has to stay under that limit.
    const BATCH = 1000;
    for (let from = 0; from < MEMBERS; from += BATCH) {
      const values: unknown[] = [];
      const rows: string[] = [];
      for (let i = from; i < Math.min(MEMBERS, from + BATCH); i++) {
        const name = memberName(i);
        const phone = `138${String(i).padStart(8, '0')}`;
        const row = [
          name,
          name.toLowerCase(),
          phone,
          30_000,
          1_000,
          (i % 2) + 1,
          Date.now(),
          memberGrams(name.toLowerCase(), phone),
        ];
        // Placeholders continue from the values already collected: the first row is $1 to $8, and
        // the second starts at $9 because values then holds eight. The row must be pushed to
        // values after this line, not before.
        rows.push(`(${row.map((_, c) => `$${values.length + c + 1}`).join(', ')})`);
        values.push(...row);
      }
      await client.query(
        `INSERT INTO members (name, name_fold, phone, money_fen, num, type, created_at, search_grams) VALUES ${rows.join(', ')}`,
        values,
      );
    }
    await client.query('COMMIT');
    // Refreshes the planner's statistics after the bulk load, so that the first queries are not
    // planned as if the table were still empty.
    await client.query('ANALYZE');
  } finally {
    // Runs on failure as well. A connection that ends before COMMIT takes its open transaction
    // with it, so no part of the members stays behind.
    await client.end();
  }
}

/** Consumes through each of the instances at once, CONNECTIONS connections each: the sum of their rates. */
async function consumeAcross(origins: readonly string[]): Promise<Row> {
  // The loads run together, each with its own set of connections. Their labels are left blank
  // because the combined row below has its own.
  const rows = await Promise.all(origins.map((origin) => consumeLoad(origin, '')));
  const failures = rows.map((row) => row.note).filter((note) => note !== '');
  // Rates add up across instances, but percentiles do not, so the highest of each is shown and the
  // note says so. Failures reported by single instances are kept in the same note.
  return {
    what: `消费，${origins.length} 个实例同一数据库（各 ${CONNECTIONS} 个连接）`,
    rate: rows.reduce((sum, row) => sum + row.rate, 0),
    p50: Math.max(...rows.map((row) => row.p50)),
    p99: Math.max(...rows.map((row) => row.p99)),
    note: [...failures, 'p50/p99 为各实例中最高'].join('，'),
  };
}

/** The same requests on PostgreSQL: a throwaway cluster on this machine's disk, durable commits as by default. */
async function postgresBench(dir: string): Promise<Figures> {
  const cluster = await startPostgres();
  try {
    const url = await cluster.createDatabase('bench');
    await seedPostgres(url);
    // The instances share the database and the key, but each gets a data folder of its own, named
    // after it.
    const settings = (name: string) => ({
      LANXU_DATABASE_URL: url,
      LANXU_API_KEY: KEY,
      LANXU_DATA_DIR: path.join(dir, name),
    });
    const first = await startService(settings('pg-1'), { logFile: path.join(dir, 'pg-1.log') });
    const rows: Row[] = [];
    const figures: Figures = {};
    try {
      figures.search = await searchLoad(first.origin, '按姓名搜索 GET /members');
      rows.push(figures.search);
      rows.push(
        await load(first.origin, '查看会员 GET /members/{id}', '/api/v1/members/1', {
          next: () => `/api/v1/members/${nextMember()}`,
        }),
      );
      figures.consume = await consumeLoad(first.origin, '消费 POST /members/{id}/consume');
      rows.push(figures.consume);
      figures.keyedConsume = await consumeLoad(
        first.origin,
        '消费（幂等键）POST /members/{id}/consume',
        undefined,
        true,
      );
      rows.push(figures.keyedConsume);
      // The pairing code is written straight to the database through the admin side, and the
      // running service then accepts it, which works because both use the same database.
      const admin = await postgresAdmin({ url, described: 'bench', poolSize: 1, timeoutMs: 60_000 });
      const { code } = await admin.createPairingCode('基准测试');
      await admin.close();
      const claimed = await fetch(`${first.origin}/api/v1/pairing/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      const deviceKey = ((await claimed.json()) as { api_key: string }).api_key;
      rows.push(await consumeLoad(first.origin, '消费（设备密钥）POST /members/{id}/consume', deviceKey));
      // Started after the loads on a single instance, so that two more processes do not take
      // processor time from those figures.
      const others = await Promise.all(
        ['pg-2', 'pg-3'].map((name) => startService(settings(name), { logFile: path.join(dir, `${name}.log`) })),
      );
      try {
        figures.threeInstances = await consumeAcross([first.origin, ...others.map((other) => other.origin)]);
        rows.push(figures.threeInstances);
      } finally {
        await Promise.all(others.map((other) => other.stop()));
      }
    } finally {
      // The inner finally blocks come first, so the services stop before the cluster they are
      // connected to.
      await first.stop();
    }
    process.stdout.write(
      `\nPostgreSQL ${cluster.port} 端口上的临时集群，${MEMBERS} 名会员，${CONNECTIONS} 个并发连接，每项 ${SECONDS} 秒：\n\n`,
    );
    printTable(rows);
    return figures;
  } finally {
    await cluster.stop();
  }
}

/** Both stores' figures in columns: requests per second and p99 of each. */
function printSideBySide(figures: Readonly<Record<Store, Figures>>): void {
  // A missing row gives two dashes, so each line keeps its five columns whichever stores were run.
  const cell = (row: Row | undefined): [string, string] =>
    row === undefined ? ['—', '—'] : [row.rate.toFixed(0), row.p99.toFixed(2)];
  // The SQLite column of the last line stays a dash, since baseBench does not set threeInstances
  // for that store.
  const lines: [string, Row | undefined, Row | undefined][] = [
    ['按姓名搜索（1 个实例）', figures.sqlite.search, figures.postgres.search],
    ['消费（1 个实例）', figures.sqlite.consume, figures.postgres.consume],
    ['消费带幂等键（1 个实例）', figures.sqlite.keyedConsume, figures.postgres.keyedConsume],
    ['消费（3 个实例，同一数据库）', figures.sqlite.threeInstances, figures.postgres.threeInstances],
  ];
  const table = [
    ['', 'SQLite 请求/秒', 'SQLite p99 ms', 'PostgreSQL 请求/秒', 'PostgreSQL p99 ms'],
    ...lines.map(([what, sqlite, postgres]) => [what, ...cell(sqlite), ...cell(postgres)]),
  ];
  const widths = (table[0] ?? []).map((_, c) => Math.max(...table.map((row) => [...(row[c] ?? '')].length)));
  process.stdout.write(`\n两种存储并列（${MEMBERS} 名会员；SQLite 只能一个实例使用一个数据目录）：\n\n`);
  for (const row of table) {
    process.stdout.write(
      `${row.map((text, c) => (c === 0 ? text.padEnd((widths[c] ?? 0) + 4) : text.padStart((widths[c] ?? 0) + 2))).join('')}\n`,
    );
  }
  const search = figures.postgres.search;
  if (search !== undefined) {
    process.stdout.write(
      `\nPostgreSQL 按姓名搜索 p99 = ${search.p99.toFixed(2)} ms（目标低于 20 ms：${verdict(search.p99 < 20)}）\n`,
    );
  }
}

/** `--scale`, with `--soak-seconds N` for the length of its soak. */
function scaleAsked(): { readonly soakSeconds: number } | undefined {
  const args = process.argv.slice(2);
  if (!args.includes('--scale') && process.env.npm_config_scale === undefined) return undefined;
  const at = args.indexOf('--soak-seconds');
  // A missing value becomes NaN and, like a negative number, falls back to 300 seconds. Zero is
  // accepted and means no soak, because measure in the scale benchmark runs one for a positive
  // length only.
  const seconds = Number(at < 0 ? (process.env.npm_config_soak_seconds ?? 300) : args[at + 1]);
  return { soakSeconds: Number.isFinite(seconds) && seconds >= 0 ? seconds : 300 };
}

/** The resident memory of a process in MiB, now and at its peak since the peak was last reset. */
function residentMiB(pid: number): { readonly now: number; readonly peak: number } {
  // Read from the proc file system, so this part runs on Linux. A line such as "VmHWM: 153600 kB"
  // becomes 150 MiB, and a field that is absent counts as 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** One download of a report from the service: its time, its size, and how far the service's memory rose for it. */
async function download(service: ServiceProcess, url: string): Promise<string> {
  const pid = service.child.pid ?? 0;
  // The peak is reset to the memory now, so that what it reads afterwards is this download's own.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const before = residentMiB(pid);
  const t0 = performance.now();
  const res = await fetch(`${service.origin}/api/v1${url}`, { headers: { 'x-api-key': KEY } });
  // The body is read to its end before the clock stops, so the time covers building the report and
  // transferring it, not just the first byte.
  const body = await res.arrayBuffer();
  const seconds = (performance.now() - t0) / 1000;
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${Buffer.from(body).toString()}`);
  const after = residentMiB(pid);
  // The rise is the new peak less the memory in use before the request. It is held at zero so that
  // a small difference between the two readings does not print as a negative figure.
  return (
    `${seconds.toFixed(2)} s，${(body.byteLength / 1024 / 1024).toFixed(1)} MiB，` +
    `服务内存峰值比开始时高 ${Math.max(after.peak - before.now, 0).toFixed(0)} MiB（开始时 ${before.now.toFixed(0)} MiB）`
  );
}

const REPORT_MEMBERS = 10_000;

/** A year of a busy salon (10,000 members, 100,000 logs) reported and exported on each store chosen. */
async function reportsBench(dir: string): Promise<void> {
  const now = Date.now();
  const zone = 'Asia/Shanghai';
  // The Swedish locale writes dates as YYYY-MM-DD, the form used in the query. Taking the day in
  // the named zone matters around midnight, when UTC is still on the day before.
  const to = new Date(now).toLocaleDateString('sv-SE', { timeZone: zone });
  const from = new Date(now - 365 * 86_400_000).toLocaleDateString('sv-SE', { timeZone: zone });
  // The seeded logs reach back 200 days from the same moment, so the whole set falls inside this
  // period of 365 days.
  const period = `from=${from}&to=${to}`;
  const measure = async (service: ServiceProcess, store: string): Promise<void> => {
    process.stdout.write(
      `\n${store}，${REPORT_MEMBERS} 名会员、${REPORT_MEMBERS * 10} 条记录，报表区间 ${from} 到 ${to}：\n`,
    );
    // Once first, so that what is measured is not the first load of the code.
    await download(service, `/reports/export?${period}&format=xlsx`);
    for (const [what, url] of [
      ['报表 GET /reports', `/reports?${period}`],
      ['导出 xlsx', `/reports/export?${period}&format=xlsx`],
      ['导出 csv', `/reports/export?${period}&format=csv`],
    ] as const) {
      // The awaits in this array run one after another. Downloads in parallel would share one
      // memory peak, and a reset by one would spoil the reading of another.
      const times = [await download(service, url), await download(service, url), await download(service, url)];
      process.stdout.write(`  ${what}（3 次）：\n${times.map((t) => `    ${t}\n`).join('')}`);
    }
  };
  if (stores.includes('sqlite')) {
    const dataDir = path.join(dir, 'reports-sqlite');
    mkdirSync(dataDir, { mode: 0o700 });
    seedScaleSqlite(path.join(dataDir, DATABASE_FILE), REPORT_MEMBERS, now);
    const service = await startService({ LANXU_DATA_DIR: dataDir, LANXU_API_KEY: KEY, LANXU_TIMEZONE: zone });
    try {
      await measure(service, 'SQLite');
    } finally {
      await service.stop();
    }
  }
  if (stores.includes('postgres')) {
    const cluster = await startPostgres();
    try {
      const url = await cluster.createDatabase('reports');
      await seedScale(url, REPORT_MEMBERS, now);
      const service = await startService({
        LANXU_DATABASE_URL: url,
        LANXU_API_KEY: KEY,
        LANXU_TIMEZONE: zone,
        LANXU_DATA_DIR: path.join(dir, 'reports-pg'),
      });
      try {
        await measure(service, 'PostgreSQL');
      } finally {
        await service.stop();
      }
    } finally {
      await cluster.stop();
    }
  }
}

/**
 * The stores are settled before the branches below call anything, because baseBench and
 * reportsBench read this constant directly and would fail if it were not yet set.
 */
const stores = chosenStores();
const scale = scaleAsked();
const reportsOnly = process.argv.includes('--reports') || process.env.npm_config_reports !== undefined;
// If both are asked for, the reports win over the scale run. The full benchmark is what remains
// when neither is given.
if (reportsOnly) {
  const dir = mkdtempSync(path.join(tmpdir(), 'lanxu-reports-'));
  try {
    process.stdout.write(`机器：${cpus().length} 核，负载 ${machineLoad()}\n`);
    await reportsBench(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
} else if (scale !== undefined) {
  const scaleDir = mkdtempSync(path.join(tmpdir(), 'lanxu-scale-'));
  try {
    process.stdout.write(`机器：${cpus().length} 核，负载 ${machineLoad()}\n`);
    await scaleBench(stores, scaleDir, scale.soakSeconds);
  } finally {
    rmSync(scaleDir, { recursive: true, force: true });
  }
} else {
  await baseBench();
}

async function baseBench(): Promise<void> {
  const figures: Record<Store, Figures> = { sqlite: {}, postgres: {} };
  const dir = mkdtempSync(path.join(tmpdir(), 'lanxu-bench-'));
  // Taken before any seeding, so that it shows what else the machine was doing rather than the
  // load this script causes.
  const loadAtStart = machineLoad();
  try {
    if (stores.includes('sqlite')) {
      const dataDir = path.join(dir, 'data');
      mkdirSync(dataDir, { mode: 0o700 });
      seed(path.join(dataDir, DATABASE_FILE));
      const service = await serve(dir, dataDir, path.join(dir, 'backups'));
      const rows: Row[] = [];
      try {
        rows.push(await searchLoad(service.origin, '按姓名搜索 GET /members'));
        rows.push(
          await load(service.origin, '查看会员 GET /members/{id}', '/api/v1/members/1', {
            next: () => `/api/v1/members/${nextMember()}`,
          }),
        );
        rows.push(await consumeLoad(service.origin, '消费 POST /members/{id}/consume'));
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
        rows.push(await consumeLoad(service.origin, '消费（设备密钥）POST /members/{id}/consume', deviceKey));
      } finally {
        await service.stop();
      }
      // Runs after the service has stopped, so the two do not compete for the disk whose limit is
      // being measured.
      const bare = bareDurableWrites(path.join(dir, 'bare.sqlite'));
      // Picks rows by position, skipping the second one, which is the single member read. A load
      // inserted or moved above must be matched here, or the ratios below compare the wrong rows.
      const [search, , consume, keyedConsume] = rows;
      rows.push(bare);

      // The same requests on a salon's years of records, with and without backups running.
      const logsDir = path.join(dir, 'data-logs');
      const logsBackups = path.join(dir, 'backups-logs');
      mkdirSync(logsDir, { mode: 0o700 });
      const logsFile = path.join(logsDir, DATABASE_FILE);
      seed(logsFile, LOGS);
      const checked = new Database(logsFile, { readonly: true });
      // The same check that the service makes at start-up, timed five times on a read-only
      // connection. The median keeps one slow first read from deciding the figure.
      const quickCheckMs = median(
        Array.from({ length: 5 }, () => {
          const t0 = performance.now();
          checked.pragma('quick_check');
          return performance.now() - t0;
        }),
      );
      checked.close();
      const backups: BackupResult[] = [];
      for (let i = 0; i < 3; i++) {
        backups.push(
          await makeBackup({ dbFile: logsFile, backupDir: logsBackups, keep: 14, timeZone: 'Asia/Shanghai' }),
        );
      }
      const backupMs = median(backups.map((b) => b.tookMs));
      const backupMb = (backups[0]?.bytes ?? 0) / 1024 / 1024;
      const command = { LANXU_DATA_DIR: logsDir, LANXU_BACKUP_DIR: logsBackups };
      // These runs include starting a process and loading its code, whereas the times from
      // makeBackup cover the work done inside this process. The output shows both.
      const commandTimes: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        await runScript('backup', [], command);
        commandTimes.push(performance.now() - t0);
      }
      const commandMs = median(commandTimes);

      const logsService = await serve(dir, logsDir, logsBackups);
      const logsRows: Row[] = [];
      try {
        // Each load is run without backups and then with them on the same service, so the pairs
        // differ in little besides the backups.
        logsRows.push(await searchLoad(logsService.origin, '按姓名搜索，无备份'));
        logsRows.push(await whileBackingUp(command, () => searchLoad(logsService.origin, '按姓名搜索，备份进行中')));
        logsRows.push(await consumeLoad(logsService.origin, '消费，无备份'));
        logsRows.push(await whileBackingUp(command, () => consumeLoad(logsService.origin, '消费，备份进行中')));
      } finally {
        await logsService.stop();
      }

      process.stdout.write(
        `\n${MEMBERS} 名会员，${CONNECTIONS} 个并发连接，每项 ${SECONDS} 秒（先预热 1 秒）；数据目录 ${dir}\n` +
          `机器负载（1/5/15 分钟平均，${cpus().length} 核）：开始时 ${loadAtStart}，结束时 ${machineLoad()}\n\n`,
      );
      printTable(rows);
      if (consume !== undefined && search !== undefined) {
        // A plain write pays for a whole sync, so a ratio above 1 means that consumes arriving
        // together share commits. With 1,000 bare writes and 1,800 consumes per second it is 1.80,
        // which meets the target of 1.5.
        const ratio = consume.rate / bare.rate;
        process.stdout.write(
          `\n消费速率 / 裸持久写入速率 = ${ratio.toFixed(2)}（目标至少 1.5：${verdict(ratio >= 1.5)}）\n` +
            `按姓名搜索 p99 = ${search.p99.toFixed(2)} ms（目标低于 20 ms：${verdict(search.p99 < 20)}）\n`,
        );
      }
      if (consume !== undefined && keyedConsume !== undefined) {
        process.stdout.write(`带幂等键的消费速率 / 不带 = ${(keyedConsume.rate / consume.rate).toFixed(2)}\n`);
      }
      process.stdout.write(
        `\n${MEMBERS} 名会员、${LOGS} 条记录（数据库 ${backupMb.toFixed(1)} MB）：\n` +
          `启动时的 quick_check：${quickCheckMs.toFixed(0)} ms（5 次的中位数）\n` +
          `备份（复制并以 quick_check 检查）：${backupMs.toFixed(0)} ms（3 次的中位数）；` +
          `npm run backup 整个命令：${commandMs.toFixed(0)} ms\n\n`,
      );
      printTable(logsRows);
      figures.sqlite = { search, consume, keyedConsume };
    }
    if (stores.includes('postgres')) figures.postgres = await postgresBench(dir);
    printSideBySide(figures);
    // Runs after the base loads have stopped their services, on data sets of its own, and for the
    // same choice of stores.
    await reportsBench(dir);
  } finally {
    // Databases, backups and logs all live under this folder, so one removal clears them even when
    // a load has thrown.
    rmSync(dir, { recursive: true, force: true });
  }
}
