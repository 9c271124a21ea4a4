// The built client in dist/, as the service serves it: when it is stale, and how a new one replaces it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './serviceProcess.ts';

export const DIST = path.join(ROOT, 'dist');
const SOURCES = ['src', 'protocol', 'public', 'index.html', 'vite.config.ts'];

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry).reduce(
    (newest, child) => Math.max(newest, newestChange(path.join(entry, child))),
    stat.mtimeMs,
  );
}

/** Whether dist/ holds a client at all. */
export function hasClient(): boolean {
  return existsSync(path.join(DIST, 'index.html'));
}

/** Whether dist/ is missing or older than any of the client's sources. */
export function clientIsStale(): boolean {
  if (!hasClient()) return true;
  const builtAt = statSync(path.join(DIST, 'index.html')).mtimeMs;
  return SOURCES.some((source) => newestChange(path.join(ROOT, source)) > builtAt);
}

export type BuildResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: string; readonly output: string };

export interface BuildOptions {
  /** Keeps vite's output for the result instead of showing it. */
  readonly quiet?: boolean;
}

/**
 * Builds the client as the service ships it: a production build without baked-in connection settings, so each
 * device asks for its own. Built into a folder beside dist/ and swapped in only once it is whole, so a failed build
 * keeps the last good client and a service serving dist/ meanwhile never sees it half empty.
 */
export function buildClient(options: BuildOptions = {}): BuildResult {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('LANXU_')) env[name] = value;
  // A test runner's NODE_ENV=test would put React's development build into dist/.
  env.NODE_ENV = 'production';
  const staging = path.join(ROOT, `dist-next-${process.pid}`);
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', staging, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, env, encoding: 'utf8', stdio: options.quiet === true ? 'pipe' : 'inherit' },
  );
  if (result.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    const reason = `退出码 ${result.status ?? result.signal ?? result.error?.message ?? '未知'}`;
    return { ok: false, reason, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
  }
  const old = `${staging}-old`;
  if (existsSync(DIST)) renameSync(DIST, old);
  renameSync(staging, DIST);
  rmSync(old, { recursive: true, force: true });
  return { ok: true };
}
