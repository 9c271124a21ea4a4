import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, chromiumPath } from './harness.ts';

/**
 * Builds the client the way the reference service ships it: without baked-in connection settings, so a fresh
 * device opens on the connection-settings page. Built aside and then moved into dist/, so a service another run
 * is serving from dist/ never sees a half-emptied folder.
 */
export default function setup(): void {
  if (chromiumPath === null && process.env.CI === 'true') {
    throw new Error("CI needs Chromium for the browser tests: install Debian's chromium or set CHROMIUM_PATH");
  }
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('LANXU_')) env[key] = value;
  // The test runner sets NODE_ENV=test, which would put React's development build into dist/ for npm start too.
  env.NODE_ENV = 'production';
  const staging = path.join(ROOT, 'node_modules', '.cache', `lanxu-e2e-dist-${process.pid}`);
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', staging, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new Error(`vite build failed:\n${result.stdout}${result.stderr}`);
  }
  const dist = path.join(ROOT, 'dist');
  const old = `${staging}-old`;
  if (fs.existsSync(dist)) fs.renameSync(dist, old);
  fs.renameSync(staging, dist);
  fs.rmSync(old, { recursive: true, force: true });
}
