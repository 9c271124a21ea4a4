// A throwaway PostgreSQL cluster for the tests and benchmarks: its own temp folder and loopback port, gone at stop.
//
//   const cluster = await startPostgres();
//   const url = await cluster.createDatabase('members_1');   // postgres://postgres:…@127.0.0.1:<port>/members_1
//   …
//   await cluster.stop();
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findPostgres } from '../server/postgresBinaries.ts';

const SUPERUSER = 'postgres';
// Bounds for a busy machine: pg_ctl returns as soon as the server is ready or gone.
const PG_CTL_TIMEOUT_S = 120;
const GONE_TIMEOUT_MS = 60_000;
const GONE_POLL_MS = 20;
const PORT_ATTEMPTS = 5;
const LOG_TAIL_LINES = 15;

/** Who runs the server: initdb and postgres refuse root, so root hands them to Debian's postgres user or nobody. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const users = new Map(
    readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .map((line) => line.split(':'))
      .filter((fields) => fields.length >= 4)
      .map((fields) => [fields[0], { uid: Number(fields[2]), gid: Number(fields[3]) }]),
  );
  const user = users.get('postgres') ?? users.get('nobody');
  if (user === undefined) throw new Error('running as root, and there is neither a postgres nor a nobody user');
  return user;
}

/** This environment without libpq's own settings, which would steer the tools elsewhere; English messages. */
function toolEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('PG')) env[name] = value;
  }
  return { ...env, LC_ALL: 'C' };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** A value as postgresql.conf quotes it. */
function confValue(value: string | number): string {
  return typeof value === 'number' ? String(value) : `'${value.replaceAll("'", "''")}'`;
}

/** The processes of a cluster: every one of them works in its data folder. Zombies have no folder and count not. */
function processesIn(dataDir: string): number[] {
  if (!existsSync('/proc')) return [];
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readlinkSync(`/proc/${pid}/cwd`) === dataDir;
      } catch {
        return false;
      }
    })
    .map(Number);
}

function postmasterPid(dataDir: string): number | undefined {
  const file = path.join(dataDir, 'postmaster.pid');
  return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : undefined;
}

/** Whether every process of the cluster has ended, within the bound. */
async function allGone(dataDir: string): Promise<boolean> {
  const deadline = Date.now() + GONE_TIMEOUT_MS;
  while (processesIn(dataDir).length > 0) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, GONE_POLL_MS));
  }
  return true;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Ended meanwhile.
  }
}

/**
 * What pg_ctl stop -m fast does, waiting on the processes themselves: pg_ctl takes a killed postmaster that nobody
 * has reaped yet for a live one and waits out its whole timeout. Whatever outlasts the bound is killed.
 */
async function shutDown(dataDir: string): Promise<void> {
  const postmaster = postmasterPid(dataDir);
  // Only a live postmaster of this folder is signalled: after a kill its number may come to another process.
  if (postmaster !== undefined && processesIn(dataDir).includes(postmaster)) signal(postmaster, 'SIGINT');
  if (await allGone(dataDir)) return;
  for (const survivor of processesIn(dataDir)) signal(survivor, 'SIGKILL');
  if (!(await allGone(dataDir))) throw new Error(`PostgreSQL processes in ${dataDir} did not end`);
}

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,62}$/;

/** A fresh, empty database on the cluster of the given URL; returns its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  // Lower-case letters, digits and _ only: the name goes into SQL, where it cannot be a parameter.
  if (!IDENTIFIER.test(name)) throw new Error(`not a database name for the tests: ${JSON.stringify(name)}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}" TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface ClusterOptions {
  /** Extra server settings, e.g. { max_connections: 300 }. */
  readonly settings?: Readonly<Record<string, string | number>>;
  /** Where the cluster's folder is made; default the system's temp folder. */
  readonly parentDir?: string;
}

export interface PostgresCluster {
  /** postgres://postgres:<password>@127.0.0.1:<port>/postgres, the superuser on the maintenance database. */
  readonly url: string;
  readonly port: number;
  /** The folder of the server's Unix socket; the socket trusts whoever can reach it. */
  readonly socketDir: string;
  readonly dataDir: string;
  /** The postmaster's process id; a new one after restart(). */
  readonly pid: number;
  /** Whether the postmaster is alive. */
  running(): boolean;
  /** A fresh, empty database (`CREATE DATABASE … TEMPLATE template0`); returns its URL. */
  createDatabase(name: string): Promise<string>;
  /** Starts the server again on the same folder and port: a clean restart, or crash recovery after a kill. */
  restart(): Promise<void>;
  /** Kills the server and every one of its processes at once, as a crash of its machine would. */
  kill(): void;
  /** Stops the server (a fast shutdown; what outlasts it is killed) and removes its folder. Safe to call twice. */
  stop(): Promise<void>;
}

/** Starts a throwaway cluster; resolves once it takes connections. On failure nothing is left behind. */
export async function startPostgres(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const binaries = findPostgres();
  if ('missing' in binaries) throw new Error(binaries.missing);
  const user = serverUser();
  const dir = mkdtempSync(path.join(options.parentDir ?? tmpdir(), 'lanxu-pg-'));
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'postgres.log');
  const password = randomBytes(24).toString('hex');
  const tool = (name: string): string => path.join(binaries.bin, name);

  const run = (command: string, args: string[]): Promise<void> =>
    new Promise((resolve, reject) => {
      execFile(tool(command), args, { env: toolEnv(), ...user }, (error, stdout, stderr) => {
        if (error === null) resolve();
        else reject(new Error(`${command} failed: ${(stderr || stdout || error.message).trim()}`));
      });
    });
  /** Written by this process, read by the server's user. */
  const writeOwned = (file: string, text: string): void => {
    writeFileSync(file, text, { mode: 0o600 });
    if (user !== undefined) chownSync(file, user.uid, user.gid);
  };
  const logTail = (from: number): string => {
    const text = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(from) : '';
    return text.trimEnd().split('\n').slice(-LOG_TAIL_LINES).join('\n');
  };
  const launch = async (port: number): Promise<number> => {
    writeOwned(path.join(dataDir, 'lanxu-test.conf'), `port = ${port}\n`);
    const from = existsSync(logFile) ? statSync(logFile).size : 0;
    try {
      await run('pg_ctl', ['start', '-D', dataDir, '-l', logFile, '-w', '-t', String(PG_CTL_TIMEOUT_S)]);
    } catch (error) {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${logTail(from)}`, {
        cause: error,
      });
    }
    const started = postmasterPid(dataDir);
    if (started === undefined) throw new Error(`pg_ctl started no server in ${dataDir}`);
    return started;
  };

  let port = 0;
  let pid = 0;
  let watchdog: ChildProcess | undefined;
  const running = (): boolean => pid !== 0 && processesIn(dataDir).includes(pid);
  const remove = async (): Promise<void> => {
    await shutDown(dataDir);
    rmSync(dir, { recursive: true, force: true });
    watchdog?.stdin?.end('stopped\n');
  };

  try {
    if (user !== undefined) chownSync(dir, user.uid, user.gid);
    const passwordFile = path.join(dir, 'password');
    writeOwned(passwordFile, `${password}\n`);
    // A test cluster on loopback only: TCP asks for the random password in the URL; the socket trusts whoever
    // reaches its folder, which only the server's user (and root) can.
    await run('initdb', [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      `--pwfile=${passwordFile}`,
      '-E',
      'UTF8',
      '--locale=C',
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '--no-instructions',
    ]);
    rmSync(passwordFile);
    const settings = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      // Commits really reach the disk, as they do for a salon; the kill tests prove what survives.
      fsync: 'on',
      // Not the salon's zone, so the tests show the service counts days in its own.
      timezone: 'UTC',
      ...options.settings,
    };
    const lines = Object.entries(settings).map(([name, value]) => `${name} = ${confValue(value)}`);
    // The port has a file of its own, rewritten at each start; the rest is set once, after initdb's lines.
    lines.push("include = 'lanxu-test.conf'");
    appendFileSync(path.join(dataDir, 'postgresql.conf'), `\n# Throwaway test cluster\n${lines.join('\n')}\n`);
    watchdog = startWatchdog(tool('pg_ctl'), dataDir, dir, user);
    // Another process may take the free port before the server binds it: then try another.
    for (let attempt = 1; pid === 0; attempt++) {
      port = await freePort();
      try {
        pid = await launch(port);
      } catch (error) {
        const taken = error instanceof Error && /Address already in use/.test(error.message);
        if (!taken || attempt === PORT_ATTEMPTS) throw error;
      }
    }
  } catch (error) {
    await remove().catch(() => undefined);
    throw error;
  }

  const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    port,
    socketDir: dir,
    dataDir,
    get pid() {
      return pid;
    },
    running,
    createDatabase: (name) => createDatabase(url, name),
    kill: () => {
      for (const survivor of processesIn(dataDir)) signal(survivor, 'SIGKILL');
    },
    restart: async () => {
      if (stopped) throw new Error('the cluster was stopped');
      // After a kill the postmaster's children linger a moment, and a new server will not share memory with them.
      await shutDown(dataDir);
      // The lock files name the dead postmaster, which may linger as a zombie that a new one would take as alive.
      for (const lock of [path.join(dataDir, 'postmaster.pid'), path.join(dir, `.s.PGSQL.${port}.lock`)]) {
        rmSync(lock, { force: true });
      }
      pid = await launch(port);
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await remove();
    },
  };
}

/**
 * A shell, as the server's user, that waits on a pipe from this process: a line means stand down; the pipe's end
 * without one means this process died before stop(), even by kill -9, and it takes the cluster down with it.
 */
function startWatchdog(
  pgCtl: string,
  dataDir: string,
  dir: string,
  user: { uid: number; gid: number } | undefined,
): ChildProcess {
  const script = 'read -r _ && exit 0; "$1" stop -D "$2" -m immediate -W >/dev/null 2>&1; rm -rf "$3"';
  const child = spawn('/bin/sh', ['-c', script, 'watchdog', pgCtl, dataDir, dir], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: toolEnv(),
    ...user,
  });
  // A fallback only: its failure must not fail the tests, and it must not keep this process alive.
  child.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  child.unref();
  (child.stdin as Socket | null)?.unref();
  return child;
}
