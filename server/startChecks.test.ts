/*
 * Starts the service as a separate process on data folders it must refuse, and checks the refusal:
 * exit code 1, nothing on stdout and one line on stderr naming the file or folder at fault. The
 * cases on a bad file build a database, spoil it, take a fingerprint, run the service and compare
 * fingerprints, so the fingerprint has to come after the spoiling. Where the fault can be mended
 * or the data restored, the test then starts the service again and reads through it, which ties
 * the refusal to the fault. One case goes the other way and expects an unmarked database to be
 * accepted.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CardType } from '../protocol/kinds.ts';
import {
  runScript,
  runService,
  startService,
  type RunOptions,
  type ServiceSettings,
} from '../testing/serviceProcess.ts';
import { makeBackup } from './backup.ts';
import {
  damageLogsPage,
  giveAway,
  immutableMissing,
  needsFault,
  setImmutable,
  UNPRIVILEGED,
  unprivilegedMissing,
} from './realFaults.ts';
import { APPLICATION_ID, DATABASE_FILE } from './store/schema.ts';
import { SqliteStore } from './store/store.ts';
import { asJson, expectOneLine, fingerprint, idOf, TEST_KEY, undoAfterEach } from './testing.ts';

const { undo, tempRoot } = undoAfterEach();

function dataDirIn(root: string): string {
  const dir = path.join(root, 'data');
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/** The database as the service leaves it: one member, closed cleanly. */
async function seeded(dir: string): Promise<string> {
  const file = path.join(dir, DATABASE_FILE);
  const store = new SqliteStore(file);
  await store.createMember(
    {
      name: '张三',
      phone: '13800138000',
      moneyFen: 30_000,
      num: 5,
      type: CardType.hairWash,
      staff: null,
    },
    asJson,
  );
  // Closed before the path is returned, so the store holds no handle on the file while a test
  // alters it or takes its fingerprint.
  store.close();
  return file;
}

/** Runs the service to its end, which must come of itself: it refuses to start. */
async function refusedStart(settings: ServiceSettings, options: RunOptions = {}) {
  // Port 0 lets the system choose a free port, so the run cannot fail over a port in use. The
  // caller's settings are spread last and win over these defaults.
  const run = runService({ LANXU_PORT: '0', LANXU_API_KEY: TEST_KEY, ...settings }, options);
  // A service that wrongly started would otherwise outlive the test.
  const guard = setTimeout(() => run.child.kill('SIGKILL'), 20_000);
  const code = await run.exited;
  clearTimeout(guard);
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

/** Starts the service and reads the seeded member through it. */
async function seededMemberThrough(settings: ServiceSettings, options: RunOptions = {}): Promise<unknown> {
  const service = await startService({ LANXU_API_KEY: TEST_KEY, ...settings }, options);
  try {
    // Id 1 is the member that seeded() puts first into a new database.
    const res = await fetch(`${service.origin}/api/v1/members/1`, { headers: { 'x-api-key': TEST_KEY } });
    return { status: res.status, name: ((await res.json()) as { name?: string }).name };
  } finally {
    // Runs even when the request throws, and is awaited so that the service has stopped before the
    // caller opens the file itself.
    await service.stop();
  }
}

describe('a database file the service cannot write', () => {
  // `for` rather than `each`: the row comes with the test's context, so a test can skip itself.
  it.for([
    {
      fault: 'made immutable, the service running as root',
      missing: immutableMissing,
      requiredInCi: true,
      cause: /SQLITE_READONLY/,
      user: undefined,
      // Root ignores file modes; the immutable flag stops root too.
      inflict: (_root: string, file: string) => setImmutable(file, true),
      mend: (file: string) => setImmutable(file, false),
    },
    {
      fault: 'left owned by root, the service running as another user',
      missing: unprivilegedMissing,
      // The user must be able to read the checkout, which CI may not allow; the row above is the one CI must run.
      requiredInCi: false,
      cause: /SQLITE_READONLY|SQLITE_CANTOPEN/,
      user: UNPRIVILEGED,
      // The folder was made with mode 0700, so the other user could not even enter it while root
      // owns it. Root and folder are given away and the file is not, which leaves the file as the
      // one obstacle.
      inflict: (root: string, _file: string, dir: string) => {
        giveAway(root);
        giveAway(dir);
      },
      mend: (file: string) => giveAway(file),
    },
  ])('$fault: exit 1 with one line naming the file, nothing written', async (row, context) => {
    // Comes before any set-up, so a test that skips itself leaves nothing behind.
    needsFault(context, row.missing, row.requiredInCi);
    const root = tempRoot();
    const dir = dataDirIn(root);
    const file = await seeded(dir);
    row.inflict(root, file, dir);
    // Registered as soon as the fault exists: a failed check below would otherwise leave a file
    // that, when immutable, cannot be deleted with its folder. On the normal path mend runs twice,
    // here and below, so it must bear being repeated.
    undo(() => row.mend(file));
    const before = fingerprint(file);

    const { code, stdout, stderr } = await refusedStart({ LANXU_DATA_DIR: dir }, { user: row.user });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expectOneLine(stderr, file, '无法写入数据库', row.cause);
    expect(fingerprint(file)).toBe(before);

    // Same folder and same user, with only the fault gone. That the service now starts shows the
    // refusal had no other cause.
    row.mend(file);
    expect(await seededMemberThrough({ LANXU_DATA_DIR: dir }, { user: row.user })).toEqual({
      status: 200,
      name: '张三',
    });
  });
});

describe('a database file of another program', () => {
  it.each([
    {
      file: 'with tables of its own',
      // The header keeps SQLite's default application_id of 0, so only the foreign table can give
      // this file away, and the message must name it.
      make: (db: Database.Database) => {
        db.exec("CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO customers VALUES (1, '王五')");
      },
      says: /customers/,
    },
    {
      file: "marked in its header as another program's",
      // The reverse case: no tables at all, only a foreign mark in the header.
      make: (db: Database.Database) => db.pragma('application_id = 1234'),
      says: /application_id 1234/,
    },
    {
      file: 'at a schema version of its own, without our tables',
      // A table called members and a user_version are not enough to pass for our own. The message
      // must name logs, the table that is absent.
      make: (db: Database.Database) => {
        db.exec('CREATE TABLE members (id INTEGER PRIMARY KEY, nick TEXT)');
        db.pragma('user_version = 3');
      },
      says: /logs/,
    },
  ])('$file: exit 1 with one line naming it, the file left as it was', async ({ make, says }) => {
    const dir = dataDirIn(tempRoot());
    const file = path.join(dir, DATABASE_FILE);
    const db = new Database(file);
    make(db);
    db.close();
    const before = fingerprint(file);

    const { code, stdout, stderr } = await refusedStart({ LANXU_DATA_DIR: dir });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expectOneLine(stderr, file, '不是本服务的数据库', says);
    expect(fingerprint(file)).toBe(before);
  });

  it('takes a database of its own from before files were marked, and marks it', async () => {
    const dir = dataDirIn(tempRoot());
    const file = await seeded(dir);
    const db = new Database(file);
    // 0 is what SQLite gives a file that never had the mark set. The tables are our own here,
    // which is what separates this file from the refused one with customers.
    db.pragma('application_id = 0');
    db.close();

    expect(await seededMemberThrough({ LANXU_DATA_DIR: dir })).toEqual({ status: 200, name: '张三' });
    // Opened read-only once the service has stopped, so the mark found can only have been written
    // by the service.
    const marked = new Database(file, { readonly: true });
    expect(marked.pragma('application_id', { simple: true })).toBe(APPLICATION_ID);
    marked.close();
  });
});

describe('a damaged database', () => {
  it.each([
    { backups: 'with a backup', backedUp: true },
    { backups: 'without a backup', backedUp: false },
  ])(
    '$backups: exit 1 with one line naming the file, the newest backup and how to restore it',
    async ({ backedUp }) => {
      const root = tempRoot();
      const dir = dataDirIn(root);
      const backupDir = path.join(root, 'backups');
      const file = path.join(dir, DATABASE_FILE);
      const store = new SqliteStore(file);
      // num equals the 500 rounds of the loop below, one for each visit consumed.
      const memberId = idOf(
        await store.createMember({ name: '张三', phone: '', moneyFen: 0, num: 500, type: 1, staff: null }, asJson),
      );
      // Enough logs to fill several pages of their table.
      for (let i = 0; i < 500; i++) await store.consume(memberId, `第 ${i} 次`, null, '2025-01-01', asJson);
      store.close();
      // Taken after the close and before the damage, so the backup holds all 500 visits intact.
      // Without a backup the folder is never made here, yet its path is still passed to the
      // service.
      const backup = backedUp
        ? (await makeBackup({ dbFile: file, backupDir, keep: 14, timeZone: 'Asia/Shanghai' })).file
        : undefined;
      // Damage first, fingerprint second: the later comparison then shows only what the service
      // itself did to the file.
      damageLogsPage(file);
      const before = fingerprint(file);

      const { code, stdout, stderr } = await refusedStart({ LANXU_DATA_DIR: dir, LANXU_BACKUP_DIR: backupDir });
      expect(code).toBe(1);
      expect(stdout).toBe('');
      expect(fingerprint(file)).toBe(before);
      if (backup === undefined) {
        expectOneLine(stderr, file, '已损坏', 'quick_check', `在 ${backupDir} 中没有找到备份`);
        return;
      }
      // The command is matched with the backup's full path, and the same path is handed to the
      // restore below.
      expectOneLine(stderr, file, '已损坏', 'quick_check', `npm run restore -- ${backup}`);
      // The line's own advice brings the salon back.
      expect((await runScript('restore', [backup], { LANXU_DATA_DIR: dir })).code).toBe(0);
      const service = await startService({ LANXU_DATA_DIR: dir, LANXU_API_KEY: TEST_KEY });
      undo(() => void service.kill());
      const res = await fetch(`${service.origin}/api/v1/members/1/logs?log_type=2`, {
        headers: { 'x-api-key': TEST_KEY },
      });
      // All 500 visits are back, including those on the damaged page. The log_type filter keeps
      // other kinds of log out of the count.
      expect(((await res.json()) as unknown[]).length).toBe(500);
    },
  );
});

it('refuses a second service on the same data folder, naming it', async () => {
  const dir = dataDirIn(tempRoot());
  const first = await startService({ LANXU_DATA_DIR: dir, LANXU_API_KEY: TEST_KEY });
  // Registered before the second start, so the first service is killed even if a check below
  // fails. void drops the result of kill, so undo gets a function that returns nothing.
  undo(() => void first.kill());
  // The first service is still running and holds the folder. The second asks for port 0, so the
  // refusal comes from the shared folder and not from a clash of ports.
  const { code, stdout, stderr } = await refusedStart({ LANXU_DATA_DIR: dir });
  expect(code).toBe(1);
  expect(stdout).toBe('');
  expectOneLine(stderr, dir, '正被另一个岚序会员服务');
});
