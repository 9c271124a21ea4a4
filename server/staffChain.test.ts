// Three service processes on one PostgreSQL database, the roster changed by the admin's command meanwhile.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { NEED_SIGN_IN, PIN_LOCKED, SIGN_IN_EXPIRED, SIGN_IN_REFUSED } from '../protocol/staffAccounts.ts';
import { runScript, startService, type ServiceProcess } from '../testing/serviceProcess.ts';
import { postgresSuite } from './postgresSetup.ts';
import { memberBody, tempDir, TEST_KEY, testDatabase } from './testing.ts';

/**
 * Undo steps, run from the front of the list to the back. A step that must happen before those
 * already listed goes in with unshift, the others with push.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no step runs again after a later test. Each
  // step is awaited before the next begins.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function dataDir(): string {
  // A new folder at each call, so the services and the command runs share nothing on disk.
  // Whatever one learns from another must have come through the database.
  const { dir, remove } = tempDir();
  cleanups.push(remove);
  const data = path.join(dir, 'data');
  mkdirSync(data);
  return data;
}

async function call(
  service: ServiceProcess | undefined,
  url: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Callers pick a service by index or destructuring, where the element may be undefined. Checking
  // here spares each call its own guard.
  if (service === undefined) throw new Error('no such instance');
  const res = await fetch(`${service.origin}/api/v1${url}`, {
    method: 'POST',
    headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

postgresSuite('three instances and the staff command on one database', () => {
  it('share the PIN lockout and hold a roster change from the next request', async () => {
    const { url, drop } = await testDatabase();
    cleanups.push(drop);
    const services = await Promise.all(
      Array.from({ length: 3 }, () =>
        startService({ LANXU_DATABASE_URL: url, LANXU_API_KEY: TEST_KEY, LANXU_DATA_DIR: dataDir() }),
      ),
    );
    // Put ahead of the database drop and the folder removals, so the processes are told to go
    // before what they use is taken away.
    cleanups.unshift(() => Promise.all(services.map((service) => service.kill())));
    const [first, second, third] = services;
    const command = (args: string[], input?: string) =>
      runScript('staff', args, { LANXU_DATABASE_URL: url, LANXU_DATA_DIR: dataDir() }, input);

    // Nothing held back until the roster has a manager.
    expect((await call(first, '/members', memberBody())).status).toBe(201);
    // Standard input carries the PIN twice, as entry and confirmation. The number 1 printed here
    // is the staff_id that the sign-ins below rely on.
    expect(await command(['add', '店长', '--manager'], '1234\n1234\n')).toMatchObject({
      code: 0,
      stdout: '已添加店长“店长”，编号 1。\n',
    });
    expect(await command(['add', '小王'], '2580\n2580\n')).toMatchObject({ code: 0 });
    for (const service of services) {
      // The services were started before the roster had anyone in it, so a 403 at each shows that
      // none goes on with the empty roster it started with.
      expect(await call(service, '/members', memberBody())).toEqual({ status: 403, json: { detail: NEED_SIGN_IN } });
    }

    // Five failures of one id, through all three, hold that id at every one of them, the right PIN too.
    for (let i = 0; i < 5; i += 1) {
      // i % 3 gives 0, 1, 2, 0, 1: two failures each at the first two services and one at the
      // third. No service sees five by itself, so a count kept in one process would never reach
      // the lockout.
      expect(await call(services[i % 3], '/staff/sign-in', { staff_id: 1, pin: '0000' })).toEqual({
        status: 403,
        json: { detail: SIGN_IN_REFUSED },
      });
    }
    for (const service of services) {
      expect(await call(service, '/staff/sign-in', { staff_id: 1, pin: '1234' })).toEqual({
        status: 429,
        json: { detail: PIN_LOCKED },
      });
    }
    // Another id still signs in while id 1 is held, so the lockout is per id. The token comes from
    // the second service alone and must then work at all three.
    const signedIn = await call(second, '/staff/sign-in', { staff_id: 2, pin: '2580' });
    expect(signedIn.status).toBe(200);
    const token = { 'x-staff-token': String(signedIn.json.token) };
    for (const service of services) expect((await call(service, '/members', memberBody(), token)).status).toBe(201);

    expect(await command(['disable', '2'])).toMatchObject({ code: 0, stdout: '已停用“小王”：其登录随即失效。\n' });
    for (const service of services) {
      // The token was good a moment ago, so the answer is SIGN_IN_EXPIRED here, not the
      // NEED_SIGN_IN given to a request without a token.
      expect(await call(service, '/members', memberBody(), token)).toEqual({
        status: 403,
        json: { detail: SIGN_IN_EXPIRED },
      });
    }
    const listed = await command([]);
    expect(listed.stdout).toMatch(/^1\s+店长\s+店长\s+在职\n2\s+小王\s+店员\s+已停用\n$/m);

    // No PIN or token in any instance's output.
    const output = services.map((service) => service.stdout() + service.stderr()).join('');
    for (const secret of [String(signedIn.json.token), '2580', '1234']) expect(output).not.toContain(secret);
    // Shows that output was captured at all. With empty output the search for secrets above would
    // pass without proving anything.
    expect(third?.stdout()).toContain('/api/v1/members');
  });
});
