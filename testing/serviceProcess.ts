// The real service as a process of its own, as the service tests, the browser tests and the benchmarks run it.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

const START_LINE = /岚序会员 服务已启动：(https?:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;
const LOG_FILE_POLL_MS = 20;

/** LANXU_* settings by name. */
export type ServiceSettings = Readonly<Record<string, string>>;

/** This process's environment without any of the service's own settings, then the given ones. */
export function serviceEnv(settings: ServiceSettings): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('LANXU_')) env[name] = value;
  }
  return { ...env, ...settings };
}

export interface RunOptions {
  /** Sends stdout (the request log) to this file rather than keeping it, as a service manager would. */
  readonly logFile?: string;
  /** Runs it as this user rather than as this process's own (needs root). */
  readonly user?: { readonly uid: number; readonly gid: number };
}

export interface ServiceRun {
  readonly child: ChildProcess;
  /** What it has written to stdout so far; with a log file, that file's text. */
  stdout(): string;
  stderr(): string;
  /** The exit code; null when a signal ended it. */
  readonly exited: Promise<number | null>;
  /** SIGTERM, and SIGKILL if it has not exited a few seconds later; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** kill -9: ends it at once, as a power cut would. */
  kill(): Promise<number | null>;
  /** Resolves with the first match in its stdout, once there is one; rejects if it exits or stays silent. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
}

/** Runs the real entry point; node itself loads tsx, so a signal reaches the service and not a wrapper. */
export function runService(settings: ServiceSettings, options: RunOptions = {}): ServiceRun {
  const { logFile, user } = options;
  const logFd = logFile === undefined ? undefined : openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: serviceEnv(settings),
    stdio: ['ignore', logFd ?? 'pipe', 'pipe'],
    ...user,
  });
  if (logFd !== undefined) closeSync(logFd);
  let stdout = '';
  let stderr = '';
  // Drained as it comes, so a chatty service never blocks on a full pipe.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  return {
    child,
    stdout: () => (logFile === undefined ? stdout : readFileSync(logFile, 'utf8')),
    stderr: () => stderr,
    exited,
    stop: async () => {
      if (!running()) return exited;
      child.kill('SIGTERM');
      const escalate = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      const code = await exited;
      clearTimeout(escalate);
      return code;
    },
    kill: async () => {
      if (running()) child.kill('SIGKILL');
      return exited;
    },
    waitFor: (pattern, timeoutMs = START_TIMEOUT_MS) => {
      const read = (): string => (logFile === undefined ? stdout : readFileSync(logFile, 'utf8'));
      return new Promise((resolve, reject) => {
        // Read again until the line is there: a log file cannot be watched as a pipe can.
        const poll = setInterval(look, LOG_FILE_POLL_MS);
        const timer = setTimeout(() => done(new Error(`${timeoutMs / 1000} 秒内没有输出 ${pattern}`)), timeoutMs);
        void exited.then(() => {
          look();
          done(new Error(`服务已退出（退出码 ${child.exitCode}），没有输出 ${pattern}`));
        });
        function done(error?: Error, match?: RegExpExecArray): void {
          clearInterval(poll);
          clearTimeout(timer);
          if (match !== undefined) resolve(match);
          else reject(error);
        }
        function look(): void {
          const match = pattern.exec(read());
          if (match !== null) done(undefined, match);
        }
        look();
      });
    },
  };
}

export interface ServiceProcess extends ServiceRun {
  /** Where it listens, from its start line, e.g. http://127.0.0.1:41234. */
  readonly origin: string;
}

export interface StartOptions extends RunOptions {
  /** How long the start line may take; generous, for a busy machine. */
  readonly timeoutMs?: number;
}

/**
 * Starts the service on loopback (on a free port unless LANXU_PORT says otherwise) and resolves once it prints
 * its start line; a service that exits or stays silent instead is killed and the start fails with its output.
 */
export async function startService(settings: ServiceSettings, options: StartOptions = {}): Promise<ServiceProcess> {
  const run = runService({ LANXU_HOST: '127.0.0.1', LANXU_PORT: '0', ...settings }, options);
  const { timeoutMs = START_TIMEOUT_MS } = options;
  try {
    const [, origin = ''] = await run.waitFor(START_LINE, timeoutMs);
    return { ...run, origin };
  } catch (error) {
    await run.kill();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`服务未能启动：${reason}\n${run.stdout()}${run.stderr()}`, { cause: error });
  }
}

export interface ScriptRun {
  /** The exit code; null when it was killed for taking too long. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const SCRIPT_TIMEOUT_MS = 60_000;

/**
 * Runs `npm run <name> -- <args>` to its end, as the admin would, with only the given LANXU_* settings; `input`, when
 * given, is piped to its stdin, which is never a terminal.
 */
export function runScript(
  name: string,
  args: readonly string[],
  settings: ServiceSettings,
  input?: string,
): Promise<ScriptRun> {
  const child = spawn('npm', ['run', '--silent', name, '--', ...args], {
    cwd: ROOT,
    env: serviceEnv(settings),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Ended at once without input: a command that reads stdin finds it empty rather than waiting.
  child.stdin.end(input);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const guard = setTimeout(() => child.kill('SIGKILL'), SCRIPT_TIMEOUT_MS);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(guard);
      resolve({ code, stdout, stderr });
    });
  });
}
