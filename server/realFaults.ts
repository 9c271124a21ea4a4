// Real storage faults for the service tests: a file even root cannot write, a full disk, a damaged page, a file
// of another user.
// Each needs something of the machine. Where a command is missing the test is skipped, saying why, except in CI,
// which installs them, where it fails instead. Where the kernel refuses (a container without the rights to mount
// or to set the immutable flag) it is skipped everywhere, saying why: no install step can mend that.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { TestContext } from 'vitest';
import { ROOT } from '../testing/serviceProcess.ts';

const inCi = process.env.CI === 'true';

/** Reasons that come from a command not installed, as opposed to the kernel refusing. */
const commandsMissing = new Set<string>();

/**
 * Skips the test, saying why, when the machine cannot make its fault; in CI, fails it instead when a command is
 * missing, unless the test is only another view of a fault a required test already makes.
 */
export function needsFault(context: TestContext, missing: string | undefined, requiredInCi = true): void {
  if (missing === undefined) return;
  if (inCi && requiredInCi && commandsMissing.has(missing)) {
    throw new Error(`this test needs a real fault this machine cannot make: ${missing}`);
  }
  console.warn(`[server] "${context.task.name}" skipped: ${missing}`);
  context.skip(missing);
}

function failure(run: () => void): { why: string; command: boolean } | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    const why = error instanceof Error ? (error.message.split('\n', 1)[0] ?? '') : String(error);
    return { why, command: error instanceof Error && 'code' in error && error.code === 'ENOENT' };
  }
}

function missingBecause(failed: { why: string; command: boolean }, reason: string): string {
  if (failed.command) commandsMissing.add(reason);
  return reason;
}

function probeDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'lanxu-probe-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Sets or clears the immutable flag, which stops every write, root's too, even through a file already open. */
export function setImmutable(file: string, immutable: boolean): void {
  execFileSync('chattr', [immutable ? '+i' : '-i', file], { stdio: 'pipe' });
}

/** Why no file can be made immutable in the temp folder here; undefined when one can. */
export const immutableMissing = ((): string | undefined => {
  const { dir, remove } = probeDir();
  const file = path.join(dir, 'probe');
  try {
    writeFileSync(file, '');
    const failed = failure(() => setImmutable(file, true));
    if (failed !== undefined) {
      return missingBecause(
        failed,
        `chattr +i failed (${failed.why}); Debian's e2fsprogs and a file system with the flag`,
      );
    }
    const written = failure(() => writeFileSync(file, 'x', { flag: 'a' }));
    setImmutable(file, false);
    return written === undefined ? 'a file made immutable could still be written' : undefined;
  } finally {
    remove();
  }
})();

/** Mounts a tmpfs of the given size on the folder; returns its unmount. */
export function mountTmpfs(dir: string, bytes: number): () => void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  return () => execFileSync('umount', ['--lazy', dir], { stdio: 'pipe' });
}

/** Why no tmpfs can be mounted here (it needs root); undefined when one can. */
export const tmpfsMissing = ((): string | undefined => {
  const { dir, remove } = probeDir();
  try {
    const failed = failure(() => mountTmpfs(dir, 64 * 1024)());
    return failed === undefined
      ? undefined
      : missingBecause(failed, `mounting a tmpfs failed (${failed.why}); it needs root`);
  } finally {
    remove();
  }
})();

/** Writes to the file until the disk under it is full; returns how many bytes it took. */
export function fillDisk(file: string): number {
  const fd = openSync(file, 'w');
  let written = 0;
  try {
    // Ever smaller writes, so that not even a byte is left.
    for (const size of [1 << 20, 4096, 1]) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          written += writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

/** Overwrites one page of the logs table in the file itself, as a failing disk would. */
export function damageLogsPage(file: string): void {
  const db = new Database(file, { readonly: true });
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  const leaves = db
    .prepare<[], { pageno: number }>("SELECT pageno FROM dbstat WHERE name = 'logs' AND pagetype = 'leaf'")
    .all();
  db.close();
  if (leaves.length < 2) throw new Error('the logs table fills less than two pages');
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, ((leaves[1]?.pageno ?? 0) - 1) * pageSize);
  closeSync(fd);
}

/** nobody: a user other than root, whom file permissions bind. */
export const UNPRIVILEGED = { uid: 65534, gid: 65534 } as const;

/** Hands the path to the unprivileged user. */
export function giveAway(file: string): void {
  chownSync(file, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
}

/** Why the service cannot be run as the unprivileged user here; undefined when it can. */
export const unprivilegedMissing = ((): string | undefined => {
  if (process.getuid?.() !== 0) return 'switching to another user needs root';
  const entry = path.join(ROOT, 'server', 'main.ts');
  const run = spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(entry)})`], {
    ...UNPRIVILEGED,
    stdio: 'pipe',
  });
  if (run.status !== 0) return `user ${UNPRIVILEGED.uid} cannot read ${entry}`;
  return statSync(tmpdir()).mode & 0o002 ? undefined : `user ${UNPRIVILEGED.uid} cannot write in ${tmpdir()}`;
})();
