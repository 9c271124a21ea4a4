// `npm run staff` beside a running service, on the run's store, and its refusals.
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { LAST_MANAGER, NEED_SIGN_IN, SIGN_IN_REFUSED, STAFF_NAME_TAKEN } from '../protocol/staffAccounts.ts';
import { runScript, startService, type ServiceProcess } from '../testing/serviceProcess.ts';
import { memberBody, storeSettings, tempDir, TEST_KEY } from './testing.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function post(service: ServiceProcess, url: string, body: object): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${service.origin}/api/v1${url}`, {
    method: 'POST',
    headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

it('changes the roster of a running service from its next request, and refuses bad input in one line', async () => {
  const { dir, remove } = tempDir();
  cleanups.push(remove);
  // The service and the command get the same settings, which puts both on one store.
  const settings = await storeSettings(path.join(dir, 'data'));
  const service = await startService({ ...settings, LANXU_API_KEY: TEST_KEY });
  // Goes in front of the folder removal, so the service is killed before its data folder
  // disappears.
  cleanups.unshift(() => service.kill());
  const staff = (args: string[], input?: string) => runScript('staff', args, settings, input);

  expect(await staff([])).toMatchObject({ code: 0, stdout: expect.stringContaining('店员名单是空的') });
  // The spaces around the name are deliberate: the row below that adds the bare name must be
  // refused as taken, which holds only if they were trimmed here.
  expect(await staff(['add', ' 店长 ', '--manager'], '1234\n1234\n')).toMatchObject({ code: 0 });
  expect(await post(service, '/members', memberBody())).toEqual({ status: 403, json: { detail: NEED_SIGN_IN } });

  const refusals: { args: string[]; input?: string; says: string | RegExp }[] = [
    { args: ['add', '小王'], input: '1234\n4321\n', says: '两次输入的 PIN 不一致' },
    { args: ['add', '小王'], input: '12\n12\n', says: 'PIN 应为 4 到 8 位数字' },
    { args: ['add', '小王'], input: '1234\n', says: '没有读到两次 PIN' },
    { args: ['add', '店长'], input: '1234\n1234\n', says: STAFF_NAME_TAKEN },
    { args: ['add', '长'.repeat(21)], says: /店员姓名应为 1–20 个字/ },
    { args: ['add', '前台\u2028小王'], says: /店员姓名应为/ },
    { args: ['add'], says: /用法/ },
    { args: ['pin', '1234'], says: /用法|没有编号为 1234 的店员/ },
    { args: ['pin', 'x'], says: /店员编号应为正整数/ },
    { args: ['disable', '1'], says: LAST_MANAGER },
    { args: ['enable', '9'], says: '没有编号为 9 的店员' },
    { args: ['disable', '1', '--manager'], says: /用法/ },
    { args: ['remove', '1'], says: /用法/ },
  ];
  for (const { args, input, says } of refusals) {
    const run = await staff(args, input);
    // The second argument of expect labels a failure with the row's arguments, since all rows
    // share this one loop.
    expect(run.code, args.join(' ')).toBe(1);
    expect(run.stdout, args.join(' ')).toBe('');
    expect(run.stderr, args.join(' ')).toMatch(says);
    // The trailing newline is trimmed first, otherwise the split would count an empty second line.
    expect(run.stderr.trimEnd().split('\n'), args.join(' ')).toHaveLength(1);
  }

  // A new PIN holds at once: the old one no longer signs in.
  expect(await staff(['pin', '1'], '8642\n8642\n')).toMatchObject({
    code: 0,
    stdout: '已重设“店长”的 PIN：其登录随即失效。\n',
  });
  // The service has been running since before the PIN was changed, so this refusal also shows that
  // it does not keep the old PIN.
  expect(await post(service, '/staff/sign-in', { staff_id: 1, pin: '1234' })).toEqual({
    status: 403,
    json: { detail: SIGN_IN_REFUSED },
  });
  expect((await post(service, '/staff/sign-in', { staff_id: 1, pin: '8642' })).status).toBe(200);
  // Still active after the refused attempts to disable number 1, and listed under the trimmed
  // name.
  expect((await staff([])).stdout).toMatch(/^1\s+店长\s+店长\s+在职$/m);
});
