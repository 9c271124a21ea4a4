// The first download's size budget, read from the build the browser tests run on: a regression guard, not a
// timing test. A chunk the first screen does not need that slips back into it shows here first.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Manifest } from 'vite';
import { describe, expect, it } from 'vitest';
import { DIST, firstDownload, type DownloadedFile } from '../scripts/lib/clientBuild.ts';

/** The most the first download may weigh as gzip, in KB of 1000 bytes as the benchmark counts; the aim is 120. */
const BUDGET_KB = 125;

const kb = (bytes: number) => (bytes / 1000).toFixed(1);

function report(files: readonly DownloadedFile[]): string {
  return [...files]
    .sort((a, b) => b.gzip - a.gzip)
    .map((f) => `  ${f.file}: ${kb(f.gzip)} KB gzip, ${kb(f.brotli)} KB brotli, ${kb(f.bytes)} KB raw`)
    .join('\n');
}

describe('the first download', () => {
  const files = firstDownload(DIST);
  const total = files.reduce((sum, file) => sum + file.gzip, 0);
  const manifest = JSON.parse(readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8')) as Manifest;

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
    { piece: 'the date picker', source: 'src/pages/summary/SummaryDatePicker.tsx' },
    { piece: 'the summary page', source: 'src/pages/summary/SummaryPage.tsx' },
    { piece: 'the member detail page', source: 'src/pages/member/MemberDetailPage.tsx' },
    { piece: 'the sheets and dialogs', source: 'src/shell/overlays.tsx' },
    { piece: 'the message bar', source: 'src/shell/messageBar.tsx' },
    { piece: 'the connection settings page', source: 'src/pages/settings/ConnectionSettingsPage.tsx' },
  ])('leaves out $piece', ({ source }) => {
    const chunk = manifest[source];
    expect(chunk?.isDynamicEntry, `${source} has no chunk of its own`).toBe(true);
    expect(files.map((file) => file.file)).not.toContain(chunk?.file);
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
    { piece: 'the date picker', file: () => manifest['src/pages/summary/SummaryDatePicker.tsx']?.file, marked: false },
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
