import { listBackups } from './backup.ts';
import { localTimestamp } from './time.ts';

export const BACKUP_EVERY_MS = 24 * 60 * 60 * 1000;
/** How soon a failed backup is tried again; also how often the folder is looked at, whatever happened to it. */
export const RETRY_MS = 60 * 60 * 1000;

export interface ScheduleOptions {
  readonly backupDir: string;
  readonly timeZone: string;
  /** Makes a backup; resolves with what to log of it. */
  readonly backUp: () => Promise<string>;
  readonly log: (line: string) => void;
}

export interface BackupSchedule {
  /** No further backups; resolves once one under way has ended. */
  stop(): Promise<void>;
}

/**
 * Backs up now when the newest backup is a day old or there is none, then whenever the newest turns a day old.
 * A failed backup is logged with its cause and tried again within the hour; it never stops the service.
 */
export function scheduleBackups(options: ScheduleOptions): BackupSchedule {
  const { backupDir, timeZone, backUp, log } = options;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  let announced: number | undefined;

  const wait = (ms: number): void => {
    if (stopped) return;
    timer = setTimeout(turn, Math.min(ms, RETRY_MS));
    timer.unref();
  };

  function turn(): void {
    timer = undefined;
    let age: number;
    try {
      const newest = listBackups(backupDir)[0];
      age = newest === undefined ? Infinity : Date.now() - newest.modifiedMs;
    } catch {
      // The backup itself will say what is wrong with the folder.
      age = Infinity;
    }
    if (age < BACKUP_EVERY_MS) {
      const due = Date.now() + BACKUP_EVERY_MS - age;
      // Said when it changes (at start, after a backup, after one made by hand), not at every look.
      if (announced === undefined || Math.abs(due - announced) > 60_000) {
        announced = due;
        log(`下次自动备份：${localTimestamp(due, timeZone).slice(0, 19)}`);
      }
      wait(BACKUP_EVERY_MS - age);
      return;
    }
    running = backUp().then(
      (report) => {
        log(`自动备份：${report}`);
        wait(BACKUP_EVERY_MS);
      },
      (error: unknown) => {
        log(`自动备份失败：${error instanceof Error ? error.message : String(error)}；1 小时后重试`);
        wait(RETRY_MS);
      },
    );
  }

  turn();
  return {
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
