// Where PostgreSQL's programs are: the service's backups need pg_dump and pg_restore, the tests' clusters the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const MIN_MAJOR = 15;
const DEBIAN_ROOT = '/usr/lib/postgresql';

export interface PostgresBinaries {
  /** The folder with initdb, pg_ctl and postgres. */
  readonly bin: string;
  readonly major: number;
}

function majorOf(bin: string): number | undefined {
  for (const tool of ['initdb', 'pg_ctl', 'postgres']) {
    if (!existsSync(path.join(bin, tool))) return undefined;
  }
  const run = spawnSync(path.join(bin, 'pg_ctl'), ['--version'], { encoding: 'utf8' });
  const major = /\(PostgreSQL\) (\d+)/.exec(run.stdout ?? '')?.[1];
  return major === undefined ? undefined : Number(major);
}

function candidates(): string[] {
  const debian = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
        .map((name) => path.join(DEBIAN_ROOT, name, 'bin'))
    : [];
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const configured = pgConfig.status === 0 ? [pgConfig.stdout.trim()] : [];
  return [...debian, ...configured];
}

let found: PostgresBinaries | { missing: string } | undefined;

/** PostgreSQL 15 or newer: PG_BIN if set, else the newest of Debian's, else `pg_config --bindir`. */
export function findPostgres(): PostgresBinaries | { missing: string } {
  found ??= ((): PostgresBinaries | { missing: string } => {
    const configured = process.env.PG_BIN;
    // A setting that points wrong is told, not quietly passed over for another install.
    for (const bin of configured ? [configured] : candidates()) {
      const major = majorOf(bin);
      if (major !== undefined && major >= MIN_MAJOR) return { bin, major };
    }
    return {
      missing: configured
        ? `PG_BIN=${configured} holds no PostgreSQL ${MIN_MAJOR} or newer (initdb, pg_ctl, postgres)`
        : `no PostgreSQL ${MIN_MAJOR} or newer found (set PG_BIN or install Debian's postgresql)`,
    };
  })();
  return found;
}
