// How the service's files travel: the build leaves a brotli and a gzip copy beside each, made here.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The file as gzip (level 9) and as brotli (quality 11): the most each gives, paid once at build time. */
export function compress(bytes: Buffer): { gzip: Buffer; brotli: Buffer } {
  return {
    gzip: gzipSync(bytes, { level: 9 }),
    brotli: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  };
}

// Text only: images and fonts are compressed already.
const COMPRESSIBLE = /\.(?:js|css|html|svg|json|webmanifest|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name.startsWith('.') ? [] : filesUnder(full);
    return [full];
  });
}

/**
 * Leaves `name.br` and `name.gz` beside every text file of the build (public/ included), each only where it is
 * smaller than the file itself; the service sends the one a browser accepts.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lanxu-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Once everything is written: the public folder is copied apart from the bundle.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // A failed build may have written nothing; its own error is the one to see.
        if (!existsSync(outDir)) return;
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const bytes = readFileSync(file);
          const { gzip, brotli } = compress(bytes);
          if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
          if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
        }
      },
    },
  };
}
