// The first download's size budget, read from the build the browser tests run on: a regression guard, not a
// timing test. A chunk the first screen does not need that slips back into it shows here first.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Manifest, ManifestChunk } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST, firstDownload, viteBuild, type DownloadedFile } from '../scripts/lib/clientBuild.ts';
import { compress } from '../scripts/lib/compression.ts';
import { THEME_STAND_INS, standInMessage, type ThemeStandIn } from '../scripts/lib/themeWithoutVariables.ts';

/** The most the first download may weigh as gzip, in KB of 1000 bytes as the benchmark counts; the aim is 120. */
const BUDGET_KB = 125;

const kb = (bytes: number) => (bytes / 1000).toFixed(1);

const readManifest = (dist: string) =>
  JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;

const gzipSize = (dist: string, chunk: ManifestChunk) =>
  compress(readFileSync(path.join(dist, chunk.file))).gzip.length;

function report(files: readonly DownloadedFile[]): string {
  return [...files]
    .sort((a, b) => b.gzip - a.gzip)
    .map((f) => `  ${f.file}: ${kb(f.gzip)} KB gzip, ${kb(f.brotli)} KB brotli, ${kb(f.bytes)} KB raw`)
    .join('\n');
}

describe('the first download', () => {
  const files = firstDownload(DIST);
  const total = files.reduce((sum, file) => sum + file.gzip, 0);
  const manifest = readManifest(DIST);

  it(`stays within ${BUDGET_KB} KB gzip`, () => {
    expect(files.length).toBeGreaterThan(0);
    expect(
      total,
      `the first download is ${kb(total)} KB gzip, over its ${BUDGET_KB} KB:\n${report(files)}`,
    ).toBeLessThanOrEqual(BUDGET_KB * 1000);
  });

  // Each is a chunk of its own, fetched after the first screen; merged back into the first download, it would
  // have no entry of its own in the manifest.
  it.each([
    { piece: 'the date picker', source: 'src/pieces/DayPicker.tsx' },
    { piece: 'the summary page', source: 'src/pages/summary/SummaryPage.tsx' },
    { piece: 'the member detail page', source: 'src/pages/member/MemberDetailPage.tsx' },
    { piece: 'the sheets and dialogs', source: 'src/shell/overlays.tsx' },
    { piece: 'the message bar', source: 'src/shell/messageBar.tsx' },
    { piece: 'the connection settings page', source: 'src/pages/settings/ConnectionSettingsPage.tsx' },
    { piece: 'the staff sign-in and approval dialogs', source: 'src/pages/staff/StaffDialogs.tsx' },
    { piece: 'the staff roster page', source: 'src/pages/staff/StaffManagementPage.tsx' },
    { piece: 'the reports page', source: 'src/pages/reports/ReportsPage.tsx' },
    { piece: 'the chart', source: 'src/pieces/VisitsBars.tsx' },
  ])('leaves out $piece', ({ source }) => {
    const chunk = manifest[source];
    expect(chunk?.isDynamicEntry, `${source} has no chunk of its own`).toBe(true);
    expect(files.map((file) => file.file)).not.toContain(chunk?.file);
  });

  // The chart and date libraries are half the toolkit again: in the toolkit's or the shared chunk, every page after
  // the first screen would wait for them; split from their piece, its first showing would wait one round trip more.
  it.each([
    { library: 'chart', source: 'src/pieces/VisitsBars.tsx', mark: 'MuiChartsSurface' },
    { library: 'date', source: 'src/pieces/DayPicker.tsx', mark: 'MuiDateCalendar' },
  ])('keeps the $library library in the chunk of $source', ({ source, mark }) => {
    const holders = Object.values(manifest).filter(
      (chunk) => chunk.file.endsWith('.js') && readFileSync(path.join(DIST, chunk.file), 'utf8').includes(mark),
    );
    expect(holders.map((chunk) => chunk.file)).toEqual([manifest[source]?.file]);
  });

  // The page's own entry is a few bytes that import the first screen's chunk, which the page names beside it.
  const firstScreenChunk = [...(manifest['index.html']?.imports ?? [])]
    .map((key) => manifest[key])
    .sort((a, b) => (b?.file.length ?? 0) - (a?.file.length ?? 0))
    .find((chunk) => chunk?.name === 'first');

  // The browser compiles a script so marked whole, off the page's thread, as it arrives: worth it only for the
  // code that runs at once, and a bundler update could drop the mark silently.
  it.each([
    { piece: 'the first screen', file: () => firstScreenChunk?.file, marked: true },
    {
      piece: 'the member detail page',
      file: () => manifest['src/pages/member/MemberDetailPage.tsx']?.file,
      marked: true,
    },
    { piece: 'the date picker', file: () => manifest['src/pieces/DayPicker.tsx']?.file, marked: false },
  ])('marks the script of $piece for eager compilation: $marked', ({ file, marked }) => {
    const found = file();
    expect(found, 'no such chunk').toBeDefined();
    const code = readFileSync(path.join(DIST, found ?? ''), 'utf8');
    expect(code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(marked);
  });

  // On a slow link each level of imports is one more round trip: the member page's chunk must name, itself, every
  // chunk it needs beyond the first download, so all of them come in the round after it.
  it('brings the member page in two round trips after the first screen', () => {
    const first = new Set(files.map((file) => file.file));
    const page = manifest['src/pages/member/MemberDetailPage.tsx'];
    const direct = new Set((page?.imports ?? []).map((key) => manifest[key]?.file));
    const later = [...direct].flatMap((file) => {
      const chunk = Object.values(manifest).find((entry) => entry.file === file);
      return (chunk?.imports ?? []).map((key) => manifest[key]?.file ?? key);
    });
    expect(later.filter((file) => !first.has(file) && !direct.has(file))).toEqual([]);
    expect([...direct].filter((file) => file !== undefined && !first.has(file)).length).toBeLessThanOrEqual(4);
  });
});

// The stand-ins match the toolkit's files by path: an upgrade that moves or renames them would leave the real
// machinery in silently, so each is looked for in the build and what they save is weighed against a build without.
describe("the theme's CSS-variable machinery", () => {
  /** The build's scripts that hold the stand-in. */
  const holders = (standIn: ThemeStandIn) =>
    Object.values(readManifest(DIST)).filter(
      (chunk) =>
        chunk.file.endsWith('.js') &&
        readFileSync(path.join(DIST, chunk.file), 'utf8').includes(standInMessage(standIn)),
    );
  let withoutStandIns = '';
  beforeAll(() => {
    withoutStandIns = mkdtempSync(path.join(os.tmpdir(), 'lanxu-budget-'));
    const build = viteBuild(
      ['--config', 'e2e/vite.withoutThemeStandIns.config.ts', '--outDir', withoutStandIns, '--emptyOutDir'],
      { quiet: true },
    );
    if (!build.ok) throw new Error(`vite build without the stand-ins failed (${build.reason}):\n${build.output}`);
  });
  afterAll(() => rmSync(withoutStandIns, { recursive: true, force: true }));

  it.each(THEME_STAND_INS)('is left out: $source has its stand-in, in one chunk', (standIn) => {
    expect(
      holders(standIn).map((chunk) => chunk.file),
      `no import of ${standIn.source} by a file matching ${standIn.importer} was replaced: did the toolkit move it?`,
    ).toHaveLength(1);
  });

  it('saves at least 5 KB gzip of the chunk that holds the theme', () => {
    const [theme] = THEME_STAND_INS.flatMap(holders);
    expect(theme, 'no chunk holds a stand-in').toBeDefined();
    if (theme === undefined) return;
    const without = Object.values(readManifest(withoutStandIns)).find((chunk) => chunk.name === theme.name);
    expect(without, `the build without the stand-ins has no chunk named ${theme.name}`).toBeDefined();
    if (without === undefined) return;
    const saved = gzipSize(withoutStandIns, without) - gzipSize(DIST, theme);
    expect(
      saved,
      `${theme.file}: ${kb(gzipSize(DIST, theme))} KB gzip, ${kb(saved)} KB less than without`,
    ).toBeGreaterThanOrEqual(5000);
  });
});
