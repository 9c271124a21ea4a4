import { buildClient } from '../scripts/lib/clientBuild.ts';
import { chromiumPath } from './harness.ts';

/** Builds the client once per run, as the reference service ships it: a fresh device opens on the connection settings. */
export default function setup(): void {
  if (chromiumPath === null && process.env.CI === 'true') {
    throw new Error("CI needs Chromium for the browser tests: install Debian's chromium or set CHROMIUM_PATH");
  }
  const result = buildClient({ quiet: true });
  if (!result.ok) throw new Error(`vite build failed (${result.reason}):\n${result.output}`);
}
