import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The built files worth compressing: text. */
const compressible = /\.(js|mjs|css|json|webmanifest|svg|txt|map|html)$/i;

/**
 * Writes NAME.br (brotli, quality 11) and NAME.gz (gzip, level 9) beside each text file of the
 * built page, once per build, so that the host sends the smallest forms without compressing.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zo-saver-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async closeBundle() {
      for (const name of await readdir(outDir, { recursive: true })) {
        // The host writes its token into index.html at each load: it is never sent as built.
        if (!compressible.test(name) || name === 'index.html') continue;
        const path = join(outDir, name);
        const bytes = await readFile(path);
        const br = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        await writeFile(`${path}.br`, br);
        await writeFile(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}
