// `npx tsx scripts/bench-import.ts [--store postgres]`: what an import costs. Each file is sent to a fresh service
// in a process of its own, so that the growth of its peak resident memory (maxRSS) is that request's alone; the
// files are made beforehand, by this process. Prints one line per file: answer, time, memory growth.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { CSV_TYPE, XLSX_TYPE } from '../protocol/imports.ts';
import { buildApp } from '../server/app.ts';
import { PostgresStore } from '../server/store/postgres/store.ts';
import { SqliteStore } from '../server/store/store.ts';
import type { Store } from '../server/store/storage.ts';
import { csvOf, xlsxBombCell, xlsxBombRows, xlsxOf } from '../testing/importFiles.ts';
import { startPostgres } from '../testing/postgresCluster.ts';

/**
 * buildApp gets this value and both requests send it as x-api-key, so the two sides have to stay
 * equal.
 */
const KEY = 'b'.repeat(64);

/**
 * make is a function so that a file is built only when its turn comes, and in the parent. A case
 * without query leaves the child on its default of an empty string.
 */
interface Case {
  readonly name: string;
  readonly type: string;
  readonly make: () => Promise<Buffer>;
  readonly query?: string;
}

/**
 * Row 0 is 会员0, 13800000000, card type 1; row 1 is 会员1, 13800000001, card type 2. The padding
 * keeps each phone at 11 digits and distinct within a file.
 */
const members = (count: number) =>
  Array.from({ length: count }, (_, i) => [`会员${i}`, `138${String(i).padStart(8, '0')}`, 1 + (i % 2), 10, 300, '']);
const HEADER = ['姓名', '手机号', '卡类型', '剩余次数', '累计金额', '备注'];

const CASES: readonly Case[] = [
  { name: '20,000 rows, xlsx', type: XLSX_TYPE, make: () => xlsxOf([HEADER, ...members(20_000)]) },
  { name: '20,000 rows, CSV (GB18030)', type: CSV_TYPE, make: () => csvOf([HEADER, ...members(20_000)], 'gb18030') },
  {
    name: '20,000 rows, CSV, dry run',
    type: CSV_TYPE,
    make: () => csvOf([HEADER, ...members(20_000)]),
    query: '?dry_run=1',
  },
  {
    name: 'a million CSV rows',
    type: CSV_TYPE,
    // Four bytes a row after a 17-byte header make 4,000,017 bytes, reported as a bodyMB of 3.81.
    make: async () => Buffer.from(`姓名,卡类型\n${'a,1\n'.repeat(1_000_000)}`),
  },
  { name: 'xlsx of 600,000 rows (4.2 MB)', type: XLSX_TYPE, make: () => xlsxBombRows(600_000) },
  { name: 'xlsx of a million rows (6.9 MB)', type: XLSX_TYPE, make: () => xlsxBombRows(1_000_000) },
  { name: 'zip bomb: a cell of 1 GB', type: XLSX_TYPE, make: () => xlsxBombCell(1024 * 1024 * 1024) },
  {
    name: 'a cell of 10 MB',
    type: XLSX_TYPE,
    make: () =>
      xlsxOf([
        ['姓名', '卡类型'],
        ['长'.repeat(10 * 1024 * 1024), 1],
      ]),
  },
];

/** In the child: one request with the file, and what it cost. */
async function measure(file: string, type: string, query: string, databaseUrl: string | undefined): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lanxu-bench-import-'));
  // Declared outside the try so that finally can close it, and left undefined if opening fails.
  let store: Store | undefined;
  try {
    store =
      databaseUrl === undefined
        ? new SqliteStore(path.join(dir, 'bench.sqlite'))
        : await PostgresStore.open({ url: databaseUrl, described: 'bench', poolSize: 4, timeoutMs: 120_000 });
    const app = buildApp({ store, apiKey: KEY });
    await app.ready();
    // Read before the baselines are taken, so the growth leaves out the bytes of the upload
    // itself.
    const body = readFileSync(file);
    // A first request warms the code paths up, so the growth below is the file's.
    await app.inject({
      method: 'POST',
      url: '/api/v1/import?dry_run=1',
      headers: { 'x-api-key': KEY, 'content-type': CSV_TYPE },
      payload: '姓名,卡类型\n张三,1\n',
    });
    // gc exists only under --expose-gc, which the parent passes; without the flag this step is
    // skipped.
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    // maxRSS comes in kilobytes and rss in bytes, hence the factor.
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    const started = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/import${query}`,
      headers: { 'x-api-key': KEY, 'content-type': type },
      payload: body,
    });
    const ms = performance.now() - started;
    // The peak never falls during the life of a process. If it stood at 150 MB and the request
    // reaches 210, the growth is 60; if the request stays below 150, it is 0.
    const peak = process.resourceUsage().maxRSS * 1024;
    const reply = res.json() as { detail?: string; imported?: number; rows?: number };
    // The parent captures stdout as the result and adds the newline, so anything else printed here
    // would end up in its line.
    process.stdout.write(
      JSON.stringify({
        status: res.statusCode,
        answer: reply.detail ?? `rows ${reply.rows}, imported ${reply.imported}`,
        ms: Math.round(ms),
        bodyMB: +(body.length / 1024 / 1024).toFixed(2),
        peakGrowthMB: +((peak - Math.max(peakBefore, rssBefore)) / 1024 / 1024).toFixed(1),
      }),
    );
    await app.close();
  } finally {
    // The store closes before the directory goes, because the SQLite file lies inside it.
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const { values } = parseArgs({
  options: {
    store: { type: 'string', default: 'sqlite' },
    child: { type: 'string' },
    type: { type: 'string' },
    query: { type: 'string', default: '' },
    url: { type: 'string' },
  },
});

// The script starts itself again with --child, and that option alone decides which half runs.
if (values.child !== undefined) {
  await measure(values.child, values.type ?? CSV_TYPE, values.query, values.url);
} else {
  const dir = mkdtempSync(path.join(tmpdir(), 'lanxu-bench-files-'));
  // One cluster serves the whole run, while each case gets a database of its own below.
  const postgres = values.store === 'postgres' ? await startPostgres() : undefined;
  try {
    for (const [at, c] of CASES.entries()) {
      const file = path.join(dir, `case${at}`);
      writeFileSync(file, await c.make());
      // The flags before the script's path are for Node; those after it are read by parseArgs in
      // the child.
      const args = ['--expose-gc', '--import', 'tsx', import.meta.filename, '--child', file, '--type', c.type];
      if (c.query !== undefined) args.push('--query', c.query);
      if (postgres !== undefined) args.push('--url', await postgres.createDatabase(`bench_import_${at}`));
      // This blocks until the child exits, so cases never overlap. A child that fails makes it
      // throw, which ends the run after the cleanup in finally.
      const out = execFileSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 1024 * 1024 });
      process.stdout.write(`${c.name.padEnd(34)} ${out}\n`);
    }
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
