// `npm run lint:openapi`: the description exactly as GET /api/v1/openapi.json serves it, through the OpenAPI
// linter's recommended rules (redocly.yaml). An error fails the run; the linter sends nothing anywhere.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app.ts';
import { SqliteStore } from '../server/store/store.ts';

const ROOT = path.join(import.meta.dirname, '..');

/** The linter's exit status on the description the service serves. */
async function lint(dir: string): Promise<number> {
  const store = new SqliteStore(path.join(dir, 'lint.sqlite'));
  const app = buildApp({ store, apiKey: 'lint'.repeat(16) });
  const reply = await app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
  await app.close();
  await store.close();
  const file = path.join(dir, 'openapi.json');
  writeFileSync(file, reply.body);
  const cli = path.join(ROOT, 'node_modules', '@redocly', 'cli', 'bin', 'cli.js');
  const run = spawnSync(process.execPath, [cli, 'lint', file, '--config', path.join(ROOT, 'redocly.yaml')], {
    stdio: 'inherit',
    env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
  });
  return run.status ?? 1;
}

const dir = mkdtempSync(path.join(tmpdir(), 'lanxu-openapi-'));
try {
  process.exitCode = await lint(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
