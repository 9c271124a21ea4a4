// `npm run bench:service -- --scale`: paged lists and searches at 10,000 members / 100,000 logs and at 100,000 /
// 1,000,000, on both stores; each data set built in one transaction. `--soak-seconds N` (default 300) sets the
// length of the soak, whose members grow while it runs.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { makeBackup } from '../server/backup.ts';
import { memberGrams } from '../server/store/grams.ts';
import { PostgresStore } from '../server/store/postgres/store.ts';
import { DATABASE_FILE } from '../server/store/schema.ts';
import { SqliteStore } from '../server/store/store.ts';
import { startPostgres } from '../testing/postgresCluster.ts';
import { startService, type ServiceProcess } from '../testing/serviceProcess.ts';

const KEY = 'c'.repeat(64);
/**
 * Ascending order matters: scaleBench gives the soak to the last entry.
 */
const SIZES = [10_000, 100_000] as const;
/**
 * Both seeding functions and the printed totals use this, so the two stores hold the same number
 * of logs.
 */
const LOGS_PER_MEMBER = 10;
const CONNECTIONS = 20;
const SECONDS = 5;
/**
 * Encoded once, because it is placed directly into query strings.
 */
const WANG = encodeURIComponent('王');

const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'];
const GIVEN = [...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉'];
const pick = (chars: readonly string[], n: number): string => chars[n % chars.length] ?? '';

/** One surname in twenty, so a one-character surname search finds a twentieth of the members. */
export function memberName(i: number): string {
  // Surname and second character together repeat after 20 × 25 = 500 members, which is when the
  // third character moves on. Member 520 gets surname 0 and given characters 1 and 1: 王芳芳. There
  // are 12,500 different names, so at 100,000 members each one occurs eight times.
  return pick(SURNAMES, i) + pick(GIVEN, Math.floor(i / SURNAMES.length)) + pick(GIVEN, Math.floor(i / 500));
}

// Logs spread over the last 200 days, so that a day holds a few thousand of them at the larger size.
const DAY_MS = 86_400_000;
/**
 * The first log is 200 days old and the rest follow evenly up to now. With 100,000 logs a day
 * holds about 500, with 1,000,000 about 5,000.
 */
const logAt = (i: number, logs: number, now: number): number => now - Math.floor(((logs - i) * 200 * DAY_MS) / logs);

/** Builds a SQLite data set of `members` cards and ten logs each, in one transaction. */
export function seedSqlite(file: string, members: number, now: number): void {
  // Leaves the tables in place for the raw connection below, whose prepared inserts need them.
  new SqliteStore(file).close();
  const db = new Database(file);
  const member = db.prepare(
    'INSERT INTO members (name, name_fold, phone, money_fen, num, type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const log = db.prepare('INSERT INTO logs (card_num, type, msg, beizhu, num, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const logs = members * LOGS_PER_MEMBER;
  db.transaction(() => {
    for (let i = 0; i < members; i++) {
      const name = memberName(i);
      // The name also serves as its folded form, since Chinese characters have no upper or lower
      // case. Enrolment lies 400 days back, before the oldest log.
      member.run(name, name, `139${String(i).padStart(8, '0')}`, 30_000, 1_000, (i % 2) + 1, now - DAY_MS * 400);
    }
    for (let i = 0; i < logs; i++) {
      const recharge = i % 10 === 0;
      // 7919 shares no factor with 10,000 or 100,000, so a run of as many logs as there are
      // members reaches each card once, and each card ends with exactly ten. Neighbouring logs
      // land far apart: at 10,000 members, logs 1 and 2 go to cards 7,920 and 5,839.
      log.run(
        ((i * 7919) % members) + 1,
        recharge ? 1 : 2,
        recharge ? '充值' : '消费 1 次',
        '',
        10,
        logAt(i, logs, now),
      );
    }
  })();
  // Moves the write-ahead log into the database file and empties it, so the timings that follow do
  // not begin with the whole load still waiting there.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** The same rows through arrays unnested in the database: a few statements for a million rows. */
export async function seedPostgres(url: string, members: number, now: number): Promise<void> {
  await (await PostgresStore.open({ url, described: 'bench', poolSize: 1, timeoutMs: 600_000 })).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    // Columns travel as arrays, so a statement has three to five parameters however many rows it
    // carries. A million logs take 20 statements.
    const BATCH = 50_000;
    for (let from = 0; from < members; from += BATCH) {
      const names: string[] = [];
      const phones: string[] = [];
      const grams: string[] = [];
      const types: number[] = [];
      for (let i = from; i < Math.min(members, from + BATCH); i++) {
        const name = memberName(i);
        const phone = `139${String(i).padStart(8, '0')}`;
        names.push(name);
        phones.push(phone);
        // Each member has a list of grams, and unnest would flatten a nested array into single
        // elements. The list is therefore joined with the character U+001F, and string_to_array
        // with chr(31) splits it again in the database.
        grams.push(memberGrams(name, phone).join('\u001f'));
        types.push((i % 2) + 1);
      }
      await client.query(
        `INSERT INTO members (name, name_fold, phone, money_fen, num, type, created_at, search_grams)
          SELECT n, n, p, 30000, 1000, t, $5, string_to_array(g, chr(31))
          FROM unnest($1::text[], $2::text[], $3::text[], $4::int[]) AS u(n, p, g, t)`,
        [names, phones, grams, types, now - DAY_MS * 400],
      );
    }
    const logs = members * LOGS_PER_MEMBER;
    for (let from = 0; from < logs; from += BATCH) {
      const cards: number[] = [];
      const kinds: number[] = [];
      const times: number[] = [];
      for (let i = from; i < Math.min(logs, from + BATCH); i++) {
        // The same card, kind and time formulas as in seedSqlite. They have to change together, or
        // the two stores are no longer measured on the same data.
        cards.push(((i * 7919) % members) + 1);
        kinds.push(i % 10 === 0 ? 1 : 2);
        times.push(logAt(i, logs, now));
      }
      await client.query(
        `INSERT INTO logs (card_num, type, msg, beizhu, num, created_at)
          SELECT c, k, CASE WHEN k = 1 THEN '充值' ELSE '消费 1 次' END, '', 10, at
          FROM unnest($1::bigint[], $2::int[], $3::bigint[]) AS u(c, k, at)`,
        [cards, kinds, times],
      );
    }
    await client.query('COMMIT');
    // VACUUM cannot run inside a transaction, so it has to follow COMMIT. It leaves the freshly
    // loaded tables tidied and with current statistics for the planner.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
/**
 * Here p is a fraction from 0 to 1 and the list must be ascending. For 30 times, 0.5 reads index
 * 15, and 1 would read index 30 but is held to 29, the slowest.
 */
const at = (values: number[], p: number): number =>
  values[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0;

/** One request at a time, as an app start asks: the median and the slowest of 30 after a warm-up. */
async function single(origin: string, url: string): Promise<string> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 35; i++) {
    const t0 = performance.now();
    const res = await fetch(`${origin}/api/v1${url}`, { headers: { 'x-api-key': KEY } });
    const body = await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    // The first five of the 35 requests are the warm-up and are left out. The time is taken after
    // the body has arrived, so large unpaged lists pay for their transfer.
    if (i >= 5) times.push(performance.now() - t0);
    bytes = body.byteLength;
  }
  const s = sorted(times);
  return `p50 ${at(s, 0.5).toFixed(2)} ms，最慢 ${at(s, 1).toFixed(2)} ms，${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * Loads one URL from 20 connections and counts failed replies separately, without taking them off
 * the rate. It has no warm-up of its own; measure calls it after the single requests, which have
 * already exercised the service.
 */
async function concurrent(
  origin: string,
  url: string,
  seconds = SECONDS,
): Promise<{ rate: number; p99: number; failed: number }> {
  const result = await autocannon({
    url: `${origin}/api/v1${url}`,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'x-api-key': KEY },
  });
  return {
    rate: result.requests.total / result.duration,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

const line = (text: string): void => void process.stdout.write(`${text}\n`);

/** Paged searches in slices while members are enrolled beside them: the rate of each slice. */
async function soak(origin: string, seconds: number): Promise<string> {
  let enrolled = 0;
  let going = true;
  // Enrols one member at a time for as long as the flag is set, beside the searches. A reply other
  // than 201 is not counted, and the same name is then tried again.
  const enrol = (async () => {
    while (going) {
      const res = await fetch(`${origin}/api/v1/members`, {
        method: 'POST',
        headers: { 'x-api-key': KEY, 'content-type': 'application/json' },
        body: JSON.stringify({ name: memberName(enrolled), num: 10, money: 100, type: 1 }),
      });
      if (res.status === 201) enrolled++;
    }
  })();
  const slices: number[] = [];
  // Aims for five slices of whole seconds, at least one second long: 300 seconds give five of 60.
  // Rounding down can add slices, as 12 seconds give six of 2.
  const slice = Math.max(Math.floor(seconds / 5), 1);
  for (let s = 0; s < seconds; s += slice)
    slices.push((await concurrent(origin, `/members?card_type=1&q=${WANG}&limit=100`, slice)).rate);
  // The enrolment in progress is waited for, so the total is final before it is printed.
  going = false;
  await enrol;
  const low = Math.min(...slices);
  const high = Math.max(...slices);
  const mean = slices.reduce((a, b) => a + b, 0) / slices.length;
  // The spread shows whether the rate drifts as the table grows. Slices of 90, 100 and 110
  // requests per second print as 10.0% and -10.0% from the mean.
  return (
    `${seconds} 秒内每 ${slice} 秒的请求/秒 ${slices.map((r) => r.toFixed(0)).join(' / ')}；` +
    `离均值 ${(((high - mean) / mean) * 100).toFixed(1)}% / ${(((low - mean) / mean) * 100).toFixed(1)}%；期间开卡 ${enrolled} 名`
  );
}

/**
 * Prints the figures for one running service: single requests, then concurrent ones, then the
 * soak. The soak comes last because it adds members, which would change the data under anything
 * measured after it. Seeded members named 王 have even indexes and so hold type 1 cards, which
 * makes the search match 500 of them at the smaller size and 5,000 at the larger.
 */
async function measure(origin: string, members: number, today: string, soakSeconds: number): Promise<void> {
  line(`  一种卡的全部会员（不分页）：${await single(origin, '/members?card_type=1')}`);
  line(`  一种卡的第一页 limit=100：${await single(origin, '/members?card_type=1&limit=100')}`);
  line(`  “王”的全部结果（不分页）：${await single(origin, `/members?card_type=1&q=${WANG}`)}`);
  line(`  “王”的第一页 limit=100：${await single(origin, `/members?card_type=1&q=${WANG}&limit=100`)}`);
  line(`  一位会员的消费第一页：${await single(origin, `/members/${members}/logs?log_type=2&limit=100`)}`);
  line(`  当天消费第一页：${await single(origin, `/consumption-summary?date=${today}&limit=100`)}`);
  const whole = await concurrent(origin, `/members?card_type=1&q=${WANG}`);
  line(`  20 个并发“王”（不分页）：${whole.rate.toFixed(0)} 请求/秒，p99 ${whole.p99} ms，失败 ${whole.failed}`);
  const paged = await concurrent(origin, `/members?card_type=1&q=${WANG}&limit=100`);
  line(`  20 个并发“王”第一页：${paged.rate.toFixed(0)} 请求/秒，p99 ${paged.p99} ms，失败 ${paged.failed}`);
  if (soakSeconds > 0) line(`  持续负载：${await soak(origin, soakSeconds)}`);
}

/** The figures at each size, on the stores chosen. */
export async function scaleBench(stores: readonly string[], dir: string, soakSeconds: number): Promise<void> {
  // One moment for the whole run, so both stores and both sizes get the same timestamps, and the
  // day asked for in measure is the day on which the newest logs end.
  const now = Date.now();
  const today = new Date(now).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
  for (const members of SIZES) {
    const logs = members * LOGS_PER_MEMBER;
    // The soak runs at the largest size alone; elsewhere the length is 0, which measure takes as
    // no soak.
    const soakHere = members === SIZES[SIZES.length - 1] ? soakSeconds : 0;
    if (stores.includes('sqlite')) {
      const dataDir = path.join(dir, `scale-${members}`);
      mkdirSync(dataDir, { mode: 0o700 });
      const file = path.join(dataDir, DATABASE_FILE);
      let t0 = performance.now();
      seedSqlite(file, members, now);
      line(`\nSQLite，${members} 名会员、${logs} 条记录：建库 ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      // Opened read-only and closed again before the backup and the service use the file.
      const db = new Database(file, { readonly: true });
      t0 = performance.now();
      db.pragma('quick_check');
      line(`  启动时的 quick_check：${(performance.now() - t0).toFixed(0)} ms`);
      db.close();
      const backup = await makeBackup({
        dbFile: file,
        backupDir: path.join(dir, `b-${members}`),
        keep: 2,
        timeZone: 'Asia/Shanghai',
      });
      line(`  备份（复制并检查）：${backup.tookMs.toFixed(0)} ms，${(backup.bytes / 1024 / 1024).toFixed(1)} MB`);
      const service: ServiceProcess = await startService(
        { LANXU_DATA_DIR: dataDir, LANXU_API_KEY: KEY, LANXU_BACKUP_DIR: path.join(dir, `sb-${members}`) },
        { logFile: path.join(dir, `scale-${members}.log`) },
      );
      try {
        await service.waitFor(/自动备份|下次自动备份/);
        await measure(service.origin, members, today, soakHere);
      } finally {
        await service.stop();
      }
    }
    if (stores.includes('postgres')) {
      // A fresh cluster for each size, so the larger data set does not start with tables or caches
      // left by the smaller.
      const cluster = await startPostgres();
      try {
        const url = await cluster.createDatabase('scale');
        const t0 = performance.now();
        await seedPostgres(url, members, now);
        line(`\nPostgreSQL，${members} 名会员、${logs} 条记录：建库 ${((performance.now() - t0) / 1000).toFixed(1)} s`);
        const service = await startService(
          { LANXU_DATABASE_URL: url, LANXU_API_KEY: KEY, LANXU_DATA_DIR: path.join(dir, `pg-${members}`) },
          { logFile: path.join(dir, `pg-${members}.log`) },
        );
        try {
          await measure(service.origin, members, today, soakHere);
        } finally {
          // The service stops before its cluster does, also when a measurement throws.
          await service.stop();
        }
      } finally {
        await cluster.stop();
      }
    }
  }
}
