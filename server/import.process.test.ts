/*
 * Runs the import script as a process of its own beside a service, both set up on the same data
 * folder. Each test writes a file, runs the script on it, and holds the exit code and printed text
 * against the members the service then lists over HTTP. On SQLite the service has to be stopped
 * before an import that writes and started again to read the result; on Postgres it stays up
 * throughout.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { csvOf, xlsxOf } from '../testing/importFiles.ts';
import { runScript, startService, type ServiceProcess } from '../testing/serviceProcess.ts';
import { ON_POSTGRES, storeSettings, tempDir, TEST_KEY } from './testing.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function folder(): string {
  const { dir, remove } = tempDir();
  cleanups.push(remove);
  return dir;
}

async function serve(dir: string): Promise<ServiceProcess> {
  const service = await startService({ ...(await storeSettings(dir)), LANXU_API_KEY: TEST_KEY });
  // Goes to the front of the list, so the kill is sent before the service's folder is removed.
  cleanups.unshift(() => void service.kill());
  return service;
}

async function membersOf(service: ServiceProcess): Promise<{ name: string; phone: string }[]> {
  const res = await fetch(`${service.origin}/api/v1/members?card_type=1`, { headers: { 'x-api-key': TEST_KEY } });
  return (await res.json()) as { name: string; phone: string }[];
}

it('imports a file from the terminal with the report the app gets, a dry run first', { timeout: 120_000 }, async () => {
  const dir = folder();
  const dataDir = path.join(dir, 'data');
  const settings = await storeSettings(dataDir);
  const service = await serve(dataDir);
  const file = path.join(dir, '会员.xlsx');
  writeFileSync(
    file,
    await xlsxOf([
      ['姓名', '手机号', '卡类型', '剩余次数', '累计金额', '等级'],
      ['张三', '13800138000', '洗头卡', 5, 300, '金卡'],
      ['李四', '13800138000', '洗头卡', 1, 0, ''],
    ]),
  );

  // Rows 2 and 3 share a phone and a card kind: one counts as importable, one as skipped. A dry
  // run is accepted with the service up, even on SQLite.
  const dry = await runScript('import', [file, '--dry-run'], settings);
  expect(dry.code, dry.stderr).toBe(0);
  expect(dry.stdout).toBe(
    '共 2 行，可导入 1 位，跳过 1 位，错误 0 处\n忽略的列：等级\n' +
      '跳过 第 3 行：手机号 13800138000 的洗头卡与第 2 行重复\n试运行：没有写入任何数据\n',
  );
  expect(await membersOf(service)).toEqual([]);

  if (!ON_POSTGRES) {
    // On SQLite the service keeps names in memory for search: it must be stopped, or the app used.
    const busy = await runScript('import', [file], settings);
    expect(busy.code).toBe(1);
    expect(busy.stderr).toContain('服务正在运行');
    await service.kill();
  }
  const done = await runScript('import', [file], settings);
  expect(done.code, done.stderr).toBe(0);
  expect(done.stdout).toContain('已导入 1 位会员');
  // On Postgres the service that was up during the import must show the member; on SQLite a new
  // one opens the same folder.
  if (ON_POSTGRES) expect(await membersOf(service)).toEqual([expect.objectContaining({ name: '张三' })]);
  else expect(await membersOf(await serve(dataDir))).toEqual([expect.objectContaining({ name: '张三' })]);
});

it('exits with 1 and writes nothing when the file has errors or cannot be read', { timeout: 120_000 }, async () => {
  const dir = folder();
  const dataDir = path.join(dir, 'data');
  const settings = await storeSettings(dataDir);
  const service = await serve(dataDir);
  if (!ON_POSTGRES) await service.kill();
  const bad = path.join(dir, 'bad.csv');
  writeFileSync(
    bad,
    await csvOf(
      [
        ['姓名', '卡类型'],
        ['张三', '3'],
      ],
      'gb18030',
    ),
  );
  // The header is row 1, so the only data row is reported as row 2.
  const run = await runScript('import', [bad], settings);
  expect(run.code).toBe(1);
  expect(run.stdout).toBe(
    '共 1 行，可导入 0 位，跳过 0 位，错误 1 处\n' +
      '错误 第 2 行「卡类型」：卡类型不正确（1 为洗头卡，2 为理发卡）\n导入文件有 1 处错误，未导入\n',
  );
  const broken = path.join(dir, 'broken.xlsx');
  writeFileSync(broken, 'not a spreadsheet');
  const unreadable = await runScript('import', [broken], settings);
  expect(unreadable).toMatchObject({ code: 1, stderr: '无法读取导入文件（支持 CSV 和 xlsx）\n' });
  const other = await runScript('import', [path.join(dir, 'members.txt')], settings);
  expect(other.code).toBe(1);
  const listed = await runScript('import', [], settings);
  expect(listed.stderr).toContain('用法：npm run import');
  // None of the four runs above may have stored a member.
  const check = ON_POSTGRES ? service : await serve(dataDir);
  expect(await membersOf(check)).toEqual([]);
});
