// The built client in dist/, as the service serves it: when it is stale, and how a new one replaces it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Manifest } from 'vite';
import { compress } from './compression.ts';

// Its own, so that npm start loads nothing of the tests' helpers.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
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
 * Runs `vite build` with `args` in a process of its own, as a production build without baked-in connection
 * settings, so each device asks for its own.
 */
export function viteBuild(args: readonly string[], options: BuildOptions = {}): BuildResult {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('LANXU_')) env[name] = value;
  // A test runner's NODE_ENV=test would put React's development build into dist/.
  env.NODE_ENV = 'production';
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', ...args], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
    stdio: options.quiet === true ? 'pipe' : 'inherit',
  });
  if (result.status === 0) return { ok: true };
  const reason = `退出码 ${result.status ?? result.signal ?? result.error?.message ?? '未知'}`;
  return { ok: false, reason, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/**
 * Builds the client as the service ships it. Built into a folder beside dist/ and swapped in only once it is
 * whole, so a failed build keeps the last good client and a service serving dist/ meanwhile never sees it half
 * empty.
 */
export function buildClient(options: BuildOptions = {}): BuildResult {
  const staging = path.join(ROOT, `dist-next-${process.pid}`);
  const result = viteBuild(['--outDir', staging, '--emptyOutDir'], options);
  if (!result.ok) {
    rmSync(staging, { recursive: true, force: true });
    return result;
  }
  const old = `${staging}-old`;
  if (existsSync(DIST)) renameSync(DIST, old);
  renameSync(staging, DIST);
  rmSync(old, { recursive: true, force: true });
  return { ok: true };
}

export interface DownloadedFile {
  /** Its path in the build, e.g. assets/index-abc123.js. */
  readonly file: string;
  readonly bytes: number;
  readonly gzip: number;
  readonly brotli: number;
}

/**
 * The first download of a build: the scripts and styles its index.html loads, with everything they import
 * statically (not what they import on demand), read from the build's manifest. Sizes as the service sends them.
 */
export function firstDownload(dist: string): DownloadedFile[] {
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);
  return [...files].map((file) => {
    const bytes = readFileSync(path.join(dist, file));
    const { gzip, brotli } = compress(bytes);
    return { file, bytes: bytes.length, gzip: gzip.length, brotli: brotli.length };
  });
}
