// `npm start`: rebuild the client when its sources are newer than dist/, then run the service.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

function clientIsStale(): boolean {
  const built = path.join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestChange(path.join(root, source)) > builtAt);
}

function buildClient(): void {
  // The served client must never carry a key: each device asks for its connection settings instead.
  const env = { ...process.env };
  delete env.LANXU_API_BASE_URL;
  delete env.LANXU_API_KEY;
  env.NODE_ENV = 'production';
  process.stdout.write('正在构建客户端（vite build）…\n');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    process.stderr.write(`客户端构建失败（退出码 ${result.status ?? result.signal ?? '未知'}）\n`);
    process.exit(1);
  }
}

if (clientIsStale()) buildClient();
await import('../server/main.ts');
