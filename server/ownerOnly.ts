import fs from 'node:fs';

/**
 * Makes the file, when it is missing, readable and writable by its owner alone, and takes every other account's
 * access from it and from its companions where they already exist: SQLite makes a new file readable to all, and
 * gives its WAL and shared memory the mode of the database file. Whatever goes wrong here is left to the opening
 * that follows, which says what is wrong with the file.
 */
export function ownerOnly(file: string, companions: readonly string[] = []): void {
  try {
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  } catch {
    return;
  }
  for (const each of [file, ...companions]) {
    try {
      if ((fs.statSync(each).mode & 0o077) !== 0) fs.chmodSync(each, 0o600);
    } catch {
      // Missing, or another account's: nothing of ours to tighten.
    }
  }
}
