// How the service's files travel: the build leaves a brotli and a gzip copy beside each, made here.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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
