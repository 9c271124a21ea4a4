/*
 * Runs the export command as a child process and compares its file with what the service's own
 * route returns for the same period. The setup fills one store through the app's API, and both
 * stay open while the command reads the same database, which it finds through the shared settings.
 * The successful cases compare the two outputs, by cell for xlsx and by byte for CSV. The others
 * check the exit code, the message and that no file is left.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { PostgresStore } from '../server/store/postgres/store.ts';
import { DATABASE_FILE } from '../server/store/schema.ts';
import type { Store } from '../server/store/storage.ts';
import { SqliteStore } from '../server/store/store.ts';
import { memberBody, storeSettings, tempDir, TEST_KEY, testPostgresSettings } from '../server/testing.ts';
import { ROOT, runScript, serviceEnv } from '../testing/serviceProcess.ts';

const ZONE = 'Asia/Shanghai';
let root: { dir: string; remove: () => void };
let settings: Record<string, string>;
let store: Store;
let app: ReturnType<typeof buildApp>;
/**
 * The clock of both store and app, moved by hand. It starts at 10:00 on 1 May in Shanghai, and the
 * hour added before the visit makes that 11:00, so both records fall inside the exported period.
 */
let at = Date.parse('2026-05-01T02:00:00Z');

beforeAll(async () => {
  root = tempDir();
  const dataDir = path.join(root.dir, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  settings = { ...(await storeSettings(dataDir)), LANXU_TIMEZONE: ZONE };
  const url = settings.LANXU_DATABASE_URL;
  // The storage settings pick the engine, so the same tests run on SQLite or PostgreSQL.
  store =
    url === undefined
      ? new SqliteStore(path.join(dataDir, DATABASE_FILE), { now: () => at })
      : await PostgresStore.open(testPostgresSettings(url), { now: () => at });
  app = buildApp({ store, apiKey: TEST_KEY, timeZone: ZONE, now: () => at });
  await app.ready();
  const api = (url: string, body: unknown) =>
    app.inject({ method: 'POST', url: `/api/v1${url}`, headers: { 'x-api-key': TEST_KEY }, payload: body as object });
  // The name starts with an equals sign, so the comparisons also cover text that a spreadsheet
  // could take for a formula.
  expect((await api('/members', memberBody({ name: '=HYPERLINK("x")', num: 3 }))).statusCode).toBe(201);
  at += 3_600_000;
  expect((await api('/members/1/consume', { note: '周末' })).statusCode).toBe(200);
});

afterAll(async () => {
  // The app goes before the store it uses, and the folder with the database file goes last. The
  // optional calls let the cleanup run even when the setup failed halfway.
  await app?.close();
  await store?.close();
  root?.remove();
});

/** The service's own download of the same period. */
async function served(format: 'xlsx' | 'csv'): Promise<Buffer> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/v1/reports/export?from=2026-05-01&to=2026-05-31&format=${format}`,
    headers: { 'x-api-key': TEST_KEY },
  });
  expect(res.statusCode).toBe(200);
  // The raw bytes, because decoding to a string would damage an xlsx file and weaken the byte
  // comparison of the CSV.
  return res.rawPayload;
}

async function sheets(file: Buffer): Promise<unknown[][][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(file as unknown as ArrayBuffer);
  return book.worksheets.map((sheet) => {
    const rows: unknown[][] = [];
    // The time the file was made is the one cell that differs between two exports.
    sheet.eachRow((row) => void rows.push(row.getCell(1).value === '导出时间' ? [] : (row.values as unknown[])));
    return rows;
  });
}

/** `npm run export` typed in `cwd`, as an admin or a cron job would. */
function exportIn(cwd: string, args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  // With --prefix npm finds the project from any folder, while cwd stays the folder the command
  // was typed in, which is where a file without --out must land.
  const child = spawn('npm', ['--prefix', ROOT, 'run', '--silent', 'export', '--', ...args], {
    cwd,
    env: serviceEnv(settings),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Waits for close rather than exit, since only then has stderr been read to its end.
    child.once('close', (code) => resolve({ code, stderr }));
  });
}

let refusals = 0;

describe('npm run export', () => {
  it('writes the file the service offers, beside the running service, named as the download', async () => {
    const folder = path.join(root.dir, 'reports');
    mkdirSync(folder);
    const run = await exportIn(folder, ['--from', '2026-05-01', '--to', '2026-05-31']);
    expect(run, run.stderr).toMatchObject({ code: 0 });
    // The exact listing also fails if a partial file stays behind next to the finished one.
    expect(readdirSync(folder)).toEqual(['岚序会员-报表-2026-05-01-2026-05-31.xlsx']);
    const file = readFileSync(path.join(folder, '岚序会员-报表-2026-05-01-2026-05-31.xlsx'));
    expect(await sheets(file)).toEqual(await sheets(await served('xlsx')));
  });

  it('writes the CSV byte for byte as the service does, where --out says', async () => {
    const out = path.join(root.dir, 'month.csv');
    const run = await runScript(
      'export',
      ['--from', '2026-05-01', '--to', '2026-05-31', '--format', 'csv', '--out', out],
      settings,
    );
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(out);
    expect(readFileSync(out)).toEqual(await served('csv'));
  });

  it.each([
    [['--from', '2026-02-30', '--to', '2026-03-01'], '日期格式应为 YYYY-MM-DD'],
    [['--from', '2026-03-02', '--to', '2026-03-01'], '报表区间应在 1 到 366 天之间'],
    [['--from', '2026-03-01', '--to', '2026-03-02', '--format', 'pdf'], '导出格式应为 xlsx 或 csv'],
    [['--from', '2026-03-01'], '用法：npm run export'],
    [['--from', '2026-03-01', '--to', '2026-03-02', '--sheet', '1'], '用法：npm run export'],
  ])('refuses %j in Chinese with exit code 1, writing nothing', async (args, detail) => {
    // A new folder for each case, refused-1, refused-2 and so on, so the empty listing below
    // speaks for that case alone.
    const folder = path.join(root.dir, `refused-${(refusals += 1)}`);
    mkdirSync(folder);
    const run = await exportIn(folder, args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(detail);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('says where it looked when there is no database', async () => {
    // On PostgreSQL no database file is looked for, so this case does not apply.
    if (settings.LANXU_DATABASE_URL !== undefined) return;
    const empty = path.join(root.dir, 'empty');
    mkdirSync(empty);
    const run = await runScript('export', ['--from', '2026-05-01', '--to', '2026-05-31'], { LANXU_DATA_DIR: empty });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`找不到数据库 ${path.join(empty, DATABASE_FILE)}`);
    expect(existsSync(path.join(ROOT, '岚序会员-报表-2026-05-01-2026-05-31.xlsx'))).toBe(false);
  });
});
