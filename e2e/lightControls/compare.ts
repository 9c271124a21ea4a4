// The light controls of the first screen against the toolkit's own drawing of what they imitate, pixel by pixel:
// a toolkit upgrade or a theme change that moves one away from the other shows here.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import react from '@vitejs/plugin-react';
import Fastify from 'fastify';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { SCREENSHOT_DIR, newPhone, type Browser } from '../harness.ts';
import { PAIR_ATTRIBUTE, SIDE_ATTRIBUTE } from './pairs.ts';

const PAGE_ROOT = path.dirname(fileURLToPath(import.meta.url));
export const DIFF_DIR = path.join(SCREENSHOT_DIR, 'light-controls');

/** Pixels a pair may differ by: a glyph's edge drawn a shade apart, not a border, radius or colour. */
export const TOLERANCE = 5;

export interface Comparison {
  readonly name: string;
  /** Pixels that differ, anti-aliasing aside. */
  readonly pixels: number;
  /** light | toolkit | difference, written when they differ at all. */
  readonly image?: string;
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGE_ROOT,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
}

/** The images side by side, a few pixels apart. */
function composite(...parts: PNG[]): PNG {
  const gap = 4;
  const out = new PNG({
    width: parts.reduce((sum, part) => sum + part.width, 0) + gap * (parts.length - 1),
    height: Math.max(...parts.map((part) => part.height)),
  });
  let x = 0;
  for (const part of parts) {
    PNG.bitblt(part, out, 0, 0, part.width, part.height, x, 0);
    x += part.width + gap;
  }
  return out;
}

/** Builds the comparison page, draws it in `browser` as a phone and compares every pair on it. */
export async function compareLightControls(browser: Browser): Promise<Comparison[]> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'lanxu-light-controls-'));
  const server = Fastify();
  try {
    await buildPage(outDir);
    await server.register(fastifyStatic, { root: outDir });
    const origin = await server.listen({ host: '127.0.0.1', port: 0 });
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(origin);
    const boxes = page.locator(`[${PAIR_ATTRIBUTE}][${SIDE_ATTRIBUTE}="light"]`);
    await boxes.first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    const names = await boxes.evaluateAll(
      (elements, attribute) => elements.map((e) => e.getAttribute(attribute) ?? ''),
      PAIR_ATTRIBUTE,
    );

    rmSync(DIFF_DIR, { recursive: true, force: true });
    mkdirSync(DIFF_DIR, { recursive: true });
    const comparisons: Comparison[] = [];
    for (const name of names) {
      const shot = async (side: string) =>
        PNG.sync.read(
          await page.locator(`[${PAIR_ATTRIBUTE}=${JSON.stringify(name)}][${SIDE_ATTRIBUTE}="${side}"]`).screenshot(),
        );
      const light = await shot('light');
      const toolkit = await shot('toolkit');
      const image = path.join(DIFF_DIR, `${name.replace(/\W+/g, '-')}.png`);
      const difference = new PNG({ width: light.width, height: light.height });
      const pixels = pixelmatch(light.data, toolkit.data, difference.data, light.width, light.height, {
        threshold: 0.1,
      });
      if (pixels > 0) writeFileSync(image, PNG.sync.write(composite(light, toolkit, difference)));
      comparisons.push(pixels > 0 ? { name, pixels, image } : { name, pixels });
    }
    await page.screenshot({ path: path.join(DIFF_DIR, 'all.png'), fullPage: true });
    await context.close();
    return comparisons;
  } finally {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
