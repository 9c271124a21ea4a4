/*
 * Tests backup and restore from end to end, with the npm scripts and the service running as
 * separate processes on temporary folders. Records go in through the HTTP API, or straight through
 * SqliteStore when no service is running, and are read back through the API or by opening the
 * SQLite file. The backup script prints the path of its copy as the last line of stdout, and that
 * path is what the tests hand to restore. Restore refuses a folder whose service is running, so a
 * service must be stopped or killed before its folder is restored. Further tests cover the backups
 * the service makes by itself, how old ones are pruned, and a full disk.
 */
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { runScript, startService, type ServiceProcess, type ServiceSettings } from '../testing/serviceProcess.ts';
import { CardType } from '../protocol/kinds.ts';
import { listBackups } from './backup.ts';
import { lockDataDir } from './dataDirLock.ts';
import { damageLogsPage, fillDisk, mountTmpfs, needsFault, tmpfsMissing } from './realFaults.ts';
import { DATABASE_FILE, problemWithCopy } from './store/schema.ts';
import { SqliteStore } from './store/store.ts';
import { asJson, expectOneLine, fingerprint, idOf, memberBody, TEST_KEY, undoAfterEach } from './testing.ts';

const { undo, tempRoot } = undoAfterEach();

/**
 * The kill is registered once the service is up, so a failing test leaves no process holding the
 * data folder, even though several tests stop or kill the service themselves.
 */
async function started(settings: ServiceSettings): Promise<ServiceProcess> {
  const service = await startService({ LANXU_API_KEY: TEST_KEY, ...settings });
  undo(() => void service.kill());
  return service;
}

async function call<T>(service: ServiceProcess, method: string, url: string, body?: object): Promise<T> {
  const res = await fetch(`${service.origin}/api/v1${url}`, {
    method,
    headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Throwing on any status outside 2xx means that a call which returns was a write the service
  // confirmed. The concurrent test relies on this when it records answered writes.
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status}`);
  return (await res.json()) as T;
}

/**
 * A consume takes one from num and a recharge adds its own num, so this is the count of visits
 * left on the card.
 */
interface Member {
  id: number;
  name: string;
  num: number;
}
/**
 * For a recharge, num is the card's total after it, not the amount added. For a consume, beizhu
 * holds the text that was sent as note.
 */
interface Log {
  num: number;
  beizhu: string;
}

/** Every record the service holds, each as a key a write of the test names it by. */
async function recordsOf(service: ServiceProcess): Promise<{ keys: Set<string>; members: Member[] }> {
  const members = await call<Member[]>(service, 'GET', '/members?card_type=1');
  const keys = new Set<string>();
  for (const member of members) {
    keys.add(`member ${member.id}`);
    // Log type 1 holds recharges, and opening a card counts as one: a member created with 2 visits
    // yields the key "recharge 7 to 2" if its id is 7.
    for (const log of await call<Log[]>(service, 'GET', `/members/${member.id}/logs?log_type=1`)) {
      keys.add(`recharge ${member.id} to ${log.num}`);
    }
    for (const log of await call<Log[]>(service, 'GET', `/members/${member.id}/logs?log_type=2`)) {
      keys.add(`consume ${log.beizhu}`);
    }
  }
  return { keys, members };
}

/** A database of the service's whose logs fill several pages, one of them overwritten. */
async function damagedDatabase(dir: string, name = DATABASE_FILE): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const store = new SqliteStore(file);
  const id = idOf(
    await store.createMember(
      {
        name: '张三',
        phone: '',
        moneyFen: 0,
        num: 300,
        type: CardType.hairWash,
        staff: null,
      },
      asJson,
    ),
  );
  // The card was opened with 300 visits, exactly enough for these 300 consumes, and their logs
  // supply the pages to damage.
  for (let i = 0; i < 300; i++) await store.consume(id, `第 ${i} 次`, null, '2025-01-01', asJson);
  // Closing the last connection makes SQLite move the WAL into the main file. The pages must be
  // there before one of them is overwritten.
  store.close();
  damageLogsPage(file);
}

/**
 * Trailing newlines are cut first, otherwise the last element would be empty: "a\nb\n" gives "b".
 * Empty text gives an empty string.
 */
function lastLine(text: string): string {
  return text.trimEnd().split('\n').at(-1) ?? '';
}

describe('npm run backup and npm run restore', () => {
  it('backs up while writes run; restored into a fresh folder, it holds every write answered before it began', async () => {
    const root = tempRoot();
    const backupDir = path.join(root, 'another-disk', 'backups');
    const service = await started({ LANXU_DATA_DIR: path.join(root, 'data'), LANXU_BACKUP_DIR: backupDir });

    // Each answered write, named as its record will be read back.
    const answered: string[] = [];
    // Tested at the top of each round, so a writer that sees it turn false has already finished
    // its current round of four calls.
    let writing = true;
    const writer = async (w: number): Promise<void> => {
      for (let i = 0; writing; i++) {
        // One round takes a card from 2 visits to 1, then to 6 by the recharge, then to 5, and
        // adds five keys. Each key is pushed after the answer has arrived, so answered never names
        // a write still under way.
        const { id } = await call<Member>(service, 'POST', '/members', memberBody({ name: `会员${w}-${i}`, num: 2 }));
        answered.push(`member ${id}`, `recharge ${id} to 2`);
        await call(service, 'POST', `/members/${id}/consume`, { note: `${id}a` });
        answered.push(`consume ${id}a`);
        const { num } = await call<Member>(service, 'POST', `/members/${id}/recharge`, { money: 10, num: 5 });
        answered.push(`recharge ${id} to ${num}`);
        await call(service, 'POST', `/members/${id}/consume`, { note: `${id}b` });
        answered.push(`consume ${id}b`);
      }
    };
    const writers = [1, 2, 3, 4].map(writer);
    while (answered.length < 200) await new Promise((resolve) => setTimeout(resolve, 10));
    // These writes were answered before the backup began, so the copy must hold all of them.
    // Writes answered later may or may not be in it.
    const before = [...answered];
    const backup = await runScript('backup', [], {
      LANXU_DATA_DIR: path.join(root, 'data'),
      LANXU_BACKUP_DIR: backupDir,
    });
    writing = false;
    // Waiting for the writers completes answered. The copy may hold a write whose answer came
    // after the snapshot, and the check for unknown keys below would otherwise report it.
    await Promise.all(writers);
    expect(backup).toMatchObject({ code: 0, stderr: '' });
    const file = lastLine(backup.stdout);
    expect(path.dirname(file)).toBe(backupDir);
    expect(path.basename(file)).toMatch(/^lanxu-\d{8}-\d{6}(-\d+)?\.sqlite$/);
    // The mask strips the file type bits from the mode. The copy holds members' data, so the owner
    // alone may read it, and the folder is closed to others as well.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(backupDir).mode & 0o777).toBe(0o700);

    const fresh = path.join(root, 'fresh');
    const restore = await runScript('restore', [file], { LANXU_DATA_DIR: fresh });
    expect(restore).toMatchObject({ code: 0, stderr: '' });
    const { keys, members } = await recordsOf(await started({ LANXU_DATA_DIR: fresh }));
    expect(keys.size).toBeGreaterThanOrEqual(before.length);
    // Comparing the filtered list with an empty one makes a failure print the missing keys.
    expect(before.filter((key) => !keys.has(key))).toEqual([]);
    // Nothing the service did not answer, and no write half there: each card's visits agree with its logs.
    expect([...keys].filter((key) => !answered.includes(key))).toEqual([]);
    for (const member of members) {
      const consumed = ['a', 'b'].filter((tag) => keys.has(`consume ${member.id}${tag}`)).length;
      // The opening recharge is already the 2 in the sum, so the later one is recognised by its
      // total of 6. A copy taken between that recharge and the second consume must show 2 - 1 + 5
      // = 6 visits.
      const recharged = keys.has(`recharge ${member.id} to 6`) ? 5 : 0;
      expect(member.num).toBe(2 - consumed + recharged);
    }
  });

  it('refuses to restore while the service runs on the data folder, and restores once it has stopped', async () => {
    const root = tempRoot();
    const dir = path.join(root, 'data');
    const service = await started({ LANXU_DATA_DIR: dir });
    await call(service, 'POST', '/members', memberBody({ name: '张三' }));
    // The backup falls between the two writes, so it holds 张三 but not 李四. Losing 李四 after the
    // restore shows that the database was replaced, not merged.
    const file = lastLine((await runScript('backup', [], { LANXU_DATA_DIR: dir })).stdout);
    await call(service, 'POST', '/members', memberBody({ name: '李四' }));

    const refused = await runScript('restore', [file], { LANXU_DATA_DIR: dir });
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe('');
    expectOneLine(refused.stderr, dir, '请先停止服务');
    // The refusal must come before anything is moved: no database set aside, and the running
    // service still lists both members.
    expect(readdirSync(dir).filter((name) => name.includes('before-restore'))).toEqual([]);
    expect((await call<Member[]>(service, 'GET', '/members?card_type=1')).map((m) => m.name)).toEqual(['李四', '张三']);

    // Waiting for the exit matters, since restore turns down a folder that a service still holds.
    expect(await service.stop()).toBe(0);
    const restored = await runScript('restore', [file], { LANXU_DATA_DIR: dir });
    expect(restored).toMatchObject({ code: 0, stderr: '' });
    const again = await started({ LANXU_DATA_DIR: dir });
    expect((await call<Member[]>(again, 'GET', '/members?card_type=1')).map((m) => m.name)).toEqual(['张三']);
  });

  it('keeps the database it replaces aside, with the writes only its WAL held after a kill -9', async () => {
    const root = tempRoot();
    const source = path.join(root, 'other');
    const other = await started({ LANXU_DATA_DIR: source });
    await call(other, 'POST', '/members', memberBody({ name: '李四' }));
    const file = lastLine((await runScript('backup', [], { LANXU_DATA_DIR: source })).stdout);

    const dir = path.join(root, 'data');
    const service = await started({ LANXU_DATA_DIR: dir });
    await call(service, 'POST', '/members', memberBody({ name: '张三' }));
    // A kill -9 skips the orderly close that would move the WAL into the main file. The size check
    // below confirms that the WAL still has content, without which the test would prove nothing.
    await service.kill();
    expect(statSync(path.join(dir, `${DATABASE_FILE}-wal`)).size).toBeGreaterThan(0);

    const restore = await runScript('restore', [file], { LANXU_DATA_DIR: dir });
    expect(restore.code).toBe(0);
    // If stdout names no such file, keptAs is empty, its dirname is "." and the next assertion
    // fails.
    const [keptAs] = /\S*before-restore-\d{8}-\d{6}\S*/.exec(restore.stdout) ?? [''];
    expect(path.dirname(keptAs)).toBe(dir);
    const kept = new Database(keptAs, { readonly: true });
    expect(kept.prepare('SELECT name FROM members').all()).toEqual([{ name: '张三' }]);
    kept.close();
    // A WAL left from the replaced database must not stay beside the restored file, because SQLite
    // could take it for that file's own.
    expect(readdirSync(dir).filter((name) => name.startsWith(`${DATABASE_FILE}-`))).toEqual([]);
    const again = await started({ LANXU_DATA_DIR: dir });
    expect((await call<Member[]>(again, 'GET', '/members?card_type=1')).map((m) => m.name)).toEqual(['李四']);
  });

  // Each make writes the candidate outside the data folder, and the first one writes nothing so
  // that the path stays missing. A case without says accepts any one-line message that names the
  // file.
  it.each([
    { file: 'a file that does not exist', make: () => {}, says: /无法打开/ },
    { file: 'a file that is no database', make: (file: string) => writeFileSync(file, 'name,phone\n张三,138\n') },
    {
      file: "another program's database",
      make: (file: string) => new Database(file).exec('CREATE TABLE notes (text TEXT)').close(),
      says: /不是本服务的数据库/,
    },
    {
      file: 'a damaged backup',
      // One page of logs is overwritten in an otherwise genuine database, so the refusal has to
      // come from reading the pages, as the quick_check in the message shows.
      make: async (file: string) => {
        await damagedDatabase(path.dirname(file), path.basename(file));
      },
      says: /已损坏.*quick_check/,
    },
    {
      file: 'a database of a newer version',
      make: (file: string) => {
        const db = new Database(file);
        // Both table names are present so that the file is not turned away as another program's;
        // the version number set next has to be the reason.
        db.exec('CREATE TABLE members (id INTEGER PRIMARY KEY); CREATE TABLE logs (id INTEGER PRIMARY KEY)');
        db.pragma('user_version = 99');
        db.close();
      },
      says: /版本/,
    },
  ])('refuses to restore $file, leaving the data folder as it was', async ({ make, says }) => {
    const root = tempRoot();
    const dir = path.join(root, 'data');
    mkdirSync(dir);
    const store = new SqliteStore(path.join(dir, DATABASE_FILE));
    await store.createMember(
      { name: '张三', phone: '', moneyFen: 0, num: 1, type: CardType.hairWash, staff: null },
      asJson,
    );
    store.close();
    // As a service would have left it.
    lockDataDir(dir)?.release();
    // Taken after the lock has been held and released, so a lock file left by that does not count
    // as a change. The listing catches extra or missing files, the fingerprint a changed database.
    const before = [readdirSync(dir).sort(), fingerprint(path.join(dir, DATABASE_FILE))];
    const file = path.join(root, 'candidate.sqlite');
    await make(file);

    const refused = await runScript('restore', [file], { LANXU_DATA_DIR: dir });
    expect(refused.code).toBe(1);
    expectOneLine(refused.stderr, file, says ?? /./);
    expect([readdirSync(dir).sort(), fingerprint(path.join(dir, DATABASE_FILE))]).toEqual(before);
  });
});

describe('npm run backup refused', () => {
  // The case settings are spread last in the run below, so a bad value reaches the script. With no
  // database, even the data folder is absent, since damagedDatabase is what creates it here.
  it.each<{ case: string; settings: ServiceSettings; says: RegExp; damaged?: boolean }>([
    { case: 'a bad LANXU_BACKUP_KEEP', settings: { LANXU_BACKUP_KEEP: '-1' }, says: /LANXU_BACKUP_KEEP/ },
    { case: 'no database yet', settings: {}, says: /没有可备份的数据库/ },
    { case: 'a damaged database', settings: {}, says: /未通过检查.*quick_check/, damaged: true },
  ])('$case: exit 1 with one line, no backup written', async ({ settings, says, damaged }) => {
    const root = tempRoot();
    if (damaged === true) await damagedDatabase(path.join(root, 'data'));
    const backupDir = path.join(root, 'backups');
    const run = await runScript('backup', [], {
      LANXU_DATA_DIR: path.join(root, 'data'),
      LANXU_BACKUP_DIR: backupDir,
      ...settings,
    });
    expect(run.code).toBe(1);
    // Callers take the last line of stdout as the path of a backup, so a refused run must print
    // nothing there.
    expect(run.stdout).toBe('');
    expectOneLine(run.stderr, says);
    expect(listBackups(backupDir)).toEqual([]);
  });
});

const HOUR = 60 * 60 * 1000;

describe('backups the service makes itself', () => {
  /** Backup files made the given hours ago, oldest last. */
  function backupsAged(dir: string, hours: readonly number[]): string[] {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return hours.map((h, i) => {
      // All the names carry the same date and count upwards while the files get older, so the age
      // can be told from the modification time alone. Going by name would pick the wrong file as
      // the newest.
      const file = path.join(dir, `lanxu-20260101-00000${i}.sqlite`);
      writeFileSync(file, '', { mode: 0o600 });
      const at = new Date(Date.now() - h * HOUR);
      utimesSync(file, at, at);
      return file;
    });
  }

  it('makes one within seconds of a first start', async () => {
    const root = tempRoot();
    const service = await started({ LANXU_DATA_DIR: path.join(root, 'data') });
    const [, file = ''] = await service.waitFor(/自动备份：.*：(\S+\.sqlite)\n/, 30_000);
    // Without LANXU_BACKUP_DIR, backups go to a backups folder inside the data folder.
    expect(path.dirname(file)).toBe(path.join(root, 'data', 'backups'));
    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
    copy.close();
  });

  it('makes none at start while the newest is less than a day old, and says when the next is due', async () => {
    const root = tempRoot();
    const backupDir = path.join(root, 'backups');
    const existing = backupsAged(backupDir, [1, 30]);
    const service = await started({ LANXU_DATA_DIR: path.join(root, 'data'), LANXU_BACKUP_DIR: backupDir });
    // The newest backup is one hour old, so the next is due in 24 - 1 = 23 hours; the one from 30
    // hours ago plays no part.
    const [, due = ''] = await service.waitFor(/下次自动备份：(\S+)\n/, 30_000);
    // Local wall-clock time, 23 hours on; the service's zone is Shanghai's, 8 hours ahead of UTC all year.
    expect(Math.abs(Date.parse(`${due}+08:00`) - (Date.now() + 23 * HOUR))).toBeLessThan(5 * 60_000);
    expect(readdirSync(backupDir).sort()).toEqual(existing.map((file) => path.basename(file)).sort());
  });

  it('makes one at start when the newest is a day old, keeping only the newest LANXU_BACKUP_KEEP', async () => {
    const root = tempRoot();
    const backupDir = path.join(root, 'backups');
    const existing = backupsAged(backupDir, [25, 26, 27, 28, 29]);
    const service = await started({
      LANXU_DATA_DIR: path.join(root, 'data'),
      LANXU_BACKUP_DIR: backupDir,
      LANXU_BACKUP_KEEP: '3',
    });
    // With the new backup there are six and three may stay: the new one and those aged 25 and 26
    // hours. The three older ones must go.
    const [, made = ''] = await service.waitFor(/自动备份：.*：(\S+\.sqlite)\n/, 30_000);
    expect(readdirSync(backupDir).sort()).toEqual([made, ...existing.slice(0, 2)].map((f) => path.basename(f)).sort());
  });

  it('removes at start whatever an interrupted backup left, however recent, and nothing else', async () => {
    const root = tempRoot();
    const backupDir = path.join(root, 'backups');
    // A backup one hour old keeps the service from making another at start, so the final listing
    // can be compared exactly.
    const [kept] = backupsAged(backupDir, [1]);
    // What a kill -9 in the middle of a copy leaves: the partial copy and its journal, each up to the database's size.
    const leftovers = ['.partial', '.partial-journal', '.partial-wal', '.partial-shm'].map((suffix) => {
      // These files are written moments before the start, so a cleanup that spared recent files
      // would leave them behind.
      const file = path.join(backupDir, `lanxu-20260102-030405.sqlite${suffix}`);
      writeFileSync(file, Buffer.alloc(64 * 1024), { mode: 0o600 });
      return file;
    });
    // It shares the .partial ending but not the name of a backup, so matching on the ending alone
    // would delete a file that belongs to someone else.
    const foreign = path.join(backupDir, 'notes.partial');
    writeFileSync(foreign, 'the operator’s own');
    // The folder is read as soon as the start returns, with no wait for a log line, so the cleanup
    // must be over by then.
    await started({ LANXU_DATA_DIR: path.join(root, 'data'), LANXU_BACKUP_DIR: backupDir });
    expect(leftovers.filter((file) => existsSync(file))).toEqual([]);
    expect(readdirSync(backupDir).sort()).toEqual([path.basename(kept ?? ''), 'notes.partial'].sort());
  });

  it('logs a backup that fails, with its cause, and goes on serving', async () => {
    const root = tempRoot();
    // An ordinary file in the middle of the path makes creating the folder fail with ENOTDIR, even
    // for root, whom permissions would not stop.
    writeFileSync(path.join(root, 'a-file'), '');
    const service = await started({
      LANXU_DATA_DIR: path.join(root, 'data'),
      LANXU_BACKUP_DIR: path.join(root, 'a-file', 'backups'),
    });
    const [line = ''] = await service.waitFor(/自动备份失败：.*\n/, 30_000);
    expect(line).toContain(path.join(root, 'a-file', 'backups'));
    expect(line).toContain('ENOTDIR');
    expect((await call<Member>(service, 'POST', '/members', memberBody())).id).toBe(1);
  });
});

describe('a backup folder on a full disk', () => {
  it('makes room by removing the oldest backup before the copy, and keeps LANXU_BACKUP_KEEP', async (context) => {
    needsFault(context, tmpfsMissing);
    const root = tempRoot();
    const dir = path.join(root, 'data');
    mkdirSync(dir);
    // A database of about a megabyte, the old backups on a small disk of their own that they fill to the last byte.
    const store = new SqliteStore(path.join(dir, DATABASE_FILE));
    // Each name holds 1500 characters of three bytes in UTF-8, about 4.5 kB, so 200 members come
    // to roughly 900 kB.
    for (let i = 0; i < 200; i++) {
      const member = {
        name: `会员${i}${'长'.repeat(1500)}`,
        phone: '',
        moneyFen: 0,
        num: 0,
        type: CardType.hairWash,
        staff: null,
      };
      await store.createMember(member, asJson);
    }
    await store.close();
    const backupDir = path.join(root, 'backups');
    mkdirSync(backupDir, { mode: 0o700 });
    // The disk holds 8 MiB. Two backups of 1 MiB each go on it first, and the third takes whatever
    // is left.
    undo(mountTmpfs(backupDir, 8 << 20));
    const old = [3, 2, 1].map((i) => path.join(backupDir, `lanxu-20260101-00000${i}.sqlite`));
    writeFileSync(old[0] ?? '', Buffer.alloc(1 << 20));
    writeFileSync(old[1] ?? '', Buffer.alloc(1 << 20));
    fillDisk(old[2] ?? '');
    // The ages are set last because writing a file resets its modification time. They come out as
    // 1, 2 and 3 hours, which makes the large file from fillDisk the oldest.
    old.forEach((file, i) =>
      utimesSync(file, new Date(Date.now() - (i + 1) * HOUR), new Date(Date.now() - (i + 1) * HOUR)),
    );
    // Three backups exist and three may be kept, so the new one pushes out the oldest. With no
    // byte free, the removal has to come before the copy.
    const settings = { LANXU_DATA_DIR: dir, LANXU_BACKUP_DIR: backupDir, LANXU_BACKUP_KEEP: '3' };

    const run = await runScript('backup', [], settings);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const made = lastLine(run.stdout);
    expect(readdirSync(backupDir).sort()).toEqual([made, ...old.slice(0, 2)].map((f) => path.basename(f)).sort());
    // A copy cut short by the full disk could still have the right name, so its content is checked
    // too.
    expect(problemWithCopy(made)).toBeUndefined();
  });
});
