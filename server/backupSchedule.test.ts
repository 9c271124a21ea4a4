import { utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BACKUP_EVERY_MS, RETRY_MS, scheduleBackups } from './backupSchedule.ts';
import { tempDir } from './testing.ts';

let dir: string;
let remove: () => void;

beforeEach(() => {
  ({ dir, remove } = tempDir());
  // The clock of the test is the files' clock too: each backup is stamped with the faked time.
  vi.useFakeTimers({ now: Date.now() });
});

afterEach(() => {
  vi.useRealTimers();
  remove();
});

/** A schedule whose backups write a file stamped now, or fail while `failing` says so. */
function schedule(failing: () => boolean = () => false) {
  const log: string[] = [];
  let made = 0;
  const backUp = vi.fn(async () => {
    if (failing()) throw new Error('磁盘已满');
    const file = path.join(dir, `lanxu-20260101-00000${made++}.sqlite`);
    writeFileSync(file, '');
    const now = new Date(Date.now());
    utimesSync(file, now, now);
    return file;
  });
  const backups = scheduleBackups({ backupDir: dir, timeZone: 'Asia/Shanghai', backUp, log: (l) => log.push(l) });
  return { backUp, log, backups };
}

it('backs up at start when there is no backup, then each time the newest turns a day old', async () => {
  const { backUp, backups } = schedule();
  await vi.advanceTimersByTimeAsync(0);
  expect(backUp).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(BACKUP_EVERY_MS - 1000);
  expect(backUp).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(1000);
  expect(backUp).toHaveBeenCalledTimes(2);
  await vi.advanceTimersByTimeAsync(3 * BACKUP_EVERY_MS);
  expect(backUp).toHaveBeenCalledTimes(5);
  await backups.stop();
});

it('counts the day from a backup made by hand in between', async () => {
  const { backUp, backups } = schedule();
  await vi.advanceTimersByTimeAsync(10 * RETRY_MS);
  const byHand = path.join(dir, 'lanxu-20260101-120000.sqlite');
  writeFileSync(byHand, '');
  utimesSync(byHand, new Date(Date.now()), new Date(Date.now()));
  await vi.advanceTimersByTimeAsync(BACKUP_EVERY_MS - 10 * RETRY_MS);
  expect(backUp).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(10 * RETRY_MS);
  expect(backUp).toHaveBeenCalledTimes(2);
  await backups.stop();
});

it('logs a failed backup with its cause and tries again within the hour, never giving up', async () => {
  let failing = true;
  const { backUp, log, backups } = schedule(() => failing);
  await vi.advanceTimersByTimeAsync(0);
  expect(log).toEqual(['自动备份失败：磁盘已满；1 小时后重试']);
  await vi.advanceTimersByTimeAsync(RETRY_MS);
  expect(backUp).toHaveBeenCalledTimes(2);
  failing = false;
  await vi.advanceTimersByTimeAsync(RETRY_MS);
  expect(backUp).toHaveBeenCalledTimes(3);
  expect(log.at(-1)).toMatch(/^自动备份：.*lanxu-20260101-000000\.sqlite$/);
  await backups.stop();
});

it('makes no further backup once stopped', async () => {
  const { backUp, backups } = schedule();
  await vi.advanceTimersByTimeAsync(0);
  await backups.stop();
  await vi.advanceTimersByTimeAsync(2 * BACKUP_EVERY_MS);
  expect(backUp).toHaveBeenCalledTimes(1);
});
