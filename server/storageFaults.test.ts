/*
 * Runs the real service against a storage fault made on the machine itself and checks what its
 * HTTP clients and its log see. Each row of the table supplies the fault, a `prepare` step run
 * before the service starts, and an `inflict` step that returns the function mending it. The one
 * test body reads the holdings, inflicts, writes, compares, mends and writes again, so both faults
 * are held to the same behaviour.
 */
import { mkdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DISK_FULL, NOT_WRITABLE } from '../protocol/operations.ts';
import { startService, type ServiceProcess } from '../testing/serviceProcess.ts';
import { fillDisk, immutableMissing, mountTmpfs, needsFault, setImmutable, tmpfsMissing } from './realFaults.ts';
import { DATABASE_FILE } from './store/schema.ts';
import { memberBody, TEST_KEY, undoAfterEach } from './testing.ts';

const { undo, tempRoot } = undoAfterEach();

/**
 * The data folder sits one level below the temporary root, which leaves room beside it for the
 * backups that `started` puts outside any mount.
 */
function dataDir(): string {
  const data = path.join(tempRoot(), 'data');
  mkdirSync(data, { mode: 0o700 });
  return data;
}

async function started(dir: string): Promise<ServiceProcess> {
  // Backups elsewhere, and the one at start over, so that none takes or frees space while the fault is on.
  const backupDir = path.join(path.dirname(dir), 'backups');
  const service = await startService({ LANXU_DATA_DIR: dir, LANXU_API_KEY: TEST_KEY, LANXU_BACKUP_DIR: backupDir });
  // Registered before the wait, so a service that never prints the awaited line is still killed.
  undo(() => void service.kill());
  await service.waitFor(/自动备份：/);
  return service;
}

async function call(service: ServiceProcess, method: string, url: string, body?: object) {
  const res = await fetch(`${service.origin}/api/v1${url}`, {
    method,
    headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Every write the API has, against member #1 and its first log. */
function everyWrite(service: ServiceProcess) {
  // The five requests run at once, but `Promise.all` gives the replies in the order listed here,
  // which the status list after mending relies on.
  return Promise.all([
    call(service, 'POST', '/members', memberBody({ name: '李四' })),
    call(service, 'PATCH', '/members/1', { name: '张三丰', phone: '' }),
    call(service, 'POST', '/members/1/recharge', { money: 100, num: 10 }),
    call(service, 'POST', '/members/1/consume', { note: '洗剪吹' }),
    call(service, 'PATCH', '/logs/1/note', { note: '改过' }),
  ]);
}

/** What the service holds, as read through it. */
async function holdings(service: ServiceProcess): Promise<unknown> {
  return Promise.all([
    call(service, 'GET', '/members?card_type=1'),
    call(service, 'GET', '/members/1/logs?log_type=1'),
    call(service, 'GET', '/members/1/logs?log_type=2'),
  ]);
}

function count(text: string, part: string): number {
  // A text with two matches splits into three pieces, hence the minus one.
  return text.split(part).length - 1;
}

describe('a storage fault while running', () => {
  it.for([
    {
      fault: 'a full disk',
      missing: tmpfsMissing,
      status: 507,
      detail: DISK_FULL,
      logged: '磁盘已满',
      // The data folder is a small disk of its own, filled to the last byte.
      prepare: (dir: string) => undo(mountTmpfs(dir, 8 << 20)),
      inflict: (dir: string) => {
        fillDisk(path.join(dir, 'filler'));
        return () => unlinkSync(path.join(dir, 'filler'));
      },
    },
    {
      fault: 'the database and its WAL made immutable',
      missing: immutableMissing,
      status: 503,
      detail: NOT_WRITABLE,
      logged: '文件无法写入',
      // The database files don't exist until the service has started, so there is nothing to
      // prepare.
      prepare: () => {},
      inflict: (dir: string) => {
        const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`].map((name) => path.join(dir, name));
        let mended = false;
        const mend = (): void => {
          // Runs both from the test and from the cleanup; the second call does nothing.
          if (mended) return;
          mended = true;
          for (const file of files) setImmutable(file, false);
        };
        // Registered before the first file is changed, so a failure halfway still gets undone; an
        // immutable file can't be deleted.
        undo(mend);
        for (const file of files) setImmutable(file, true);
        return mend;
      },
    },
  ])(
    '$fault: every write answers $status, nothing is stored, reads go on, writes work once it is mended',
    async (row, context) => {
      needsFault(context, row.missing);
      const dir = dataDir();
      // Has to come before the start: a mount over a folder in use would hide the files already in
      // it.
      row.prepare(dir);
      const service = await started(dir);
      expect((await call(service, 'POST', '/members', memberBody())).status).toBe(201);
      const before = await holdings(service);

      const mend = row.inflict(dir);
      // The second round starts once the first has answered, so ten refusals stand behind the
      // single logged line.
      for (const reply of [...(await everyWrite(service)), ...(await everyWrite(service))]) {
        expect(reply).toEqual({ status: row.status, body: { detail: row.detail } });
      }
      expect(await holdings(service)).toEqual(before);

      mend();
      expect((await everyWrite(service)).map((reply) => reply.status)).toEqual([201, 200, 200, 200, 200]);
      // Id 2 for the new member shows that the ten refusals left no member behind.
      const [members] = (await holdings(service)) as [{ body: unknown }];
      expect(members.body).toMatchObject([
        { id: 2, name: '李四' },
        { id: 1, name: '张三丰', num: 14 },
      ]);

      expect(await service.stop()).toBe(0);
      // The cause once, however many writes it refused, and once that it is over.
      expect(count(service.stdout(), row.logged)).toBe(1);
      expect(count(service.stdout(), '数据库已恢复写入')).toBe(1);
    },
  );
});
